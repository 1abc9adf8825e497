/**
 * Offline actions: commands given while the server could not be reached, kept per account and
 * replayed through "system_mobileScriptCall" at the start of the account's next sync run.
 */
import { catchError, concatMap, defaultIfEmpty, defer, EMPTY, filter, last, map, mergeMap, Observable, of, switchMap, take, takeWhile, throwError, toArray } from 'rxjs';
import { AppError, isAppError } from '../app-error';
import { ServerScripts } from '../client/native-client';
import { isServerRefusal } from '../client/server-error';
import { isFlagOn, type Account, type FileRecord, type Folder, type Session } from '../records';
import { Q7Utils } from '../q7-utils';
import { AccountWriter } from './account-writer';
import type { LibraryContext } from './library-context';
import type {
  OfflineAction,
  OfflineActionWarning,
  OfflineReplayResult,
  OfflineScriptResult,
  ScriptCallResult,
  ScriptParam,
  ScriptResultStep,
} from './offline-action-types';

function log(text: string): void {
  console.log('OfflineActions: ' + text);
}

function logAction(text: string): void {
  console.log('OfflineAction: ' + text);
}

/** How one replayed action ended: removed, or kept for the next run. */
type Outcome = 'done' | 'notDone';

/** A replayed action with its outcome, or the failure that ends the whole replay. */
type Replayed = { action: OfflineAction; outcome: Outcome } | { action: OfflineAction; failure: unknown };

const isDone = (value: unknown): boolean => value === 1 || value === true;

/**
 * The id an action is stored under when its caller gave none: the queue's own scheme (file id +
 * "1"/"0", flow id + file id, file id + "_read", title + file, folder or account id).
 */
export function offlineActionId(
  action: Pick<OfflineAction, 'type' | 'accountId' | 'fileId' | 'folderId' | 'flowId' | 'isFavorite' | 'title'>,
): string {
  switch (action.type) {
    case 'favorite':
      return (action.fileId ?? '') + (action.isFavorite === false ? '0' : '1');
    case 'workflow':
      return (action.flowId ?? '') + (action.fileId ?? '');
    case 'read':
      return (action.fileId ?? '') + '_read';
    default:
      return (action.title ?? '') + (action.fileId || action.folderId || action.accountId);
  }
}

export class OfflineActions {
  /** Warnings of the latest replay. */
  warnings: OfflineActionWarning[] = [];
  /** Script results of the latest replay. */
  appActionResults: OfflineScriptResult[] = [];

  private readonly accounts: AccountWriter;

  constructor(private readonly ctx: LibraryContext) {
    this.accounts = AccountWriter.of(ctx);
  }

  // ------------------------------------------------------------------ server scripts

  /** Runs an app script through "system_mobileScriptCall"; a JSON text `returnValue` is parsed. */
  callScript(
    session: Session,
    scriptName: string,
    scriptParams?: ScriptParam[] | null,
    fileId?: string | null,
    docId?: string | null,
    eventName?: string | null,
    registerName?: string | null,
    folderId?: string | null,
    hash?: string | null,
  ): Observable<ScriptCallResult> {
    return defer(() => {
      const context: Record<string, string> = {};
      const given = { fileId, docId, eventName, registerName, folderId, hash };
      for (const [name, value] of Object.entries(given)) if (value !== null && value !== undefined) context[name] = value;
      const params = scriptParams === null ? undefined : scriptParams;
      return this.ctx.client.runScript(session, ServerScripts.scriptCall, { scriptName, scriptContext: context, scriptParams: params });
    }).pipe(
      last(undefined, null),
      map((answer): ScriptCallResult => {
        if (!answer || typeof answer !== 'object') return {};
        const result = { ...(answer as ScriptCallResult) };
        if (typeof result.returnValue === 'string') {
          try {
            result.returnValue = JSON.parse(result.returnValue);
          } catch {
            // A plain message stays as it is.
          }
        }
        return result;
      }),
    );
  }

  /**
   * Forwards the file along the flow. Emits true when the server forwarded it, nothing when it
   * answered neither success nor failure; fails with 1004 or 1009 when it refused.
   */
  performWorkflowAction(_account: Account, session: Session, fileId: string, flowId: string, comment?: string | null): Observable<boolean> {
    const params: ScriptParam[] = [
      { name: 'appForwardFlow', value: flowId },
      { name: 'appReturnErrorMessage', value: 'true' },
    ];
    if (comment) params.push({ name: 'appForwardComment', value: comment });
    return this.callScript(session, 'appPerformWorkflowAction', params, fileId).pipe(
      mergeMap((answer) => {
        if (answer.error) throw new AppError(1004, 'Could not call workflow action', answer.error);
        if (typeof answer.returnValue === 'string') throw new AppError(1009, answer.returnValue);
        return isDone(answer.returnValue) ? of(true) : EMPTY;
      }),
    );
  }

  // ------------------------------------------------------------------ replay

  /** Replays the account's stored actions side by side; see `OfflineReplayResult`. */
  performOfflineActions(account: Account, session: Session): Observable<OfflineReplayResult> {
    return defer(() => {
      const warnings: OfflineActionWarning[] = [];
      const scriptResults: OfflineScriptResult[] = [];
      this.warnings = warnings;
      this.appActionResults = scriptResults;
      const empty: OfflineReplayResult = { folderIds: [], fileIds: [], warnings: [], scriptResults: [] };
      if (!isFlagOn(account.configuration, 'enableOfflineActions')) return of(empty);

      const folderIds: string[] = [];
      const fileIds: string[] = [];
      const add = (list: string[], ids: readonly string[]): void => {
        for (const id of ids) if (!list.includes(id)) list.push(id);
      };
      const replay = (action: OfflineAction): Observable<Replayed> => {
        log('Performing offline action');
        return this.replayOne(account, session, action, warnings, scriptResults).pipe(
          map((outcome): Replayed => ({ action, outcome })),
          catchError((failure: unknown) => of<Replayed>({ action, failure })),
        );
      };
      return this.getOfflineActions(account.id).pipe(
        mergeMap(replay),
        // The first failure ends the replay: answers still outstanding are dropped, but every
        // action answered as done before it is removed first, so that none is sent twice.
        takeWhile((replayed) => !('failure' in replayed), true),
        concatMap((replayed) => {
          if ('failure' in replayed) return throwError(() => replayed.failure);
          if (replayed.outcome !== 'done') return EMPTY;
          return this.removeOfflineAction(account, replayed.action).pipe(
            concatMap((action) => this.idsToSyncAgain(account, action, scriptResults)),
          );
        }),
        map(({ files, folders }) => {
          add(fileIds, files);
          add(folderIds, folders);
        }),
        toArray(),
        map(() => {
          const result: OfflineReplayResult = { folderIds, fileIds, warnings, scriptResults };
          log('Folders and files to sync: ' + JSON.stringify(result));
          return result;
        }),
      );
    });
  }

  private replayOne(
    account: Account,
    session: Session,
    action: OfflineAction,
    warnings: OfflineActionWarning[],
    scriptResults: OfflineScriptResult[],
  ): Observable<Outcome> {
    const warn = (error: AppError): Outcome => {
      warnings.push({ error, action });
      return 'done';
    };
    // Only the server's own refusal is that type's warning and removes the action. Any other
    // failed request (no answer, an error status, an answer the app cannot read) leaves it
    // queued, fails the replay and so ends the run: it is sent once more at the next run.
    const refused = (code: number, message: string) =>
      catchError<Outcome, Observable<Outcome>>((failure: unknown) => {
        if (!isServerRefusal(failure)) return throwError(() => failure);
        return of(warn(new AppError(code, message, failure)));
      });
    switch (action.type) {
      case 'favorite': {
        const params = [{ name: 'appRemoveFile', value: action.isFavorite === false ? 'true' : 'false' }];
        return this.callScript(session, 'appAddToFavorites', params, action.fileId).pipe(
          map((answer) => {
            if (answer.error) return warn(new AppError(1003, 'Could not modify favorite state', answer.error));
            if (typeof answer.returnValue === 'string') return warn(new AppError(1009, answer.returnValue));
            return isDone(answer.returnValue) ? 'done' : 'notDone';
          }),
          refused(1003, 'Could not modify favorite state'),
        );
      }
      case 'workflow':
        return this.performWorkflowAction(account, session, action.fileId ?? '', action.flowId ?? '', action.comment).pipe(
          map((): Outcome => 'done'),
          defaultIfEmpty<Outcome, Outcome>('notDone'),
          // The server's refusal (1004, 1009 or its coded text) is the warning; a request that
          // failed otherwise stays queued and ends the run, as for the other types.
          catchError((failure: unknown) => {
            const refusal = isAppError(failure) && (failure.idCode === 1004 || failure.idCode === 1009 || isServerRefusal(failure));
            return refusal ? of(warn(failure)) : throwError(() => failure);
          }),
        );
      case 'read':
        return this.callScript(session, 'appMarkAsRead', [], action.fileId).pipe(
          map((answer) => {
            if (answer.error) return warn(new AppError(1008, 'Could not mark file as read', answer.error));
            if (typeof answer.returnValue === 'string') return warn(new AppError(1009, answer.returnValue));
            return 'done';
          }),
          refused(1008, 'Could not mark file as read'),
        );
      case 'script': {
        const call = action.scriptCallParams;
        return this.callScript(session, call?.scriptName ?? '', call?.scriptParams, action.fileId, null, null, null, action.folderId, action.hash).pipe(
          map((answer) => {
            if (answer.error) warn(new AppError(1008, 'Could perform script', answer.error));
            let value = answer.returnValue;
            if (typeof value === 'string') value = [{ nextStep: 'showText', text: value }];
            if (value !== undefined && value !== null && value !== 0 && value !== false) {
              const steps = (Array.isArray(value) ? value : [value]) as ScriptResultStep[];
              scriptResults.push({ action, scriptActionCallResult: steps });
            }
            return 'done';
          }),
          refused(1008, 'Could perform script'),
        );
      }
      default:
        return of('notDone');
    }
  }

  private idsToSyncAgain(
    account: Account,
    action: OfflineAction,
    scriptResults: OfflineScriptResult[],
  ): Observable<{ files: string[]; folders: string[] }> {
    const none = { files: [] as string[], folders: [] as string[] };
    switch (action.type) {
      case 'read':
        return this.getInboxFoldersForFile(account, action.fileId ?? '').pipe(
          map((folder) => folder.id),
          toArray(),
          map((folders) => ({ files: action.fileId ? [action.fileId] : [], folders })),
        );
      case 'workflow':
        return of({ files: action.fileId ? [action.fileId] : [], folders: [] });
      case 'favorite':
        return this.getFavoritesFolders(account).pipe(
          map((folder) => folder.id),
          toArray(),
          map((folders) => ({ files: [], folders })),
        );
      case 'script': {
        const entry = scriptResults.find((result) => result.action === action);
        if (!entry) return of(none);
        const result = { files: [] as string[], folders: [] as string[] };
        for (const step of entry.scriptActionCallResult) {
          if (!step || typeof step !== 'object') continue;
          if (step.fileId && !step.id) step.id = step.fileId;
          if (step.nextStep === 'syncFile' && step.id) result.files.push(step.id);
          if (step.nextStep === 'syncFolder' && step.id) result.folders.push(step.id);
        }
        return of(result);
      }
      default:
        return of(none);
    }
  }

  // ------------------------------------------------------------------ store, check, remove

  /**
   * Stores the action under the id its caller gave and lists it on its account; fails with 1011
   * when one of its kind exists, or when an action of that id is already queued (ids of
   * different types can coincide, and a queued action is never overwritten). The caller's
   * object is left as it is.
   */
  saveOfflineAction(given: OfflineAction): Observable<Account> {
    return defer(() => {
      const action: OfflineAction = { ...given, id: given.id || offlineActionId(given) };
      return this.accounts.exclusive(action.accountId, (account) =>
        this.storedActions(account).pipe(
          filter((stored) => stored.id === action.id || this.matches(account, stored, action.type, action.fileId, action.folderId)),
          take(1),
          map(() => true),
          defaultIfEmpty(false),
          switchMap((exists) => {
            if (exists) {
              logAction('Action not saved, offline action of given type already exists on file');
              throw new AppError(1011, 'Could not save offline action (already exists one with the same type)!');
            }
            logAction('Save action');
            const plain = Q7Utils.isDataEncryptionDisabled(account);
            return this.ctx.storage.updateObjects(account.id, account.serverConnectionId, 'offlineAction', plain, [action]).pipe(last());
          }),
          switchMap(() => {
            const ids = account.offlineActionIds ?? [];
            if (!ids.includes(action.id)) ids.push(action.id);
            account.offlineActionIds = ids;
            return this.ctx.updateAccounts([account]).pipe(last());
          }),
        ),
      );
    });
  }

  /** Takes the action off its account and deletes it; the given account is brought up to date. */
  removeOfflineAction(account: Account, action: OfflineAction): Observable<OfflineAction> {
    return this.accounts.exclusive(account.id, (current) => {
      current.offlineActionIds = (current.offlineActionIds ?? []).filter((id) => id !== action.id);
      account.offlineActionIds = [...current.offlineActionIds];
      return this.ctx.storage.deleteObjects(current.id, current.serverConnectionId, 'offlineAction', [action.id]).pipe(
        defaultIfEmpty(null),
        last(),
        switchMap(() => this.ctx.updateAccounts([current]).pipe(last())),
        map(() => {
          logAction('Offline action removed');
          return action;
        }),
      );
    });
  }

  /** Each stored action of the account, in the order its read completes. */
  getOfflineActions(accountId: string): Observable<OfflineAction> {
    return this.ctx.getAccount(accountId).pipe(
      last(),
      switchMap((account) => this.storedActions(account)),
    );
  }

  getOfflineActionById(accountId: string, actionId: string): Observable<OfflineAction | null> {
    return this.getOfflineActions(accountId).pipe(
      filter((action) => action.id === actionId),
      take(1),
      defaultIfEmpty(null),
    );
  }

  /** The first stored action of the type for the file, or an empty object. */
  getOfflineActionByFileIdAndType(accountId: string, fileId: string, type: string): Observable<OfflineAction | Record<string, never>> {
    return this.getOfflineActions(accountId).pipe(
      filter((action) => action.type === type && action.fileId === fileId),
      take(1),
      defaultIfEmpty({} as Record<string, never>),
    );
  }

  checkForOfflineAction(account: Account | string, type: string, fileId?: string | null, folderId?: string | null): Observable<boolean> {
    const account$ = typeof account === 'string' ? this.ctx.getAccount(account).pipe(last()) : this.ctx.getAccount(account.id).pipe(last());
    return account$.pipe(switchMap((current) => this.innerCheckForOfflineAction(current, type, fileId, folderId)));
  }

  innerCheckForOfflineAction(account: Account, type: string, fileId?: string | null, folderId?: string | null): Observable<boolean> {
    return this.storedActions(account).pipe(
      filter((action) => this.matches(account, action, type, fileId, folderId)),
      take(1),
      map(() => true),
      defaultIfEmpty(false),
    );
  }

  /** A stored action of the type for the file or folder, or the account's one plain script action. */
  private matches(account: Account, action: OfflineAction, type: string, fileId?: string | null, folderId?: string | null): boolean {
    if (action.type !== type) return false;
    if (fileId && action.fileId === fileId) return true;
    if (folderId && action.folderId === folderId) return true;
    return type === 'script' && !fileId && !folderId && !action.fileId && !action.folderId && action.accountId === account.id;
  }

  /** Cancels a pending favourite toggle of the file: emits the removed action, or {}. */
  setFavoriteOffline(account: Account, file: FileRecord): Observable<OfflineAction | Record<string, never>> {
    return this.getOfflineActionByFileIdAndType(account.id, file.id, 'favorite').pipe(
      switchMap((action) => {
        if ('id' in action && action.id) {
          logAction('Offline action type favorite found, remove it');
          return this.removeOfflineAction(account, action as OfflineAction);
        }
        logAction('Offline action type favorite not found');
        return of({} as Record<string, never>);
      }),
    );
  }

  getFavoritesFolders(account: Account): Observable<Folder> {
    return this.storedFolders(account).pipe(filter((folder) => folder.type === 'favorites'));
  }

  getInboxFoldersForFile(account: Account, fileId: string): Observable<Folder> {
    return this.storedFolders(account).pipe(filter((folder) => folder.type === 'inbox' && (folder.fileIds ?? []).includes(fileId)));
  }

  private storedActions(account: Account): Observable<OfflineAction> {
    const ids = account.offlineActionIds ?? [];
    if (!ids.length || !account.serverConnectionId) return EMPTY;
    return this.ctx.storage
      .getObjects<OfflineAction>(account.id, account.serverConnectionId, 'offlineAction', ids)
      .pipe(filter((action): action is OfflineAction => action !== null));
  }

  private storedFolders(account: Account): Observable<Folder> {
    const ids = account.folderIds ?? [];
    if (!ids.length) return EMPTY;
    return this.ctx.storage
      .getObjects<Folder>(account.id, account.serverConnectionId, 'folder', ids)
      .pipe(filter((folder): folder is Folder => folder !== null));
  }
}
