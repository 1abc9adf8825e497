/**
 * Stored shapes, key layout and error values of the encrypted local store.
 *
 * Keys are plain concatenations with no separator: "Q7Obj" + account id + "file" + file id.
 */
import { binaryDecryptionError } from '../../platform/block-files/block-file-encryptor';
import { AppError } from '../app-error';
import type { DateValue } from '../records';

export { errorText } from '../../base/app-error';

// ---------------------------------------------------------------- fixed keys and prefixes

export const KEY_PREFIX = 'Q7';
export const ACCOUNT_PREFIX = 'Q7Acc';
export const CONNECTION_PREFIX = 'Q7Con';
export const OBJECT_PREFIX = 'Q7Obj';

export const ACCOUNT_LIST_KEY = 'Q7AccountList';
export const CONNECTION_LIST_KEY = 'Q7ServerConnectionList';
export const KEY_TABLE_KEY = 'Q7KeyTable';
/** Present while the stored key table may lack entries of records already written. */
export const KEY_TABLE_PENDING_KEY = 'Q7KeyTablePending';
export const MASTER_KEY_KEY = 'Q7MasterKey';
export const ENCRYPTION_CONFIG_KEY = 'Q7EncryptionConfig';

/** Never removed by an optimisation. */
export const FIXED_KEYS: ReadonlySet<string> = new Set([
  KEY_TABLE_KEY,
  KEY_TABLE_PENDING_KEY,
  ACCOUNT_LIST_KEY,
  MASTER_KEY_KEY,
  ENCRYPTION_CONFIG_KEY,
  CONNECTION_LIST_KEY,
]);

/** Record types, by the exact texts that also appear inside the keys. */
export type RecordType =
  | 'account'
  | 'serverconnection'
  | 'folder'
  | 'file'
  | 'offlineAction'
  | 'globalSearch'
  | 'onlineFolderSearch'
  | 'binaryhandle';

/** The types stored as "Q7Obj" + parent id + type + id. */
export type ObjectType = Exclude<RecordType, 'account' | 'serverconnection'>;

export const OBJECT_TYPES: readonly ObjectType[] = [
  'folder',
  'file',
  'offlineAction',
  'globalSearch',
  'onlineFolderSearch',
  'binaryhandle',
];

/** "Q7Acc", "Q7Con", or "Q7Obj" + parent id + type. */
export function getObjectPrefix(parentId: string, type: RecordType): string {
  if (type === 'account') return ACCOUNT_PREFIX;
  if (type === 'serverconnection') return CONNECTION_PREFIX;
  return OBJECT_PREFIX + parentId + type;
}

/** Binary handles hang below the server connection, everything else below the account. */
export function getParentId(accountId: string, serverConnectionId: string, type: RecordType): string {
  return type === 'binaryhandle' ? serverConnectionId : accountId;
}

export function recordKey(accountId: string, serverConnectionId: string, type: RecordType, id: string): string {
  return getObjectPrefix(getParentId(accountId, serverConnectionId, type), type) + id;
}

// ---------------------------------------------------------------- stored records

/** A sealed record as it lies in the key-value store. */
export interface EncryptedRecord {
  b64nonce: string;
  b64data: string;
  __stencrypted__: true;
}

export function isEncryptedRecord(value: unknown): value is EncryptedRecord {
  return typeof value === 'object' && value !== null && (value as { __stencrypted__?: unknown }).__stencrypted__ === true;
}

export type EngineId = 'libsodium' | 'libsodium+webcrypto';
export type PasswordSource = 'device' | 'password';
export type PasskeyType = 'password' | 'base64key';

/** The plain record "Q7EncryptionConfig". */
export interface EncryptionConfig {
  engine: EngineId | null;
  passwordSource: PasswordSource | null;
  [field: string]: unknown;
}

/** The plain record "Q7MasterKey": the master keys sealed under the key-encryption key. */
export interface MasterKey {
  b64nonce: string;
  b64data: string;
  b64salt: string;
}

/** The plaintext inside `MasterKey` (as JSON, fields in this order). */
export interface MasterKeySet {
  b64masterDataKey: string;
  b64masterBinaryKey: string;
}

export interface EncryptionStatus {
  locked: boolean;
  passwordSource: PasswordSource | null;
  upgradeRequired: boolean;
}

/** The plain record of a stored document binary. */
export interface BinaryHandle {
  /** Server connection id + "/" + binary id, relative to the data directory. */
  path: string;
  id: string;
  hasData: boolean;
  syncDate: DateValue;
  isEncrypted: boolean;
  [field: string]: unknown;
}

/** The stored form of the key table: record key to the keys it refers to. */
export type KeyTableRecord = Record<string, string[]>;

// ---------------------------------------------------------------- errors

export const StorageErrors = {
  handleWithoutPath: () => new AppError(3001, 'Handle has no path'),
  handleMissing: () => new AppError(3002, 'Binary handle is null'),
  runningInBrowser: () => new AppError(3003, 'Running in browser'),
  notABinaryDownload: () => new AppError(3004, 'Not a valid binary download!'),
  databaseLocked: () => new AppError(3004, 'Database is locked!'),
  notUnlocked: () => new AppError(3005, 'Storage is not unlocked!'),
  decryptData: (inner: unknown) => new AppError(3006, 'Error while decrypting data', inner),
  decryptMasterKey: (inner: unknown) => new AppError(3007, 'Could not decrypt master key', inner),
  keyNotFound: (name: string) => new AppError(3008, 'Decryption key not found', name),
  noMasterKey: () => new AppError(3009, 'No master key data found'),
  decryptBinary: binaryDecryptionError,
} as const;

/** The one failure of the store that carries no code. */
export const SOURCE_NOT_A_FILE = 'Source path does not point to a file!';

export function log(message: string): void {
  console.log('Storage: ' + message);
}

