/** Rules of the home page: tiles and their order, list folders, buttons, counts and header buttons. */
import type { Account, ActionRecord, Folder } from '../../../library/records';
import type { EncryptionStatus } from '../../../library/storage/storage-types';
import { configActions, isFlagOn } from '../../../library/records';

export type Tile = { kind: 'folder'; folder: Folder } | { kind: 'action'; action: ActionRecord };

/** Tile folders then tile actions; ranked ones first by rank (stable), then the rest as joined. */
export function getAllTiles(account: Account | null | undefined): Tile[] {
  if (!account || !Array.isArray(account.folders)) return [];
  const folders: Tile[] = account.folders.filter((f) => !!f && f.style === 'tile').map((folder) => ({ kind: 'folder', folder }));
  const actions: Tile[] = configActions(account.configuration)
    .filter((a) => !!a && (a.style === 'tile' || a.style === 'tile_inverted'))
    .map((action) => ({ kind: 'action', action }));
  const joined = [...folders, ...actions];
  const rank = (t: Tile) => (t.kind === 'folder' ? t.folder.rank : t.action.rank);
  const ranked = joined.filter((t) => !!rank(t)).sort((a, b) => Number(rank(a)) - Number(rank(b)));
  return [...ranked, ...joined.filter((t) => !rank(t))];
}

/** The spacer above the tiles: tiles, or a quick-upload or online-search tile by configuration. */
export function hasTiles(account: Account | null | undefined): boolean {
  const config = account?.configuration;
  return getAllTiles(account).length > 0 || config?.quickUploadMode === 'tile' || config?.onlineSearchStyle === 'tile';
}

export function getListFolders(account: Account | null | undefined): Folder[] {
  if (!account || !Array.isArray(account.folders)) return [];
  return account.folders.filter((f) => !!f && (f.style === 'list' || !f.style));
}

export function getButtonActions(account: Account | null | undefined): ActionRecord[] {
  return configActions(account?.configuration).filter((a) => !!a && (a.style === 'button' || a.style === 'button_inverted'));
}

/** "12 / 40" when the device holds fewer than the server; null for an online folder (a search icon). */
export function folderCountText(folder: Folder): string | null {
  if (folder.searchMode === 'online') return null;
  const stored = Array.isArray(folder.fileIds) ? folder.fileIds.length : 0;
  return folder.size !== undefined && folder.size !== null && folder.size !== stored ? `${stored} / ${folder.size}` : String(stored);
}

export function singleAccountMode(accounts: Account[]): boolean {
  return accounts.filter((a) => a && a.enabled !== false).length === 1;
}

export interface HomeTileFlags {
  quickUploadTile: boolean;
  quickUploadInverted: boolean;
  onlineSearchTile: boolean;
  onlineSearchInverted: boolean;
  searchBar: boolean;
  noDataCard: boolean;
}

export function homeTileFlags(account: Account | null | undefined, nativeLayer: boolean): HomeTileFlags {
  const config = account?.configuration;
  return {
    quickUploadTile: config?.quickUploadMode === 'tile' && nativeLayer,
    quickUploadInverted: isFlagOn(config, 'quickUploadInverted'),
    onlineSearchTile: config?.onlineSearchStyle === 'tile',
    onlineSearchInverted: isFlagOn(config, 'onlineSearchInverted'),
    searchBar: config?.onlineSearchStyle === 'search-bar',
    noDataCard: isFlagOn(config, 'noDataVisible'),
  };
}

export interface HeaderButtons {
  back: boolean;
  spinner: boolean;
  lock: boolean;
  lockDisabled: boolean;
  settings: boolean;
  more: boolean;
}

/** The header of a page that can be the whole app (home in single-account mode, a folder root). */
export function headerButtons(rootLike: boolean, menuEntries: number, syncing: boolean, status: EncryptionStatus | null | undefined): HeaderButtons {
  return {
    back: !rootLike,
    spinner: syncing,
    lock: rootLike && status?.passwordSource !== 'device',
    lockDisabled: syncing,
    settings: rootLike && menuEntries === 0 && !syncing,
    more: menuEntries > 0 && !syncing,
  };
}
