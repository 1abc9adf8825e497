/**
 * What the sync can use of a server's folder list and file records. Entries of the lists that
 * are not records (null, numbers, texts...) or lack their id are skipped with a log line, and a
 * known field of the wrong type is dropped, so it counts as missing; everything else of a record
 * is kept exactly as received. One bad entry never costs the rest of the answer.
 */
import { AppError } from '../app-error';
import type { FileRecord, ServerFolder } from '../records';

type Json = Record<string, unknown>;

/** The message of 2607: an answer the app cannot use at all. */
export const UNPARSABLE = 'Server returned invalid response (Response could not be parsed)';

function log(text: string): void {
  console.log('Native-Client: ' + text);
}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const hasTextId = (value: Json): boolean => typeof value.id === 'string' && value.id !== '';

/** The entries of a list that pass `keep`; each one skipped is logged with `what` and `where`. */
function kept(list: unknown[], keep: (entry: unknown) => boolean, what: string, where: string): unknown[] {
  const out = list.filter(keep);
  const skipped = list.length - out.length;
  if (skipped) log(`Skipped ${skipped} ${what} that ${skipped === 1 ? 'is' : 'are'} not usable${where}`);
  return out;
}

/** Drops the field unless `fits` says its value has the type the app reads it as; true when dropped. */
function dropUnless(record: Json, name: string, fits: (value: unknown) => boolean): boolean {
  if (!(name in record) || record[name] === undefined || fits(record[name])) return false;
  delete record[name];
  return true;
}

/** File records that lost a part on the way in (a field dropped, an entry skipped). */
const partialRecords = new WeakSet<object>();
/** Per file-map answer: the ids the server answered with something that is no usable record. */
const unusableEntries = new WeakMap<object, ReadonlySet<string>>();

/** Whether the record could not be used as it came: what `usableFileRecord` made of it lacks a part. */
export function isPartialRecord(record: object): boolean {
  return partialRecords.has(record);
}

/** The ids of a file-map answer whose entry was no usable record. */
export function unusableFileIds(answer: object): ReadonlySet<string> {
  return unusableEntries.get(answer) ?? new Set();
}

const isNumber = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value);
const isNumberOrNull = (value: unknown): boolean => value === null || isNumber(value);
const isText = (value: unknown): boolean => typeof value === 'string';

/** A list of file ids (search hits, link ids): texts only; an answer that is no list fails with 2607. */
export function usableFileIds(answer: unknown, what: string): string[] {
  if (!Array.isArray(answer)) throw new AppError(2607, UNPARSABLE, what + ' are not a list');
  return kept(answer, (id) => typeof id === 'string' && id !== '', 'file ids', ' in the ' + what) as string[];
}

/** The folders of a folder-list answer, each with a list of file entries that have an id. */
export function usableFolders(list: unknown[]): ServerFolder[] {
  const folders = kept(list, (f) => isRecord(f) && hasTextId(f), 'folder entries', ' in the folder list') as Json[];
  return folders.map((folder) => {
    if (folder.files === undefined) return folder as ServerFolder;
    if (!Array.isArray(folder.files)) {
      log(`Skipped the file list of folder ${String(folder.id)}: it is not a list`);
      const { files: _files, ...rest } = folder;
      return rest as ServerFolder;
    }
    const files = kept(folder.files, (f) => isRecord(f) && hasTextId(f), 'file entries', ` of folder ${String(folder.id)}`);
    return { ...folder, files } as ServerFolder;
  });
}

/** The records of a file-map answer that are records with a text id; each made usable. */
export function usableFileMap(map: Json): Record<string, FileRecord> {
  const out: Record<string, FileRecord> = {};
  const unusable = new Set<string>();
  for (const [id, record] of Object.entries(map)) {
    if (!isRecord(record) || (record.id !== undefined && !hasTextId(record))) {
      unusable.add(id);
      continue;
    }
    out[id] = usableFileRecord(record);
  }
  const skipped = unusable.size;
  if (skipped) log(`Skipped ${skipped} file ${skipped === 1 ? 'entry' : 'entries'} that ${skipped === 1 ? 'is' : 'are'} not usable in the file answer`);
  unusableEntries.set(out, unusable);
  return out;
}

/** A file record with its lists cleaned and its known fields of a wrong type dropped. */
export function usableFileRecord(given: Json): FileRecord {
  const record: Json = { ...given };
  const where = ` of file ${String(record.id ?? '?')}`;
  let partial = false;
  const drop = (target: Json, name: string, fits: (value: unknown) => boolean): void => {
    if (dropUnless(target, name, fits)) partial = true;
  };
  const keep = (list: unknown[], fits: (entry: unknown) => boolean, what: string): unknown[] => {
    const out = kept(list, fits, what, where);
    if (out.length !== list.length) partial = true;
    return out;
  };
  for (const name of ['fields', 'docs', 'links', 'subFiles'] as const) drop(record, name, Array.isArray);
  // Fields that came as something else are shown as none: the record stays listed as fetched.
  if (given.fields !== undefined && !Array.isArray(given.fields)) record.fields = [];
  drop(record, 'comments', isRecord);
  drop(record, 'changeDetection', isRecord);
  drop(record, 'lifetime', isNumberOrNull);
  drop(record, 'lastOpened', isNumber);

  if (Array.isArray(record.fields)) record.fields = keep(record.fields, isRecord, 'fields');
  if (Array.isArray(record.subFiles)) record.subFiles = keep(record.subFiles, isText, 'sub-file ids');
  if (Array.isArray(record.docs)) {
    record.docs = (keep(record.docs, (d) => isRecord(d) && hasTextId(d), 'docs') as Json[]).map((doc) => {
      const usable = { ...doc };
      drop(usable, 'lifetime', isNumberOrNull);
      drop(usable, 'opened', isNumber);
      drop(usable, 'bytes', isNumber);
      drop(usable, 'binaryHandleId', (v) => v === null || isText(v));
      return usable;
    });
  }
  if (Array.isArray(record.links)) {
    record.links = (keep(record.links, (l) => isRecord(l) && typeof l.name === 'string', 'links') as Json[]).map((given) => {
      const link = { ...given };
      drop(link, 'size', isNumber);
      if (link.fileIds !== undefined) {
        link.fileIds = Array.isArray(link.fileIds) ? keep(link.fileIds, isText, 'linked file ids') : [];
        if (!Array.isArray(given.fileIds)) partial = true;
      }
      return link;
    });
  }
  if (isRecord(record.comments)) {
    const comments = { ...record.comments };
    drop(comments, 'messages', Array.isArray);
    if (Array.isArray(comments.messages)) comments.messages = keep(comments.messages, isRecord, 'comments');
    record.comments = comments;
  }
  if (partial) partialRecords.add(record);
  return record as FileRecord;
}
