/** What the documents card lists, counts and writes under each document. */
import { docOnDevice } from '../../file.rules';
import type { DocRecord, FileRecord } from '../../file.types';

const NBSP = '\u00a0';

/** The documents not on the device (see `docOnDevice`); 0 without a file or documents. */
export function hiddenDocCount(file: FileRecord | null | undefined, nativeLayer: boolean): number {
  return (file?.docs ?? []).filter((d) => !docOnDevice(d, nativeLayer)).length;
}

export function shouldListDoc(doc: DocRecord, nativeLayer: boolean, showAllDocs: boolean): boolean {
  return showAllDocs || docOnDevice(doc, nativeLayer);
}

/** Where a new file record sets the show-all switch: on when online documents are allowed and listed by default. */
export function initialShowAllDocs(file: FileRecord | null | undefined): boolean {
  return !!file?.allowOnlineDocs && !!file.showAllDocsEnabled;
}

/** "V.2" for version 1 (versions count from 0 on the server); nothing for version 0. */
export function versionText(doc: DocRecord): string {
  const v = Number(doc.version);
  return Number.isFinite(v) && v > 0 ? `V.${v + 1}${NBSP.repeat(3)}` : '';
}

/** The left part of the second line: the size in KB with one decimal, then the editor. */
export function sizeText(doc: DocRecord): string {
  const kb = (Number(doc.bytes) || 0) / 1024;
  return ` ${kb.toFixed(1)}${NBSP}KB${NBSP.repeat(3)}${doc.editor ?? ''} `;
}

/** Translation key of the expander row. */
export function docExpanderKey(file: FileRecord, showAllDocs: boolean): string {
  if (!file.allowOnlineDocs) return 'UNSYNCED_DOCUMENTS';
  return showAllDocs ? 'HIDE_DOCUMENTS' : 'HIDDEN_DOCUMENTS';
}
