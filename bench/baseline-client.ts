/**
 * The benchmarks' baseline: the requests a sync makes, with plain fetch, and the stored records
 * and documents written unencrypted by a storage of each side (disk in Node, IndexedDB and the
 * origin-private file system in the browser). Framework-free, so that it runs in both.
 */
import type { DocRecord, FileRecord, ServerFolder } from '../src/library/records';

const FILES_PER_REQUEST = 35;
const PARALLEL_BATCHES = 3;

/** Where a baseline keeps what it syncs. */
export interface BaselineStorage {
  prepare(): Promise<void>;
  writeFolders(folders: Array<ServerFolder & { syncDate: Date }>): Promise<void>;
  /**
   * The result has to line up with `ids` by position, with null where nothing is stored, because
   * `fetchBatch` pairs `ids[i]` with `olds[i]`.
   */
  readFiles(ids: string[]): Promise<Array<FileRecord | null>>;
  /** The records as JSON text, the bytes the library seals. */
  writeFiles(records: FileRecord[]): Promise<void>;
  writeDoc(name: string, body: ReadableStream<Uint8Array>): Promise<void>;
}

export class BaselineClient {
  private session = '';
  /**
   * Tail of the download chain: `queueDoc` replaces it with a promise that starts after the
   * previous one, so document downloads never overlap even though batches do.
   */
  private docWorker: Promise<void> = Promise.resolve();
  /**
   * Names are added on queueing, before the download has run, so a document met again by a
   * parallel batch or a later `sync` on this instance is not fetched twice.
   */
  private readonly docsStored = new Set<string>();

  constructor(
    private readonly url: string,
    private readonly storage: BaselineStorage,
  ) {}

  async sync(): Promise<void> {
    await this.storage.prepare();
    await this.login();
    await this.script('system_mobileHandshake', { app: { flavor: 'generic', libraryVersion: '4.3.0' }, system: { platforms: {}, height: 844, width: 390 }, additional: null });
    const folders = (await this.script('system_getMobileFolderList', {})) as ServerFolder[];
    // A file listed in several folders is requested once, as the set drops repeated ids.
    const ids = [...new Set(folders.flatMap((f) => (f.files ?? []).map((x) => x.id)))];
    await this.storage.writeFolders(folders.map((f) => ({ ...f, syncDate: new Date() })));
    const batches: string[][] = [];
    // With 80 ids this gives slices of 35, 35 and 10.
    for (let i = 0; i < ids.length; i += FILES_PER_REQUEST) batches.push(ids.slice(i, i + FILES_PER_REQUEST));
    // Three loops drain one shared list. `shift` runs synchronously, so no batch is taken twice,
    // and a loop ends when the list is empty.
    await Promise.all(
      Array.from({ length: PARALLEL_BATCHES }, async () => {
        for (let batch = batches.shift(); batch; batch = batches.shift()) await this.fetchBatch(batch);
      }),
    );
    // Read only after all batches are done, since each queued document replaces this field. The
    // logout comes last because downloads still use the session.
    await this.docWorker;
    await this.post('/srv/system' + this.session, { action: 'logoutUser', pri: 'demo' });
  }

  private async login(): Promise<void> {
    const answer = JSON.parse(await this.post('/srv/system?originType=app', { action: 'loginUser', login: 'demo', password: 'demo', pri: 'demo', appLogin: 'true' }));
    this.session = answer.sessionString;
  }

  private async post(path: string, fields: Record<string, string>): Promise<string> {
    const res = await fetch(this.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
    return res.text();
  }

  private async script(name: string, input: unknown): Promise<unknown> {
    const text = await this.post('/srv/system' + this.session, { action: 'runScript', scriptName: name, input: JSON.stringify(input), pri: 'demo' });
    const answer = JSON.parse(text);
    // An HTTP success can still carry a failed script, so a missing `responseOutput` is raised as
    // an error with the server's message.
    if (answer.responseOutput === undefined) throw new Error(`${name}: ${answer.message}`);
    return answer.responseOutput;
  }

  private async fetchBatch(ids: string[]): Promise<void> {
    const olds = await this.storage.readFiles(ids);
    const items = ids.map((id, i) => {
      const old = olds[i];
      // A stored file goes out with its hashes and dates so that the answer can report it as
      // unchanged; an unknown one goes as a bare id.
      return old ? { id, cdh: old.hash, cde: old.edited, cdlh: old.linkhash, cdsd: old.syncDate } : id;
    });
    const answer = (await this.script('system_getMobileFiles', { files: items, options: { detectChanges: true, syncOnlyMainDetails: false, skipSubfiles: false, skipDocs: false } })) as Record<string, FileRecord>;
    const records: FileRecord[] = [];
    ids.forEach((id, i) => {
      const fresh = answer[id];
      const old = olds[i];
      // An answer marked unchanged keeps the stored record, otherwise the fresh one is taken. An
      // id with neither is skipped below.
      const record = fresh?.changeDetection && !fresh.changeDetection.changed ? old : fresh;
      if (!record) return;
      // Unchanged records get a new date too and are written again with the rest.
      record.syncDate = new Date();
      records.push(record);
      for (const doc of record.docs ?? []) if (doc.download) this.queueDoc(record, doc);
    });
    await this.storage.writeFiles(records);
  }

  /** Documents one at a time, as the library downloads them. */
  private queueDoc(file: FileRecord, doc: DocRecord): void {
    const name = `${doc.id}.${doc.hash}`;
    if (this.docsStored.has(name)) return;
    this.docsStored.add(name);
    // A failed download rejects the chain: the callbacks queued behind it are skipped and the
    // error surfaces where `sync` awaits the field.
    this.docWorker = this.docWorker.then(async () => {
      const address = `${this.url}/srv/download/mobileDoc${this.session}?fileId=${encodeURIComponent(file.id)}&attachmentId=${doc.id}&attachmentMode=true`;
      const res = await fetch(address);
      if (!res.ok || !res.body) throw new Error(`download ${doc.id}: HTTP ${res.status}`);
      await this.storage.writeDoc(name, res.body);
    });
  }
}
