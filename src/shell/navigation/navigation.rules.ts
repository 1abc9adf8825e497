/**
 * The rules of the root-page choice and of deep links, as plain functions so that they can be
 * checked with tables; the NavigationProvider applies them to the router.
 */
import type { Account, ActionRecord, EncryptionStatus, Folder, ServerConnection } from '../../library';

export type RootRoute = 'locker' | 'no-data' | 'tutorial' | 'folder' | 'home' | 'account-select';

/** What a page is given when it is opened by this app. */
export interface NavigationState {
  internalNavigation: true;
  account?: Account;
  accountId?: string;
  folder?: Folder;
  folderId?: string;
  file?: unknown;
  fileId?: string;
  [own: string]: unknown;
}

/** A tapped notification's target, as the push service keeps it until it is followed. */
export interface PendingDeepLink {
  domainId: string;
  connectionId: string;
  objId?: string | null;
  objType?: string | null;
  docId?: string | null;
  appAction?: ActionRecord | null;
}

// ---------------------------------------------------------------- account tests

export function isOnlineSearchEnabled(account: Account | null | undefined): boolean {
  const style = account?.configuration?.onlineSearchStyle;
  return !!style && style !== 'none';
}

/** At least one action with a style other than "dropdown"; actions without a style do not count. */
export function isGlobalActionAvailable(account: Account | null | undefined): boolean {
  const actions = account?.configuration?.actions;
  return Array.isArray(actions) && actions.some((a) => !!a?.style && a.style !== 'dropdown');
}

export function isQuickUploadEnabled(account: Account | null | undefined): boolean {
  return account?.configuration?.quickUploadMode === 'tile';
}

export function allFoldersEmpty(account: Account | null | undefined): boolean {
  const folders = account?.folders;
  return !folders || folders.length === 0 || !folders.some((f) => (f?.fileIds?.length ?? 0) > 0);
}

/** Nothing to show: no stored files, no first sync pending by itself, no search, action or upload tile. */
export function isAccountEmpty(account: Account): boolean {
  return (
    allFoldersEmpty(account) &&
    (!account.configuration || account.configuration.autoInitialSync !== false) &&
    !isOnlineSearchEnabled(account) &&
    !isGlobalActionAvailable(account) &&
    !isQuickUploadEnabled(account)
  );
}

export function enabledAccounts(accounts: readonly Account[] | null | undefined): Account[] {
  return (accounts ?? []).filter((a) => a.enabled !== false);
}

/** The one folder an account shows by itself: one folder, one folder id, nothing else on its home page. */
export function singleFolderOf(account: Account): { folder: Folder; folderId: string } | null {
  const folders = account.folders ?? [];
  const ids = account.folderIds ?? [];
  if (folders.length !== 1 || ids.length !== 1) return null;
  if (isOnlineSearchEnabled(account) || isGlobalActionAvailable(account) || isQuickUploadEnabled(account)) return null;
  return { folder: folders[0]!, folderId: ids[0]! };
}

// ---------------------------------------------------------------- root-page choice

export interface RootChoiceInput {
  status: EncryptionStatus | null | undefined;
  accounts: readonly Account[] | null | undefined;
  connections: readonly ServerConnection[] | null | undefined;
  blocked: boolean;
  /** The root being set, else the root, else "None". */
  current: string;
  lastFolder: string | null;
  /** The no-data root of the block under way has been set already. */
  blockShown?: boolean;
}

export interface RootChoice {
  /** Which rule chose: "locked" or one of "a" to "f". */
  rule: 'locked' | 'a' | 'b' | 'c' | 'd' | 'e' | 'f';
  route: RootRoute;
  state: NavigationState;
  /** false: the chosen root is already the current page and is not set again. */
  set: boolean;
  /** The folder id remembered for rule d. */
  lastFolder?: string;
}

/** The root page for the status, accounts and connections; null while no status is known. */
export function chooseRoot(input: RootChoiceInput): RootChoice | null {
  const { status, current } = input;
  if (!status) return null;
  if (status.locked) {
    return { rule: 'locked', route: 'locker', state: { internalNavigation: true }, set: current !== 'locker' };
  }
  const accounts = input.accounts ?? [];
  const connections = input.connections ?? [];
  const enabled = enabledAccounts(accounts);
  const first = accounts[0];
  const withFirst = (): NavigationState => (first ? { account: first, internalNavigation: true } : { internalNavigation: true });
  const plain = (rule: RootChoice['rule'], route: RootRoute, state: NavigationState): RootChoice => ({
    rule,
    route,
    state,
    set: current !== route,
  });

  // A block sets the no-data root even when it shows already, but once: the later changes of the
  // same block (accounts, connections, status) leave it be.
  if (input.blocked) return { rule: 'a', route: 'no-data', state: withFirst(), set: !(input.blockShown && current === 'no-data') };
  if (connections.length === 0) return plain('b', 'tutorial', { internalNavigation: true });
  if (enabled.every(isAccountEmpty)) return plain('c', 'no-data', withFirst());
  if (enabled.length === 1) {
    const account = enabled[0]!;
    const single = singleFolderOf(account);
    if (single) {
      const same = current === 'folder' && input.lastFolder === single.folderId;
      return {
        rule: 'd',
        route: 'folder',
        state: { account, accountId: account.id, folder: single.folder, folderId: single.folderId, internalNavigation: true },
        set: !same,
        lastFolder: single.folderId,
      };
    }
    return plain('e', 'home', { internalNavigation: true, accountId: account.id, account });
  }
  return plain('f', 'account-select', { internalNavigation: true });
}

/**
 * Whether a deep link may be followed after this root choice: only once the app shows its own
 * pages, never while it is locked, blocked, without connections or without data.
 */
export function deepLinksAllowed(choice: RootChoice | null): boolean {
  return !!choice && (choice.rule === 'd' || choice.rule === 'e' || choice.rule === 'f');
}

// ---------------------------------------------------------------- routes

/** One path segment for an id: percent-encoded, dots too, so that "." and ".." stay plain ids. */
export function encodeSegment(id: string): string {
  return encodeURIComponent(id).replace(/\./g, '%2E');
}

export function folderUrl(accountId: string, folderId: string): string {
  return `folder/${encodeSegment(accountId)}/${encodeSegment(folderId)}`;
}

export function fileUrl(accountId: string, fileId: string): string {
  return `file/${encodeSegment(accountId)}/${encodeSegment(fileId)}`;
}

// ---------------------------------------------------------------- deep links

export interface DeepLinkError {
  code: 5002 | 5003 | 5004 | 5005 | 5006 | 5009;
  message: string;
}

export const DEEP_LINK_ERRORS = {
  notFound: { code: 5002, message: 'File/folder/doc not found' },
  docNotFound: { code: 5003, message: 'Doc not found' },
  fileNotFound: { code: 5004, message: 'File not found' },
  folderNotFound: { code: 5005, message: 'Folder not found' },
  fileOrDocNotFound: { code: 5006, message: 'File/doc not found' },
  accountNotFound: { code: 5009, message: 'Account not found' },
} as const satisfies Record<string, DeepLinkError>;

/** What following a deep link does, decided from the link and the accounts alone. */
export type DeepLinkPlan =
  | { kind: 'error'; error: DeepLinkError }
  | { kind: 'none' }
  /** Open the account's home page, then emit the app action (a failed navigation: `navError`). */
  | { kind: 'accountAction'; account: Account; action: ActionRecord; navError: DeepLinkError }
  /** Emit the app action at once: the root already shows that account. */
  | { kind: 'action'; account: Account; action: ActionRecord }
  | { kind: 'file'; account: Account; fileId: string; navError: DeepLinkError }
  | { kind: 'folder'; account: Account; folderId: string; navError: DeepLinkError }
  /** Read the file, open its page, then open the doc; `missingDoc` when the file lacks it. */
  | { kind: 'doc'; account: Account; fileId: string; docId: string; navError: DeepLinkError; missingDoc: DeepLinkError };

const holdsFile = (account: Account, fileId: string): boolean =>
  (account.folders ?? []).some((f) => (f?.fileIds ?? []).includes(fileId));

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * An id that can name a stored record: a non-empty text. Other characters are not refused here;
 * the routes carry every id percent-encoded.
 */
function usableId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** The plan for a deep link over the accounts last given to the root choice. */
export function planDeepLink(link: PendingDeepLink, accounts: readonly Account[] | null | undefined): DeepLinkPlan {
  const all = accounts ?? [];
  const domainId = text(link.domainId);
  const connectionId = text(link.connectionId);
  const byDomain = domainId.length > 0;
  // A domain id is unique only within its server: when the link names a connection, it must match too.
  const candidates = byDomain
    ? all.filter((a) => a.domainId === domainId && (!connectionId || a.serverConnectionId === connectionId))
    : all.filter((a) => a.serverConnectionId === connectionId);
  if (byDomain && candidates.length === 0) return { kind: 'error', error: DEEP_LINK_ERRORS.notFound };
  const first = candidates[0];
  const objId = link.objId;

  if (link.appAction && !text(objId)) {
    if (!first) return { kind: 'error', error: DEEP_LINK_ERRORS.notFound };
    const folderCount = first.folderIds?.length ?? 0;
    if (folderCount > 1) return { kind: 'accountAction', account: first, action: link.appAction, navError: DEEP_LINK_ERRORS.accountNotFound };
    if (folderCount === 1) return { kind: 'action', account: first, action: link.appAction };
    return { kind: 'none' };
  }

  switch (link.objType) {
    case 'file': {
      if (!usableId(objId)) return { kind: 'error', error: DEEP_LINK_ERRORS.notFound };
      const account = byDomain ? first : (candidates.find((a) => holdsFile(a, objId)) ?? first);
      if (!account) return { kind: 'error', error: DEEP_LINK_ERRORS.notFound };
      return { kind: 'file', account, fileId: objId, navError: DEEP_LINK_ERRORS.fileNotFound };
    }
    case 'folder': {
      if (!usableId(objId)) return { kind: 'error', error: DEEP_LINK_ERRORS.folderNotFound };
      // The folder must be one of the account's own: a link never opens a folder id another account owns.
      const account = byDomain ? first : candidates.find((a) => (a.folderIds ?? []).includes(objId));
      if (!account || !(account.folderIds ?? []).includes(objId)) return { kind: 'error', error: DEEP_LINK_ERRORS.folderNotFound };
      return { kind: 'folder', account, folderId: objId, navError: DEEP_LINK_ERRORS.folderNotFound };
    }
    case 'doc': {
      const docId = link.docId;
      if (!usableId(docId)) return { kind: 'error', error: DEEP_LINK_ERRORS.notFound };
      if (!usableId(objId)) return { kind: 'error', error: byDomain ? DEEP_LINK_ERRORS.fileNotFound : DEEP_LINK_ERRORS.fileOrDocNotFound };
      const account = byDomain ? first : candidates.find((a) => holdsFile(a, objId));
      if (!account) return { kind: 'error', error: byDomain ? DEEP_LINK_ERRORS.notFound : DEEP_LINK_ERRORS.fileOrDocNotFound };
      const missing = byDomain ? DEEP_LINK_ERRORS.fileNotFound : DEEP_LINK_ERRORS.fileOrDocNotFound;
      return { kind: 'doc', account, fileId: objId, docId, navError: missing, missingDoc: missing };
    }
    default:
      return { kind: 'error', error: DEEP_LINK_ERRORS.notFound };
  }
}
