/*
 * Checks the pure functions that turn error values into alert HTML, warning HTML and log text,
 * using lookups built from the real translation files. Most expected strings are put together from
 * the same lookups, so rewording a table seldom breaks them, while a few literal texts are pinned
 * separately. A further group compares the error code table with the translation files and with
 * isOfflineCode, so a new code has to be entered consistently in these places.
 */
import { describe, expect, it } from 'vitest';
import { AppError, isOfflineCode } from '../../library/app-error';
import { serverErrorOf } from '../../library/client/server-error';
import en from '../../assets/i18n/en.json';
import de from '../../assets/i18n/de.json';
import { ERROR_CODES, errorCodeInfo } from './error-codes';
import { buildDialogMessage, buildWarningMessage, innerErrorLogText, type Lookup } from './error-message';
import { escapeHtml } from './escape-html';
import { flattenTable, type TranslationTable } from '../i18n/table-keys';

type Table = Record<string, unknown>;
const texts = { en: flattenTable(en as TranslationTable), de: flattenTable(de as TranslationTable) };

/** The lookup of the app: the language's table, then English, then the key itself. */
function lookup(lang: 'en' | 'de'): Lookup {
  // Returning the key matters: messageOf takes a result equal to the key as "no text" and keeps
  // the error's own message. For 1003 in English this gives "ERROR.1003" back, so the message
  // stays.
  return (key) => texts[lang][key] ?? texts.en[key] ?? key;
}

const t = { en: lookup('en'), de: lookup('de') };
const GENERIC = 'Unknown Error. Please try again later.';
/**
 * The ending that messageOf adds for a numeric idCode other than 0 and NaN; the markup must match
 * it character for character.
 */
const codeLine = (lang: 'en' | 'de', code: number) => `<br/><br/>${t[lang]('ERROR.CODE')}: <b>${code}</b>`;

describe('error message of an alert', () => {
  // Literals are needed here because the cases below use the lookup on both sides: if a key such
  // as ERROR.CODE vanished from the tables, both sides would show the key and still agree.
  it('has the fixed English texts of the tables', () => {
    expect(t.en('ERROR.GENERIC')).toBe(GENERIC);
    expect(t.en('ERROR.CODE')).toBe('Error code');
    expect(t.de('ERROR.CODE')).toBe('Fehler-Code');
    expect(t.en('ERROR.2601')).toBe('The login failed! Please check your password and username!');
  });

  // Null and undefined give the generic text, but an empty string gives undefined, meaning no
  // alert. An idCode of 0 does not count as a code, so that case has no code line; its blank
  // message leads to the generic text plus the value's JSON, from which toString is absent because
  // JSON.stringify drops functions. The last case is a plain string, which is escaped but never
  // parsed for a server code.
  it.each<[string, unknown, 'en' | 'de', string | undefined]>([
    ['nothing at all', undefined, 'en', GENERIC],
    ['null', null, 'en', GENERIC],
    ['an empty text', '', 'en', undefined],
    ['a text with HTML', '<img src=x onerror="alert(1)">', 'en', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['a cancel by the user', new AppError(4002, 'Password query aborted by user'), 'en', undefined],
    ['a cancel as a plain object', { idCode: 4002, message: 'Scan was aborted' }, 'de', undefined],
    ['2601 in English', new AppError(2601, 'Server error'), 'en', 'The login failed! Please check your password and username!' + codeLine('en', 2601)],
    ['2601 in German', new AppError(2601, 'Server error'), 'de', t.de('ERROR.2601') + codeLine('de', 2601)],
    ['1003 in English: its own message', new AppError(1003, 'Could not modify favorite state'), 'en', 'Could not modify favorite state' + codeLine('en', 1003)],
    ['1003 in German: the table text', new AppError(1003, 'Could not modify favorite state'), 'de', t.de('ERROR.1003') + codeLine('de', 1003)],
    ['an error message with HTML', new AppError(2606, 'Script failed on server: <b>x</b>'), 'en', 'Script failed on server: &lt;b&gt;x&lt;/b&gt;' + codeLine('en', 2606)],
    ['a plain Error', new Error('disk "full"'), 'en', 'disk &quot;full&quot;'],
    ['a plain object without message', { a: 1 }, 'en', '[object Object]'],
    ['an object with an empty text form', { toString: () => '  ' }, 'en', GENERIC + '<br><br>{}'],
    ['a code with an empty message', { idCode: 0, message: '' , toString: () => '' }, 'en', GENERIC + '<br><br>{&quot;idCode&quot;:0,&quot;message&quot;:&quot;&quot;}'],
    ['a plain text that looks like a server code', '//KE/12345/a//b//', 'en', '//KE/12345/a//b//'],
  ])('%s', (_name, error, lang, expected) => {
    expect(buildDialogMessage(error, t[lang])).toBe(expected);
  });

  // No table holds a text for 12345, so the script's own text stays in both languages and just the
  // label of the code line changes.
  it('shows a server script\'s own code with its text, slashes in the text kept', () => {
    const error = serverErrorOf('//KE/12345/a//b//');
    expect(error.idCode).toBe(12345);
    expect(buildDialogMessage(error, t.en)).toBe('a//b' + codeLine('en', 12345));
    expect(buildDialogMessage(error, t.de)).toBe('a//b' + codeLine('de', 12345));
  });

  // The inner error is read only when the outer error has a usable code, here 2004. It goes to the
  // log callback as the original object, not as text.
  it('logs the failure behind an error, never puts it into the message', () => {
    const logged: unknown[] = [];
    const cause = new Error('socket hang up');
    const message = buildDialogMessage(new AppError(2004, 'Could not connect to server!', cause), t.en, (e) => logged.push(e));
    expect(logged).toEqual([cause]);
    expect(message).not.toContain('socket');
  });

  describe('survives values that cannot be read', () => {
    const cyclic: Record<string, unknown> = { idCode: 2602, message: 'Document download failed!' };
    // The loop is harmless to the message because messageOf hands innerError to the log without
    // following it.
    cyclic['innerError'] = cyclic;
    const cyclicWithoutText: Record<string, unknown> = { toString: () => '' };
    // The empty text form forces the JSON fallback, and JSON.stringify throws on the loop, so the
    // generic text stands alone without a JSON part.
    cyclicWithoutText['self'] = cyclicWithoutText;
    const throwing = () => { throw new Error('no text'); };
    const throwingToString = { toString: throwing };
    const throwingGetter = Object.defineProperty({}, 'message', { get: () => { throw new Error('no message'); } });
    // Even String() fails on this value, since the conversion itself reads properties. The code
    // reads as undefined too, which leaves the generic text.
    const throwingProxy = new Proxy({}, { get: () => { throw new Error('hostile'); } });
    // Handed to all the cases below, but called just for the first, the one value with both a code
    // and an innerError. Its message must appear although the log throws.
    const throwingLog = () => { throw new Error('log is gone'); };

    it.each<[string, unknown, string]>([
      ['a cyclic innerError', cyclic, 'Document download failed!' + codeLine('en', 2602)],
      ['a cyclic value without text', cyclicWithoutText, GENERIC],
      ['a throwing toString without message', throwingToString, GENERIC],
      ['a throwing toString with a message', { toString: throwing, message: 'm' }, 'm'],
      ['a throwing message getter', throwingGetter, '[object Object]'],
      ['a proxy that throws on every read', throwingProxy, GENERIC],
    ])('%s', (_name, error, expected) => {
      expect(buildDialogMessage(error, t.en, throwingLog)).toBe(expected);
    });
  });
});

describe('log text of the failure behind an error', () => {
  const cyclic = new AppError(2602, 'Document download failed!');
  // Set after construction, as an object cannot be passed to its own constructor. The set of
  // visited values ends the walk after one part.
  (cyclic as { innerError?: unknown }).innerError = cyclic;
  // A code is put before the message when there is one, so the chain reads "2004 ..." and then the
  // bare text of the plain Error. Without a message the value's JSON is used, and "(unreadable)"
  // when that and the text form both fail. In the address the session part is removed whole, the
  // token keeps its name with a masked value, and fileId stays.
  it.each<[string, unknown, string]>([
    ['a chain of failures', new AppError(2004, 'Could not connect to server!', new Error('socket hang up')), '2004 Could not connect to server! <- socket hang up'],
    ['a cyclic chain', cyclic, '2602 Document download failed!'],
    ['a session string and a token in an address', new Error('GET https://h/srv/download;jsessionid=ABC123?token=xyz&fileId=1 failed'), 'GET https://h/srv/download?token=***&fileId=1 failed'],
    ['a plain object', { status: -1 }, '{"status":-1}'],
    ['a text', 'timeout', 'timeout'],
    ['a proxy that throws on every read', new Proxy({}, { get: () => { throw new Error('hostile'); } }), '(unreadable)'],
  ])('%s', (_name, inner, text) => {
    expect(innerErrorLogText(inner)).toBe(text);
  });
});

describe('warning of a failed offline action', () => {
  // The title is a translation key, while the angle brackets in the file title show that it is
  // escaped.
  const action = { id: 'a1', accountId: 'acc', type: 'favorite', fileTitle: 'Invoice <2020>', title: 'FAVORITE.ADD' };
  it('names the file, the type, the translated title and the error', () => {
    const message = buildWarningMessage({ error: new AppError(1003, 'Could not modify favorite state'), action }, t.en);
    expect(message).toBe(
      `<br/>${t.en('OFFLINE_ACTION.FAILED_FILE')}: <b>Invoice &lt;2020&gt;</b><br/><br/>` +
        `${t.en('OFFLINE_ACTION.FAILED_PART1')} favorite ${t.en('OFFLINE_ACTION.FAILED_PART2')}: ${escapeHtml(t.en('FAVORITE.ADD'))}<br/>` +
        'Could not modify favorite state' + codeLine('en', 1003),
    );
  });

  // A title that is no key comes back from the lookup as it is and is escaped afterwards. An empty
  // title skips the lookup.
  it.each([
    ['a server title comes back unchanged', 'Approve & send', 'Approve &amp; send'],
    ['an empty title stays empty', '', ''],
  ])('%s', (_name, title, shown) => {
    const message = buildWarningMessage({ error: new AppError(1009, 'refused'), action: { ...action, title } }, t.en)!;
    expect(message).toContain(`${t.en('OFFLINE_ACTION.FAILED_PART2')}: ${shown}<br/>refused`);
  });

  // A cancel drops the whole warning, even though the action has a file and title to name.
  it('shows nothing when the error has nothing to show', () => {
    expect(buildWarningMessage({ error: new AppError(4002, 'Aborted by user'), action }, t.en)).toBeUndefined();
  });
});

describe('error code table', () => {
  // Keeps the numeric keys, leaving out entries such as ERROR.TITLE, and sorts them as numbers.
  // The comparison below is order-sensitive and withText keeps row order, so rows of ERROR_CODES
  // with a text must stay in ascending order.
  const errorKeys = (table: Table) =>
    Object.keys((table['ERROR'] ?? {}) as Table)
      .filter((k) => /^\d+$/.test(k))
      .map(Number)
      .sort((a, b) => a - b);

  it('knows which codes have a text in each table, and the tables agree', () => {
    const withText = (lang: 'en' | 'de') => ERROR_CODES.filter((row) => row[lang]).map((row) => row.code);
    expect(errorKeys(en as Table)).toEqual(withText('en'));
    expect(errorKeys(de as Table)).toEqual(withText('de'));
    expect(withText('en')).toHaveLength(13);
    expect(withText('de')).toHaveLength(36);
  });

  it('marks exactly the codes that count as offline', () => {
    // The code is put into both sides so that a failure names the row that disagrees.
    for (const row of ERROR_CODES) expect([row.code, row.offline]).toEqual([row.code, isOfflineCode(row.code)]);
  });

  it('holds every code once, 4002 as never shown', () => {
    const codes = ERROR_CODES.map((row) => row.code);
    expect(new Set(codes).size).toBe(codes.length);
    // The sum is 153: 53 rows written singly and 100 from transportRows, for 2800 to 2899. A new
    // code changes this number.
    expect(codes).toHaveLength(54 + 99);
    expect(ERROR_CODES.filter((row) => row.silent).map((row) => row.code)).toEqual([4002]);
    expect(errorCodeInfo(12345)).toBeUndefined();
  });
});

describe('escapeHtml', () => {
  // The second case shows that escaping is not idempotent: text already escaped gets escaped
  // again, so a value must pass through escapeHtml once.
  it.each([
    ['&<>"\'', '&amp;&lt;&gt;&quot;&#039;'],
    ['&lt;', '&amp;lt;'],
    ['plain', 'plain'],
  ])('%s', (input, expected) => expect(escapeHtml(input)).toBe(expected));
});
