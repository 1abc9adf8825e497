/*
 * Pins down the exact text that `withoutSecrets` and `loggable` produce: secrets go, the rest of
 * the line stays readable, and odd error objects still give a result.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../library';
import { loggable, withoutSecrets } from './log-safety';

describe('log lines without secrets', () => {
  it.each([
    ['a download address', 'https://h.example/srv/download/mobileDoc;jsessionid=ABC123?fileId=F&attachmentId=D', 'https://h.example/srv/download/mobileDoc?fileId=F&attachmentId=D'],
    ['upper-case session part', 'x/srv/system;JSESSIONID=Q9', 'x/srv/system'],
    ['token and code parameters', 'https://h/x?token=T0K&apiKey=K&code=123456&fileId=1', 'https://h/x?token=***&apiKey=***&code=***&fileId=1'],
    ['plain text', 'Provider: Searched 3 files!', 'Provider: Searched 3 files!'],
  ])('%s', (_case, text, expected) => {
    expect(withoutSecrets(text)).toBe(expected);
  });

  // The plain inner `Error` has no `idCode`, so only its message appears in the brackets. In the
  // JSON case the session match stops at the quote, which keeps the closing `"}` intact.
  it('writes an error with its code and inner error, without the session string', () => {
    const error = new AppError(2004, 'Download failed: https://h/srv/download/mobileDoc;jsessionid=S3CR3T?fileId=1', new Error('HTTP 500'));
    expect(loggable(error)).toBe('2004 Download failed: https://h/srv/download/mobileDoc?fileId=1 (HTTP 500)');
    expect(loggable({ url: 'https://h/a;jsessionid=S3CR3T' })).toBe('{"url":"https://h/a"}');
  });

  it('survives a cyclic inner error and an error whose fields throw', () => {
    const outer = new AppError(2004, 'outer;jsessionid=S1');
    const inner = new AppError(2666, 'inner', outer);
    // The loop can only be closed afterwards, since `inner` needs `outer` when it is built.
    // Describing `outer`, then `inner`, meets `outer` again and writes `[cycle]` there.
    (outer as { innerError?: unknown }).innerError = inner;
    expect(loggable(outer)).toBe('2004 outer (2666 inner ([cycle]))');
    const hostile = new Error('x');
    Object.defineProperty(hostile, 'message', { get: () => { throw new Error('no'); } });
    expect(() => loggable(hostile)).not.toThrow();
    const cyclicPlain: Record<string, unknown> = {};
    cyclicPlain['self'] = cyclicPlain;
    // `JSON.stringify` throws on the self-reference, so the text falls back to `String(value)`.
    expect(loggable(cyclicPlain)).toBe('[object Object]');
  });
});

