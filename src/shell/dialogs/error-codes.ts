/**
 * Every error code of the app with the messages it is thrown with, whether a command failing with
 * it may be queued offline, and whether the English and the German table hold a text under
 * "ERROR." and the code (shown in place of the message).
 */
export interface ErrorCodeInfo {
  code: number;
  messages: readonly string[];
  offline: boolean;
  en: boolean;
  de: boolean;
  /** Never shown to the user (a cancel). */
  silent?: boolean;
}

/** Messages with a variable end are listed by their fixed beginning. */
const TRANSPORT = 'Could not connect to server!\nHTTP Status ';

function row(code: number, messages: string[], en = false, de = false, offline = false): ErrorCodeInfo {
  return { code, messages, offline, en, de };
}

/** Transport failures of the native HTTP layer: 2800 minus the status -1 to -99, and 2800 for -100 and below. */
function transportRows(): ErrorCodeInfo[] {
  const rows: ErrorCodeInfo[] = [];
  for (let code = 2800; code <= 2899; code++) {
    const en = code === 2802 || code === 2803 || code === 2805;
    const de = code >= 2801 && code <= 2807;
    rows.push(row(code, [TRANSPORT], en, de, true));
  }
  return rows;
}

export const ERROR_CODES: readonly ErrorCodeInfo[] = [
  row(1002, ['No passwordProvider was set and no password stored']),
  row(1003, ['Could not modify favorite state'], false, true),
  row(1004, ['Could not call workflow action'], false, true),
  row(1005, ['File which should be updated does not contain the document which should be deleted']),
  row(1006, ['Doc does not have a binary handle']),
  row(1007, ['Missing Parameter: file', 'The given file is not temporary', 'The doc or handle to delete do not exist']),
  row(1008, ['Could not mark file as read', 'Could perform script'], false, true),
  row(1009, []), // the text a server script returned instead of success
  row(1010, ['Account is disabled', 'Could not save offline action!']),
  row(1011, ['Could not save offline action (already exists one with the same type)!'], false, true),
  row(2000, [], false, true, true), // not made by the app; arrives from the transport
  row(2001, ['Request timed out!'], false, true, true),
  row(2002, ['Document download took longer than 20 minutes and timed out!'], false, true),
  row(2003, ['Document upload took longer than 30 minutes and timed out!'], false, true),
  row(2004, [TRANSPORT]),
  row(2404, ['Server not found! Check url or contact an administrator!'], false, true),
  row(2500, ['Server error! Check principal or contact an administrator!'], false, true),
  row(2601, ['Server error'], true, true), // or the failed login's own message
  row(2602, ['Document download failed!'], false, true),
  row(2603, ['Server returned empty response. (Maybe the script failed)'], false, true),
  row(2604, ['Document upload failed', 'Document upload failed: ']),
  row(2605, ['Invalid upload response'], false, true),
  row(2606, ['Script failed on server: ']),
  row(2607, ['Server returned invalid response (Response could not be parsed)'], false, true),
  row(2608, ['Username/password not correct.', 'Provided tan is invalid.'], false, true),
  row(2609, ['Session cookie was not found!']),
  row(2666, ['Request failed! Unknown http error: '], false, true),
  row(2700, ['Handshake with server failed!']),
  row(2701, ['Access using this app is blocked for this user']),
  ...transportRows(),
  row(3001, ['Handle has no path']),
  row(3002, ['Binary handle is null']),
  row(3003, ['Running in browser']),
  row(3004, ['Not a valid binary download!', 'Database is locked!']),
  row(3005, ['Storage is not unlocked!']),
  row(3006, ['Error while decrypting data']),
  row(3007, ['Could not decrypt master key'], true, true),
  row(3008, ['Decryption key not found']),
  row(3009, ['No master key data found']),
  row(3010, ['Error while decrypting binary']),
  row(4001, ['Already syncing!'], true, true),
  {
    ...row(4002, [
      'Aborted by user',
      'Password query aborted by user',
      '2FA-Code query aborted by user',
      'Image selection was aborted',
      'Crop was aborted',
      'Scan aborted by user',
      'Scan was aborted',
    ]),
    silent: true,
  },
  row(4003, ['Image crop error']),
  row(5000, ['Scan error']),
  row(5001, ['Not a valid account code'], false, true),
  row(5002, ['File/folder/doc not found'], true, true),
  row(5003, ['Doc not found'], true, true),
  row(5004, ['File not found'], true, true),
  row(5005, ['Folder not found'], true, true),
  row(5006, ['File/doc not found'], true, true),
  row(5007, ['Could not load upload gadget'], false, true),
  row(5008, ['File could not be found'], false, true),
  row(5009, ['Account not found'], true, true),
  row(5010, ['App part could not be loaded'], true, true),
];

/** The code cancelled by the user: never shown. */
export const CANCELLED_BY_USER = 4002;

const BY_CODE = new Map(ERROR_CODES.map((info) => [info.code, info]));

/** The table row of a code; a server script's own code (four or more digits) has none. */
export function errorCodeInfo(code: number): ErrorCodeInfo | undefined {
  return BY_CODE.get(code);
}
