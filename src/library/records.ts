/**
 * The plain data records that the library, the store and the screens exchange.
 *
 * Records carry no behaviour. Every field is optional unless the type says otherwise, and every
 * record keeps the fields the server sends that are not named here: a record is stored exactly as
 * received, with the library's own fields added. That is why each record type has an open index
 * signature.
 *
 * Dates: a date field is set as a Date, but after a trip through the store it may come back as
 * ISO 8601 text. Read it with `readDate`. `opened` and `lastOpened` are milliseconds since the
 * epoch, lifetimes whole days, time-outs milliseconds, block and keep terms hours.
 */

/** A date as set (Date) or as read back from the store (ISO text). */
export type DateValue = Date | string;

/** Fields the server sends that no record type names. */
export interface OpenRecord {
  [field: string]: unknown;
}

/** The domain of a connection whose handshake names no domains. */
export const DEFAULT_DOMAIN_ID = '$default';

// ---------------------------------------------------------------- connections and accounts

export interface ServerVersion extends OpenRecord {
  /** Server library version: dot-separated numbers, major first. */
  library?: string;
  serverBuildNo?: number;
}

/** One login to one server. */
export interface ServerConnection extends OpenRecord {
  id: string;
  /** Base address; request paths are appended to it directly. */
  serverUrl: string;
  /** The server's tenant; sent as "pri". */
  principal: string;
  username: string;
  /** The password, or the API token when `passwordIsApiToken` is true. */
  password?: string | null;
  savePassword?: boolean;
  passwordIsApiToken?: boolean;
  /** Transaction id of a pending second-factor login. */
  tan?: string;
  domains?: string[];
  accountIds?: string[];
  /** Server-wide configuration of the last handshake. */
  configuration?: ServerConfiguration;
  serverVersion?: ServerVersion;
  serverSystem?: unknown;
  lastSuccessfulLogin?: DateValue;
  blockDate?: DateValue | null;
  /** Only on connections made by the legacy upgrade. */
  syncDate?: DateValue;
}

/** One server domain of a server connection. */
export interface Account extends OpenRecord {
  id: string;
  domainId?: string;
  serverConnectionId: string;
  enabled?: boolean;
  configuration?: AccountConfiguration;
  folderIds?: string[];
  /** In memory only; the store always writes it empty. */
  folders?: Folder[];
  syncDate?: DateValue;
  offlineActionIds?: string[];
  globalSearchId?: string;
  onlineFolderSearchIds?: string[];
  /** Legacy value carried over by the upgrade; nothing reads it. */
  wifiOnly?: unknown;
}

/** An open login of a server connection, held in memory by the library. */
export interface Session {
  serverConnection: ServerConnection;
  /** True from the login until a successful logout. */
  connected: boolean;
  /** The login answer's session string, appended unchanged to request paths. */
  id: string;
  handshakeResult?: HandshakeResult | null;
}

// ---------------------------------------------------------------- folders and files

export interface Folder extends OpenRecord {
  id: string;
  /** "favorites", "inbox" or others as the server names them. */
  type?: string;
  label?: string;
  name?: string;
  icon?: string;
  /** "tile", "list" or absent. */
  style?: string;
  colorStyle?: string;
  /** "offline" (also when absent), "online", "mixed", "none". */
  searchMode?: string;
  size?: number;
  fileIds?: string[];
  rank?: number;
  HTML?: string;
  HTMLHeight?: number;
  hash?: string;
  syncDate?: DateValue;
}

/** A folder as "system_getMobileFolderList" delivers it, before `files` becomes `fileIds`. */
export interface ServerFolder extends Folder {
  files?: Array<{ id: string } & OpenRecord>;
}

export interface FieldRecord extends OpenRecord {
  label?: string;
  /** "String", "Bool", "Checkbox", "E-Mail", "URL", "HTML", "Reference", "Custom" or another. */
  type?: string;
  value?: unknown;
  text?: string;
  resolve?: boolean;
}

export interface CommentRecord extends OpenRecord {
  author?: string;
  authorLabel?: string;
  body?: string;
  /** Seconds since the epoch, or a date text. */
  timestamp?: number | string;
}

export interface FlowRecord extends OpenRecord {
  id?: string;
  label?: string;
  /** "button": a workflow-card button; other: a file-menu entry. */
  style?: string;
  /** "none", "customTask", "customComment"; anything else asks for a plain confirmation. */
  confirmation?: string;
  confirmMessage?: string;
  task?: string;
}

export interface WorkflowRecord extends OpenRecord {
  task?: string;
  flows?: FlowRecord[];
  forwardButton?: boolean;
}

export interface ActionInputSource extends OpenRecord {
  source?: string;
  appHandlerScript?: string;
  barcodeFormats?: unknown;
  sound?: unknown;
}

export interface ActionButton extends OpenRecord {
  role?: string;
  appHandlerScript?: string;
}

export interface ActionInput extends OpenRecord {
  type?: string;
  name?: string;
}

/** A server-defined action of an account or a file. */
export interface ActionRecord extends OpenRecord {
  title?: string;
  icon?: string;
  /** "tile", "tile_inverted", "button", "button_inverted", "dropdown" or absent (menu entry). */
  style?: string;
  rank?: number;
  /** "on" or "unchanged": usable without network. */
  offline?: string;
  worksForArchive?: boolean;
  callScript?: string;
  callScriptParameters?: Record<string, unknown>;
  inputSource?: ActionInputSource;
  message?: string;
  buttons?: ActionButton[];
  inputs?: ActionInput[];
}

export interface DocRecord extends OpenRecord {
  /** Server attachment id; "_q7app_tmp_…" for a temporary doc. */
  id: string;
  name?: string;
  bytes?: number;
  version?: number | string;
  edited?: string;
  editor?: string;
  hash?: string;
  download?: boolean;
  /** Days; null, absent or negative: no limit; 0: not kept by lifetime. */
  lifetime?: number | null;
  /** Milliseconds since the epoch. */
  opened?: number;
  binaryHandleId?: string | null;
  syncDate?: DateValue | null;
  comment?: string;
}

export interface LinkRecord extends OpenRecord {
  name: string;
  label?: string;
  size?: number;
  fileIds?: string[];
}

export interface OfflineActionConfig extends OpenRecord {
  favorite?: boolean;
  workflow?: boolean;
  markAsRead?: boolean;
}

export interface ChangeDetection extends OpenRecord {
  changed?: boolean;
  /** "hash" or "edited". */
  detection?: string;
}

/** A server file as the sync stores it. */
export interface FileRecord extends OpenRecord {
  id: string;
  title?: string;
  label?: string;
  item?: string;
  icon?: string;
  listIcon?: string;
  detailLeft?: unknown;
  detailRight?: unknown;
  edited?: string;
  editor?: string;
  creator?: string;
  fields?: FieldRecord[];
  onlyMainDetailsSynced?: boolean;
  /**
   * Library: stored from an answer that the app could not use in full (parts of it dropped),
   * without its change hints; the next sync asks for it by id alone, so it comes again.
   */
  incompleteAnswer?: boolean;
  content?: string;
  contentHeight?: number;
  enableHTMLPage?: boolean;
  HTMLBelowFields?: boolean;
  HTML?: string;
  HTMLHeight?: number;
  HTMLTitle?: string;
  docs?: DocRecord[];
  allowOnlineDocs?: boolean;
  showAllDocsEnabled?: boolean;
  links?: LinkRecord[];
  allowOnlineLinks?: boolean;
  subFiles?: string[];
  comments?: { messages?: CommentRecord[] } & OpenRecord;
  commentsEnabled?: boolean;
  workflow?: WorkflowRecord;
  actions?: ActionRecord[];
  hasReadButton?: boolean;
  uploadEnabled?: boolean;
  disableFavorites?: boolean;
  offlineActionConfig?: OfflineActionConfig;
  isArchiveFile?: boolean;
  uploadRegisterId?: string;
  hash?: string;
  linkhash?: string;
  changeDetection?: ChangeDetection;
  temporaryHitId?: string;
  syncDate?: DateValue;
  /** Days a linked file is kept after it was last opened. */
  lifetime?: number;
  /** Milliseconds since the epoch. */
  lastOpened?: number;
}

// ---------------------------------------------------------------- saved searches

export interface GlobalSearch extends OpenRecord {
  /** The search term. */
  id: string;
  searchTerm?: string;
  fileIds?: string[];
}

export interface OnlineFolderSearch extends OpenRecord {
  /** The folder id. */
  id: string;
  searchTerm?: string;
  fileIds?: string[];
  folder?: string;
}

// ---------------------------------------------------------------- handshake

/** Input of "system_mobileHandshake". */
export interface ClientInfo {
  app: { flavor: string; libraryVersion: string };
  system: {
    /** One member whose name and value are both the operating-system version text. */
    platforms: Record<string, string>;
    height: number;
    width: number;
  };
  additional: unknown;
}

/** Output of "system_mobileHandshake". */
export interface HandshakeResult extends OpenRecord {
  handshake?: { successful?: boolean } & OpenRecord;
  user?: { blocked?: boolean } & OpenRecord;
  /** Domain id → that domain's configuration. */
  domains?: Record<string, AccountConfiguration>;
  configuration?: ServerConfiguration;
  version?: ServerVersion;
  system?: unknown;
}

// ---------------------------------------------------------------- transport results

/** The session cookie that the shell hands to its in-app browser. */
export interface SessionCookie {
  name: 'JSESSIONID';
  value: string;
  /** Scheme, host and port of the server address. */
  urlString: string;
  sameSite?: 'None';
  secure?: boolean;
}

export interface UploadResult {
  sourceBinaryPath: string;
  fileId?: string;
  registerId?: string;
  newDocId?: string;
  accessToken?: string;
}

// ---------------------------------------------------------------- sync runs

/** Every option optional; absent counts as false. */
export interface SyncOptions {
  stayLoggedIn?: boolean;
  optimizeOnComplete?: boolean;
  emitNoSession?: boolean;
  disableChangeDetection?: boolean;
  ignoreCache?: boolean;
  skipSubFiles?: boolean;
  skipDocs?: boolean;
  syncOnlyMainDetails?: boolean;
}

/** One live object per run: every event carries the same instance. */
export interface QueueStatus {
  /** Files and docs queued or in flight and not yet completed. */
  enqueuedObjects: number;
  /** Files and docs ever queued in the run. */
  totalObjects: number;
}

export type SyncObjectType = 'session' | 'account' | 'folder' | 'file' | 'doc' | 'none';
export type SyncNextAction = 'fetchList' | 'download' | 'optimize';

export interface SyncProgressEvent {
  lastObject?: Session | Account | Folder | FileRecord | DocRecord;
  lastObjectType: SyncObjectType;
  nextAction: SyncNextAction;
  queueStatus?: QueueStatus;
  /** On a run's closing event: what the run could not sync and left for the next run. */
  warnings?: SyncWarning[];
}

/**
 * A file batch or a document that still failed after the transport's retries. The run went on
 * without it; what the device held of it stays, and the next run asks for it again.
 */
export interface SyncWarning {
  objectType: 'file' | 'doc';
  /** The batch's file ids, or the document's id. */
  ids: string[];
  /** Of a document: its file's id and its name. */
  fileId?: string;
  name?: string;
  /** The failure of the last try (an AppError). */
  error: unknown;
}

// ---------------------------------------------------------------- configuration keys

/** Server-supplied settings of an account (a domain of the handshake). */
export interface AccountConfiguration extends OpenRecord {
  actions?: ActionRecord[];
  autoInitialSync?: boolean;
  configTitle?: string;
  enableOfflineActions?: boolean;
  offlineActionsWarning?: boolean;
  filesPerRequest?: number;
  timeoutLogin?: number;
  timeoutFolderrequest?: number;
  timeoutFilerequest?: number;
  timeoutDocDownload?: number;
  timeoutDocUpload?: number;
  icon?: string;
  theme?: string;
  statusbarColor?: string;
  tileStyle?: string;
  noDataVisible?: boolean;
  onlineSearchStyle?: string;
  onlineSearchInverted?: boolean;
  quickUploadMode?: string;
  quickUploadInverted?: boolean;
  uploadTitle?: string;
  uploadIcon?: string;
  quickUploadMethod?: string;
  inFileUploadMethod?: string;
  quickUploadFiletype?: string;
  uploadFiletype?: string;
  uploadStandardFilter?: string;
  uploadMagicColor?: boolean;
  uploadBinarized?: boolean;
  uploadGrayscale?: boolean;
  uploadColorEnhanced?: boolean;
  uploadGalleryEnabled?: boolean;
  uploadScanEnabled?: boolean;
  uploadCameraEnabled?: boolean;
  uploadImportEnabled?: boolean;
  uploadFileEnabled?: boolean;
  uploadFiletypeFilter?: string;
  useSelection?: boolean;
}

/**
 * The server-wide configuration of a connection. It is also the configuration of the account of
 * the domain "$default", so it may hold every account key too.
 */
export interface ServerConfiguration extends AccountConfiguration {
  appTitle?: string;
  enableMultiAccount?: boolean;
  enablePush?: boolean;
  clearBadge?: boolean;
  /** Hours. */
  blockTerm?: number;
  /** Hours. */
  saveDataTerm?: number;
}

type Configuration = AccountConfiguration | ServerConfiguration;

/**
 * How a missing flag reads:
 * - "on": on unless the value is false (the app tests it against false);
 * - "onlyTrue": on when missing, otherwise only the value true counts (the text "true" is off);
 * - "off": on only for the value true.
 */
export type FlagRule = 'on' | 'onlyTrue' | 'off';

export type ConfigKeySpec =
  | { on: 'account' | 'connection' | 'both'; type: 'flag'; absent: FlagRule }
  | { on: 'account' | 'connection' | 'both'; type: 'number'; absent: number | undefined }
  | { on: 'account' | 'connection' | 'both'; type: 'text'; absent: string | undefined }
  | { on: 'account'; type: 'list'; absent: readonly never[] };

/**
 * Every configuration key the app reads, where it is read and what its absence means.
 * `absent` of a number or text key is the value used when the key is missing (undefined: the
 * reader decides, e.g. "no online search", "not sent", "the default theme").
 */
export const ConfigKeys = {
  actions: { on: 'account', type: 'list', absent: [] },
  autoInitialSync: { on: 'account', type: 'flag', absent: 'on' },
  configTitle: { on: 'account', type: 'text', absent: undefined },
  enableOfflineActions: { on: 'account', type: 'flag', absent: 'off' },
  offlineActionsWarning: { on: 'account', type: 'flag', absent: 'off' },
  filesPerRequest: { on: 'account', type: 'number', absent: 35 },
  timeoutLogin: { on: 'account', type: 'number', absent: 10000 },
  timeoutFolderrequest: { on: 'account', type: 'number', absent: 15000 },
  timeoutFilerequest: { on: 'account', type: 'number', absent: 15000 },
  timeoutDocDownload: { on: 'account', type: 'number', absent: 1200000 },
  timeoutDocUpload: { on: 'account', type: 'number', absent: 1800000 },
  icon: { on: 'account', type: 'text', absent: 'globe' },
  theme: { on: 'both', type: 'text', absent: undefined },
  statusbarColor: { on: 'both', type: 'text', absent: undefined },
  tileStyle: { on: 'account', type: 'text', absent: undefined },
  noDataVisible: { on: 'account', type: 'flag', absent: 'on' },
  onlineSearchStyle: { on: 'account', type: 'text', absent: undefined },
  onlineSearchInverted: { on: 'account', type: 'flag', absent: 'on' },
  quickUploadMode: { on: 'account', type: 'text', absent: undefined },
  quickUploadInverted: { on: 'account', type: 'flag', absent: 'on' },
  uploadTitle: { on: 'account', type: 'text', absent: undefined },
  uploadIcon: { on: 'account', type: 'text', absent: 'cloud-upload' },
  quickUploadMethod: { on: 'account', type: 'text', absent: undefined },
  inFileUploadMethod: { on: 'account', type: 'text', absent: undefined },
  quickUploadFiletype: { on: 'account', type: 'text', absent: undefined },
  uploadFiletype: { on: 'account', type: 'text', absent: undefined },
  uploadStandardFilter: { on: 'account', type: 'text', absent: undefined },
  uploadMagicColor: { on: 'account', type: 'flag', absent: 'on' },
  uploadBinarized: { on: 'account', type: 'flag', absent: 'on' },
  uploadGrayscale: { on: 'account', type: 'flag', absent: 'on' },
  uploadColorEnhanced: { on: 'account', type: 'flag', absent: 'on' },
  uploadGalleryEnabled: { on: 'account', type: 'flag', absent: 'onlyTrue' },
  uploadScanEnabled: { on: 'account', type: 'flag', absent: 'onlyTrue' },
  uploadCameraEnabled: { on: 'account', type: 'flag', absent: 'onlyTrue' },
  uploadImportEnabled: { on: 'account', type: 'flag', absent: 'onlyTrue' },
  uploadFileEnabled: { on: 'account', type: 'flag', absent: 'onlyTrue' },
  uploadFiletypeFilter: { on: 'account', type: 'text', absent: undefined },
  useSelection: { on: 'account', type: 'flag', absent: 'off' },
  appTitle: { on: 'connection', type: 'text', absent: undefined },
  enableMultiAccount: { on: 'connection', type: 'flag', absent: 'off' },
  enablePush: { on: 'connection', type: 'flag', absent: 'off' },
  clearBadge: { on: 'connection', type: 'flag', absent: 'off' },
  blockTerm: { on: 'connection', type: 'number', absent: undefined },
  saveDataTerm: { on: 'connection', type: 'number', absent: undefined },
} as const satisfies Record<keyof ServerConfiguration & string, ConfigKeySpec>;

export type ConfigKey = keyof typeof ConfigKeys;
type KeysOfType<T extends ConfigKeySpec['type']> = {
  [K in ConfigKey]: (typeof ConfigKeys)[K]['type'] extends T ? K : never;
}[ConfigKey];
export type FlagKey = KeysOfType<'flag'>;
export type NumberKey = KeysOfType<'number'>;
export type TextKey = KeysOfType<'text'>;

/** Whether a flag of the configuration is on, by the key's missing-value rule. */
export function isFlagOn(config: Configuration | null | undefined, key: FlagKey): boolean {
  const value = config?.[key];
  switch (ConfigKeys[key].absent) {
    case 'on':
      return value !== false;
    case 'onlyTrue':
      return value === undefined || value === true;
    case 'off':
      return value === true;
  }
}

/** A number key's value, or its default when missing or not a finite number. */
export function configNumber(config: Configuration | null | undefined, key: NumberKey): number | undefined {
  const value = config?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : ConfigKeys[key].absent;
}

/** A text key's value, or its default when missing or not text. */
export function configText(config: Configuration | null | undefined, key: TextKey): string | undefined {
  const value = config?.[key];
  return typeof value === 'string' ? value : ConfigKeys[key].absent;
}

/** The account's actions; no list means no actions. */
export function configActions(config: Configuration | null | undefined): ActionRecord[] {
  const value = config?.actions;
  return Array.isArray(value) ? value : [];
}

// ---------------------------------------------------------------- helpers

/**
 * A new id for records the app makes: a random number in [0, 1) in base 36 with its point
 * removed, so it begins with "0".
 */
export function newRandomId(): string {
  return Math.random().toString(36).replace('.', '');
}

/** Reads a date field that may be a Date, ISO text or milliseconds; null when absent or invalid. */
export function readDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : typeof value === 'string' || typeof value === 'number' ? new Date(value) : null;
  return date && !Number.isNaN(date.getTime()) ? date : null;
}
