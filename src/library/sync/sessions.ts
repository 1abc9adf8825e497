/**
 * Sessions: at most one logged-in Session per server connection, opened on demand by `connectTo`
 * (login, handshake, API token) and closed by `disconnectFrom`.
 */
import {
  catchError,
  concat,
  concatMap,
  defaultIfEmpty,
  defer,
  EMPTY,
  finalize,
  from,
  ignoreElements,
  last,
  map,
  Observable,
  of,
  shareReplay,
  switchMap,
  take,
  tap,
  throwError,
  toArray,
} from 'rxjs';
import { AppError } from '../app-error';
import {
  DEFAULT_DOMAIN_ID,
  newRandomId,
  type Account,
  type AccountConfiguration,
  type ClientInfo,
  type HandshakeResult,
  type ServerConnection,
  type Session,
} from '../records';
import { UNPARSABLE } from '../client/server-input';
import type { LibraryContext } from './library-context';

/** The library version, major first. */
export const VERSION: readonly [number, number, number] = [4, 3, 0];

const DEFAULT_FLAVOR = 'generic';

/** The handshake script's failure code that means the server has no handshake. */
const NO_HANDSHAKE_CODE = 2606;

/**
 * What an operation asks for its session at its end: true log out, false stay logged in,
 * "ifNotOpen" log out only when it found no session open or in use.
 */
export type DisconnectRule = boolean | 'ifNotOpen';

/** An operation's wish for its end; "leave" is neither (it found the session in use). */
type EndWish = 'logout' | 'stay' | 'leave';

export interface SessionUseOptions {
  /**
   * A logout at the end of an operation that completed is logged when it fails, not reported:
   * the operation's result stands (sync runs).
   */
  keepResultOnLogoutFailure?: boolean;
  /**
   * When a session that was already open turns out to be unknown to the server (it expired
   * there), log in anew and run the operation once more (sync runs, which can simply re-run).
   */
  renewExpiredSession?: boolean;
}

export interface SessionOptions {
  now?: () => Date;
}

function log(text: string): void {
  console.log('Q7Library: ' + text);
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The domains a handshake names; "$default" when it names none. */
function domainsOf(result: HandshakeResult | null): string[] {
  const names = result?.domains && typeof result.domains === 'object' ? Object.keys(result.domains) : [];
  return names.length ? names : [DEFAULT_DOMAIN_ID];
}

export class SessionManager {
  readonly VERSION = VERSION;
  /** Server connection id → its Session. */
  readonly sessions = new Map<string, Session>();
  baseClientInfo: Omit<ClientInfo, 'additional'> | null = null;
  /** Server connection id → the operations that use its session now (see `endUse`). */
  private readonly uses = new Map<string, { users: number; logoutDue: boolean }>();
  /** Connects in progress, shared by every caller that asks for the same connection meanwhile. */
  private readonly pending = new Map<string, Observable<Session>>();
  /** Logouts in progress, so that a connect meanwhile waits for their end instead of reusing. */
  private readonly loggingOut = new Map<string, Observable<never>>();
  private readonly now: () => Date;

  constructor(
    private readonly ctx: LibraryContext,
    options: SessionOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  // ------------------------------------------------------------------ connect

  /** One connected Session for the connection: the open one, or a new login with handshake. */
  connectTo(serverConnectionId: string): Observable<Session> {
    return defer(() => {
      // A session being logged out is not reused before the logout has ended: a failed logout
      // leaves it connected and it is reused, a successful one leaves a new login to do.
      const logout = this.loggingOut.get(serverConnectionId);
      if (logout) return concat(logout.pipe(catchError(() => EMPTY)), this.connectTo(serverConnectionId));
      const open = this.sessions.get(serverConnectionId);
      if (open?.connected) return of(open);
      const joined = this.pending.get(serverConnectionId);
      if (joined) return joined;
      // Off the list before anyone hears the outcome: nobody joins, or runs again, a connect
      // that has ended.
      const settled = () => {
        if (this.pending.get(serverConnectionId) === running) this.pending.delete(serverConnectionId);
      };
      // Not tied to its subscribers: once logged in, the connect runs to its end, so that a
      // server session is either held in `sessions` or logged out again.
      const running: Observable<Session> = this.openSession(serverConnectionId).pipe(
        tap({ next: settled, error: settled, complete: settled }),
        finalize(settled),
        shareReplay({ bufferSize: 1, refCount: false }),
      );
      this.pending.set(serverConnectionId, running);
      return running;
    });
  }

  private openSession(serverConnectionId: string): Observable<Session> {
    const held = this.sessions.get(serverConnectionId)?.serverConnection;
    const connection$ = held ? of(held) : this.ctx.getServerConnection(serverConnectionId).pipe(last());
    return connection$.pipe(
      switchMap((connection) => this.ensurePassword(connection)),
      switchMap((connection) => this.ctx.client.login(connection, this.ctx.blockController)),
      switchMap((session) => this.afterLogin(serverConnectionId, session)),
    );
  }

  private ensurePassword(connection: ServerConnection): Observable<ServerConnection> {
    if (connection.password) return of(connection);
    const provider = this.ctx.passwordProvider;
    if (!provider) return throwError(() => new AppError(1002, 'No passwordProvider was set and no password stored'));
    return defer(() => provider.getPassword(connection)).pipe(
      last(undefined, null),
      map((password) => {
        if (password === null) throw new AppError(4002, 'Password query aborted by user');
        connection.password = password;
        // What the user typed is a password, even where the stored one was a token.
        connection.passwordIsApiToken = false;
        return connection;
      }),
    );
  }

  /** Everything after a successful login; a failure here logs the new session out again. */
  private afterLogin(serverConnectionId: string, session: Session): Observable<Session> {
    const connection = session.serverConnection;
    return this.performHandshake(session).pipe(
      switchMap(() => this.requestToken(session)),
      switchMap(() => {
        connection.lastSuccessfulLogin = this.now();
        connection.blockDate = null;
        this.ctx.blockController?.setShouldBlockApp(false);
        this.sessions.set(serverConnectionId, session);
        return this.ctx.updateServerConnection(connection).pipe(last());
      }),
      map(() => session),
      catchError((failure: unknown) => {
        if (this.sessions.get(serverConnectionId) === session) this.sessions.delete(serverConnectionId);
        return this.ctx.client.logout(session).pipe(
          catchError(() => EMPTY),
          ignoreElements(),
          (logout) => concat(logout, throwError(() => failure)),
        );
      }),
    );
  }

  /** A token request that fails for any reason leaves the login with the password. */
  private requestToken(session: Session): Observable<Session> {
    const name = this.getAppFlavor() + ' App ' + this.ctx.device.info().model;
    return this.ctx.client.createApiTokenIfNeccessary(session, name).pipe(
      last(undefined, session),
      catchError((failure: unknown) => {
        const code = failure instanceof AppError ? failure.idCode : 'unknown';
        log('Token request failed (' + code + '), going on with login using password');
        return of(session);
      }),
    );
  }

  // ------------------------------------------------------------------ handshake

  /** Runs the server handshake, turns its domains into accounts and judges its answer. */
  performHandshake(session: Session): Observable<Session> {
    const connection = session.serverConnection;
    return this.getClientInfo(connection).pipe(
      switchMap((info) => this.ctx.client.mobileHandshake(session, info).pipe(defaultIfEmpty(null))),
      catchError((failure: unknown) =>
        failure instanceof AppError && failure.idCode === NO_HANDSHAKE_CODE ? of(null) : throwError(() => failure),
      ),
      map((answer) => {
        if (answer === null || answer === undefined) return null;
        // Anything but an object is no handshake answer: judged before it can cost any account.
        if (typeof answer !== 'object' || Array.isArray(answer)) {
          throw new AppError(2607, UNPARSABLE, 'handshake answer is not an object');
        }
        return answer as HandshakeResult;
      }),
      switchMap((result) => {
        session.handshakeResult = result;
        return this.reconcile(connection, result).pipe(map(() => result));
      }),
      map((result) => {
        if (result) {
          if (!result.handshake?.successful) throw new AppError(2700, 'Handshake with server failed!');
          if (result.user?.blocked) throw new AppError(2701, 'Access using this app is blocked for this user');
        }
        return session;
      }),
    );
  }

  /** Brings the connection's server fields and its accounts in line with the handshake. */
  private reconcile(connection: ServerConnection, result: HandshakeResult | null): Observable<unknown> {
    const before = [connection.domains, connection.serverVersion, connection.serverSystem, connection.configuration];
    const domains = domainsOf(result);
    connection.domains = domains;
    if (result) {
      setOrDelete(connection, 'serverVersion', result.version);
      setOrDelete(connection, 'serverSystem', result.system);
      setOrDelete(connection, 'configuration', result.configuration);
    } else {
      delete connection.serverVersion;
      delete connection.serverSystem;
      delete connection.configuration;
    }
    const fieldsChanged = !same(before, [connection.domains, connection.serverVersion, connection.serverSystem, connection.configuration]);
    const ids = connection.accountIds ?? [];
    connection.accountIds = ids;

    const existing$ = ids.length ? this.ctx.getAccounts(...ids).pipe(toArray()) : of([] as Account[]);
    return existing$.pipe(
      switchMap((accounts) => {
        const kept = accounts.filter((a) => a.domainId !== undefined && domains.includes(a.domainId));
        const gone = ids.filter((id) => !kept.some((a) => a.id === id));
        const changed = kept.filter((account) => {
          const config = existingConfiguration(result, account.domainId!);
          if (same(config, account.configuration ?? null)) return false;
          account.configuration = config;
          return true;
        });
        const made = domains
          .filter((domain) => !kept.some((a) => a.domainId === domain))
          .map((domain): Account => ({
            id: newRandomId(),
            domainId: domain,
            serverConnectionId: connection.id,
            enabled: true,
            configuration: newConfiguration(result, domain),
            folderIds: [],
            folders: [],
          }));
        connection.accountIds = ids.filter((id) => !gone.includes(id)).concat(made.map((a) => a.id));
        const storeConnection = fieldsChanged || gone.length > 0 || made.length > 0;
        return concat(
          from(changed).pipe(concatMap((account) => this.ctx.updateAccount(account))),
          gone.length ? this.ctx.deleteAccounts(gone) : EMPTY,
          made.length ? this.ctx.updateAccounts(made) : EMPTY,
          storeConnection ? this.ctx.updateServerConnection(connection) : EMPTY,
        ).pipe(ignoreElements(), defaultIfEmpty(null));
      }),
    );
  }

  // ------------------------------------------------------------------ client information

  getClientInfo(connection: ServerConnection): Observable<ClientInfo> {
    return defer(() => {
      const base = this.baseInfo();
      const data = this.ctx.handshakeDataProvider?.getHandshakeData(connection);
      const additional$ = data ? data.pipe(take(1), defaultIfEmpty(null)) : of(null);
      return additional$.pipe(map((additional): ClientInfo => ({ ...structuredClone(base), additional })));
    });
  }

  /** The ClientInfo without its `additional` part, made once on first use. */
  baseInfo(): Omit<ClientInfo, 'additional'> {
    if (!this.baseClientInfo) {
      const device = this.ctx.device.info();
      this.baseClientInfo = {
        app: { flavor: this.getAppFlavor(), libraryVersion: VERSION.join('.') },
        system: { platforms: { [device.osVersion]: device.osVersion }, height: device.screenHeight, width: device.screenWidth },
      };
    }
    return this.baseClientInfo;
  }

  getAppFlavor(): string {
    return this.baseClientInfo?.app.flavor ?? DEFAULT_FLAVOR;
  }

  // ------------------------------------------------------------------ session helpers

  /**
   * Connects, runs the operation on the Session and emits what it emits. `disconnect` says what
   * the operation wants at its end: true logs out (the stream completes after the logout; after
   * a failure or cancellation the logout runs in the background), false stays logged in, and
   * "ifNotOpen" logs out only when no session was open or in use when the operation started.
   * Operations that overlap on one connection share its session: see `endUse`.
   */
  createSessionAndObserver<T>(
    serverConnectionId: string,
    disconnect: DisconnectRule,
    operation: (session: Session) => Observable<T>,
    options: SessionUseOptions = {},
  ): Observable<T> {
    return defer(() => {
      const wish = this.beginUse(serverConnectionId, disconnect);
      let ended = false;
      // Counted once however the run ends; the logout it may give is started by the caller.
      const end = (): Observable<never> => {
        if (ended) return EMPTY;
        ended = true;
        return this.endUse(serverConnectionId, wish);
      };
      const endAfterSuccess = (): Observable<never> =>
        options.keepResultOnLogoutFailure
          ? end().pipe(
              catchError((failure: unknown) => {
                log('Logout after the completed operation failed (' + (failure instanceof AppError ? failure.idCode : String(failure)) + ')');
                return EMPTY;
              }),
            )
          : end();
      const endInBackground = () => void end().subscribe({ error: () => undefined });
      const attempt = (mayRenew: boolean): Observable<T> =>
        defer(() => {
          // Reused: the session held before the connect (also one whose logout failed meanwhile).
          const held = this.sessions.get(serverConnectionId);
          const heldOpen = held?.connected === true;
          return this.connectTo(serverConnectionId).pipe(
            switchMap((session) =>
              operation(session).pipe(
                catchError((failure: unknown) => {
                  // The client marks a session the server no longer knows as not connected.
                  const reused = heldOpen && session === held;
                  const expired = reused && !session.connected && this.sessions.get(serverConnectionId) === session;
                  if (!mayRenew || !options.renewExpiredSession || !expired) return throwError(() => failure);
                  log('The server no longer knows the session, logging in again');
                  return attempt(false);
                }),
              ),
            ),
          );
        });
      return concat(attempt(true), defer(endAfterSuccess)).pipe(
        catchError((failure: unknown) => {
          endInBackground();
          return throwError(() => failure);
        }),
        finalize(endInBackground),
      );
    });
  }

  private beginUse(serverConnectionId: string, disconnect: DisconnectRule): EndWish {
    const use = this.uses.get(serverConnectionId) ?? { users: 0, logoutDue: false };
    this.uses.set(serverConnectionId, use);
    let wish: EndWish = disconnect ? 'logout' : 'stay';
    if (disconnect === 'ifNotOpen' && (use.users > 0 || this.isConnectedTo(serverConnectionId))) wish = 'leave';
    use.users++;
    return wish;
  }

  /**
   * One user of the connection's session has ended. A logout is never done under another user:
   * the session is logged out when its last user ends, if any user since the session was last
   * unused asked to log out and that last user did not ask to stay logged in. So a document open
   * that did the login leaves the session to a sync or command that still uses it, and two
   * overlapping commands that both log out do so once, after the later one.
   */
  private endUse(serverConnectionId: string, wish: EndWish): Observable<never> {
    const use = this.uses.get(serverConnectionId);
    if (!use) return EMPTY;
    use.users--;
    if (wish === 'logout') use.logoutDue = true;
    if (use.users > 0) return EMPTY;
    this.uses.delete(serverConnectionId);
    if (!use.logoutDue || wish === 'stay') return EMPTY;
    // Left during its connect (which runs on by itself): the session it logs in is logged out
    // once it is there, unless another operation has begun to use it meanwhile. A connect on the
    // list has not ended yet, so waiting for it never starts it again.
    const connecting = this.pending.get(serverConnectionId);
    if (!connecting) return this.disconnectFrom(serverConnectionId);
    return concat(
      connecting.pipe(ignoreElements(), catchError(() => EMPTY)),
      defer(() => (this.uses.has(serverConnectionId) ? EMPTY : this.disconnectFrom(serverConnectionId))),
    );
  }

  /**
   * As `createSessionAndObserver`, for an account: a disabled account fails with 1010 before
   * anything is sent; the operation gets the account as read once the Session is there.
   */
  createSessionAndObserverFromAccount<T>(
    accountId: string,
    disconnect: DisconnectRule,
    operation: (session: Session, account: Account) => Observable<T>,
    options: SessionUseOptions = {},
  ): Observable<T> {
    return this.ctx.getAccount(accountId).pipe(
      last(),
      switchMap((account) => {
        if (account.enabled === false) return throwError(() => new AppError(1010, 'Account is disabled'));
        if (!account.serverConnectionId) return throwError(() => new AppError(5009, 'Account not found'));
        return this.createSessionAndObserver(account.serverConnectionId, disconnect, (session) =>
          this.ctx.getAccount(accountId).pipe(
            last(),
            switchMap((current) => operation(session, current)),
          ),
          options,
        );
      }),
    );
  }

  // ------------------------------------------------------------------ disconnect

  /**
   * Logs the connection's Session out at once, also under operations that still use it; it
   * leaves the table once the logout has succeeded.
   */
  disconnectFrom(serverConnectionId: string): Observable<never> {
    return defer(() => {
      const running = this.loggingOut.get(serverConnectionId);
      if (running) return running;
      const session = this.sessions.get(serverConnectionId);
      if (!session?.connected) return EMPTY;
      // Runs to its end once started, whoever still listens, so a waiting connect learns its outcome.
      // Off the list before anyone hears the outcome, so a waiting connect then sees the table.
      const ended = () => {
        if (this.loggingOut.get(serverConnectionId) === logout) this.loggingOut.delete(serverConnectionId);
      };
      const logout: Observable<never> = this.ctx.client.logout(session).pipe(
        tap({
          complete: () => {
            if (this.sessions.get(serverConnectionId) === session) this.sessions.delete(serverConnectionId);
            ended();
          },
          error: ended,
        }),
        ignoreElements(),
        shareReplay({ bufferSize: 1, refCount: false }),
      );
      this.loggingOut.set(serverConnectionId, logout);
      return logout;
    });
  }

  /**
   * Logs every connected Session out, one after the other; the table is emptied at once. Every
   * session is tried; the first failure, if any, is reported at the end.
   */
  disconnectFromAll(): Observable<never> {
    return defer(() => {
      // A session whose connection was deleted has nothing to log out with.
      const open = [...this.sessions.values()].filter((s) => s.connected && s.serverConnection);
      this.sessions.clear();
      const failures: unknown[] = [];
      return from(open).pipe(
        concatMap((session) =>
          this.ctx.client.logout(session).pipe(
            catchError((failure: unknown) => {
              failures.push(failure);
              return EMPTY;
            }),
          ),
        ),
        ignoreElements(),
        (all) => concat(all, defer(() => (failures.length ? throwError(() => failures[0]) : EMPTY))),
      );
    });
  }

  /**
   * Whether the connection has an open session to keep. One whose logout is under way does not
   * count: whoever decides by this whether to stay logged in at the end (runs, commands, "ifNotOpen")
   * would otherwise keep open the new login that a connect makes after that logout.
   */
  isConnectedTo(serverConnectionId: string): boolean {
    return !this.loggingOut.has(serverConnectionId) && this.sessions.get(serverConnectionId)?.connected === true;
  }
}

function setOrDelete<K extends 'serverVersion' | 'serverSystem' | 'configuration'>(
  connection: ServerConnection,
  key: K,
  value: ServerConnection[K] | undefined,
): void {
  if (value === undefined) delete connection[key];
  else connection[key] = value;
}

/** The new configuration of an account that the connection already has. */
function existingConfiguration(result: HandshakeResult | null, domain: string): AccountConfiguration {
  if (!result) return {};
  if (domain === DEFAULT_DOMAIN_ID && result.configuration) return result.configuration;
  return result.domains?.[domain] ?? {};
}

/** The configuration of an account made for a domain. */
function newConfiguration(result: HandshakeResult | null, domain: string): AccountConfiguration {
  const entry = result?.domains?.[domain];
  if (entry) return entry;
  if (domain === DEFAULT_DOMAIN_ID && result?.configuration) return result.configuration;
  return {};
}
