/**
 * Documents on the device against the stand-in: temporary docs, uploads into a file and global
 * uploads, deleting content, opening docs and disposing of the copies, with the failures of each.
 */
import { from, lastValueFrom, NEVER } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { StandIn } from '../../server/standin';
import { openDocContent } from '../../server/content/doc-bytes';
import type { ContentModel } from '../../server/content/model';
import { createNodePlatform } from '../platform/node';
import { tempRoot } from '../platform/node/test-support';
import type { Platform } from '../platform/platform';
import type { Q7Library } from './q7-library';
import type { Account, DocRecord, FileRecord } from './records';
import type { BinaryHandle } from './storage/storage-types';
import { all, failureOf, LibraryWorld, until } from './sync/sync-world';

/**
 * Mirrors how generateTemporaryDocObject builds an id: the temporary prefix, a random id, an
 * underscore and a second random id. Both ends are anchored, so an id that merely contains such a
 * part does not match.
 */
const TEMP_ID = /^_q7app_tmp_0[0-9a-z]*_0[0-9a-z]*$/;

let standIn: StandIn;
const root = tempRoot();
let platform: Platform;
let world: LibraryWorld;
let q7: Q7Library;
let office: Account;

beforeAll(async () => {
  standIn = new StandIn({ quiet: true });
  await standIn.start();
  platform = createNodePlatform({ root: root.path });
  world = await LibraryWorld.open(platform, { serverUrl: standIn.url });
  q7 = world.q7;
  // The account is read from the store only after the login has completed.
  office = await lastValueFrom(q7.connectTo(world.connectionId)).then(() => world.account('office'));
  // The tests read files such as C-1001 and INV-301 out of the store, so a sync has to fill it
  // first.
  await all(q7.syncAccount(office.id, {}));
});

// A fault added without a count goes on answering, and a spy on the shared platform or client
// outlives its test; both would change the results of whatever runs next.
afterEach(() => {
  standIn.faults.clear();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await standIn.stop();
  root.remove();
});

// ------------------------------------------------------------------ helpers

async function file(id: string): Promise<FileRecord> {
  const found = await lastValueFrom(q7.getFileById(office.id, id));
  // Fails here with the id in the message, instead of later at some property of null.
  if (!found) throw new Error('no stored file ' + id);
  return found;
}

function handle(id: string | null | undefined): Promise<BinaryHandle | null> {
  // A null or missing id answers null without asking the store, so tests can pass a doc's
  // binaryHandleId straight in, cleared or not.
  return id ? (world.handle(id) as Promise<BinaryHandle | null>) : Promise.resolve(null);
}

async function readable(path: string): Promise<Buffer> {
  return Buffer.from(await platform.fs.readFile(path));
}

async function serverBytes(docId: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of openDocContent(standIn.state.data.docContent[docId]!).stream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Advanced by the default value of `content`, which is evaluated before the body of `captured`
 * runs. The first call therefore writes "captured 1 ..." to camera/1/roll/IMG 1.jpg. A caller that
 * passes its own content does not advance the number and would write to the previous capture's
 * path again.
 */
let captures = 0;
/** A file the user captured, somewhere in the share directory, as a temporary doc. */
async function captured(encrypt: boolean, content = Buffer.from('captured ' + ++captures + ' ' + 'x'.repeat(500))): Promise<{ doc: DocRecord; content: Buffer }> {
  const dir = `${platform.fs.shareDirectory}camera/${captures}/roll`;
  await platform.fs.createDir(dir);
  await platform.fs.writeFile(`${dir}/IMG ${captures}.jpg`, content);
  const doc = await lastValueFrom(q7.createTemporaryDocFromExistingFile(office.id, `${dir}/IMG ${captures}.jpg`, encrypt));
  return { doc, content };
}

/**
 * Failed tries are logged as well, so the growth of this list is the number of tries an upload
 * made.
 */
function uploads() {
  return standIn.log.entries().filter((e) => e.path === '/srv/uploadDrop');
}

/**
 * Makes removing files slow, as on a busy device, for the rest of the test: a temporary file
 * must be gone when the operation that made it has ended, not some time later.
 */
function slowRemovals(): void {
  // Bound before the spy is installed: afterwards `platform.fs.remove` is the mock, and calling it
  // from within the mock would never end.
  const remove = platform.fs.remove.bind(platform.fs);
  // With 30 ms per removal, an upload that reported its end without waiting for the removal would
  // still have its plaintext on disk when strayPlaintext looks.
  vi.spyOn(platform.fs, 'remove').mockImplementation(async (path) => {
    await new Promise((resolve) => setTimeout(resolve, 30));
    return remove(path);
  });
}

/** Files left in the connection's binary folder that are not binaries of the store. */
async function strayPlaintext(): Promise<string[]> {
  // sendBinary decrypts into this folder under UPLOAD_PLAINTEXT_PREFIX. The name filter below has
  // to agree with that prefix, otherwise an empty result proves nothing.
  const entries = await platform.fs.list(platform.fs.dataDirectory + world.connectionId);
  return entries.map((e) => e.name).filter((n) => n.startsWith('_tmp_'));
}

// ------------------------------------------------------------------ temporary docs

describe('temporary docs', () => {
  it('a new one is a plain record that is not stored', () => {
    const doc = q7.generateTemporaryDocObject('Scan.pdf');
    // The id is random, so it is compared with itself here and checked by pattern on the next
    // line.
    expect(doc).toEqual({ id: doc.id, name: 'Scan.pdf', bytes: 0, binaryHandleId: null, edited: '', editor: '', version: '0', hash: null, download: false });
    expect(doc.id).toMatch(TEMP_ID);
    // isTemporaryDoc looks at the binary handle and not at the doc's id, so a doc without content
    // does not count as temporary although its id has the prefix.
    expect(q7.isTemporaryDoc(doc)).toBe(false);
  });

  it.each([
    { encrypt: false, stored: 'the file as it is' },
    { encrypt: true, stored: 'block-encrypted' },
  ])('from a picked file deep in folders ($stored)', async ({ encrypt }) => {
    const { doc, content } = await captured(encrypt);
    expect(doc.name).toBe(`IMG ${captures}.jpg`);
    expect(doc.id).toMatch(TEMP_ID);
    // The binary is stored under the doc's own id. That is what gives the handle the temporary
    // prefix isTemporaryDoc tests for.
    expect(doc.binaryHandleId).toBe(doc.id);
    expect(q7.isTemporaryDoc(doc)).toBe(true);
    const stored = (await handle(doc.binaryHandleId))!;
    expect(stored).toMatchObject({ hasData: true, isEncrypted: encrypt });
    const onDisk = await readable(platform.fs.dataDirectory + stored.path);
    // The size is that of the stored binary, not of the picked file; for an encrypted store it is
    // the length of the ciphertext.
    expect(doc.bytes).toBe(onDisk.length);
    expect(onDisk.equals(content)).toBe(!encrypt);
  });

  it('written by a callback, never encrypted', async () => {
    const doc = await lastValueFrom(
      q7.writeTemporaryDoc(office.id, 'Note.txt', (path) => from(platform.fs.writeFile(path, Buffer.from('note of the day')).then(() => true))),
    );
    const stored = (await handle(doc.binaryHandleId))!;
    expect(stored).toMatchObject({ hasData: true, isEncrypted: false });
    expect((await readable(platform.fs.dataDirectory + stored.path)).toString()).toBe('note of the day');
    // "note of the day" is 15 ASCII characters, one byte each, and nothing is added because the
    // content is stored unencrypted.
    expect(doc.bytes).toBe(15);
  });
});

// ------------------------------------------------------------------ uploads

describe('upload into a file', () => {
  it.each([
    { encrypt: false, stayLoggedIn: false },
    { encrypt: true, stayLoggedIn: true },
  ])('puts the doc first with the server\'s id and sends the document itself (encrypted store: $encrypt)', async ({ encrypt, stayLoggedIn }) => {
    const { doc, content } = await captured(encrypt);
    // Kept aside because the upload overwrites the doc's handle id with that of the moved binary.
    const tempBinary = doc.binaryHandleId!;
    // The umlaut cannot be relied on to survive a header as it is, so the check below decodes what
    // was sent before comparing.
    doc.comment = 'Meter reading, März';
    const target = await file('C-1001');
    slowRemovals();
    const uploaded = await lastValueFrom(q7.uploadDocToFile(office.id, doc, target, stayLoggedIn));

    // The caller's own object is updated and handed back, not a copy: anything that holds this doc
    // sees the new id and handle.
    expect(uploaded).toBe(doc);
    expect(q7.isTemporaryDoc(uploaded)).toBe(false);
    expect(uploaded.id).not.toMatch(TEMP_ID);
    const stored = await file('C-1001');
    // uploadDocToFile puts the doc in front of the file's other docs and stores the file, so it is
    // read back from the store at index 0.
    expect(stored.docs?.[0]).toMatchObject({ id: uploaded.id, name: doc.name, binaryHandleId: uploaded.binaryHandleId });
    // The content moved with the doc to its new id.
    expect(await handle(tempBinary)).toBeNull();
    expect((await handle(uploaded.binaryHandleId))?.hasData).toBe(true);
    // What the server received is the document, not the store's ciphertext, and no plain copy stays.
    expect(await serverBytes(uploaded.id)).toEqual(content);
    expect(await strayPlaintext()).toEqual([]);
    const sent = uploads().at(-1)!;
    expect(sent.headers).toMatchObject({ fileid: 'C-1001', registerid: 'documents', fileeditcommit: 'true' });
    expect(decodeURI(sent.headers['comment']!)).toBe('Meter reading, März');
    // The upload passes the negated flag on as "disconnect afterwards", so the connection's state
    // after it equals stayLoggedIn.
    expect(q7.isConnectedTo(world.connectionId)).toBe(stayLoggedIn);
    // Ends the session the second case leaves open. Disconnecting may complete without a value,
    // which lastValueFrom would turn into an error if it had no default.
    await lastValueFrom(q7.disconnectFrom(world.connectionId), { defaultValue: undefined });
  });

  it.each([
    { failure: 'a doc without content', code: 1006, noContent: true },
    { failure: 'no file', code: 1007, noFile: true },
    // A well-formed answer is not tried again; a failed try is, three more times.
    { failure: 'an answer without attachment id', code: 2605, fault: { body: '{}' }, tries: 1 },
    { failure: 'an answer that is not JSON', code: 2605, fault: { body: 'proxy says hi' }, tries: 4 },
    { failure: 'the server\'s error message', code: 2604, fault: { body: '{"errorMessage":"disk full"}' }, tries: 4, message: 'Document upload failed: disk full' },
    { failure: 'HTTP 500', code: 2604, fault: { status: 500 }, tries: 4 },
  ])('fails for $failure and leaves the temporary doc as it was', async ({ code, noContent, noFile, fault, message, tries }) => {
    const { doc } = await captured(true);
    if (noContent) doc.binaryHandleId = null;
    // A successful upload changes the doc in place, so a copy taken beforehand is needed to show
    // that a failed one did not touch it.
    const before = { ...doc };
    const target = await file('C-1001');
    const docsBefore = target.docs?.map((d) => d.id);
    // No `times` is given, so the fault also meets the repeated tries; were it used up by the
    // first, a later try would succeed and the expected failure would not come.
    if (fault) standIn.faults.add({ path: '/srv/uploadDrop', ...fault });
    const sent = uploads().length;
    slowRemovals();

    const error = await failureOf(q7.uploadDocToFile(office.id, doc, noFile ? (null as unknown as FileRecord) : target, false));
    expect(error.idCode).toBe(code);
    if (message) expect(error.message).toBe(message);
    expect(doc).toEqual(before);
    // The content must outlive the failure, or the user could not send the doc again.
    if (!noContent) expect((await handle(doc.binaryHandleId))?.hasData).toBe(true);
    expect((await file('C-1001')).docs?.map((d) => d.id)).toEqual(docsBefore);
    expect(await strayPlaintext()).toEqual([]);
    // The first two rows give no count and expect 0: both are refused before a session is opened
    // or anything is sent.
    expect(uploads().length - sent).toBe(tries ?? 0);
  });
});

describe('an upload nobody waits for any more', () => {
  it('still removes the decrypted copy it sent from', async () => {
    const { doc } = await captured(true);
    // Resolves with the path handed to the client, which for an encrypted doc is the decrypted
    // copy. Answering with NEVER keeps the upload pending, so neither its success nor its failure
    // path can remove that file.
    const sending = new Promise<string>((resolve) => {
      vi.spyOn(q7.client, 'uploadDoc').mockImplementation((_session, path) => {
        resolve(path);
        return NEVER;
      });
    });
    const subscription = q7.uploadDocGlobally(office.id, doc, true, 'FileUploadCommit').subscribe({ error: () => undefined });
    const plaintext = await sending;
    // Without seeing the copy exist first, its absence later would prove nothing.
    expect(await platform.fs.exists(plaintext)).toBe(true);
    // Unsubscribing runs only the `finalize` step of sendBinary; the removals tied to an answer or
    // an error never get their turn.
    subscription.unsubscribe();
    // Nobody can wait for a removal started by unsubscribing, so the folder is polled until it is
    // empty of plaintext.
    await vi.waitFor(async () => expect(await strayPlaintext()).toEqual([]), { timeout: 15000, interval: 20 });
    expect((await handle(doc.binaryHandleId))?.hasData).toBe(true);
  });
});

describe('global upload', () => {
  it.each([
    { mode: 'FileUploadCommit', keepsTemporary: false },
    { mode: 'ScriptUpload', keepsTemporary: true },
  ])('$mode', async ({ mode, keepsTemporary }) => {
    const { doc, content } = await captured(false);
    const tempId = doc.id;
    const answer = await lastValueFrom(q7.uploadDocGlobally(office.id, doc, false, mode));
    expect(answer.accessToken).toBeTruthy();
    const sent = uploads().at(-1)!;
    // A global upload names no target file, and the header is then left out rather than sent
    // empty.
    expect(sent.headers['fileid']).toBeUndefined();
    expect(sent.headers['uploadtype']).toBe(keepsTemporary ? 'script' : undefined);
    if (keepsTemporary) {
      // Answered with an access token only: the doc stays temporary, its content where it was.
      expect(answer.newDocId).toBeUndefined();
      expect(doc.id).toBe(tempId);
      expect(q7.isTemporaryDoc(doc)).toBe(true);
      expect((await handle(tempId))?.hasData).toBe(true);
    } else {
      // With a new id in the answer the doc adopts it and its binary moves, so nothing is left
      // under the temporary id.
      expect(doc.id).toBe(answer.newDocId);
      expect(q7.isTemporaryDoc(doc)).toBe(false);
      expect(await handle(tempId)).toBeNull();
      expect(await serverBytes(answer.newDocId!)).toEqual(content);
    }
  });

  it("sends the upload file type of the account's configuration", async () => {
    // The configuration comes with the handshake of the next login.
    const domains = (standIn.state.data.content as unknown as ContentModel).domains;
    domains['office']!.quickUploadFiletype = 'Invoice';
    await lastValueFrom(q7.disconnectFrom(world.connectionId), { defaultValue: undefined });
    try {
      const { doc } = await captured(false);
      await lastValueFrom(q7.uploadDocGlobally(office.id, doc, false, 'FileUploadCommit'));
      expect(uploads().at(-1)!.headers['filetype']).toBe('Invoice');
    } finally {
      delete domains['office']!.quickUploadFiletype;
    }
  });

  it.each([
    { failure: 'a doc without content', code: 1006, noContent: true },
    { failure: 'an answer with neither id nor token', code: 2605, fault: { body: '{"fileId":"x"}' } },
  ])('fails for $failure', async ({ code, noContent, fault }) => {
    const { doc } = await captured(false);
    if (noContent) doc.binaryHandleId = null;
    const before = { ...doc };
    if (fault) standIn.faults.add({ path: '/srv/uploadDrop', ...fault });
    expect((await failureOf(q7.uploadDocGlobally(office.id, doc, false, 'FileUploadCommit'))).idCode).toBe(code);
    // An answer without id and token is refused before the doc adopts anything, so id and handle
    // are as before.
    expect(doc).toEqual(before);
  });
});

// ------------------------------------------------------------------ deleting content

describe('deleting a doc from the device', () => {
  /** Two files that hold the same temporary doc (as after an upload into one, shown in the other). */
  async function heldTwice(): Promise<{ doc: DocRecord; a: FileRecord; b: FileRecord }> {
    const { doc } = await captured(false);
    const a = await file('C-1002');
    const b = await file('P-5002');
    // Both files get copies of the doc, not the object itself, so the deletion has to find them by
    // handle id. The copies exist only in these records until deleteDocFromDevice stores the
    // files.
    a.docs = [{ ...doc }, ...(a.docs ?? [])];
    b.docs = [...(b.docs ?? []), { ...doc }];
    return { doc, a, b };
  }

  it('clears the reference in every given file and stores them', async () => {
    const { doc, a, b } = await heldTwice();
    const binary = doc.binaryHandleId!;
    const result = await lastValueFrom(q7.deleteDocFromDevice(office.id, doc, a, b));
    expect(result).toBe(doc);
    expect(doc.binaryHandleId).toBeNull();
    expect(await handle(binary)).toBeNull();
    for (const id of ['C-1002', 'P-5002']) {
      // Looked up by doc id, since the handle id that linked the copies is cleared by now.
      const stored = (await file(id)).docs?.find((d) => d.id === doc.id);
      expect(stored).toMatchObject({ binaryHandleId: null, syncDate: null });
    }
  });

  it.each([
    { case: 'a doc without content', noContent: true, files: 0, code: undefined },
    { case: 'no files', files: 0, code: undefined },
    { case: 'a file that does not hold the doc', files: 1, stranger: true, code: 1005 },
  ])('$case', async ({ noContent, files, stranger, code }) => {
    const { doc } = await captured(false);
    const binary = doc.binaryHandleId!;
    if (noContent) doc.binaryHandleId = null;
    const given = files ? [await file('C-1002')] : [];
    if (stranger) given[0]!.docs = given[0]!.docs?.filter((d) => d.binaryHandleId !== binary);
    const stream = q7.deleteDocFromDevice(office.id, doc, ...given);
    if (code) {
      expect((await failureOf(stream)).idCode).toBe(code);
      // All files are checked before the binary is deleted, so a refused call leaves the content
      // in place.
      expect((await handle(binary))?.hasData).toBe(true);
      return;
    }
    expect(await lastValueFrom(stream)).toBe(doc);
    // Without files the binary is deleted but the doc keeps its old handle id: references are
    // cleared only when there are files to update.
    expect(doc.binaryHandleId).toBe(noContent ? null : binary);
    // Content remains only in the first case. There the test cleared the doc's reference, so the
    // call returned at once and never learned of the binary.
    expect((await handle(binary))?.hasData ?? false).toBe(noContent === true);
  });
});

// ------------------------------------------------------------------ opening and disposing

describe('opening a doc', () => {
  it.each([
    { failure: 'an unknown file', fileId: 'NO-FILE', docId: 'x', code: 5004 },
    { failure: 'an unknown doc', fileId: 'P-5001', docId: 'NO-DOC', code: 5003 },
  ])('fails for $failure', async ({ fileId, docId, code }) => {
    expect((await failureOf(q7.prepareDocDownload(office.id, fileId, docId))).idCode).toBe(code);
  });

  it('gives each doc its own readable copy, even when two docs have the same name', async () => {
    const a = await lastValueFrom(q7.prepareDocDownload(office.id, 'INV-301', 'INV-301-D1'));
    const b = await lastValueFrom(q7.prepareDocDownload(office.id, 'P-5001', 'P-5001-D1'));
    // Same name on purpose: the second doc is renamed like the first.
    const project = await file('P-5001');
    const invoice = await file('INV-301');
    project.docs!.find((d) => d.id === 'P-5001-D2')!.name = invoice.docs![0]!.name;
    // prepareDocDownload takes ids and reads the record from the store, so the new name counts
    // only once it is stored.
    await lastValueFrom(q7.updateFile(office.id, project));
    const c = await lastValueFrom(q7.prepareDocDownload(office.id, 'P-5001', 'P-5001-D2'));
    expect(new Set([a, b, c]).size).toBe(3);
    expect(await readable(a)).toEqual(await serverBytes('INV-301-D1'));
    expect(await readable(c)).toEqual(await serverBytes('P-5001-D2'));
    for (const path of [a, b, c]) expect(path.startsWith(platform.fs.shareDirectory + 'q7share/')).toBe(true);
  });

  it('keeps a doc name from reaching outside the share folder', async () => {
    const project = await file('P-5001');
    project.docs!.find((d) => d.id === 'P-5001-D5')!.name = '../../data/' + world.connectionId + '/evil.txt';
    await lastValueFrom(q7.updateFile(office.id, project));
    const path = await lastValueFrom(q7.prepareDocDownload(office.id, 'P-5001', 'P-5001-D5'));
    expect(path.startsWith(platform.fs.shareDirectory + 'q7share/')).toBe(true);
    expect(path.endsWith('/evil.txt')).toBe(true);
    expect(await readable(path)).toEqual(await serverBytes('P-5001-D5'));
  });

  it.each([
    { session: 'no session open', openBefore: false },
    { session: 'a session open (a sync or command holds it)', openBefore: true },
  ])('fetches a doc that is not on the device; with $session', async ({ openBefore }) => {
    await lastValueFrom(q7.disconnectFrom(world.connectionId), { defaultValue: undefined });
    const project = await file('P-5001');
    const doc = project.docs!.find((d) => d.id === 'P-5001-D4')!;
    // Content that is already on the device would be opened without a request, so it is deleted to
    // force the fetch.
    if (doc.binaryHandleId) {
      await lastValueFrom(q7.deleteDocFromDevice(office.id, doc, project));
    }
    if (openBefore) await lastValueFrom(q7.connectTo(world.connectionId));
    const before = Date.now();
    const path = await lastValueFrom(q7.prepareDocDownload(office.id, 'P-5001', 'P-5001-D4'));
    // Compared as bytes: a deep comparison of two megabytes takes seconds.
    expect((await readable(path)).equals(await serverBytes('P-5001-D4'))).toBe(true);
    // The session is logged out afterwards only when the open did the login.
    expect(q7.isConnectedTo(world.connectionId)).toBe(openBefore);
    const stored = (await file('P-5001')).docs!.find((d) => d.id === 'P-5001-D4')!;
    expect(stored.binaryHandleId).toBeTruthy();
    expect(stored.opened).toBeGreaterThanOrEqual(before);
    const downloads = standIn.log.entries().filter((e) => e.path === '/srv/download/mobileDoc').length;
    // The second open finds the stored binary: same path, and the count of download requests does
    // not grow.
    expect(await lastValueFrom(q7.prepareDocDownload(office.id, 'P-5001', 'P-5001-D4'))).toBe(path);
    expect(standIn.log.entries().filter((e) => e.path === '/srv/download/mobileDoc').length).toBe(downloads);
  });

  it.each([
    { sync: 'stays logged in', stayLoggedIn: true, connectedAfter: true },
    { sync: 'logs out at its end', stayLoggedIn: false, connectedAfter: false },
  ])('that did the login leaves the session to a sync that started meanwhile and $sync', async ({ stayLoggedIn, connectedAfter }) => {
    await lastValueFrom(q7.disconnectFrom(world.connectionId), { defaultValue: undefined });
    const invoice = await file('INV-301');
    const doc = invoice.docs!.find((d) => d.id === 'INV-301-D1')!;
    if (doc.binaryHandleId) await lastValueFrom(q7.deleteDocFromDevice(office.id, doc, invoice));
    // Both the wait for the download request and the login and logout counts below must see this
    // test's requests only.
    standIn.log.clear();
    // The download is held until the sync below has started; the sync's folder list is held
    // far longer, so the open ends while the sync still uses the session.
    standIn.faults.add({ path: '/srv/download/mobileDoc', delayMs: 200, times: 1 });
    standIn.faults.add({ script: 'system_getMobileFolderList', delayMs: 1500, times: 1 });
    // Starts at once but is not awaited, so that the sync can begin while the download is held.
    const opened = lastValueFrom(q7.prepareDocDownload(office.id, 'INV-301', 'INV-301-D1'));
    await until(() => standIn.log.entries().some((e) => e.path === '/srv/download/mobileDoc'));
    let syncEnded = false;
    const synced = all(q7.syncAccount(office.id, { stayLoggedIn })).finally(() => (syncEnded = true));

    expect(await readable(await opened)).toEqual(await serverBytes('INV-301-D1'));
    // Proves the overlap the test depends on: the open has ended while the sync is still running.
    expect(syncEnded).toBe(false);
    expect(q7.isConnectedTo(world.connectionId)).toBe(true);
    expect((await synced).at(-1)?.nextAction).toBe('optimize');
    expect(q7.isConnectedTo(world.connectionId)).toBe(connectedAfter);
    // Counted on the server too, so a session the client merely forgot would show up.
    expect(standIn.state.sessions.size).toBe(connectedAfter ? 1 : 0);
    const actions = standIn.log.entries().filter((e) => e.path === '/srv/system').map((e) => e.form?.action);
    // One login in total means that the sync joined the session the open had made.
    expect(actions.filter((a) => a === 'loginUser' || a === 'apiKeyLoginUser')).toHaveLength(1);
    expect(actions.filter((a) => a === 'logoutUser')).toHaveLength(connectedAfter ? 0 : 1);
  });

  it("re-reads an archived file's record before fetching its doc", async () => {
    const archived = await file('C-0917');
    expect(archived.isArchiveFile).toBe(true);
    // Entries before this mark belong to earlier tests and are cut off.
    const mark = standIn.log.entries().length;
    const path = await lastValueFrom(q7.prepareDocDownload(office.id, 'C-0917', 'C-0917-D1'));
    expect(await readable(path)).toEqual(await serverBytes('C-0917-D1'));
    const requests = standIn.log.entries().slice(mark);
    const fetch = requests.findIndex((e) => e.form?.scriptName === 'system_getMobileFiles');
    const download = requests.findIndex((e) => e.path === '/srv/download/mobileDoc');
    // Needed beside the next check: a request that was never made gives -1, which is also less
    // than the download's index.
    expect(fetch).toBeGreaterThanOrEqual(0);
    expect(fetch).toBeLessThan(download);
    expect(JSON.parse(requests[fetch]!.form!.input!)).toEqual({
      files: ['C-0917'],
      options: { detectChanges: true, syncOnlyMainDetails: true, skipSubfiles: true, skipDocs: true },
      domainId: 'office',
    });
  });

  it('answers the server address of a doc whose content is missing, and keeps the session for it', async () => {
    await lastValueFrom(q7.disconnectFrom(world.connectionId), { defaultValue: undefined });
    const project = await file('P-5001');
    // The id is set, so the doc counts as being on the device and is not fetched; opening it then
    // finds no content behind the id and falls back to the address.
    project.docs!.find((d) => d.id === 'P-5001-D1')!.binaryHandleId = 'no-such-binary';
    await lastValueFrom(q7.updateFile(office.id, project));
    const address = await lastValueFrom(q7.prepareDocDownload(office.id, 'P-5001', 'P-5001-D1'));
    expect(address.startsWith(standIn.url + '/srv/download/mobileDoc;jsessionid=')).toBe(true);
    expect(q7.isConnectedTo(world.connectionId)).toBe(true);
    const answer = await fetch(address);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(await serverBytes('P-5001-D1'));
    // Disposing an address removes nothing and, with the flag, ends the session it needed.
    expect(await lastValueFrom(q7.disposeDocDownload(world.connectionId, address, true))).toBe(address);
    expect(q7.isConnectedTo(world.connectionId)).toBe(false);
  });
});

describe('disposing copies', () => {
  it('removes one copy; the session stays unless asked', async () => {
    const path = await lastValueFrom(q7.prepareDocDownload(office.id, 'INV-302', 'INV-302-D1'));
    await lastValueFrom(q7.connectTo(world.connectionId));
    expect(await lastValueFrom(q7.disposeDocDownload(world.connectionId, path, false))).toBe(path);
    expect(await platform.fs.exists(path)).toBe(false);
    expect(q7.isConnectedTo(world.connectionId)).toBe(true);
    // Already gone: still answered, nothing fails.
    expect(await lastValueFrom(q7.disposeDocDownload(world.connectionId, path))).toBe(path);
    // The call above leaves out the flag, which defaults to disconnecting.
    expect(q7.isConnectedTo(world.connectionId)).toBe(false);
  });

  it('removes the whole share folder', async () => {
    await lastValueFrom(q7.prepareDocDownload(office.id, 'INV-302', 'INV-302-D1'));
    await lastValueFrom(q7.disposeAllDocDownloads(), { defaultValue: undefined });
    expect(await platform.fs.exists(platform.fs.shareDirectory + 'q7share')).toBe(false);
  });
});

describe('an account that is not stored', () => {
  // Each operation is wrapped in a function because this table is built before beforeAll has run,
  // when `q7` and `platform` are not assigned yet.
  it.each([
    { operation: 'a temporary doc from a file', run: () => q7.createTemporaryDocFromExistingFile('no-such-account', platform.fs.shareDirectory + 'x.jpg', false) },
    { operation: 'a temporary doc by callback', run: () => q7.writeTemporaryDoc('no-such-account', 'x.txt', () => from(Promise.resolve(true))) },
    { operation: 'deleting content', run: () => q7.deleteDocFromDevice('no-such-account', { id: 'D', binaryHandleId: 'D' }) },
    { operation: 'fetching a doc', run: () => q7.downloadUnsyncedDoc('no-such-account', { id: 'F', docs: [{ id: 'D' }] }, { id: 'D' }) },
    { operation: 'opening a doc', run: () => q7.prepareDocDownload('no-such-account', 'P-5001', 'P-5001-D1') },
    { operation: 'an upload', run: () => q7.uploadDocGlobally('no-such-account', { id: 'D', binaryHandleId: 'D' }) },
  ])('$operation fails with 5009', async ({ run }) => {
    // The account is looked up before any content is touched, so the made-up paths and docs in the
    // table need not exist.
    expect((await failureOf(run())).idCode).toBe(5009);
  });
});
