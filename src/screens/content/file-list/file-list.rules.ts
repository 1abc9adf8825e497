/** Rules of the file list: which rows show, how a row reads, and the register expander. */
import type { FileRecord } from '../../../library/records';

/** A file synced with its details has fields; others show only in show-all mode. */
export function shouldShowFile(file: FileRecord, showAllFiles: boolean): boolean {
  return !!file.fields || showAllFiles;
}

export function isArchiveFile(file: FileRecord, mainFile: FileRecord | null | undefined): boolean {
  return !!(file.isArchiveFile ?? mainFile?.isArchiveFile);
}

/** A text, the empty one included. */
export function hasValue(value: unknown): value is string {
  return typeof value === 'string';
}

export function hiddenCount(hiddenFileCount: number | null | undefined): number {
  return typeof hiddenFileCount === 'number' && hiddenFileCount > 0 ? hiddenFileCount : 0;
}

/** Translation key of the expander row. */
export function expanderKey(mainFile: FileRecord | null | undefined, showAllFiles: boolean): 'UNSYNCED_FILES' | 'HIDDEN_FILES' | 'HIDE_FILES' {
  if (!mainFile?.allowOnlineLinks) return 'UNSYNCED_FILES';
  return showAllFiles ? 'HIDE_FILES' : 'HIDDEN_FILES';
}

/** The register is fetched when switching show-all on and the server has more than the list holds. */
export function shouldFetchRegister(
  mainFile: FileRecord | null | undefined,
  linkName: string | null | undefined,
  linkSize: number | null | undefined,
  files: readonly FileRecord[],
): boolean {
  return !!mainFile?.id && !!linkName && typeof linkSize === 'number' && linkSize > files.length;
}

export type DetailPart = { kind: 'text'; text: string } | { kind: 'date'; value: unknown } | null;

export interface DetailLine {
  right: DetailPart;
  left: DetailPart;
}

/** The detail line, or null when none of its four values is set. */
export function detailLine(file: FileRecord): DetailLine | null {
  if (!file.detailRight && !file.edited && !file.detailLeft && !file.editor) return null;
  const right: DetailPart = hasValue(file.detailRight)
    ? { kind: 'text', text: file.detailRight }
    : file.edited
      ? { kind: 'date', value: file.edited }
      : null;
  const left: DetailPart = hasValue(file.detailLeft)
    ? { kind: 'text', text: file.detailLeft }
    : file.editor
      ? { kind: 'text', text: String(file.editor) }
      : null;
  return { right, left };
}

/** Source of the small title image: "assets/" and the server's path without its first 7 characters. */
export function listIconSource(listIcon: unknown): string | null {
  return typeof listIcon === 'string' && listIcon ? `assets/${listIcon.slice(7)}` : null;
}
