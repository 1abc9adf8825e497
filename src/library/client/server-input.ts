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

/** Drops the field unless `fits` says its value has the type the app reads it as. */
function dropUnless(record: Json, name: string, fits: (value: unknown) => boolean): void {
  if (name in record && record[name] !== undefined && !fits(record[name])) delete record[name];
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
  let skipped = 0;
  for (const [id, record] of Object.entries(map)) {
    if (!isRecord(record) || (record.id !== undefined && !hasTextId(record))) {
      skipped++;
      continue;
    }
    out[id] = usableFileRecord(record);
  }
  if (skipped) log(`Skipped ${skipped} file ${skipped === 1 ? 'entry' : 'entries'} that ${skipped === 1 ? 'is' : 'are'} not usable in the file answer`);
  return out;
}

/** A file record with its lists cleaned and its known fields of a wrong type dropped. */
export function usableFileRecord(given: Json): FileRecord {
  const record: Json = { ...given };
  const where = ` of file ${String(record.id ?? '?')}`;
  for (const name of ['fields', 'docs', 'links', 'subFiles'] as const) dropUnless(record, name, Array.isArray);
  dropUnless(record, 'comments', isRecord);
  dropUnless(record, 'changeDetection', isRecord);
  dropUnless(record, 'lifetime', isNumberOrNull);
  dropUnless(record, 'lastOpened', isNumber);

  if (Array.isArray(record.fields)) record.fields = kept(record.fields, isRecord, 'fields', where);
  if (Array.isArray(record.subFiles)) record.subFiles = record.subFiles.filter(isText);
  if (Array.isArray(record.docs)) {
    record.docs = (kept(record.docs, (d) => isRecord(d) && hasTextId(d), 'docs', where) as Json[]).map(usableDoc);
  }
  if (Array.isArray(record.links)) {
    record.links = (kept(record.links, (l) => isRecord(l) && typeof l.name === 'string', 'links', where) as Json[]).map(usableLink);
  }
  if (isRecord(record.comments)) {
    const comments = { ...record.comments };
    dropUnless(comments, 'messages', Array.isArray);
    if (Array.isArray(comments.messages)) comments.messages = kept(comments.messages, isRecord, 'comments', where);
    record.comments = comments;
  }
  return record as FileRecord;
}

function usableDoc(given: Json): Json {
  const doc = { ...given };
  dropUnless(doc, 'lifetime', isNumberOrNull);
  dropUnless(doc, 'opened', isNumber);
  dropUnless(doc, 'bytes', isNumber);
  dropUnless(doc, 'binaryHandleId', (v) => v === null || isText(v));
  return doc;
}

function usableLink(given: Json): Json {
  const link = { ...given };
  dropUnless(link, 'size', isNumber);
  if (link.fileIds !== undefined) link.fileIds = Array.isArray(link.fileIds) ? link.fileIds.filter(isText) : [];
  return link;
}
