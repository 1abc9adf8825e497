/**
 * The library's one server client: form posts with retries and one time-out around all tries,
 * the logins, server scripts and their fetches, and streamed document transfer.
 */
import {
  catchError,
  defaultIfEmpty,
  defer,
  EMPTY,
  from,
  map,
  mergeMap,
  of,
  switchMap,
  take,
  throwError,
  type MonoTypeOperatorFunction,
  type Observable,
} from 'rxjs';
import { AppError } from '../app-error';
import type { AppBlockController, PasswordProvider } from '../callbacks';
import {
  ConfigKeys,
  readDate,
  type ClientInfo,
  type FileRecord,
  type Folder,
  type HandshakeResult,
  type ServerConnection,
  type ServerFolder,
  type Session,
  type SessionCookie,
  type UploadResult,
} from '../records';
import type { DeviceService } from '../../platform/device';
import type { FileTransfer } from '../../platform/file-transfer';
import type { HttpClient, HttpResponse } from '../../platform/http-client';
import {
  buildSessionCookie,
  cookieAddress,
  sessionCookieText,
  documentAddress,
  encodeHeaderText,
  LOGIN_PATH,
  SYSTEM_PATH,
  UPLOAD_PATH,
} from './addresses';
import { handleServerErrorMessage } from './server-error';
import { UNPARSABLE, usableFileIds, usableFileMap, usableFolders } from './server-input';
import {
  abortable,
  defaultTiming,
  handleHttpError,
  httpStatusOf,
  redactValue,
  RESENDS,
  retryHandler,
  withinTime,
  type ClientTiming,
} from './transport';

/** The "options" of "system_getMobileFiles". */
export interface FileRequestOptions {
  detectChanges?: boolean;
  syncOnlyMainDetails?: boolean;
  skipSubfiles?: boolean;
  skipDocs?: boolean;
}

/** A request item of "system_getMobileFiles": a bare id, or an id with change hints. */
export type FileRequestItem = string | { id: string; cdh?: string; cde?: string; cdlh?: string; cdsd?: string };

export interface UploadMetadata {
  fileName: string;
  comment?: string;
  /** Upload without committing the file edit ("fileEditCommit" is not sent). */
  noCommit?: boolean;
  fileId?: string;
  registerId?: string;
  /** "ScriptUpload" sends "uploadType" = "script". */
  uploadMode?: string;
  fileType?: string;
}

/** Names of the server scripts the library calls. */
export const ServerScripts = {
  handshake: 'system_mobileHandshake',
  folderList: 'system_getMobileFolderList',
  files: 'system_getMobileFiles',
  search: 'system_searchFiles',
  linkIds: 'system_getMobileFileLinkIds',
  scriptCall: 'system_mobileScriptCall',
} as const;

const WRONG_PASSWORD_TEXT = 'Benutzername/Passwort nicht korrekt.';
const EMPTY_RESULT = 'Server returned empty response. (Maybe the script failed)';
/** Form fields whose values never reach an error. */
const SECRET_FORM_FIELDS = ['password', 'token', 'code'];
/** An answer status that means the server does not know the session (the stand-in's form). */
const UNKNOWN_SESSION_STATUS = 401;

interface LoginAnswer {
  userState?: unknown;
  sessionString?: unknown;
  responseOutput?: { loginCode?: unknown; tan?: unknown; token?: unknown } | null;
  loginCode?: unknown;
  message?: unknown;
}

function log(text: string): void {
  console.log('Native-Client: ' + text);
}

function logClient(text: string): void {
  console.log('Client: ' + text);
}

function isPresent(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Parses an answer body; a body that is not JSON fails with 2607 carrying the parse failure. */
function parseAnswer<T>(body: string): T {
  try {
    return JSON.parse(body) as T;
  } catch (err) {
    throw new AppError(2607, UNPARSABLE, err);
  }
}

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** A server library version of 1.1 or later understands request items with change hints. */
export function supportsChangeHints(handshake: HandshakeResult | null | undefined): boolean {
  const library = handshake?.version?.library;
  if (typeof library !== 'string') return false;
  const [major, minor] = library.split('.').map((part) => Number.parseInt(part, 10));
  if (!Number.isFinite(major)) return false;
  return major > 1 || (major === 1 && Number.isFinite(minor) && minor >= 1);
}

/** Request item of a stored record: its id with the change hints it has. */
export function requestItemOf(file: FileRecord, detectChanges: boolean): FileRequestItem {
  const item: Exclude<FileRequestItem, string> = { id: file.id };
  if (!detectChanges) return item;
  if (nonEmptyText(file.hash)) item.cdh = file.hash;
  if (nonEmptyText(file.edited)) item.cde = file.edited;
  if (nonEmptyText(file.linkhash)) item.cdlh = file.linkhash;
  // The server takes the JSON text of the date, quotes included, whatever form the record holds.
  const syncDate = readDate(file.syncDate);
  if (syncDate) item.cdsd = JSON.stringify(syncDate);
  return item;
}

export class NativeClient {
  timeoutLogin: number = ConfigKeys.timeoutLogin.absent;
  timeoutFolderrequest: number = ConfigKeys.timeoutFolderrequest.absent;
  timeoutFilerequest: number = ConfigKeys.timeoutFilerequest.absent;
  timeoutDocDownload: number = ConfigKeys.timeoutDocDownload.absent;
  timeoutDocUpload: number = ConfigKeys.timeoutDocUpload.absent;
  passwordProvider: PasswordProvider | null = null;

  private readonly timing: ClientTiming;
  constructor(
    private readonly http: HttpClient,
    private readonly transfer: FileTransfer,
    private readonly device: DeviceService,
    timing: Partial<ClientTiming> = {},
  ) {
    this.timing = { ...defaultTiming, ...timing };
  }

  // ------------------------------------------------------------------ time-outs and callbacks

  /** Values of 10000 ms or less are ignored. */
  setTimeoutLogin(ms: number): void {
    if (ms > 10000) this.timeoutLogin = ms;
  }

  setTimeoutFolderrequest(ms: number): void {
    this.timeoutFolderrequest = ms;
  }

  setTimeoutFilerequest(ms: number): void {
    this.timeoutFilerequest = ms;
  }

  setTimeoutDocDownload(ms: number): void {
    this.timeoutDocDownload = ms;
  }

  setTimeoutDocUpload(ms: number): void {
    this.timeoutDocUpload = ms;
  }

  setPasswordProvider(provider: PasswordProvider): void {
    this.passwordProvider = provider;
  }

  // ------------------------------------------------------------------ transport

  /**
   * Posts the form and emits the answer once. Failed tries are re-sent `resends` times after
   * `delayMs`; one time-out covers all tries and waits (2001). The last try's failure is mapped
   * by `handleHttpError`.
   */
  safePost(
    url: string,
    fields: Record<string, string>,
    headers: Record<string, string>,
    timeoutMs: number,
    resends: number,
    delayMs: number,
  ): Observable<HttpResponse> {
    const allHeaders = { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' };
    const { scheduler } = this.timing;
    const secrets = SECRET_FORM_FIELDS.map((name) => fields[name]).filter(nonEmptyText);
    return abortable((signal) => this.http.post(url, fields, allHeaders, { signal })).pipe(
      retryHandler(delayMs, resends, scheduler),
      catchError((failure: unknown) => throwError(() => this.handleHttpError(failure, secrets))),
      withinTime(timeoutMs, () => new AppError(2001, 'Request timed out!'), scheduler),
    );
  }

  handleHttpError(failure: unknown, secrets: readonly string[] = []): AppError {
    return handleHttpError(failure, secrets);
  }

  /**
   * The session cookie of the connection's server for its session, made from that session's
   * own session string when asked; 2609 without a (connected) session.
   */
  getSessionCookie(connection: ServerConnection, session?: Session | null): SessionCookie {
    const text = session?.connected ? sessionCookieText(session) : '';
    return buildSessionCookie(cookieAddress(connection.serverUrl), text, this.device.info());
  }

  /**
   * A post to one of the connection's paths. A session's posts carry its own cookie, not what
   * the platform's jar last got for the address (another connection's login, perhaps).
   */
  private post(
    connection: ServerConnection,
    path: string,
    fields: Record<string, string>,
    timeoutMs: number,
    resends: number,
    delayMs: number,
    session?: Session,
  ): Observable<HttpResponse> {
    const headers = session ? cookieHeader(sessionCookieText(session)) : {};
    return this.safePost(connection.serverUrl + path, fields, headers, timeoutMs, resends, delayMs);
  }

  private loginPost(connection: ServerConnection, fields: Record<string, string>): Observable<HttpResponse> {
    return defer(() => this.post(connection, LOGIN_PATH, fields, this.timeoutLogin, RESENDS, this.timing.loginRetryDelay));
  }

  // ------------------------------------------------------------------ login and logout

  /** Password login, or API-token login with a fall-back to the password login. */
  login(connection: ServerConnection, blockController?: AppBlockController | null): Observable<Session> {
    return defer(() => {
      if (connection.passwordIsApiToken !== true && nonEmptyText(connection.password)) {
        return this.loginUsingPassword(connection, blockController);
      }
      return this.loginUsingApiToken(connection).pipe(
        mergeMap((answer) => {
          const parsed = parseAnswer<LoginAnswer>(answer.data);
          if (isPresent(asObject(parsed).userState)) return of(this.sessionOf(connection, parsed));
          log('Login using API token failed');
          connection.passwordIsApiToken = false;
          return this.loginUsingPassword(connection, blockController);
        }),
      );
    });
  }

  loginUsingPassword(connection: ServerConnection, blockController?: AppBlockController | null): Observable<Session> {
    return defer(() =>
      this.loginPost(connection, {
        action: 'loginUser',
        login: connection.username,
        password: connection.password ?? '',
        pri: connection.principal,
        appLogin: 'true',
      }),
    ).pipe(
      mergeMap((answer) => {
        const parsed = asObject(parseAnswer<LoginAnswer>(answer.data)) as LoginAnswer;
        if (isPresent(parsed.userState)) {
          log('Logged in');
          return of(this.sessionOf(connection, parsed));
        }
        const output = asObject(parsed.responseOutput);
        if (output.loginCode === 'REQUEST_SECOND_FACTOR') {
          connection.tan = typeof output.tan === 'string' ? output.tan : String(output.tan ?? '');
          return this.askForCode().pipe(mergeMap((code) => this.loginWith2FA(connection, code)));
        }
        log('Login failed');
        blockController?.setShouldBlockApp(true, connection);
        if (parsed.message === WRONG_PASSWORD_TEXT) {
          return throwError(() => new AppError(2608, 'Username/password not correct.', redactValue(parsed)));
        }
        return throwError(() => new AppError(2601, nonEmptyText(parsed.message) ? parsed.message : 'Server error', redactValue(parsed)));
      }),
    );
  }

  private askForCode(): Observable<string> {
    const provider = this.passwordProvider;
    if (!provider) return throwError(() => new AppError(1002, 'No passwordProvider was set'));
    return defer(() => provider.get2FACode()).pipe(
      take(1),
      defaultIfEmpty(null),
      map((code) => {
        if (code === null) throw new AppError(4002, '2FA-Code query aborted by user');
        return code;
      }),
    );
  }

  loginWith2FA(connection: ServerConnection, code: string): Observable<Session> {
    return this.loginPost(connection, {
      action: 'codeLoginUser',
      login: connection.username,
      code,
      tan: connection.tan ?? '',
      appLogin: 'true',
    }).pipe(
      map((answer) => {
        const parsed = asObject(parseAnswer<LoginAnswer>(answer.data)) as LoginAnswer;
        if (isPresent(parsed.userState)) return this.sessionOf(connection, parsed);
        if (parsed.loginCode === 'ERROR_SECOND_FACTOR') {
          log('Invalid tan');
          throw new AppError(2608, 'Provided tan is invalid.', redactValue(parsed));
        }
        throw new AppError(2601, nonEmptyText(parsed.message) ? parsed.message : 'Server error', redactValue(parsed));
      }),
    );
  }

  /** Posts the token login and emits its raw answer; `login` reads it. */
  loginUsingApiToken(connection: ServerConnection): Observable<HttpResponse> {
    return this.loginPost(connection, {
      action: 'apiKeyLoginUser',
      login: connection.username,
      token: connection.password ?? '',
      pri: connection.principal,
      appLogin: 'true',
    });
  }

  private sessionOf(connection: ServerConnection, answer: LoginAnswer): Session {
    const id = typeof answer.sessionString === 'string' ? answer.sessionString : '';
    return { serverConnection: connection, connected: true, id, handshakeResult: null };
  }

  /**
   * Asks for an API token unless the connection already logs in with one. A refusal is reported
   * by the server's message and leaves the login with the password.
   */
  createApiTokenIfNeccessary(session: Session, tokenName: string): Observable<Session> {
    return defer(() => {
      const connection = session.serverConnection;
      if (connection.passwordIsApiToken === true && nonEmptyText(connection.password)) return of(session);
      log('Request API token');
      return this.post(
        connection,
        SYSTEM_PATH + '/' + session.id,
        { action: 'createApiKey', pri: connection.principal, name: tokenName },
        this.timeoutLogin,
        RESENDS,
        this.timing.loginRetryDelay,
        session,
      ).pipe(
        map((answer) => {
          let parsed: LoginAnswer;
          try {
            parsed = asObject(JSON.parse(answer.data)) as LoginAnswer;
          } catch {
            log('Error while getting api key\n\nThe answer could not be parsed');
            return session;
          }
          if (nonEmptyText(parsed.message)) {
            log('Error while getting api key\n\n' + parsed.message);
            log('Going on with login using password');
            connection.passwordIsApiToken = false;
            return session;
          }
          const token = asObject(parsed.responseOutput).token;
          if (nonEmptyText(token)) {
            log('API token received');
            connection.password = token;
            connection.passwordIsApiToken = true;
          }
          return session;
        }),
      );
    });
  }

  /** Logs a connected session out; any other completes at once without a request. */
  logout(session: Session): Observable<Session> {
    return defer(() => {
      if (!session.connected) return EMPTY;
      log('Logging out');
      const connection = session.serverConnection;
      return this.post(
        connection,
        SYSTEM_PATH + session.id,
        { action: 'logoutUser', pri: connection.principal },
        this.timing.logoutTimeout,
        RESENDS,
        this.timing.logoutRetryDelay,
        session,
      ).pipe(
        map(() => {
          session.connected = false;
          log('Logged out');
          return session;
        }),
      );
    });
  }

  // ------------------------------------------------------------------ scripts

  /**
   * Runs a server script and emits its `responseOutput`. A coded `message` fails with the
   * server's code; an answer without either emits what it has (absent, null or empty).
   */
  runScript(session: Session, scriptName: string, input: unknown, timeoutMs?: number): Observable<unknown> {
    return defer(() => {
      const connection = session.serverConnection;
      const time = timeoutMs ? timeoutMs : this.timing.scriptTimeout;
      const fields = { action: 'runScript', scriptName, input: JSON.stringify(input ?? null), pri: connection.principal };
      return this.post(connection, SYSTEM_PATH + session.id, fields, time, RESENDS, this.timing.scriptRetryDelay, session);
    }).pipe(
      forgetUnknownSession(session),
      mergeMap((answer) => {
        const parsed = asObject(parseAnswer<unknown>(answer.data));
        const output = parsed.responseOutput;
        if (output !== undefined && output !== null && output !== '') return of(output);
        if (isPresent(parsed.message)) return handleServerErrorMessage(parsed.message);
        return of(output);
      }),
    );
  }

  /** The server's handshake ("system_mobileHandshake") with the client information. */
  mobileHandshake(session: Session, clientInfo: ClientInfo): Observable<HandshakeResult | null | undefined> {
    return this.runScript(session, ServerScripts.handshake, clientInfo) as Observable<HandshakeResult | null | undefined>;
  }

  /** Runs an app script through "system_mobileScriptCall". */
  mobileScriptCall(session: Session, scriptName: string, scriptParams: unknown, scriptContext: unknown): Observable<unknown> {
    return this.runScript(session, ServerScripts.scriptCall, { scriptName, scriptParams, scriptContext });
  }

  /** A fetch: the script's result, failing with 2603 when it is absent, null, empty, 0 or false. */
  private fetch(session: Session, scriptName: string, input: Record<string, unknown>, timeoutMs: number): Observable<unknown> {
    return this.runScript(session, scriptName, input, timeoutMs).pipe(
      map((result) => {
        if (!result) throw new AppError(2603, EMPTY_RESULT);
        return result;
      }),
    );
  }

  private withDomain(input: Record<string, unknown>, domainId: string | null | undefined): Record<string, unknown> {
    if (nonEmptyText(domainId)) input.domainId = domainId;
    return input;
  }

  fetchFolderData(session: Session, domainId: string | null | undefined, ...folderIds: string[]): Observable<ServerFolder[]> {
    return defer(() => {
      const input: Record<string, unknown> = {};
      if (folderIds.length) input.folders = folderIds;
      const time = this.timing.fetchBaseTimeout + this.timeoutFolderrequest * folderIds.length;
      return this.fetch(session, ServerScripts.folderList, this.withDomain(input, domainId), time);
    }).pipe(
      map((result) => {
        if (!Array.isArray(result)) throw new AppError(2607, UNPARSABLE, 'folder list is not a list');
        log('Fetched data');
        return usableFolders(result);
      }),
    );
  }

  fetchFolders(session: Session, domainId: string | null | undefined, ...folderIds: string[]): Observable<Folder> {
    return defer(() => {
      log('Fetch folders');
      return this.fetchFolderData(session, domainId, ...folderIds).pipe(mergeMap((folders) => from(folders.map(toStoredFolder))));
    });
  }

  fetchAllFolders(session: Session, domainId: string | null | undefined): Observable<Folder> {
    return defer(() => {
      log('Fetch all folders');
      return this.fetchFolderData(session, domainId).pipe(mergeMap((folders) => from(folders.map(toStoredFolder))));
    });
  }

  fetchFileData(
    session: Session,
    domainId: string | null | undefined,
    options: FileRequestOptions,
    ...items: FileRequestItem[]
  ): Observable<Record<string, FileRecord>> {
    return defer(() => {
      const input = this.withDomain({ files: items, options }, domainId);
      const time = this.timing.fetchBaseTimeout + this.timeoutFilerequest * items.length;
      return this.fetch(session, ServerScripts.files, input, time);
    }).pipe(
      map((result) => {
        if (typeof result !== 'object' || result === null || Array.isArray(result)) {
          throw new AppError(2607, UNPARSABLE, 'file map is not an object');
        }
        log('Fetched data');
        return usableFileMap(result as Record<string, unknown>);
      }),
    );
  }

  /** Fetches files by id or by stored record; records carry change hints to servers that take them. */
  fetchFiles(
    session: Session,
    domainId: string | null | undefined,
    options: FileRequestOptions,
    ...files: Array<string | FileRecord>
  ): Observable<Record<string, FileRecord>> {
    return defer(() => {
      log('Fetch files');
      const hints = supportsChangeHints(session.handshakeResult);
      const detect = options.detectChanges === true;
      const items = files.map((file) => (typeof file === 'string' ? file : hints ? requestItemOf(file, detect) : file.id));
      return this.fetchFileData(session, domainId, options, ...items);
    });
  }

  fetchFilteredFileIds(
    session: Session,
    domainId: string | null | undefined,
    _options: unknown,
    filter: string,
    folderId?: string | null,
  ): Observable<string[]> {
    return defer(() => {
      logClient('Fetch filtered file ids');
      const input: Record<string, unknown> = { filter, options: {} };
      if (nonEmptyText(folderId)) input.folder = folderId;
      return this.fetch(session, ServerScripts.search, this.withDomain(input, domainId), this.timing.scriptTimeout);
    }).pipe(
      map((ids) => {
        logClient('Fetched filtered file ids');
        return usableFileIds(ids, 'search hits');
      }),
    );
  }

  fetchFileLinkIds(
    session: Session,
    domainId: string | null | undefined,
    _options: unknown,
    fileId: string,
    registerName: string,
  ): Observable<string[]> {
    return defer(() => {
      logClient('Fetch link ids of file');
      const input = this.withDomain({ fileId, registerName }, domainId);
      return this.fetch(session, ServerScripts.linkIds, input, this.timing.scriptTimeout);
    }).pipe(
      map((ids) => {
        logClient('Fetched link ids of file: ' + JSON.stringify(ids));
        return usableFileIds(ids, 'link ids');
      }),
    );
  }

  // ------------------------------------------------------------------ documents

  getUrl(session: Session, fileId: string, docId: string): Observable<string> {
    return defer(() => {
      log('Get url');
      return of(documentAddress(session, fileId, docId));
    });
  }

  /**
   * Downloads a document into the file at `targetPath` (streamed) and emits the doc id. Where
   * the doc's record gives its size (`expectedBytes`, a whole number), a body of any other length
   * fails the try like a broken transfer: a cut or padded document is never taken as complete.
   */
  downloadDoc(session: Session, fileId: string, docId: string, targetPath: string, expectedBytes?: unknown): Observable<string> {
    return defer(() => {
      log('Download doc ' + docId);
      const url = documentAddress(session, fileId, docId);
      const { scheduler, transferRetryDelay } = this.timing;
      const headers = cookieHeader(sessionCookieText(session));
      const size = typeof expectedBytes === 'number' && Number.isSafeInteger(expectedBytes) && expectedBytes >= 0 ? expectedBytes : null;
      return abortable(async (signal) => {
        const result = await this.transfer.download(url, targetPath, { headers, signal });
        if (size !== null && result.bytes !== size) throw new Error(`The document has ${result.bytes} bytes; its record says ${size}`);
        return result;
      }).pipe(
        catchError((failure: unknown) => throwError(() => new AppError(2602, 'Document download failed!', redactValue(failure)))),
        retryHandler(transferRetryDelay, RESENDS, scheduler),
        map(() => docId),
        withinTime(this.timeoutDocDownload, () => new AppError(2002, 'Document download took longer than 20 minutes and timed out!'), scheduler),
        forgetUnknownSession(session),
      );
    });
  }

  /** Uploads the local file (streamed, with its length) and emits the server's answer. */
  uploadDoc(session: Session, localPath: string, meta: UploadMetadata): Observable<UploadResult> {
    return defer(() => {
      const url = session.serverConnection.serverUrl + UPLOAD_PATH + session.id;
      log('Upload doc ' + meta.fileName);
      const { scheduler, transferRetryDelay } = this.timing;
      const headers = uploadHeaders(meta, sessionCookieText(session));
      return abortable((signal) => this.transfer.upload(url, localPath, { headers, signal })).pipe(
        catchError((failure: unknown) => throwError(() => new AppError(2604, 'Document upload failed', redactValue(failure)))),
        map((answer) => {
          if (answer.status !== 200) throw new AppError(2604, 'Document upload failed', redactValue(answer));
          let parsed: Record<string, unknown>;
          try {
            parsed = asObject(JSON.parse(answer.body));
          } catch {
            throw new AppError(2605, 'Invalid upload response', redactValue(answer));
          }
          if (isPresent(parsed.errorMessage)) {
            throw new AppError(2604, 'Document upload failed: ' + String(parsed.errorMessage), redactValue(parsed));
          }
          return uploadResultOf(localPath, parsed);
        }),
        retryHandler(transferRetryDelay, RESENDS, scheduler),
        withinTime(this.timeoutDocUpload, () => new AppError(2003, 'Document upload took longer than 30 minutes and timed out!'), scheduler),
        forgetUnknownSession(session),
      );
    });
  }
}

/**
 * A session the server no longer knows (it answers 401) is marked as not connected, so that the
 * next connect logs in again instead of reusing it. The failure passes on unchanged.
 */
function forgetUnknownSession<T>(session: Session): MonoTypeOperatorFunction<T> {
  return catchError((err: unknown) => {
    if (httpStatusOf(err) === UNKNOWN_SESSION_STATUS) session.connected = false;
    return throwError(() => err);
  });
}

/** The stored form of a server folder: `files` replaced by the ids of its files, in order. */
export function toStoredFolder(folder: ServerFolder): Folder {
  const { files, ...rest } = folder;
  return { ...rest, fileIds: Array.isArray(files) ? files.map((file) => file.id) : [] };
}

function cookieHeader(cookie: string): Record<string, string> {
  return cookie ? { Cookie: cookie } : {};
}

export function uploadHeaders(meta: UploadMetadata, cookie: string): Record<string, string> {
  const headers: Record<string, string> = {
    fileName: encodeHeaderText(meta.fileName),
    comment: meta.comment ? encodeHeaderText(meta.comment) : '',
    'Content-Type': 'application/octet-stream',
    ...cookieHeader(cookie),
  };
  if (!meta.noCommit) headers.fileEditCommit = 'true';
  if (meta.fileId) headers.fileId = meta.fileId;
  if (meta.registerId) headers.registerId = meta.registerId;
  if (meta.fileType) headers.fileType = meta.fileType;
  if (meta.uploadMode === 'ScriptUpload') headers.uploadType = 'script';
  return headers;
}

function uploadResultOf(localPath: string, answer: Record<string, unknown>): UploadResult {
  const text = (value: unknown): string | undefined => (value === undefined || value === null ? undefined : String(value));
  return {
    sourceBinaryPath: localPath,
    fileId: text(answer.fileId),
    registerId: text(answer.registerId),
    newDocId: text(answer.attachmentId),
    accessToken: text(answer.accessToken),
  };
}
