/**
 * Generated data sets for tests and benchmarks: any number of files with fields of every type
 * padded to a chosen size, and documents of chosen sizes whose bytes are made on the fly
 * (DocContent kind "generated"), so a 200 MB data set costs only its records in memory. The
 * same options and seed always give the same data set, bytes included.
 *
 * Also the helpers that tests use to change a data set between two syncs.
 */
import type { DocRecord, FieldRecord, FileRecord } from '../../src/library/records.ts';
import { contentOf, docHash } from '../content/content.ts';
import { openDocContent } from '../content/doc-bytes.ts';
import type { ContentFile, ContentFolder, ContentModel, DetectionMode } from '../content/model.ts';
import type { DataSet, DataSetUser, DocContent } from '../base/state.ts';

export interface GenerateOptions {
  /** Number of files (default 100). */
  files?: number;
  /** Number of documents, spread evenly over the files (default 10). */
  docs?: number;
  /** Approximate size of a file's fields as JSON text, in bytes (default 2048). */
  fieldBytes?: number;
  /** Sizes of the documents: a range (log-uniform between min and max) or a list used in turn. */
  docSizes?: { min: number; max: number } | readonly number[];
  seed?: number;
  /** How many files (the first ones) are the users' favourites (default all). */
  favourites?: number;
  /** Links per file to the next files, in one register "related" (default 0). */
  linksPerFile?: number;
  /** Which change hint the server decides by (default "hash"). */
  detection?: DetectionMode;
  /** Domain ids; none (default) means the single domain "$default". */
  domains?: readonly string[];
  users?: DataSetUser[];
}

export const DEFAULT_DOC_SIZES = { min: 100 * 1024, max: 5 * 1024 * 1024 };

const WORDS = (
  'account approval archive audit balance budget building claim client contract cost customer delivery deadline ' +
  'document draft estimate facility invoice inspection issue ledger maintenance meeting notice order owner payment ' +
  'permit plan project quote receipt record repair report review schedule service site staff status supplier survey ' +
  'task tender term transfer vendor warranty work'
).split(' ');

export function generateDataSet(options: GenerateOptions = {}): DataSet {
  const fileCount = options.files ?? 100;
  const docCount = options.docs ?? 10;
  const fieldBytes = options.fieldBytes ?? 2048;
  const seed = options.seed ?? 1;
  const random = mulberry32(seed);
  const domains = options.domains ?? [];
  const users = options.users ?? [{ login: 'demo', password: 'demo', principal: 'demo', displayName: 'Demo User' }];
  const epoch = Date.UTC(2026, 0, 1);

  const ids = Array.from({ length: fileCount }, (_, i) => `G-${String(i + 1).padStart(6, '0')}`);
  const files: Record<string, ContentFile> = {};
  ids.forEach((id, i) => {
    const record: FileRecord = {
      id,
      title: `${capitalise(word(random))} ${word(random)} ${i + 1}`,
      label: `File ${i + 1}`,
      icon: 'document',
      detailLeft: `Customer ${1 + Math.floor(random() * 500)}`,
      edited: new Date(epoch + i * 60_000).toISOString(),
      editor: 'demo',
      creator: 'demo',
      fields: fields(i, fieldBytes, random),
      docs: [],
      commentsEnabled: true,
      comments: { messages: [{ author: 'demo', authorLabel: 'Demo User', body: `Created file ${i + 1}.`, timestamp: Math.floor((epoch + i * 60_000) / 1000) }] },
      offlineActionConfig: { favorite: true, workflow: true, markAsRead: true },
      uploadEnabled: true,
    };
    const file: ContentFile = { record, readable: i < 20 };
    if (domains.length > 0) file.domainId = domains[i % domains.length];
    const links = options.linksPerFile ?? 0;
    if (links > 0) {
      file.links = [{ name: 'related', label: 'Related', fileIds: Array.from({ length: Math.min(links, fileCount - 1) }, (_, k) => ids[(i + k + 1) % fileCount]) }];
    }
    files[id] = file;
  });

  const docContent: Record<string, DocContent> = {};
  const sizes = options.docSizes ?? DEFAULT_DOC_SIZES;
  for (let j = 0; j < docCount && fileCount > 0; j++) {
    const size = docSize(sizes, j, random);
    const docId = `G-D${String(j + 1).padStart(5, '0')}`;
    const content: DocContent = { kind: 'generated', size, seed: (seed * 100_003 + j) >>> 0 };
    docContent[docId] = content;
    const file = files[ids[Math.floor((j * fileCount) / docCount)]];
    const doc: DocRecord = { id: docId, name: `Document ${j + 1}.bin`, bytes: size, version: 0, edited: file.record.edited, editor: 'demo', hash: docHash(content), download: true };
    file.record.docs!.push(doc);
  }

  const folders: ContentFolder[] = [];
  for (const domain of domains.length > 0 ? domains : [undefined]) {
    const suffix = domain ? `-${domain}` : '';
    const inDomain = ids.filter((id) => !domain || files[id].domainId === domain);
    folders.push(
      { id: `G-FAV${suffix}`, domainId: domain, type: 'favorites', label: 'Favourites', icon: 'star', style: 'tile', rank: 1 },
      { id: `G-INBOX${suffix}`, domainId: domain, type: 'inbox', label: 'Inbox', icon: 'mail', style: 'tile', rank: 2, fileIds: inDomain.slice(0, 20) },
      { id: `G-ALL${suffix}`, domainId: domain, type: 'records', label: 'All files', icon: 'folder', style: 'list', rank: 3, searchMode: 'mixed', fileIds: inDomain },
    );
  }

  const favourites = ids.slice(0, options.favourites ?? fileCount);
  const content: ContentModel = {
    handshake: 'normal',
    version: { library: '2.0', serverBuildNo: 2104 },
    system: { name: 'Kalvant', edition: 'Generated' },
    configuration: { enableMultiAccount: true, ...(domains.length === 0 ? { enableOfflineActions: true } : {}) },
    domains: Object.fromEntries(domains.map((d) => [d, { configTitle: d, enableOfflineActions: true }])),
    detection: options.detection,
    folders,
    files,
    users: Object.fromEntries(users.map((u) => [u.login, { favourites: [...favourites], read: [] }])),
    intake: {},
    serial: 0,
  };
  return { users, content: content as unknown as Record<string, unknown>, docContent };
}

function docSize(sizes: GenerateOptions['docSizes'] & object, j: number, random: () => number): number {
  if ('min' in sizes) return Math.round(sizes.min * (sizes.max / sizes.min) ** random());
  return sizes[j % sizes.length];
}

/** One field of every type, then a "Notes" text that pads the fields to about `bytes` of JSON. */
function fields(i: number, bytes: number, random: () => number): FieldRecord[] {
  const list: FieldRecord[] = [
    { label: 'Reference no.', type: 'String', value: `REF-${i + 1}`, text: `REF-${i + 1}` },
    { label: 'Phone', type: 'String', value: `+49 30 ${1000000 + i}`, text: `+49 30 ${1000000 + i}` },
    { label: 'Approved', type: 'Bool', value: i % 2 === 0, text: i % 2 === 0 ? 'Yes' : 'No' },
    { label: 'Checked', type: 'Checkbox', value: i % 3 === 0 ? 1 : 0, text: i % 3 === 0 ? 'Yes' : 'No' },
    { label: 'Contact', type: 'E-Mail', value: `contact${i + 1}@example.com`, text: `contact${i + 1}@example.com` },
    { label: 'Link', type: 'URL', value: `https://example.com/files/${i + 1}`, text: `example.com/files/${i + 1}` },
    { label: 'Summary', type: 'HTML', value: `<p>File <b>${i + 1}</b></p>`, text: `File ${i + 1}` },
    { label: 'Previous', type: 'Reference', value: `G-${String(Math.max(1, i)).padStart(6, '0')}`, text: `File ${Math.max(1, i)}`, resolve: true },
    { label: 'Category', type: 'Custom', value: `cat-${i % 7}`, text: `Category ${i % 7}` },
    { label: 'Status', type: 'String', value: 'Open', text: 'Open' },
  ];
  const used = JSON.stringify(list).length;
  // The notes appear twice (value and text), so each copy takes half of what is left.
  const room = Math.floor((bytes - used - 60) / 2);
  if (room > 0) {
    let notes = '';
    while (notes.length < room) notes += (notes ? ' ' : '') + word(random);
    notes = notes.slice(0, room);
    list.push({ label: 'Notes', type: 'String', value: notes, text: notes });
  }
  return list;
}

function word(random: () => number): string {
  return WORDS[Math.floor(random() * WORDS.length)];
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** A small seeded generator of numbers in [0, 1). */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// -------------------------------------------------------------------- changes between syncs

/** Changes a file (the patch, if any, is merged into its record); its edit date and hash move on. */
export function changeFile(data: DataSet, fileId: string, patch: Partial<FileRecord> = {}): void {
  const content = contentOf(data);
  const file = existing(content.file(fileId), fileId);
  Object.assign(file.record, patch);
  content.touch(file);
}

export function deleteFile(data: DataSet, fileId: string): void {
  contentOf(data).deleteFile(fileId);
}

/** Gives a doc new bytes (by default generated ones of the same size); its hash and version change. */
export function changeDoc(data: DataSet, fileId: string, docId: string, next?: DocContent): DocRecord {
  const content = contentOf(data);
  const file = existing(content.file(fileId), fileId);
  const size = file.record.docs?.find((d) => d.id === docId)?.bytes ?? 1024;
  const replacement: DocContent = next ?? { kind: 'generated', size, seed: (hashText(docId) + ++content.model.serial) >>> 0 };
  return content.replaceDoc(file, docId, replacement, openDocContent(replacement).size);
}

export function addFavourite(data: DataSet, login: string, fileId: string): void {
  const content = contentOf(data);
  content.setFavourite(login, existing(content.file(fileId), fileId), true);
}

/** Sets the value the server keeps current on unchanged records; the file itself does not change. */
export function setTemporaryHitId(data: DataSet, fileId: string, value: string): void {
  existing(contentOf(data).file(fileId), fileId).temporaryHitId = value;
}

function existing(file: ContentFile | undefined, id: string): ContentFile {
  if (!file) throw new Error(`No file ${id} in the data set`);
  return file;
}

function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return h;
}
