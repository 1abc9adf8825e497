/**
 * The content over real HTTP on loopback, as the app meets it: logins, "runScript", downloads and
 * uploads, with the demo data set and a generated one.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../src/library/records.ts';
import { generateDataSet } from '../data/generate.ts';
import { StandIn } from '../standin.ts';
import { openDocContent } from './doc-bytes.ts';
import { intakeKey } from '../scripts/transfer-hooks.ts';
import type { ContentModel } from './model.ts';

/**
 * One server is shared by the whole file. Its state is replaced before each test, so a session
 * obtained by `logIn` is good only within the test that asked for it.
 */
const standIn = new StandIn({ quiet: true });
/**
 * Set once the server has started. The helpers read it when they are called, so they work inside
 * tests and hooks but not while the `describe` body is being collected.
 */
let url = '';

beforeAll(async () => {
  url = await standIn.start();
});
afterAll(() => standIn.stop());
// Uploads add documents, comments and inbox files, and the last test swaps the whole data set;
// without this reset the later tests would depend on the order they run in.
beforeEach(() => standIn.reset());

/**
 * Posts an url-encoded form and returns the parsed JSON without looking at the HTTP status, so a
 * refusal comes back as an ordinary object for the caller to inspect.
 */
async function form(path: string, fields: Record<string, string>): Promise<Record<string, any>> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Record<string, any>;
}

/** A logged-in user of principal "demo": its session string and a script runner. */
async function logIn(login: string, password: string, code?: string) {
  let answer = await form('/srv/system?originType=app', { action: 'loginUser', login, password, pri: 'demo', appLogin: 'true' });
  // Some users need a second step: the `tan` of the first answer goes back together with the code.
  // The second answer then replaces the first, so the session string is read from whichever step
  // completed the login.
  if (answer.responseOutput?.loginCode === 'REQUEST_SECOND_FACTOR') {
    answer = await form('/srv/system?originType=app', { action: 'codeLoginUser', login, code: code ?? '', tan: answer.responseOutput.tan, appLogin: 'true' });
  }
  const session = String(answer.sessionString);
  // The script's input travels as JSON text inside one form field. A failed script answers with
  // `message`, which is thrown here so that a test stops with the server's own text instead of on
  // a missing result.
  const run = async (scriptName: string, input: unknown) => {
    const reply = await form('/srv/system' + session, { action: 'runScript', scriptName, input: JSON.stringify(input), pri: 'demo' });
    if (reply.message) throw new Error(reply.message);
    return reply.responseOutput;
  };
  const download = async (fileId: string, docId: string) => {
    // The session string belongs to the path, so it must stand before the "?"; the server looks
    // for it only there.
    const res = await fetch(`${url}/srv/download/mobileDoc${session}?fileId=${encodeURIComponent(fileId)}&attachmentId=${docId}&attachmentMode=true`);
    return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
  };
  // The body is the bare content and everything about it goes in headers. The caller's headers are
  // spread last and can override the defaults. Unlike `run`, a refusal is returned, not thrown.
  const upload = async (body: string, headers: Record<string, string>) => {
    const res = await fetch(`${url}/srv/uploadDrop${session}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', fileEditCommit: 'true', ...headers },
      body,
    });
    return (await res.json()) as Record<string, string>;
  };
  return { session, run, download, upload };
}

const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');

describe('the demo over HTTP', () => {
  it('serves a user through handshake, folders, files and documents', async () => {
    const demo = await logIn('demo', 'demo');
    const handshake = await demo.run('system_mobileHandshake', { app: {}, system: {}, additional: null });
    expect(Object.keys(handshake.domains)).toEqual(['office', 'field']);
    const folders = await demo.run('system_getMobileFolderList', { domainId: 'office' });
    const favourites = folders.find((f: { type: string }) => f.type === 'favorites');
    const ids = favourites.files.map((f: { id: string }) => f.id);
    const records: Record<string, FileRecord> = await demo.run('system_getMobileFiles', { files: ids, options: { detectChanges: true }, domainId: 'office' });
    // Ids like "P-5001" are not integer keys, so the object keeps insertion order and this also
    // checks that the records come in the order requested.
    expect(Object.keys(records)).toEqual(ids);

    const pdf = await demo.download('P-5001', 'P-5001-D1');
    expect(pdf.status).toBe(200);
    expect(pdf.bytes.subarray(0, 8).toString()).toBe('%PDF-1.4');
    // The size announced in the synced record must equal the bytes actually served.
    expect(pdf.bytes.length).toBe(records['P-5001'].docs?.[0].bytes);
    const photo = await demo.download('P-5001', 'P-5001-D2');
    expect([photo.bytes[0], photo.bytes[1], photo.bytes.length]).toEqual([0xff, 0xd8, records['P-5001'].docs?.[1].bytes]);

    // Sending back each record's own hash and edit time must yield "unchanged" for every file,
    // decided by the hash.
    const again = await demo.run('system_getMobileFiles', {
      files: ids.map((id: string) => ({ id, cdh: records[id].hash, cde: records[id].edited })),
      options: { detectChanges: true },
      domainId: 'office',
    });
    expect(Object.values(again).map((r) => (r as FileRecord).changeDetection)).toEqual(ids.map(() => ({ changed: false, detection: 'hash' })));
  });

  it('serves a document only through a file the user sees that holds it', async () => {
    const demo = await logIn('demo', 'demo');
    const anna = await logIn('anna', 'anna', '123456');
    expect((await demo.download('P-5003', 'P-5003-D1')).status).toBe(404);
    expect((await demo.download('C-1001', 'P-5003-D1')).status).toBe(404);
    // Anna's success shows that the document exists, so the two 404s above come from the file it
    // was asked through.
    expect((await anna.download('P-5003', 'P-5003-D1')).status).toBe(200);
  });

  it('attaches an upload into a file at the head of its docs, and the next sync brings it', async () => {
    const demo = await logIn('demo', 'demo');
    const before: FileRecord = (await demo.run('system_getMobileFiles', { files: ['P-5001'], options: {}, domainId: 'office' }))['P-5001'];
    // The name is percent-encoded because header values cannot carry arbitrary Unicode; the record
    // below must show it decoded.
    const answer = await demo.upload('a photo of the deck', { fileName: encodeURIComponent('Deck über.jpg'), comment: 'From site', fileId: 'P-5001', registerId: 'photos' });
    expect(answer).toEqual({ fileId: 'P-5001', registerId: 'photos', attachmentId: expect.any(String) });

    const after: FileRecord = (
      await demo.run('system_getMobileFiles', { files: [{ id: 'P-5001', cdh: before.hash, cde: before.edited }], options: { detectChanges: true }, domainId: 'office' })
    )['P-5001'];
    expect(after.changeDetection).toEqual({ changed: true, detection: 'hash' });
    // The new document comes first, while its comment is appended as the last message. The 19
    // bytes are the length of "a photo of the deck".
    expect(after.docs?.[0]).toMatchObject({ id: answer.attachmentId, name: 'Deck über.jpg', bytes: 19, editor: 'demo', download: true });
    expect(after.docs).toHaveLength(before.docs!.length + 1);
    expect(after.comments?.messages?.at(-1)).toMatchObject({ author: 'demo', body: 'From site' });
    expect((await demo.download('P-5001', answer.attachmentId)).bytes.toString()).toBe('a photo of the deck');
  });

  it.each([
    ['a file that takes no uploads', { fileName: 'x.pdf', fileId: 'C-1002' }, 'Uploads into this file are not allowed'],
    ['a file the user may not see', { fileName: 'x.pdf', fileId: 'P-5003' }, 'File P-5003 was not found'],
    ['an upload without a name', { fileName: '', fileId: 'P-5001' }, 'The upload has no file name'],
  ])('refuses %s', async (_name, headers, errorMessage) => {
    const demo = await logIn('demo', 'demo');
    // The whole answer is compared, so a refusal must not carry any ids beside its message.
    expect(await demo.upload('bytes', headers)).toEqual({ errorMessage });
  });

  it('files a global upload into the uploader’s inbox, or holds it for the gadget in script mode', async () => {
    const demo = await logIn('demo', 'demo');
    const anna = await logIn('anna', 'anna', '123456');
    const filed = await demo.upload('scan', { fileName: 'Receipt.pdf', comment: 'Taxi', fileType: 'receipt' });
    expect(filed).toEqual({ fileId: expect.any(String), attachmentId: expect.any(String), accessToken: expect.any(String) });
    const inbox = async (user: typeof demo) =>
      (await user.run('system_getMobileFolderList', { folders: ['F-INBOX'], domainId: 'office' }))[0].files.map((f: { id: string }) => f.id);
    expect((await inbox(demo))[0]).toBe(filed.fileId);
    // The same folder id is asked for both users, so this shows that the inbox content is per
    // user.
    expect(await inbox(anna)).not.toContain(filed.fileId);
    const record: FileRecord = (await demo.run('system_getMobileFiles', { files: [filed.fileId], options: {}, domainId: 'office' }))[filed.fileId];
    expect(record).toMatchObject({ title: 'Receipt.pdf', hasReadButton: true, docs: [{ id: filed.attachmentId, name: 'Receipt.pdf' }] });

    const held = await demo.upload('gadget scan', { fileName: 'Scan.jpg', uploadType: 'script' });
    // In script mode nothing is filed yet: the token is the only handle on the upload.
    expect(Object.keys(held)).toEqual(['accessToken']);
    const intake = (standIn.state.data.content as unknown as ContentModel).intake;
    expect(intake[intakeKey(held.accessToken)]).toMatchObject({ login: 'demo', name: 'Scan.jpg' });
    // The intake is keyed by a value derived from the token, and the token itself must not appear
    // anywhere in it.
    expect(JSON.stringify(intake)).not.toContain(held.accessToken);
  });

  it('streams a large generated document whole', async () => {
    // The reset must come before the login, since it replaces the sessions too. The size is
    // 5,242,883 bytes; the odd 3 leaves a short tail after any even-sized chunks, so a lost last
    // piece would show.
    standIn.reset(generateDataSet({ files: 2, docs: 1, docSizes: [5 * 1024 * 1024 + 3], seed: 4 }));
    const demo = await logIn('demo', 'demo');
    const got = await demo.download('G-000001', 'G-D00001');
    expect(got.bytes.length).toBe(5 * 1024 * 1024 + 3);
    const expected = createHash('sha1');
    // The expected digest is built chunk by chunk from the same content source the data set holds,
    // without keeping a second full copy in memory.
    for await (const chunk of openDocContent(standIn.state.data.docContent['G-D00001']).stream()) expected.update(chunk as Buffer);
    expect(sha1(got.bytes)).toBe(expected.digest('hex'));
  });
});
