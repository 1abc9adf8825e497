/*
 * Pins the content of the English and German translation tables. Both are flattened once into
 * dotted keys, and the tests read those shared maps without changing them. Some tests fix counts,
 * group sizes and exact texts; others compare the two languages with each other, such as their
 * placeholders. Adding or removing a key therefore means updating the total counts and the size of
 * its group here as well.
 */
import { describe, expect, it } from 'vitest';
import en from '../../assets/i18n/en.json' with { type: 'json' };
import de from '../../assets/i18n/de.json' with { type: 'json' };
import { flattenTable } from './table-keys.ts';

const enTexts = flattenTable(en);
const deTexts = flattenTable(de);
const enKeys = Object.keys(enTexts);
const deKeys = Object.keys(deTexts);

/**
 * These 23 codes are the whole surplus of the German table: 252 keys less the 229 shared ones. A
 * code that gains an English text moves to SHARED_CODES, and the counts below move with it.
 */
const GERMAN_ONLY_CODES = [
  1003, 1004, 1008, 1011, 2000, 2001, 2002, 2003, 2404, 2500, 2602, 2603, 2605, 2607, 2608, 2666, 2801, 2804, 2806, 2807,
  5001, 5007, 5008,
];
const SHARED_CODES = [2601, 2802, 2803, 2805, 3007, 4001, 5002, 5003, 5004, 5005, 5006, 5009, 5010];

/** Keys per top-level group (flat keys counted under ""). */
function groupSizes(keys: string[]): Record<string, number> {
  const sizes: Record<string, number> = {};
  for (const key of keys) {
    // Only the part before the first dot counts, so "TUTORIAL.PAGE1.HTML" adds to TUTORIAL, while
    // "Folders" has no dot and adds to "".
    const group = key.includes('.') ? key.slice(0, key.indexOf('.')) : '';
    sizes[group] = (sizes[group] ?? 0) + 1;
  }
  return sizes;
}

function placeholders(text: string): string[] {
  // Sorted because word order differs between languages. Repeats are kept, so a name used twice in
  // one text must be used twice in the other.
  return [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]!).sort();
}

describe('translation tables', () => {
  it('hold 230 English and 252 German keys, 229 of them in both', () => {
    expect(enKeys).toHaveLength(230);
    expect(deKeys).toHaveLength(252);
    expect(enKeys.filter((k) => k in deTexts)).toHaveLength(229);
    // The one English key without a German text; it makes up the difference between 230 and 229.
    expect(enKeys.filter((k) => !(k in deTexts))).toEqual(['Folders']);
    expect(deKeys.filter((k) => !(k in enTexts)).sort()).toEqual(GERMAN_ONLY_CODES.map((c) => `ERROR.${c}`).sort());
  });

  it('have the groups at their sizes, in both tables alike apart from the one-sided keys', () => {
    // Sizes of the union of both tables. ERROR has 40: 13 shared codes, 23 German ones and four
    // named texts such as ERROR.TITLE. THEME has 25: its NAME and two colours for each of twelve
    // rows.
    const expected = {
      '': 33, SEARCH: 4, FIELD: 4, SYNC_NOTIFICATION: 4, THEME: 25, DEMO_CREDENTIALS: 4, PASSWORD_DIALOG: 4,
      '2FA_CODE_DIALOG': 4, CARD: 4, WORKFLOW: 11, OFFLINE_ACTION: 5, FAVORITE: 2, DELETE_DIALOG: 2, BLOCK_ALERT: 2,
      SETTINGS_ALERT: 2, NO_DATA: 7, SERVERCONNECTION_EDITOR: 10, FILEMENU: 3, FOLDERMENU: 1, MAINMENU: 4, UPLOAD: 16, UPLOAD_FILTER: 4,
      ERROR: 40, HOME: 3, ACCOUNT_SELECT: 1, LOCKER: 19, TUTORIAL: 7, SCANBOT: 12, SCANBOT_QR: 5, SCANBOT_BARCODE: 5,
      SCANBOT_CROP: 6,
    };
    const union = [...new Set([...enKeys, ...deKeys])];
    // 230 + 252 - 229 shared keys = 253, which is also the sum of the sizes above.
    expect(union).toHaveLength(253);
    expect(groupSizes(union)).toEqual(expected);
    expect(groupSizes(enKeys)).toEqual({ ...expected, ERROR: 40 - GERMAN_ONLY_CODES.length });
    // One flat key fewer than the union, as "Folders" is missing in German.
    expect(groupSizes(deKeys)).toEqual({ ...expected, '': 32 });
  });

  it('nest no deeper than a group and a sub-group, and hold only texts', () => {
    for (const key of [...enKeys, ...deKeys]) {
      // Three parts are a group, a sub-group and a key. A dot inside a key of the JSON would count
      // as a level too, since flattening joins the parts with dots.
      expect(key.split('.').length, key).toBeLessThanOrEqual(3);
    }
    for (const text of [...Object.values(enTexts), ...Object.values(deTexts)]) expect(typeof text).toBe('string');
  });

  it('carry the error texts of exactly the codes that have one', () => {
    // The pattern leaves out named keys such as ERROR.TITLE, and slice(6) cuts off "ERROR.", so
    // "ERROR.2601" gives 2601. The default sort compares as text, which does no harm here because
    // both sides are sorted the same way.
    const codes = (texts: Record<string, string>) =>
      Object.keys(texts)
        .filter((k) => /^ERROR\.\d+$/.test(k))
        .map((k) => Number(k.slice(6)))
        .sort();
    expect(codes(enTexts)).toEqual([...SHARED_CODES].sort());
    expect(codes(deTexts)).toEqual([...SHARED_CODES, ...GERMAN_ONLY_CODES].sort());
  });

  // Spaces count: the non-breaking ones of the back button and the trailing one of the pulling
  // text are part of the expected value.
  it.each([
    ['BACK_BUTTON_TEXT', '\u00a0\u00a0\u00a0', '\u00a0\u00a0\u00a0'],
    ['REFRESHER_PULLING_TEXT', 'Pull to refresh ', 'aktualisiert '],
    ['REFRESHER_REFRESHING_TEXT', 'refreshing', 'aktualisieren'],
    ['SYNC_NOTIFICATION.ICON', 'notificon', 'notificon'],
    ['SYNC_NOTIFICATION.COLOR', '002e59', '002e59'],
    ['THEME.NAME', 'default', 'default'],
    ['APPTITLE', 'Brivello', 'Brivello'],
    ['ACCOUNT_SELECT.TITLE', 'Brivello', 'Brivello'],
    ['TUTORIAL.PAGE1.TITLE', 'Brivello', 'Brivello'],
    ['UPLOAD.TITLE', '', ''],
    ['LOCKER.PASSWORD_PLACEHOLDER', '', ''],
    ['SERVERCONNECTION_EDITOR.PASSWORD_HINT', '', ''],
    ['SYNC_TEXT', 'Refresh', ''],
    ['ERROR.TITLE', 'An error occured', 'Ein Fehler ist aufgetreten!'],
    ['ERROR.OK', 'Continue', 'Weiter'],
    ['ERROR.CODE', 'Error code', 'Fehler-Code'],
    ['ERROR.GENERIC', 'Unknown Error. Please try again later.', undefined],
    ['ERROR.2601', 'The login failed! Please check your password and username!', undefined],
    ['ERROR.2805', 'The url format is not supported!', undefined],
    ['ERROR.4001', 'Already refreshing!', undefined],
    ['ERROR.5002', 'File/folder/document not found!', undefined],
    ['ERROR.5006', 'File/Document not found!', undefined],
    ['ERROR.5009', 'Account not found!', undefined],
    ['OFFLINE_ACTION.FAILED_FILE', 'File', 'File'],
    ['TUTORIAL.SKIP', 'Skip', 'Weiter'],
    ['LOADING_TEXT', 'Please wait...', 'Bitte warten...'],
    ['Settings', 'Settings', 'Einstellungen'],
    ['Accounts', 'Accounts', 'Benutzerkonten'],
    ['Scan Account', 'Add Account by QR code', 'Konto durch QR-Code-Scan hinzufügen'],
    ['Add Account', 'Add Account manually', 'Konto manuell hinzufügen'],
    ['SERVERCONNECTION_EDITOR.PRINCIPAL_HINT', 'velmorademo', 'velmorademo'],
    ['PASSWORD_DIALOG.SUBTITLE', 'Please enter the password for {{username}}@{{principal}}', undefined],
    ['BLOCK_ALERT.SUBTITLE', 'Please connect in the next {{hours}} hour(s) to avoid the blocking of the app!', undefined],
    ['UNSYNCED_DOCUMENTS', '+{{count}} more... (not available)', undefined],
    ['HIDDEN_COMMENTS', '+{{count}} more...', undefined],
    ['LOCKER.RESET_CONFIRM_TEXT', 'All data will be removed from Brivello! Do you really want to continue?', undefined],
    ['LOCKER.LOCK', 'Lock', 'Sperren'],
    ['UPLOAD.ADD', 'Add document', 'Dokument hinzufügen'],
    ['UPLOAD.DELETE', 'Remove document', 'Dokument entfernen'],
    ['SCANBOT.textHintTooDark', 'Poor light!\nSearching for document...', 'Zu dunkel...'],
  ])('%s reads %j in English and %j in German', (key, english, german) => {
    expect(enTexts[key]).toBe(english);
    // An undefined third column means that the German text is not pinned by this row. An empty
    // string is a real expectation, as for SYNC_TEXT.
    if (german !== undefined) expect(deTexts[key]).toBe(german);
  });

  it('give each theme colour row the colour of its theme, twice', () => {
    // Letter case matters in the comparison, so "#ffa500" written in capitals would fail although
    // it is the same colour.
    const rows = {
      morvane: '#3FA9F5', peldric: '#79AC54', sarvic: '#B29B59', tulmen: '#E43227', kalvant: '#FF861C', grenlo: '#934C94',
      easyblue: '#0AA1E2', darkyellow: '#ffa500', greyblue: '#013C5C', titanium: '#3f6275', default: '#002e59',
      archive: '#808080',
    };
    for (const texts of [enTexts, deTexts]) {
      for (const [row, colour] of Object.entries(rows)) {
        expect(texts[`THEME.${row}.STATUSBAR`], row).toBe(colour);
        expect(texts[`THEME.${row}.TILE`], row).toBe(colour);
      }
    }
  });

  it('fill the same placeholders in both languages', () => {
    // Only the English texts are searched here; the loop below then holds each shared German text
    // to the same names.
    const withPlaceholders = enKeys.filter((k) => placeholders(enTexts[k]!).length > 0);
    expect(withPlaceholders.sort()).toEqual(
      ['BLOCK_ALERT.SUBTITLE', 'HIDDEN_COMMENTS', 'HIDDEN_DOCUMENTS', 'HIDDEN_FILES', 'PASSWORD_DIALOG.SUBTITLE', 'SYNC_INCOMPLETE', 'UNSYNCED_DOCUMENTS', 'UNSYNCED_FILES'].sort(),
    );
    // Keys of one table alone are left out, as they have no counterpart to compare with.
    for (const key of enKeys.filter((k) => k in deTexts)) {
      expect(placeholders(deTexts[key]!), key).toEqual(placeholders(enTexts[key]!));
    }
  });

  it('hold HTML only in the tutorial paragraph, and line breaks only in the scanner texts', () => {
    for (const texts of [enTexts, deTexts]) {
      const html = Object.keys(texts).filter((k) => /<[a-z/][^>]*>/i.test(texts[k]!));
      // Exactly one key may hold a tag, so markup added to another text fails here.
      expect(html).toEqual(['TUTORIAL.PAGE1.HTML']);
      expect(texts['TUTORIAL.PAGE1.HTML']).toMatch(/<b>[^<]+<\/b>/);
      const breaks = Object.keys(texts).filter((k) => texts[k]!.includes('\n'));
      // Without this, a table with no line breaks would pass, because the loop below would have
      // nothing to check.
      expect(breaks.length).toBeGreaterThan(0);
      for (const key of breaks) expect(key).toMatch(/^SCANBOT(_QR|_BARCODE|_CROP)?\./);
    }
  });

  it('name demo and example credentials of the required forms', () => {
    for (const texts of [enTexts, deTexts]) {
      // new URL throws on a text that is not an absolute address, which fails the test as well.
      // The path is compared exactly, so a trailing slash is not accepted.
      expect(new URL(texts['DEMO_CREDENTIALS.URL']!).pathname).toBe('/kalvant5');
      const hint = new URL(texts['SERVERCONNECTION_EDITOR.URL_HINT']!);
      expect([hint.protocol, hint.pathname]).toEqual(['https:', '/kalvant5']);
      // The hint and the demo user name are compared within one table, so changing one means
      // changing the other in that language.
      expect(texts['SERVERCONNECTION_EDITOR.USERNAME_HINT']).toBe(texts['DEMO_CREDENTIALS.USERNAME']);
    }
    // Both languages share one demo principal, but each has its own user name and password.
    expect(deTexts['DEMO_CREDENTIALS.PRINCIPAL']).toBe(enTexts['DEMO_CREDENTIALS.PRINCIPAL']);
    expect(deTexts['DEMO_CREDENTIALS.USERNAME']).not.toBe(enTexts['DEMO_CREDENTIALS.USERNAME']);
    expect(deTexts['DEMO_CREDENTIALS.PASSWORD']).not.toBe(enTexts['DEMO_CREDENTIALS.PASSWORD']);
  });

  it('leave no German text of a shared key empty or untranslated by accident', () => {
    // One list serves both tables. SYNC_TEXT is empty in German only, and its English text is
    // pinned in the list of exact texts above.
    const emptyOnPurpose = ['UPLOAD.TITLE', 'LOCKER.PASSWORD_PLACEHOLDER', 'SERVERCONNECTION_EDITOR.PASSWORD_HINT', 'SYNC_TEXT'];
    for (const key of deKeys) {
      // Only the empty string is refused, so BACK_BUTTON_TEXT with its three non-breaking spaces
      // passes without an exception.
      if (!emptyOnPurpose.includes(key)) expect(deTexts[key], key).not.toBe('');
    }
    for (const key of enKeys) {
      if (!emptyOnPurpose.includes(key)) expect(enTexts[key], key).not.toBe('');
    }
  });
});
