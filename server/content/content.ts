/**
 * The server's content logic over a data set: who sees what, the records the scripts answer
 * (computed per user and per request options) and the changes that scripts, uploads and tests
 * make. Every change of a file moves its `edited` on; its `hash` is a digest of the full answer
 * (main-details answers carry the same), so anything that changes what a user gets (a field, a
 * doc, a linked file deleted, the read button) changes the hash that user is sent.
 */
import { createHash } from 'node:crypto';
import type { ChangeDetection, DocRecord, FileRecord, LinkRecord, ServerFolder, WorkflowRecord } from '../../src/library/records.ts';
import { ScriptFailure } from '../base/host.ts';
import type { DataSet, DocContent, ServerSession, ServerState } from '../base/state.ts';
import {
  DEFAULT_DOMAIN,
  FORWARD_FLOW_ID,
  type ContentFile,
  type ContentFolder,
  type ContentModel,
  type ContentUser,
} from './model.ts';

/** Codes of the server's own failures, sent as "//KE/<code>/<text>//". */
export const ServerCode = {
  badInput: 6400,
  refused: 6403,
  notFound: 6404,
  conflict: 6409,
} as const;

export function keFailure(code: number, text: string): ScriptFailure {
  return new ScriptFailure(`//KE/${code}/${text}//`);
}

/** The "options" of "system_getMobileFiles". */
export interface FileOptions {
  detectChanges?: boolean;
  syncOnlyMainDetails?: boolean;
  skipSubfiles?: boolean;
  skipDocs?: boolean;
}

/** A request item of "system_getMobileFiles" in its object form. */
export interface FileRequestItem {
  id: string;
  cdh?: unknown;
  cde?: unknown;
  cdlh?: unknown;
  cdsd?: unknown;
}

/** Fields a main-details answer keeps: what lists, the title card and the overview show. */
const MAIN_DETAILS: readonly string[] = [
  'id', 'title', 'label', 'item', 'icon', 'listIcon', 'detailLeft', 'detailRight', 'edited', 'editor', 'creator',
  'fields', 'isArchiveFile', 'disableFavorites',
];

/** Fields left out of the digest: they are the digest, or must not count as a change. */
const NOT_HASHED = new Set(['hash', 'linkhash', 'temporaryHitId', 'changeDetection']);

const DEFAULT_SEARCH_LIMIT = 200;

const cache = new WeakMap<DataSet, Content>();

/** The content logic of a data set (one instance per data set object). */
export function contentOf(data: DataSet): Content {
  let content = cache.get(data);
  if (!content) {
    content = new Content(data);
    cache.set(data, content);
  }
  return content;
}

export class Content {
  readonly model: ContentModel;

  constructor(readonly data: DataSet) {
    this.model = normalise(data);
  }

  // ------------------------------------------------------------------ access

  /** The domain a request names: "$default" when none; unknown domains are refused. */
  domain(domainId: unknown): string {
    if (domainId === undefined || domainId === null || domainId === '' || domainId === DEFAULT_DOMAIN) return DEFAULT_DOMAIN;
    if (typeof domainId === 'string' && Object.hasOwn(this.model.domains, domainId)) return domainId;
    throw keFailure(ServerCode.notFound, `Unknown domain ${JSON.stringify(domainId)}`);
  }

  user(login: string): ContentUser {
    let user = this.model.users[login];
    if (!user) {
      user = { favourites: [], read: [] };
      this.model.users[login] = user;
    }
    user.favourites ??= [];
    user.read ??= [];
    return user;
  }

  /** A file that exists and is not deleted, whoever asks. */
  file(id: string): ContentFile | undefined {
    const file = Object.hasOwn(this.model.files, id) ? this.model.files[id] : undefined;
    return file && !file.deleted ? file : undefined;
  }

  /** A file the user may see; with a domain, only when it belongs to that domain too. */
  visibleFile(login: string, id: unknown, domain?: string): ContentFile | undefined {
    if (typeof id !== 'string') return undefined;
    const file = this.file(id);
    if (!file || (file.readers && !file.readers.includes(login))) return undefined;
    if (domain !== undefined && file.domainId !== undefined && file.domainId !== domain) return undefined;
    return file;
  }

  /** A file the user may see, or the failure a script answers. */
  requireFile(login: string, id: unknown, domain?: string): ContentFile {
    const file = this.visibleFile(login, id, domain);
    if (!file) throw keFailure(ServerCode.notFound, `File ${JSON.stringify(id ?? null)} was not found`);
    return file;
  }

  private folderVisible(login: string, folder: ContentFolder, domain: string): boolean {
    return (folder.domainId ?? DEFAULT_DOMAIN) === domain && (!folder.readers || folder.readers.includes(login));
  }

  /** The folders of a domain, or those of the asked ids (in asked order) that the user sees. */
  folderList(login: string, domain: string, ids?: readonly string[]): ServerFolder[] {
    const visible = this.model.folders.filter((f) => this.folderVisible(login, f, domain));
    const chosen = ids ? ids.flatMap((id) => visible.filter((f) => f.id === id)) : visible;
    return chosen.map((folder) => this.folderAnswer(login, folder, domain));
  }

  folderFileIds(login: string, folder: ContentFolder, domain: string): string[] {
    const user = this.user(login);
    let ids: readonly string[];
    if (folder.type === 'favorites') ids = user.favourites;
    else if (folder.type === 'inbox') ids = (folder.fileIds ?? []).filter((id) => !user.read.includes(id));
    else ids = folder.fileIds ?? [];
    return ids.filter((id) => this.visibleFile(login, id, domain));
  }

  private folderAnswer(login: string, folder: ContentFolder, domain: string): ServerFolder {
    const { domainId: _d, readers: _r, fileIds: _f, mobileLimit, ...shown } = folder;
    const ids = this.folderFileIds(login, folder, domain);
    const listed = mobileLimit === undefined ? ids : ids.slice(0, Math.max(0, mobileLimit));
    const answer: ServerFolder = { ...structuredClone(shown), files: listed.map((id) => ({ id })), size: ids.length };
    answer.hash = digest(answer);
    return answer;
  }

  /** The record a user is sent for a file, with its `hash` and `linkhash`. */
  fileAnswer(login: string, file: ContentFile, options: FileOptions = {}): FileRecord {
    // A copy: answers are handed out and must never alias the stored records.
    const full: FileRecord = structuredClone(file.record);
    if (file.links) full.links = file.links.map((link) => this.linkAnswer(login, link, options.skipSubfiles === true));
    const workflow = workflowAnswer(file);
    if (workflow) full.workflow = workflow;
    if (file.readable) full.hasReadButton = !this.user(login).read.includes(file.record.id);
    if (full.links) full.linkhash = digest(full.links.map((l) => [l.name, l.fileIds]));
    full.hash = digest(full);
    let answer: FileRecord = full;
    if (options.syncOnlyMainDetails) {
      // The hints describe the file, not how much of it was asked for: a main-details answer
      // carries the hashes of the whole record, so an unchanged file is reported unchanged.
      answer = { id: full.id };
      for (const key of [...MAIN_DETAILS, 'hash', 'linkhash']) if (full[key] !== undefined) answer[key] = full[key];
      answer.onlyMainDetailsSynced = true;
    }
    if (file.temporaryHitId !== undefined) answer.temporaryHitId = file.temporaryHitId;
    return answer;
  }

  private linkAnswer(login: string, link: { name: string; label?: string; fileIds: string[] }, withoutIds: boolean): LinkRecord {
    const ids = link.fileIds.filter((id) => this.visibleFile(login, id));
    return { name: link.name, label: link.label, size: ids.length, fileIds: withoutIds ? [] : ids };
  }

  /**
   * The answer of "system_getMobileFiles": id → record for the files the user sees. With
   * `detectChanges`, an item whose hints still match gets a short "unchanged" answer instead.
   */
  answerFiles(login: string, domain: string, items: readonly (string | FileRequestItem)[], options: FileOptions): Record<string, FileRecord> {
    const out: Record<string, FileRecord> = {};
    for (const item of items) {
      const id = typeof item === 'string' ? item : item.id;
      const file = this.visibleFile(login, id, domain);
      if (!file) continue;
      const answer = this.fileAnswer(login, file, options);
      if (!options.detectChanges) {
        out[id] = answer;
        continue;
      }
      const verdict = this.verdict(file, answer, typeof item === 'string' ? {} : item);
      out[id] = verdict.changed ? { ...answer, changeDetection: verdict } : unchangedAnswer(answer, verdict);
    }
    return out;
  }

  /**
   * Changed or not, by the hints the client sent. The sync-date hint `cdsd` (the JSON text of
   * the client's last sync of the record) counts too: a file edited after it has changed, and
   * with no other hint, one not edited since is unchanged.
   */
  private verdict(file: ContentFile, answer: FileRecord, hints: Partial<FileRequestItem>): ChangeDetection {
    const mode = file.detection ?? this.model.detection ?? 'hash';
    const syncedAt = syncDateOf(hints.cdsd);
    const editedAt = Date.parse(answer.edited ?? '');
    // A file without an edit date says nothing about the time since the sync.
    const knownEdit = !Number.isNaN(editedAt);
    const editedSinceSync = syncedAt !== null && knownEdit && editedAt > syncedAt;
    const byEdited = (cde: unknown): ChangeDetection => ({ changed: cde !== answer.edited || editedSinceSync, detection: 'edited' });
    if (mode === 'edited' && hints.cde !== undefined) return byEdited(hints.cde);
    if (hints.cdh !== undefined) {
      const same = hints.cdh === answer.hash && (hints.cdlh === undefined || hints.cdlh === answer.linkhash);
      return { changed: !same || editedSinceSync, detection: 'hash' };
    }
    if (hints.cde !== undefined) return byEdited(hints.cde);
    if (syncedAt !== null && knownEdit) return { changed: editedSinceSync, detection: 'edited' };
    return { changed: true, detection: mode };
  }

  /** File ids whose title, label or a field's text holds every term of the filter. */
  search(login: string, domain: string, filter: string, folderId?: string): string[] {
    const terms = filter.toUpperCase().split(/\s+/).filter(Boolean);
    let ids: readonly string[];
    if (folderId !== undefined) {
      const folder = this.model.folders.find((f) => f.id === folderId && this.folderVisible(login, f, domain));
      if (!folder) throw keFailure(ServerCode.notFound, `Folder ${JSON.stringify(folderId)} was not found`);
      ids = this.folderFileIds(login, folder, domain);
    } else {
      ids = Object.keys(this.model.files);
    }
    const limit = this.model.searchLimit ?? DEFAULT_SEARCH_LIMIT;
    const hits: string[] = [];
    for (const id of ids) {
      if (hits.length >= limit) break;
      const file = this.visibleFile(login, id, domain);
      if (file && matches(file, terms)) hits.push(id);
    }
    return hits;
  }

  /** The ids a register of a file lists for the user. */
  linkIds(login: string, domain: string, fileId: unknown, registerName: unknown): string[] {
    const file = this.requireFile(login, fileId, domain);
    const link = file.links?.find((l) => l.name === registerName);
    if (!link) throw keFailure(ServerCode.notFound, `Register ${JSON.stringify(registerName ?? null)} was not found`);
    return link.fileIds.filter((id) => this.visibleFile(login, id));
  }

  // ------------------------------------------------------------------ changes

  /** Marks a file as changed: its edit date moves on (strictly, even within one millisecond). */
  touch(file: ContentFile, editor?: string): void {
    const previous = Date.parse(file.record.edited ?? '');
    const now = Number.isNaN(previous) ? Date.now() : Math.max(Date.now(), previous + 1);
    file.record.edited = new Date(now).toISOString();
    if (editor !== undefined) file.record.editor = editor;
  }

  newId(prefix: string): string {
    let id: string;
    do id = `${prefix}${++this.model.serial}`;
    while (Object.hasOwn(this.model.files, id) || Object.hasOwn(this.data.docContent, id));
    return id;
  }

  /** Adds or removes a favourite; false when the file does not allow favourites. */
  setFavourite(login: string, file: ContentFile, on: boolean): boolean {
    if (file.record.disableFavorites) return false;
    const user = this.user(login);
    const id = file.record.id;
    user.favourites = user.favourites.filter((f) => f !== id);
    if (on) user.favourites.push(id);
    return true;
  }

  /** Records that the user has read the file; the file's history changes, so it counts as edited. */
  markRead(login: string, file: ContentFile): void {
    const user = this.user(login);
    if (!user.read.includes(file.record.id)) user.read.push(file.record.id);
    this.touch(file);
  }

  /** Performs a workflow step; answers the refusal text when the server will not. */
  forward(login: string, authorLabel: string, file: ContentFile, flowId: string, comment?: string): { done: true } | { refused: string } {
    const workflow = file.workflow;
    const stage = workflow?.stage ? workflow.stages[workflow.stage] : undefined;
    if (!workflow || !stage) return { refused: 'This file has no workflow step to perform.' };
    let to: string | null | undefined;
    if (flowId === FORWARD_FLOW_ID && stage.flows.length === 0 && stage.forwardButton) {
      to = stage.forwardTo;
    } else {
      const flow = stage.flows.find((f) => f.id === flowId);
      if (!flow) return { refused: 'This workflow step is no longer available for the file.' };
      if (flow.refuse) return { refused: flow.refuse };
      to = flow.to;
    }
    workflow.stage = to && Object.hasOwn(workflow.stages, to) ? to : null;
    if (comment) this.addComment(file, login, authorLabel, comment);
    this.touch(file, login);
    return { done: true };
  }

  /** Sets a field's value (and display text); false when the file has no field of that label. */
  setField(file: ContentFile, label: string, value: unknown, text = String(value), editor?: string): boolean {
    const field = file.record.fields?.find((f) => f.label === label);
    if (!field) return false;
    field.value = value;
    field.text = text;
    this.touch(file, editor);
    return true;
  }

  addComment(file: ContentFile, login: string, authorLabel: string, body: string): void {
    const comments = (file.record.comments ??= { messages: [] });
    (comments.messages ??= []).push({ author: login, authorLabel, body, timestamp: Math.floor(Date.now() / 1000) });
    this.touch(file);
  }

  /** Attaches a new document at the head of the file's docs. */
  attachDoc(file: ContentFile, doc: DocRecord, content: DocContent): void {
    this.data.docContent[doc.id] = content;
    file.record.docs = [doc, ...(file.record.docs ?? [])];
    this.touch(file, doc.editor);
  }

  /** Gives a document new content: new size, hash and version; its file counts as changed. */
  replaceDoc(file: ContentFile, docId: string, content: DocContent, bytes: number): DocRecord {
    const doc = file.record.docs?.find((d) => d.id === docId);
    if (!doc) throw new Error(`File ${file.record.id} has no doc ${docId}`);
    this.data.docContent[docId] = content;
    doc.bytes = bytes;
    doc.hash = docHash(content);
    doc.version = Number(doc.version ?? 0) + 1;
    this.touch(file);
    doc.edited = file.record.edited;
    return doc;
  }

  /** Deletes a file; files linking to it change, since their registers no longer list it. */
  deleteFile(id: string): void {
    const file = this.file(id);
    if (!file) return;
    file.deleted = true;
    for (const other of Object.values(this.model.files)) {
      if (!other.deleted && other.links?.some((l) => l.fileIds.includes(id))) this.touch(other);
    }
  }
}

/** The name shown for a user's comments and edits. */
export function userLabel(state: ServerState, session: ServerSession): string {
  return state.findUser(session.login, session.principal)?.displayName ?? session.login;
}

/** A digest of a document's content reference: it changes whenever the content does. */
export function docHash(content: DocContent): string {
  return digest(content);
}

function digest(value: unknown): string {
  const text = JSON.stringify(value, (key, v) => (NOT_HASHED.has(key) ? undefined : v));
  return createHash('sha1').update(text).digest('hex');
}

/** The time of a sync-date hint: a JSON text of a date; anything else is no hint. */
function syncDateOf(hint: unknown): number | null {
  if (typeof hint !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(hint);
  } catch {
    return null;
  }
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isNaN(time) ? null : time;
}

function unchangedAnswer(answer: FileRecord, verdict: ChangeDetection): FileRecord {
  const short: FileRecord = { id: answer.id, changeDetection: verdict };
  if (verdict.detection === 'hash') {
    short.hash = answer.hash;
    if (answer.linkhash !== undefined) short.linkhash = answer.linkhash;
  } else {
    short.edited = answer.edited;
  }
  if (answer.temporaryHitId !== undefined) short.temporaryHitId = answer.temporaryHitId;
  return short;
}

function workflowAnswer(file: ContentFile): WorkflowRecord | undefined {
  const stage = file.workflow?.stage ? file.workflow.stages[file.workflow.stage] : undefined;
  if (!stage) return undefined;
  const answer: WorkflowRecord = { flows: stage.flows.map(({ to: _to, refuse: _refuse, ...flow }) => flow) };
  if (stage.task !== undefined) answer.task = stage.task;
  if (stage.forwardButton) answer.forwardButton = true;
  return answer;
}

function matches(file: ContentFile, terms: readonly string[]): boolean {
  const texts = [file.record.title, file.record.label, ...(file.record.fields ?? []).map((f) => f.text)]
    .filter((t): t is string => typeof t === 'string')
    .map((t) => t.toUpperCase());
  return terms.every((term) => texts.some((t) => t.includes(term)));
}

/** Fills what a hand-made or loaded data set left out, so the scripts never meet a hole. */
function normalise(data: DataSet): ContentModel {
  const c = data.content as Partial<ContentModel>;
  c.handshake ??= 'normal';
  c.version ??= { library: '2.0', serverBuildNo: 2100 };
  c.configuration ??= {};
  c.domains ??= {};
  c.folders ??= [];
  c.files ??= {};
  c.users ??= {};
  c.intake ??= {};
  c.serial ??= 0;
  data.docContent ??= {};
  return c as ContentModel;
}
