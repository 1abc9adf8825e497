/**
 * A user's day with the library, against the stand-in over real HTTP, on a real store in a fresh
 * temporary directory: set-up, first sync, lock and unlock, reading, opening, uploading, a command
 * queued offline and replayed, and the connection removed without a trace.
 */
import { lastValueFrom, of, throwError } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StandIn } from '../../server/standin';
import { contentOf } from '../../server/content/content';
import { demoDataSet } from '../../server/data/demo';
import { openDocContent } from '../../server/content/doc-bytes';
import { createNodePlatform } from '../platform/node';
import { closedPort, tempRoot } from '../platform/node/test-support';
import type { Platform } from '../platform/platform';
import { isOfflineCode } from './app-error';
import { Q7Library } from './q7-library';
import type { Account, ServerConnection } from './records';
import { FIXED_KEYS } from './storage/storage-types';
import type { OfflineAction } from './sync/offline-action-types';
import { all, failureOf, QUICK_TIMING } from './sync/sync-world';

const PASSKEY = 'a long day passkey';
const PASSWORD = 'Day-Pa55word!';

async function bytesOf(platform: Platform, path: string): Promise<Buffer> {
  return Buffer.from(await platform.fs.readFile(path));
}

/** What the server would hand out for a doc id. */
async function serverBytes(standIn: StandIn, docId: string): Promise<Buffer> {
  const opened = openDocContent(standIn.state.data.docContent[docId]!);
  const chunks: Buffer[] = [];
  for await (const chunk of opened.stream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

// The cases form one story and have to run in this order. They share the store, the library and
// the variables below: `connection` and `office` are set by the second case and used by those
// after it, so a later case cannot run alone.
describe("a user's day", () => {
  const root = tempRoot();
  const platform = createNodePlatform({ root: root.path });
  let standIn: StandIn;
  let q7: Q7Library;
  let connection: ServerConnection;
  let office: Account;
  const logLines: string[] = [];
  const passwordAsks: string[] = [];
  const originalLog = console.log;
  const originalError = console.error;

  beforeAll(async () => {
    const data = demoDataSet();
    data.users[0]!.password = PASSWORD;
    // The port is chosen once and passed in. The server is stopped and started again during the
    // day, and it has to come back at the address the connection has stored.
    standIn = new StandIn({ quiet: true, port: await closedPort(), dataSet: data });
    await standIn.start();
    // The console is replaced before the library is created, so lines written during its
    // construction are collected too. The last case searches these lines for secrets.
    const capture = (...args: unknown[]) => logLines.push(args.map(String).join(' '));
    console.log = capture;
    console.error = capture;
    q7 = new Q7Library(platform, { clientTiming: QUICK_TIMING });
    q7.setPasswordProvider({
      getPassword: (c) => {
        // Each request for a password is recorded with its connection id, which lets the sync case
        // prove how often the library had to ask.
        passwordAsks.push(c.id);
        return of(PASSWORD);
      },
      get2FACode: () => throwError(() => new Error('no second factor in this day')),
    });
  });

  afterAll(async () => {
    // The console comes back before the clean-up, so anything reported while stopping the server
    // is printed and not swallowed by the collector.
    console.log = originalLog;
    console.error = originalError;
    await standIn.stop();
    root.remove();
  });

  it('starts from an empty store and sets up a password', async () => {
    expect(await lastValueFrom(q7.getEncryptionStatus())).toEqual({ locked: true, passwordSource: null, upgradeRequired: false });
    expect(await all(q7.getServerConnections())).toEqual([]);
    // The locker's first set-up: an unlock that finds no master key, then the re-key.
    expect((await failureOf(q7.unlockStorage(PASSKEY))).idCode).toBe(3009);
    // `lastValueFrom` rejects when a stream completes without a value. The default turns plain
    // completion into success, here and wherever else it is given.
    await lastValueFrom(q7.changeStoragePasskey(PASSKEY), { defaultValue: undefined });
    await lastValueFrom(q7.setStorageEncryptionOption('passwordSource', 'password'));
    expect(await lastValueFrom(q7.getEncryptionStatus())).toEqual({ locked: false, passwordSource: 'password', upgradeRequired: false });
  });

  it('adds a connection and syncs everything', async () => {
    connection = await lastValueFrom(q7.createServerConnection(standIn.url, 'demo', 'demo', PASSWORD));
    // The caller gets the password back in the record even though it did not ask for it to be
    // saved. The sync below still has to ask the provider.
    expect(connection.password).toBe(PASSWORD);
    const events = await all(q7.syncServerConnection(connection.id, { optimizeOnComplete: true }));
    expect(events[0]?.lastObjectType).toBe('session');
    // One entry means that the provider was asked once for the whole run, although the run covers
    // two domains.
    expect(passwordAsks).toEqual([connection.id]);

    const stored = await lastValueFrom(q7.getServerConnection(connection.id));
    expect(stored.domains?.sort()).toEqual(['field', 'office']);
    const accounts = await all(q7.getAccounts(...(stored.accountIds ?? [])));
    office = accounts.find((a) => a.domainId === 'office')!;
    expect(office.syncDate).toBeTruthy();

    // The expectation is worked out from the server's own data, per account and per folder. Both
    // sides are sorted because only the set of ids matters, and a folder without a file list
    // counts as empty.
    const server = contentOf(standIn.state.data);
    for (const account of accounts) {
      const folders = await all(q7.getFolders(account.id));
      const expected = server.folderList('demo', account.domainId!);
      expect(folders.map((f) => f.id).sort()).toEqual(expected.map((f) => f.id).sort());
      for (const folder of expected) {
        const files = await all(q7.getFilesByFolder(account.id, folder.id));
        expect(files.map((f) => f.id).sort()).toEqual((folder.files ?? []).map((f) => f.id).sort());
      }
    }
    // Not logged in any more: the run was not asked to stay.
    expect(q7.isConnectedTo(connection.id)).toBe(false);
  });

  it('locks and unlocks the store; what was synced reads back', async () => {
    // The sync logged out at its end, so a new session is opened here. Together with the prepared
    // document it gives the lock both a session to end and a readable copy to remove.
    await lastValueFrom(q7.connectTo(connection.id));
    const opened = await lastValueFrom(q7.prepareDocDownload(office.id, 'P-5001', 'P-5001-D1'));
    expect(await platform.fs.exists(opened)).toBe(true);

    q7.lockStorage();
    expect(q7.isStorageLocked()).toBe(true);
    // Code 3005 is what a read gets while the store is locked; the stored account itself is still
    // there and reads back after the unlock.
    expect((await failureOf(q7.getAccounts(office.id))).idCode).toBe(3005);
    // Logout and the removal of the readable copies run in the background.
    await vi.waitFor(async () => {
      expect(await platform.fs.exists(opened)).toBe(false);
      expect(standIn.log.entries().some((e) => e.form?.action === 'logoutUser')).toBe(true);
    }, { timeout: 15000, interval: 20 });
    expect(q7.sessions.size).toBe(0);

    await lastValueFrom(q7.unlockStorage(PASSKEY), { defaultValue: undefined });
    const file = await lastValueFrom(q7.getFileById(office.id, 'P-5001'));
    const serverFile = contentOf(standIn.state.data).fileAnswer('demo', contentOf(standIn.state.data).file('P-5001')!);
    expect(file?.fields).toEqual(serverFile.fields);
    expect(file?.links?.map((l) => l.name)).toEqual(serverFile.links?.map((l) => l.name));
    // An id that is not stored is left out without failing the stream: three ids are asked for and
    // two files come back.
    const byId = await all(q7.getFilesById(office.id, ['C-1001', 'no-such-file', 'INV-301']));
    expect(byId.map((f) => f.id).sort()).toEqual(['C-1001', 'INV-301']);
  });

  it('opens a document from the device and one from the server', async () => {
    const local = await lastValueFrom(q7.prepareDocDownload(office.id, 'P-5001', 'P-5001-D1'));
    expect(await bytesOf(platform, local)).toEqual(await serverBytes(standIn, 'P-5001-D1'));

    // Not kept on the device: fetched first, the file remembers the content, the session goes again.
    const before = standIn.log.entries().length;
    const fetched = await lastValueFrom(q7.prepareDocDownload(office.id, 'P-5001', 'P-5001-D3'));
    expect(await bytesOf(platform, fetched)).toEqual(await serverBytes(standIn, 'P-5001-D3'));
    // This is a function and not a stored list because the log keeps growing; each call counts the
    // downloads up to that moment.
    const downloads = () => standIn.log.entries().filter((e) => e.path === '/srv/download/mobileDoc');
    expect(downloads().length).toBeGreaterThan(0);
    expect(q7.isConnectedTo(connection.id)).toBe(false);
    const file = await lastValueFrom(q7.getFileById(office.id, 'P-5001'));
    const doc = file?.docs?.find((d) => d.id === 'P-5001-D3');
    // The fetch also changes the stored file: the doc now has a handle to its content and a time
    // of opening. The file is therefore read again from the store before checking.
    expect(doc?.binaryHandleId).toBeTruthy();
    expect(doc?.opened).toBeGreaterThan(0);

    // The count is taken after the first fetch. Preparing the same doc again has to give the same
    // path and leave the count unchanged, so the second call is served without a download.
    const count = downloads().length;
    expect(await lastValueFrom(q7.prepareDocDownload(office.id, 'P-5001', 'P-5001-D3'))).toBe(fetched);
    expect(downloads().length).toBe(count);
    expect(standIn.log.entries().length).toBeGreaterThan(before);
    // Disposing removes the readable copy, so the path must not be used after this.
    await lastValueFrom(q7.disposeDocDownload(connection.id, fetched));
    expect(await platform.fs.exists(fetched)).toBe(false);
  });

  it('uploads a captured file into a file and sees it after the next sync', async () => {
    const capture = platform.fs.shareDirectory + 'captures/Receipt 17.pdf';
    const content = Buffer.from('%PDF-1.4\nreceipt of the day\n%%EOF\n');
    await platform.fs.createDir(platform.fs.shareDirectory + 'captures');
    await platform.fs.writeFile(capture, content);

    const temp = await lastValueFrom(q7.createTemporaryDocFromExistingFile(office.id, capture, false));
    expect(temp.name).toBe('Receipt 17.pdf');
    expect(temp.bytes).toBe(content.length);
    expect(q7.isTemporaryDoc(temp)).toBe(true);

    const file = (await lastValueFrom(q7.getFileById(office.id, 'C-1001')))!;
    const uploaded = await lastValueFrom(q7.uploadDocToFile(office.id, temp, file, false));
    // The temporary id must not survive the upload. The lookup after the sync searches the synced
    // file by `uploaded.id`, which only works with an id the server knows.
    expect(q7.isTemporaryDoc(uploaded)).toBe(false);
    expect(uploaded.id).not.toMatch(/^_q7app_tmp_/);

    const events = await all(q7.syncFiles(office.id, { optimizeOnComplete: true }, true, 'C-1001'));
    expect(events.some((e) => e.lastObjectType === 'file')).toBe(true);
    // `file` was read before the upload, so the stored record is fetched anew to see the doc that
    // the sync brought in.
    const synced = await lastValueFrom(q7.getFileById(office.id, 'C-1001'));
    const doc = synced?.docs?.find((d) => d.id === uploaded.id);
    expect(doc?.name).toBe('Receipt 17.pdf');
    const copy = await lastValueFrom(q7.prepareDocDownload(office.id, 'C-1001', uploaded.id));
    // This closes the circle: the bytes written as the capture went to the server and are now read
    // from the prepared copy unchanged.
    expect(await bytesOf(platform, copy)).toEqual(content);
  });

  it('queues a command while the server is unreachable and replays it at the next sync', async () => {
    // With the server stopped, the workflow call below cannot connect, and its error has to carry
    // one of the codes that count as offline.
    await standIn.stop();
    const account = await lastValueFrom(q7.getAccount(office.id));
    const failure = await failureOf(q7.performWorkflowAction(account, 'INV-301', 'approve', false, null));
    expect(isOfflineCode(failure.idCode ?? 0)).toBe(true);

    // The action repeats the failed call as data: the same account, file `INV-301` and step
    // `approve`. The test puts it into the queue itself with the save below.
    const action: OfflineAction = {
      id: 'approveINV-301',
      accountId: office.id,
      type: 'workflow',
      fileId: 'INV-301',
      flowId: 'approve',
      fileTitle: 'Invoice Baustoff Meyer KG',
      title: 'Approve',
    };
    await lastValueFrom(q7.saveOfflineAction(action));
    expect(await lastValueFrom(q7.checkForOfflineAction(office.id, 'workflow', 'INV-301'))).toBe(true);

    await standIn.start();
    // The server must be running again before this sync. An empty queue afterwards shows that the
    // replayed action was removed.
    await all(q7.syncAccount(office.id, { optimizeOnComplete: true }));
    expect(await all(q7.getOfflineActions(office.id))).toEqual([]);
    expect(
      standIn.log.entries().some((e) => e.form?.scriptName === 'system_mobileScriptCall' && (e.form?.input ?? '').includes('appPerformWorkflowAction')),
    ).toBe(true);
    const invoice = await lastValueFrom(q7.getFileById(office.id, 'INV-301'));
    // The next task is already in the store after this one run, so no second sync is needed to see
    // the effect of the replayed step.
    expect(invoice?.workflow?.task).toBe('Release the payment');
  });

  it('deletes the connection and leaves nothing of it behind', async () => {
    const stored = await lastValueFrom(q7.getServerConnection(connection.id));
    // The account ids are remembered now, because the connection record that lists them is gone
    // after the deletion.
    const accountIds = stored.accountIds ?? [];
    // A live session is opened first, so the deletion has to end it as well as remove the data.
    await lastValueFrom(q7.connectTo(connection.id));
    await lastValueFrom(q7.deleteServerConnection(connection.id));
    expect(q7.isConnectedTo(connection.id)).toBe(false);
    await lastValueFrom(q7.optimizeDatabase(true), { defaultValue: undefined });

    const keys = await platform.kv.keys();
    // Keys that belong to the store itself are listed in `FIXED_KEYS` and may stay. Any other key
    // with the library's prefix would be a leftover.
    expect(keys.filter((k) => k.startsWith('Q7') && !FIXED_KEYS.has(k))).toEqual([]);
    for (const id of [connection.id, ...accountIds]) expect(keys.filter((k) => k.includes(id))).toEqual([]);
    // The two lists remain as empty arrays; their keys are not removed.
    expect(await platform.kv.get('Q7AccountList')).toEqual([]);
    expect(await platform.kv.get('Q7ServerConnectionList')).toEqual([]);
    expect(await all(q7.getAccounts())).toEqual([]);
    const entries = await platform.fs.list(platform.fs.dataDirectory);
    expect(entries.map((e) => e.name).filter((n) => n.includes(connection.id))).toEqual([]);
  });

  it('never wrote a secret into the log', () => {
    // Besides the two fixed secrets, the session ids seen by the server and the tokens it still
    // holds are searched for. This case has to stay last, so that the collected lines cover the
    // whole day.
    const secrets = [PASSWORD, PASSKEY, ...standIn.log.entries().map((e) => e.sessionId).filter((s): s is string => !!s)];
    for (const token of standIn.state.tokens.keys()) secrets.push(token);
    // More than two entries proves that at least one session id or token was found. Otherwise only
    // the two constants would be checked.
    expect(secrets.length).toBeGreaterThan(2);
    // A session id appears in many requests, so the set keeps it from being searched for again and
    // again.
    for (const secret of new Set(secrets)) expect(logLines.filter((l) => l.includes(secret))).toEqual([]);
  });
});
