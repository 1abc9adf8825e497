import type { DocRecord } from '../../library/records';

/** One file of the selection handed to the upload gadget. */
export interface FileData {
  attributes: number;
  created: string;
  id: string;
  lastAccess: null;
  lastWrite: string;
  name: string;
  size: number;
  type: 'fileData';
}

/** One entry of the selection handed to the upload gadget, around one record. */
export interface FileGroup {
  files: FileData[];
  id: string;
  multiFormatGroup: boolean;
  name: string;
  source: 'drop' | 'app';
  type: 'fileGroup';
}

const pad = (value: number, digits: number) => String(value).padStart(digits, '0').slice(-digits);

/** The default base name of an upload: "app-YYYYMMDD-HHmm" in local time. */
export function generateFileName(now: Date = new Date()): string {
  return (
    'app-' +
    pad(now.getFullYear(), 4) +
    pad(now.getMonth() + 1, 2) +
    pad(now.getDate(), 2) +
    '-' +
    pad(now.getHours(), 2) +
    pad(now.getMinutes(), 2)
  );
}

/** The gadget's file object of a temporary record; `captured` when it was made while the gadget page was open. */
export function createGadgetObjectFromDoc(doc: DocRecord, captured?: boolean): FileGroup {
  const file: FileData = {
    attributes: 32,
    created: doc.edited ?? '',
    id: doc.id,
    lastAccess: null,
    lastWrite: doc.edited ?? '',
    name: doc.name ?? '',
    size: doc.bytes ?? 0,
    type: 'fileData',
  };
  return { files: [file], id: doc.id, multiFormatGroup: false, name: doc.name ?? '', source: captured ? 'drop' : 'app', type: 'fileGroup' };
}

/** The two helpers as one group, for callers that hold them as a field. */
export const UploadHelper = { generateFileName, createGadgetObjectFromDoc };
