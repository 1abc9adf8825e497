/*
 * Runs script messages through the parser and through the failing stream built on it. The first
 * table pins the message grammar, as code and text or null. The last one checks that a parsed code
 * becomes the AppError's own code, while a message that does not parse ends up under 2606 with its
 * content in the text.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AppError } from '../app-error';
import { handleServerErrorMessage, parseServerErrorText } from './server-error';

describe('server error text', () => {
  // The two closest cases differ by one slash. In '//KE/1234///' the closing pair starts at index
  // 10, exactly where the text starts, so the text is empty. In '//KE/1234//' it starts at 9,
  // before the text could begin, so the result is null.
  it.each([
    ['a four-digit code and a short text', '//KE/1234/Not allowed//', { code: 1234, text: 'Not allowed' }],
    ['blanks after the end', '//KE/1234/Not allowed//   ', { code: 1234, text: 'Not allowed' }],
    ['a line break after the end', '//KE/1234/Not allowed//\n', { code: 1234, text: 'Not allowed' }],
    ['anything before it', 'Error in script x: //KE/50001/Gone//', { code: 50001, text: 'Gone' }],
    ['slashes inside the text', '//KE/1234/a // b / c//', { code: 1234, text: 'a // b / c' }],
    ['line breaks inside the text', '//KE/1234/line one\nline two//', { code: 1234, text: 'line one\nline two' }],
    ['an empty text', '//KE/1234///', { code: 1234, text: '' }],
    ['an opening with a short code before a valid one', 'x //KE/12/y //KE/4321/z//', { code: 4321, text: 'z' }],
    ['a three-digit code', '//KE/123/Not allowed//', null],
    ['no closing slashes', '//KE/1234/Not allowed', null],
    ['text after the closing slashes', '//KE/1234/Not allowed// and more', null],
    ['a closing that is the code slash itself', '//KE/1234//', null],
    ['no tag', 'Script failed', null],
  ])('%s', (_name, message, expected) => {
    expect(parseServerErrorText(message)).toEqual(expected);
  });

  it('takes linear time on long messages that almost match', () => {
    const hostile = '//KE/1234/' + '//KE/1234/x'.repeat(200_000) + ' trailing text';
    const digits = '//KE/' + '1'.repeat(1_000_000);
    const start = performance.now();
    expect(parseServerErrorText(hostile)).toBeNull();
    expect(parseServerErrorText(digits)).toBeNull();
    // With a closing added, the first opening already matches, and the 200,000 later ones are
    // simply part of its text.
    expect(parseServerErrorText(hostile + '//')?.code).toBe(1234);
    expect(performance.now() - start).toBeLessThan(500);
  });

  it.each([
    ['a coded message', '//KE/2345/Denied//', 2345, 'Denied'],
    ['a plain message', 'Script not found: x', 2606, 'Script failed on server: Script not found: x'],
    ['a three-digit code', '//KE/123/x//', 2606, 'Script failed on server: //KE/123/x//'],
    ['an object', { reason: 'x' }, 2606, 'Script failed on server: {"reason":"x"}'],
  ])('fails the stream for %s', async (_name, message, code, text) => {
    // The catch turns the rejection into a value to inspect; a stream that emitted instead would
    // fail the instance check.
    const err = await firstValueFrom(handleServerErrorMessage(message)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect(err).toMatchObject({ idCode: code, message: text, innerError: message });
  });
});
