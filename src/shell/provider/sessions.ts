import { EMPTY, Observable, catchError, concat, concatMap, defer, finalize, from, ignoreElements, of, switchMap, take, tap, throwError } from 'rxjs';
import type { Account, Q7Library, ServerConnection } from '../../library';
import { loggable } from './log-safety';
import type { RecordCaches } from './record-caches';
import { noop, type SyncRuns } from './sync-runs';

/**
 * Which server sessions the app keeps: an operation that found a connection's session open
 * leaves it open; one that opened it logs it out at its end, never under a run that is going.
 */
export class SessionRule {
  constructor(
    private readonly q7: Q7Library,
    private readonly caches: RecordCaches,
    private readonly runs: SyncRuns,
  ) {}

  isConnectedToServerConnection(serverConnectionId: string): boolean {
    return this.q7.isConnectedTo(serverConnectionId);
  }

  isConnectedToAccount(accountId: string): boolean {
    const account = this.caches.accountArray.find((a) => a.id === accountId);
    return account ? this.isConnectedToServerConnection(account.serverConnectionId) : false;
  }

  /** Whether the session was open is decided when this is called, not when it is subscribed. */
  disconnectFromServerConnectionIfAllowed(serverConnectionId: string): Observable<never> {
    return this.dropSessionUnless(this.isConnectedToServerConnection(serverConnectionId), serverConnectionId);
  }

  disconnectFromAccountIfAllowed(accountId: string): Observable<never> {
    const account = this.caches.accountArray.find((a) => a.id === accountId);
    return account ? this.disconnectFromServerConnectionIfAllowed(account.serverConnectionId) : EMPTY;
  }

  /** The account's connection id: from the cached accounts, else from an open session that lists it. */
  connectionIdOf(accountId: string): string | null {
    const cached = this.caches.accountArray.find((a) => a.id === accountId);
    if (cached) return cached.serverConnectionId;
    for (const [id, session] of this.q7.sessions) if (session.serverConnection?.accountIds?.includes(accountId)) return id;
    return null;
  }

  sessionOpenForAccount(accountId: string): boolean {
    const connectionId = this.connectionIdOf(accountId);
    return connectionId !== null && this.q7.isConnectedTo(connectionId);
  }

  /**
   * "Log out unless it was open": `wasOpen` was noted when the operation began. Without a
   * connection id, the account's connection is looked up when the step runs (the operation may
   * have opened the session that names it). The logout never runs under a run that is going:
   * then it waits for that run's end (and holds nobody up).
   */
  dropSessionUnless(wasOpen: boolean, serverConnectionId: string | null, accountId?: string): Observable<never> {
    if (wasOpen) return EMPTY;
    return defer(() => this.logoutOf(serverConnectionId ?? (accountId === undefined ? null : this.connectionIdOf(accountId))));
  }

  /**
   * The frame of the commands on a file: note whether the session was open, run the work and its
   * follow-up syncs, drop the session unless it was open, then emit the value the work answered
   * with. A failure logs the connection out (never under another run) and is delivered even when
   * the logout fails. `fallback` is emitted when the work completed without answering.
   */
  command(
    account: Account,
    work: (answer: (value: unknown) => void, wasOpen: boolean) => Observable<unknown>,
    fallback?: unknown,
  ): Observable<unknown> {
    return defer(() => {
      const connectionId = account.serverConnectionId ?? this.connectionIdOf(account.id);
      const wasOpen = connectionId !== null && this.q7.isConnectedTo(connectionId);
      let answered: { value: unknown } | null = null;
      let ended = false;
      const answer = (value: unknown) => (answered = { value });
      return concat(
        work(answer, wasOpen).pipe(ignoreElements()),
        this.dropSessionUnless(wasOpen, connectionId, account.id),
        defer(() => {
          if (answered) return of(answered.value);
          return fallback === undefined ? EMPTY : of(fallback);
        }),
      ).pipe(
        catchError((err) => concat(this.logoutOf(connectionId), throwError(() => err))),
        tap({ complete: () => (ended = true), error: () => (ended = true) }),
        // Left before its end: the session it opened is still dropped (in the background).
        finalize(() => {
          if (!ended) this.dropSessionUnless(wasOpen, connectionId, account.id).subscribe({ error: noop });
        }),
      );
    });
  }

  checkServerConnections(onlyWithSavedPassword = false): Observable<ServerConnection> {
    return defer(() => {
      console.log('Provider: Checking account servers');
      return this.caches.loadServerConnections().pipe(
        take(1),
        concatMap((list) => from(list.filter((c) => !onlyWithSavedPassword || c.savePassword === true))),
        concatMap((connection) =>
          this.q7.connectTo(connection.id).pipe(
            take(1),
            concatMap(() => {
              console.log('Provider: ServerConnection ' + connection.id + ' checked!');
              return concat(this.q7.disconnectFrom(connection.id).pipe(catchError(() => EMPTY)), of(connection));
            }),
            catchError(() => {
              console.log('Provider: Connection to ' + connection.id + ' failed!');
              return EMPTY;
            }),
          ),
        ),
        catchError((err) => {
          console.log('Provider: Error while checking serverConnections');
          console.log(loggable(err));
          return EMPTY;
        }),
        finalize(() => {
          this.caches.loadServerConnections().subscribe({ error: noop });
          console.log('Provider: ServerConnection checked!');
        }),
      );
    });
  }

  private logoutOf(serverConnectionId: string | null): Observable<never> {
    if (serverConnectionId === null) return EMPTY;
    const logout = () => this.q7.disconnectFrom(serverConnectionId).pipe(catchError(() => EMPTY));
    return defer(() => {
      if (!this.runs.isSyncing()) return logout();
      this.runs
        .whenIdle()
        .pipe(switchMap(logout))
        .subscribe({ error: noop });
      return EMPTY;
    });
  }
}
