/*
 * Checks that loading a split-off part hands its module through, or fails with one recognisable
 * app error that keeps the original cause.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../library/app-error';
import { isPartNotLoaded, loadPart, PART_NOT_LOADED } from './lazy-module';

describe('a part of the app loaded on first use', () => {
  it('hands on what the load gives', async () => {
    expect(await loadPart(async () => ({ PDFDocument: 'pdf' }))).toEqual({ PDFDocument: 'pdf' });
  });

  it.each([
    ['a chunk the browser could not fetch', new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:8100/chunk-ABC123.js')],
    ['a module that failed while it ran', new Error('boom')],
    ['a thrown value that is no error', 'text'],
  ])('fails with the app\'s own error, its cause kept for the log: %s', async (_case, cause) => {
    // The catch turns the rejection into a value to inspect; had the load succeeded, the instance
    // check below would fail.
    const err = await loadPart(() => Promise.reject(cause)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect([(err as AppError).idCode, (err as AppError).message, (err as AppError).innerError]).toEqual([PART_NOT_LOADED, 'App part could not be loaded', cause]);
    expect(isPartNotLoaded(err)).toBe(true);
  });

  // The code decides, not the class or the message: another AppError is refused, while a plain
  // object with the right code and a message passes. Null must give false rather than throw.
  it.each([
    [new AppError(5000, 'Scan error'), false],
    [new TypeError('Failed to fetch dynamically imported module'), false],
    [{ idCode: PART_NOT_LOADED, message: 'App part could not be loaded' }, true],
    [null, false],
  ])('tells its error from others: %o', (error, expected) => {
    expect(isPartNotLoaded(error)).toBe(expected);
  });
});
