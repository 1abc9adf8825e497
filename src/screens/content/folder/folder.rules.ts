/** Rules of the folder page: the search modes, paging, the help text and the refresh choice. */
import type { Account, FileRecord, Folder } from '../../../library/records';

export type SearchMode = 'offline' | 'online' | 'mixed' | 'none';

export const PAGE_SIZE = 30;

/** The folder's mode when the page is opened with its record; "offline" without one or when empty. */
export function searchModeOf(folder: Folder | null | undefined): SearchMode {
  const mode = folder?.searchMode;
  return mode === 'online' || mode === 'mixed' || mode === 'none' || mode === 'offline' ? mode : 'offline';
}

export interface SearchModeBehaviour {
  bar: boolean;
  /** A reported change with a term. */
  withTerm: 'local' | 'online';
  /** A reported change with an empty term. */
  emptyTerm: 'allFiles' | 'dropSavedAndAllFiles';
  /** A new emission of the folder's files. */
  emission: 'localAgainOrAllFiles' | 'allFiles' | 'restoreUnlessSearching';
  saved: 'none' | 'kept' | 'droppedOnCreate';
}

/** What each search mode does. */
export function searchModeBehaviour(mode: SearchMode): SearchModeBehaviour {
  switch (mode) {
    case 'none':
      return { bar: false, withTerm: 'local', emptyTerm: 'allFiles', emission: 'allFiles', saved: 'none' };
    case 'online':
      return { bar: true, withTerm: 'online', emptyTerm: 'dropSavedAndAllFiles', emission: 'restoreUnlessSearching', saved: 'kept' };
    case 'mixed':
      return { bar: true, withTerm: 'online', emptyTerm: 'dropSavedAndAllFiles', emission: 'restoreUnlessSearching', saved: 'droppedOnCreate' };
    default:
      return { bar: true, withTerm: 'local', emptyTerm: 'allFiles', emission: 'localAgainOrAllFiles', saved: 'none' };
  }
}

/** "online" and "mixed" keep the result of an online search. */
export function shouldSaveSearch(mode: SearchMode): boolean {
  return searchModeBehaviour(mode).saved !== 'none';
}

/** The first `amount` entries. */
export function visibleFiles(current: readonly FileRecord[], amount: number): FileRecord[] {
  return current.slice(0, amount);
}

/** "Please give a searchterm!" under an empty bar in a searching mode that lists nothing. */
export function showHelpText(mode: SearchMode, term: string | null | undefined, shown: number): boolean {
  return searchModeBehaviour(mode).bar && !term && mode !== 'offline' && shown === 0;
}

export type RefreshChoice = 'repeatSearch' | 'syncEverything' | 'syncAccount' | 'syncFolder';

export function refreshChoice(term: string | null | undefined, folderOnlyMode: boolean, account: Account | null | undefined): RefreshChoice {
  if (term) return 'repeatSearch';
  if (folderOnlyMode) return 'syncEverything';
  const folders = account?.folderIds ?? account?.folders;
  if (account && (!Array.isArray(folders) || folders.length <= 1)) return 'syncAccount';
  return 'syncFolder';
}
