/**
 * The facade's own operations against the stand-in: accounts and connections, folders and files,
 * linked ids, saved searches, scripts, locking, sessions and the callbacks.
 */
import { lastValueFrom, of } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { StandIn } from '../../server/standin';
import { createNodePlatform } from '../platform/node';
import { closedPort, tempRoot } from '../platform/node/test-support';
import type { Platform } from '../platform/platform';
import type { Q7Library } from './q7-library';
import type { Account, FileRecord } from './records';
import { all, failureOf, LibraryWorld } from './sync/sync-world';

/**
 * One store, one library and one connection serve the cases in this file. What a case changes
 * stays for the next one, so a case that disables the account, locks the store or makes
 * connections has to undo that itself.
 */
let standIn: StandIn;
const root = tempRoot();
let platform: Platform;
let world: LibraryWorld;
let q7: Q7Library;
let office: Account;
/** Background work gets time enough on a busy machine; a pass still ends as soon as it holds. */
const BACKGROUND = { timeout: 15000, interval: 20 };

beforeAll(async () => {
  standIn = new StandIn({ quiet: true, port: await closedPort() });
  await standIn.start();
  platform = createNodePlatform({ root: root.path });
  world = await LibraryWorld.open(platform, { serverUrl: standIn.url });
  q7 = world.q7;
  await lastValueFrom(q7.connectTo(world.connectionId));
  office = await world.account('office');
  // This first sync fills the store with the folders and files that the cases below read by fixed
  // ids.
  await all(q7.syncAccount(office.id, {}));
});

afterEach(async () => {
  // The faults go first, because the disconnect below may send a logout, and a fault left over
  // from a case would make that request fail.
  standIn.faults.clear();
  // A session left open by one case would change what the next one learns from `isConnectedTo`.
  // Without a value to wait for, the default lets the stream simply complete.
  await lastValueFrom(q7.disconnectFrom(world.connectionId), { defaultValue: undefined });
});

afterAll(async () => {
  await standIn.stop();
  root.remove();
});

/**
 * `from` is the length of the log noted earlier in a case, so only the requests sent since then
 * are looked at. With a mark of 40, the entries from index 40 on are filtered.
 */
function requests(from: number, filter: (e: ReturnType<StandIn['log']['entries']>[number]) => boolean = () => true) {
  return standIn.log.entries().slice(from).filter(filter);
}

function scriptCalls(from: number, name: string) {
  return requests(from, (e) => e.form?.scriptName === name);
}

async function file(id: string): Promise<FileRecord> {
  const found = await lastValueFrom(q7.getFileById(office.id, id));
  // The library answers null for an unknown file. Turning that into an error here names the
  // missing id at once and gives the cases a record they can use without a check.
  if (!found) throw new Error('no stored file ' + id);
  return found;
}

// ------------------------------------------------------------------ accounts and connections

describe('accounts and connections', () => {
  it('a new connection is stored without its password unless asked; the record handed back keeps it', async () => {
    const made = await lastValueFrom(q7.createServerConnection('https://kalvant.example', 'pri', 'user', 'secret'));
    expect(made).toMatchObject({ serverUrl: 'https://kalvant.example', principal: 'pri', username: 'user', password: 'secret', savePassword: false, domains: [], accountIds: [] });
    expect(made.id).toMatch(/^0[0-9a-z]+$/);
    // The token flag is absent, not false, when the caller did not give it.
    expect('passwordIsApiToken' in made).toBe(false);
    const kept = await lastValueFrom(q7.createServerConnection('https://kalvant.example', 'pri', 'user', 'secret', true, true));
    const raw = await platform.kv.get<unknown>('Q7Con' + made.id);
    expect(JSON.stringify(raw)).not.toContain('secret');
    q7.storage.lock();
    await lastValueFrom(q7.unlockStorage('sync-world passkey'), { defaultValue: undefined });
    // After a lock and unlock the password that was not to be saved reads as null, while the other
    // connection still has its password and its token flag.
    expect((await lastValueFrom(q7.getServerConnection(made.id))).password).toBeNull();
    expect(await lastValueFrom(q7.getServerConnection(kept.id))).toMatchObject({ password: 'secret', passwordIsApiToken: true });
    // The store is shared, so both extra connections are removed again.
    for (const id of [made.id, kept.id]) await lastValueFrom(q7.deleteServerConnection(id));
  });

  it('an account stored while not enabled loses its sync date', async () => {
    const account = await lastValueFrom(q7.getAccount(office.id));
    expect(account.syncDate).toBeTruthy();
    account.enabled = false;
    await lastValueFrom(q7.updateAccount(account));
    q7.storage.lock();
    await lastValueFrom(q7.unlockStorage('sync-world passkey'), { defaultValue: undefined });
    const stored = await lastValueFrom(q7.getAccount(office.id));
    expect(stored.syncDate).toBeUndefined();
    // A disabled account refuses everything that needs the server, before anything is sent.
    const mark = standIn.log.entries().length;
    // A script call, an online search and a sync are tried in turn. Each has to fail with 1010,
    // and the empty request list below proves that the refusal happened on the device.
    for (const stream of [q7.callScript(office.id, 'appDemoSteps'), q7.searchOnline(office.id, 'invoice'), q7.syncAccount(office.id)]) {
      expect((await failureOf(stream)).idCode).toBe(1010);
    }
    expect(requests(mark)).toEqual([]);
    // The account is enabled again for the later cases. Its sync date stays missing until the next
    // sync sets one.
    stored.enabled = true;
    await lastValueFrom(q7.updateAccount(stored));
  });

  it("an account stored while a sync run changes that account keeps the caller's change", async () => {
    const before = await lastValueFrom(q7.getAccount(office.id));
    // The real method is taken before the spy replaces it. Calling `q7.storage.updateAccounts`
    // from inside the replacement would lead back into the replacement.
    const storeAccounts = q7.storage.updateAccounts.bind(q7.storage);
    let callerWrite: Promise<unknown> | null = null;
    // The caller disables the account just as the run writes its folder list: between the
    // run's read of the account and its write.
    const spy = vi.spyOn(q7.storage, 'updateAccounts').mockImplementation((accounts) => {
      // The first write that contains the office account starts the caller's change. Once
      // `callerWrite` is set, later writes go straight through, so the change is made only once.
      if (!callerWrite && accounts.some((a) => a.id === office.id)) {
        callerWrite = lastValueFrom(q7.updateAccount({ ...before, enabled: false }));
      }
      return storeAccounts(accounts);
    });
    try {
      await all(q7.syncAccount(office.id, {}));
      // The caller's write was started without waiting for it, so it is awaited here. Otherwise
      // the account could be read below before the change is stored.
      await callerWrite;
    } finally {
      // The library is shared, so the real method has to come back even when the sync fails.
      spy.mockRestore();
    }
    // This proves that the caller's write really began while the run was storing the account, and
    // that the checks below look at the overlap.
    expect(callerWrite).not.toBeNull();
    const stored = await lastValueFrom(q7.getAccount(office.id));
    // Both writers have to be visible in the result: the account is disabled and has lost its sync
    // date, as the caller's change demands, and its folder ids are still complete.
    expect(stored.enabled).toBe(false);
    expect(stored.syncDate).toBeUndefined();
    expect([...(stored.folderIds ?? [])].sort()).toEqual([...(before.folderIds ?? [])].sort());
    await lastValueFrom(q7.updateAccount({ ...stored, enabled: true }));
    // Enabling alone does not bring the sync date back, so a full run restores the account to the
    // state the later cases start from.
    await all(q7.syncAccount(office.id, {}));
  });

  it('an account that is not stored is not made by storing it', async () => {
    // The record names an existing connection and is enabled, so the only thing wrong with it is
    // that no such account is stored.
    const stray: Account = { id: 'no-such-account', serverConnectionId: world.connectionId, enabled: true, folderIds: [] };
    expect((await failureOf(q7.updateAccount(stray))).idCode).toBe(5009);
    expect(await platform.kv.get('Q7AccountList')).not.toContain('no-such-account');
  });

  it('hands out the connection its session holds, and stores changes into the session too', async () => {
    const session = await lastValueFrom(q7.connectTo(world.connectionId));
    // `toBe` compares identity: the caller gets the very object the session holds, not an equal
    // copy. Changing its fields would therefore change the session's connection too.
    expect(await lastValueFrom(q7.getServerConnection(world.connectionId))).toBe(session.serverConnection);
    // The spread makes a new object, so the check below can tell whether the session took over the
    // stored record or kept its old one.
    const changed = { ...session.serverConnection, blockDate: null };
    await lastValueFrom(q7.updateServerConnection(changed));
    expect(q7.sessions.get(world.connectionId)?.serverConnection).toBe(changed);
  });

  // Joined to the path of the data directory, an id such as "." names the directory itself. A
  // removal by that path would take the binaries of the other connections with it.
  it.each(['', '.', '/'])('deleting a connection by the odd id %j removes no binaries of others', async (id) => {
    const project = await file('P-5001');
    // A doc with a handle is picked because its content lies on the device, which gives the
    // deletion something it could wrongly remove.
    const stored = project.docs!.find((d) => d.binaryHandleId)!;
    const binary = (await world.handle(stored.binaryHandleId!))!;
    // The deletion answers with the id it was given, even though no connection has this id.
    expect(await lastValueFrom(q7.deleteServerConnection(id))).toBe(id);
    expect(await platform.fs.exists(platform.fs.dataDirectory + binary.path)).toBe(true);
  });

  it('deleting a connection logs its session out and drops it', async () => {
    // A key-value store with a random name gives this case its own connection to delete, and the
    // shared one stays untouched.
    const other = await LibraryWorld.open(createNodePlatform({ root: root.path, kvName: 'delete-' + Math.random() }), { serverUrl: standIn.url });
    await lastValueFrom(other.q7.connectTo(other.connectionId));
    // The session id is read now, because the session is gone from the library after the deletion.
    const sessionId = other.q7.sessions.get(other.connectionId)!.id;
    const mark = standIn.log.entries().length;
    expect(await lastValueFrom(other.q7.deleteServerConnection(other.connectionId))).toBe(other.connectionId);
    expect(other.q7.sessions.has(other.connectionId)).toBe(false);
    // The stored id may carry a `;jsessionid=` prefix, which is cut off so that the bare id is
    // looked for in the address. Exactly one logout for this session is expected.
    expect(requests(mark, (e) => e.form?.action === 'logoutUser' && e.rawUrl.includes(sessionId.replace(/^;jsessionid=/, '')))).toHaveLength(1);
    expect(await all(other.q7.getServerConnections())).toEqual([]);
    // Nothing is left for a later logout of all sessions.
    const after = standIn.log.entries().length;
    await lastValueFrom(other.q7.disconnectFromAll(), { defaultValue: undefined });
    expect(requests(after)).toEqual([]);
  });
});

// ------------------------------------------------------------------ folders and files

describe('folders and files', () => {
  // The reads are wrapped in functions because the table is built while the suite is being
  // defined, when `q7` and `office` are not yet set. They run only inside the case, after the
  // set-up.
  it.each([
    { read: 'an unknown folder', run: () => lastValueFrom(q7.getFolder(office.id, 'NO-FOLDER')), expected: null },
    { read: 'an unknown file', run: () => lastValueFrom(q7.getFileById(office.id, 'NO-FILE')), expected: null },
    { read: 'the files of an unknown folder', run: () => all(q7.getFilesByFolder(office.id, 'NO-FOLDER')), expected: [] },
    { read: 'files by id, some unknown', run: async () => (await all(q7.getFilesById(office.id, ['NO-1', 'C-1002', 'NO-2']))).map((f) => f.id), expected: ['C-1002'] },
  ])('$read', async ({ run, expected }) => {
    // A single record that is unknown gives null, a list gives no entries, and a mixed list of ids
    // gives just those that are stored.
    expect(await run()).toEqual(expected);
  });

  it("reads a folder's files in the store's order and the account's folders", async () => {
    const folders = await all(q7.getFolders(office.id));
    const account = await lastValueFrom(q7.getAccount(office.id));
    expect(folders.map((f) => f.id).sort()).toEqual([...(account.folderIds ?? [])].sort());
    expect(folders.length).toBe(4);
    const contracts = await all(q7.getFilesByFolder(office.id, 'F-CONTRACTS'));
    expect(contracts.map((f) => f.id).sort()).toEqual(['C-0917', 'C-1001', 'C-1002']);
  });

  it('lists a linked file once on its main file', async () => {
    // The linked id is also entered in `subFiles` of the main file, which gathers linked files
    // across registers.
    const first = await lastValueFrom(q7.saveSubFileIdOnFile(office.id, 'C-1002', 'framework', 'C-1001'));
    expect(first.subFiles).toContain('C-1001');
    // `C-1001` is already linked in this register, so saving it again has to leave one entry in
    // the link and one in `subFiles`.
    const again = await lastValueFrom(q7.saveSubFileIdOnFile(office.id, 'P-5001', 'contracts', 'C-1001'));
    expect(again.links?.find((l) => l.name === 'contracts')?.fileIds?.filter((id) => id === 'C-1001')).toHaveLength(1);
    expect(again.subFiles?.filter((id) => id === 'C-1001')).toHaveLength(1);
    const added = await lastValueFrom(q7.saveSubFileIdOnFile(office.id, 'P-5001', 'contracts', 'C-0917'));
    // A new id goes to the end: `C-1001` and `C-1002` were there, and `C-0917` follows them.
    expect(added.links?.find((l) => l.name === 'contracts')?.fileIds).toEqual(['C-1001', 'C-1002', 'C-0917']);
    // The file is read back from the store, so the change is proved to be saved and not just
    // present in the returned record.
    expect((await file('P-5001')).subFiles).toContain('C-0917');
    // Reading an unknown file gives null, but linking to one fails with 5004, since there is no
    // record to change.
    expect((await failureOf(q7.saveSubFileIdOnFile(office.id, 'NO-FILE', 'contracts', 'C-1001'))).idCode).toBe(5004);
  });
});

describe('linked ids of a register', () => {
  // A null in `known` or `size` leaves the synced value as it is. In the contracts row one id is
  // known and the size is 2, so one is missing: one request is made, and the answer holds `C-1002`
  // without the known `C-1001`. An unknown register gives an empty list without a request.
  it.each([
    // The register's own ids: never those of the other registers, which `subFiles` also holds.
    { case: 'all ids known', register: 'invoices', known: null, size: null, expected: ['INV-301', 'INV-302', 'INV-303'], asks: 0 },
    { case: 'more on the server', register: 'contracts', known: ['C-1001'], size: 2, expected: ['C-1002'], asks: 1 },
    { case: 'an unknown register', register: 'nothing', known: null, size: null, expected: [], asks: 0 },
  ])('$case', async ({ register, known, size, expected, asks }) => {
    const project = await file('P-5001');
    const link = project.links?.find((l) => l.name === register);
    if (link && known) link.fileIds = known;
    if (link && size !== null) link.size = size;
    await lastValueFrom(q7.updateFile(office.id, project));
    // `subFiles` holds more ids than the register should return, so an answer wrongly taken from
    // it would not match the expected list.
    expect(project.subFiles?.length).toBeGreaterThan(expected.length);

    const mark = standIn.log.entries().length;
    expect(await lastValueFrom(q7.getLinkIdsFromFileAndRegister(office.id, 'P-5001', register))).toEqual(expected);
    const calls = scriptCalls(mark, 'system_getMobileFileLinkIds');
    expect(calls).toHaveLength(asks);
    if (asks) {
      expect(JSON.parse(calls[0]!.form!.input!)).toEqual({ fileId: 'P-5001', registerName: register, domainId: 'office' });
      // Asked through a session that stays open.
      expect(q7.isConnectedTo(world.connectionId)).toBe(true);
    }
  });
});

// ------------------------------------------------------------------ saved searches

describe('saved searches', () => {
  it('saves, reads and deletes the global search and a folder search', async () => {
    const global = { id: 'bridge', searchTerm: 'bridge', fileIds: ['P-5001'] };
    await lastValueFrom(q7.saveGlobalSearch(office.id, global));
    const account = await lastValueFrom(q7.getAccount(office.id));
    // `getGlobalSearch` is given only the account, so the account record has to name the search.
    // Saving the search and setting its id on the account are two separate steps here.
    account.globalSearchId = 'bridge';
    await lastValueFrom(q7.updateAccount(account));
    expect(await lastValueFrom(q7.getGlobalSearch(office.id))).toEqual(global);

    // The saved search has the folder's id as its own id, and the reads and deletions below find
    // it by that id.
    const folder = { id: 'F-PROJ', searchTerm: 'invoice', fileIds: ['INV-301'], folder: 'F-PROJ' };
    await lastValueFrom(q7.saveOnlineFolderSearch(office.id, folder));
    expect(await lastValueFrom(q7.getOnlineFolderSearch(office.id, 'F-PROJ'))).toEqual(folder);

    // A deletion hands back the search it removed. Deleting the same folder search a second time
    // gives null and does not fail.
    expect(await lastValueFrom(q7.deleteGlobalSearchObject(office.id))).toEqual(global);
    expect(await lastValueFrom(q7.getGlobalSearch(office.id))).toBeNull();
    expect(await lastValueFrom(q7.deleteOnlineFolderSearchObject(office.id, 'F-PROJ'))).toEqual(folder);
    expect(await lastValueFrom(q7.deleteOnlineFolderSearchObject(office.id, 'F-PROJ'))).toBeNull();
  });

  it("an online search forgets the folder's saved search first and keeps its session", async () => {
    // An old result is stored first, so that its disappearance after the online search can be
    // seen.
    await lastValueFrom(q7.saveOnlineFolderSearch(office.id, { id: 'F-PROJ', searchTerm: 'old', fileIds: ['P-5002'], folder: 'F-PROJ' }));
    const mark = standIn.log.entries().length;
    const hits = await lastValueFrom(q7.searchOnline(office.id, 'Invoice', 'F-PROJ'));
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((id) => id.startsWith('INV-'))).toBe(true);
    // The caller passes no domain; it is taken from the account and sent along with the term and
    // the folder.
    expect(JSON.parse(scriptCalls(mark, 'system_searchFiles')[0]!.form!.input!)).toEqual({ filter: 'Invoice', options: {}, folder: 'F-PROJ', domainId: 'office' });
    // The old search is gone and the new hits are not saved in its place. A caller who wants to
    // keep them has to store them.
    expect(await lastValueFrom(q7.getOnlineFolderSearch(office.id, 'F-PROJ'))).toBeNull();
    expect(q7.isConnectedTo(world.connectionId)).toBe(true);
  });
});

// ------------------------------------------------------------------ scripts

describe('scripts', () => {
  it.each([
    { disconnect: true, stays: false },
    { disconnect: false, stays: true },
  ])('a script call with disconnect $disconnect', async ({ disconnect, stays }) => {
    const mark = standIn.log.entries().length;
    const result = await lastValueFrom(
      q7.callScript(office.id, 'appDemoSteps', [{ name: 'mode', value: 'short' }], 'P-5001', null, 'click', null, 'F-PROJ', disconnect),
    );
    expect(result.error).toBeUndefined();
    const input = JSON.parse(scriptCalls(mark, 'system_mobileScriptCall')[0]!.form!.input!);
    // No hash goes with an online call.
    expect(input).toEqual({ scriptName: 'appDemoSteps', scriptContext: { fileId: 'P-5001', eventName: 'click', folderId: 'F-PROJ' }, scriptParams: [{ name: 'mode', value: 'short' }] });
    expect(q7.isConnectedTo(world.connectionId)).toBe(stays);
  });

  it('a workflow step the server refuses fails with its text', async () => {
    const account = await lastValueFrom(q7.getAccount(office.id));
    const error = await failureOf(q7.performWorkflowAction(account, 'INV-302', 'escalate', false, 'please'));
    // The refusal by the server arrives as code 1009, and its text reaches the caller unchanged.
    expect(error.idCode).toBe(1009);
    expect(error.message).toBe('Escalation is only possible after the review period has ended.');
    // After a failure the logout runs in the background.
    await vi.waitFor(() => expect(q7.isConnectedTo(world.connectionId)).toBe(false), BACKGROUND);
  });

  it('runs a system script through the connection', async () => {
    // This call takes a connection and not an account, so the domain has to be part of the input.
    // The result has no fixed type, hence the cast.
    const folders = (await lastValueFrom(q7.runSystemScript(world.connectionId, 'system_getMobileFolderList', { domainId: 'office' }))) as Array<{ id: string }>;
    expect(folders.map((f) => f.id)).toContain('F-PROJ');
    // Unlike an online search, this call closes its session when it is done.
    expect(q7.isConnectedTo(world.connectionId)).toBe(false);
  });
});

// ------------------------------------------------------------------ locking

describe('locking the store', () => {
  it('locks at once, even when the logout fails, and reads then fail unchanged with 3005', async () => {
    // This leaves a readable copy on the device, whose removal is checked after the lock.
    const path = await lastValueFrom(q7.prepareDocDownload(office.id, 'P-5001', 'P-5001-D2'));
    await lastValueFrom(q7.connectTo(world.connectionId));
    // The fault is added only after the connection is made, because it would break the login as
    // well. From here on it hits the logout that the lock sends.
    standIn.faults.add({ path: '/srv/system', status: 503 });
    q7.lockStorage();
    expect(q7.isStorageLocked()).toBe(true);
    // The sessions are dropped before `lockStorage` returns, without waiting for the server's
    // answer to the logout.
    expect(q7.sessions.size).toBe(0);
    expect((await failureOf(q7.getFolders(office.id))).idCode).toBe(3005);
    // The readable copy has to disappear even though the logout fails, so the one clean-up step
    // must not depend on the other.
    await vi.waitFor(async () => expect(await platform.fs.exists(path)).toBe(false), BACKGROUND);
    standIn.faults.clear();
    await lastValueFrom(q7.unlockStorage('sync-world passkey'), { defaultValue: undefined });
    expect(q7.isStorageLocked()).toBe(false);
  });

  it('a wrong passkey leaves the store locked', async () => {
    q7.lockStorage();
    // A wrong passkey gives 3007, which differs from the 3005 of a read on a locked store, so a
    // caller can tell the two apart.
    expect((await failureOf(q7.unlockStorage('not the passkey'))).idCode).toBe(3007);
    expect(q7.isStorageLocked()).toBe(true);
    // The store is opened again with the right passkey, because the cases that follow need to read
    // from it.
    await lastValueFrom(q7.unlockStorage('sync-world passkey'), { defaultValue: undefined });
  });
});

// ------------------------------------------------------------------ sessions, flavor and callbacks

describe('sessions and callbacks', () => {
  it('the flavor is "generic" until set, and the handshake sends the one set', async () => {
    expect(q7.getAppFlavor()).toBe('generic');
    const other = await LibraryWorld.open(createNodePlatform({ root: root.path, kvName: 'flavor-' + Math.random() }), { serverUrl: standIn.url });
    // The flavor is set before connecting, because the handshake that carries it is sent while the
    // session is being opened. A second library is used, so the shared one keeps its default.
    expect(await lastValueFrom(other.q7.setAppFlavor('acme'))).toBe('acme');
    expect(other.q7.getAppFlavor()).toBe('acme');
    const mark = standIn.log.entries().length;
    await lastValueFrom(other.q7.connectTo(other.connectionId));
    const handshake = JSON.parse(scriptCalls(mark, 'system_mobileHandshake')[0]!.form!.input!);
    // The version is written out here, so this line has to change together with the version the
    // library sends.
    expect(handshake.app).toEqual({ flavor: 'acme', libraryVersion: '4.3.0' });
    // The clean-up after each case covers only the shared library, so this one has to end its own
    // session.
    await lastValueFrom(other.q7.disconnectFromAll(), { defaultValue: undefined });
  });

  it('registers the callbacks; the password provider also reaches the client', async () => {
    const provider = { getPassword: () => of('demo'), get2FACode: () => of('000000') };
    // The new provider stays registered after this case, so later logins on the shared library use
    // it too.
    q7.setPasswordProvider(provider);
    expect(q7.passwordProvider).toBe(provider);
    expect(q7.client.passwordProvider).toBe(provider);
    const handlers = { block: { setShouldBlockApp: vi.fn() }, warnings: vi.fn(), results: vi.fn(), handshake: { getHandshakeData: () => of({ push: 'token' }) } };
    q7.setAppBlockController(handlers.block);
    q7.setWarningHandler(handlers.warnings);
    q7.setScriptResultsHandler(handlers.results);
    q7.setHandshakeDataProvider(handlers.handshake);
    expect([q7.blockController, q7.warningHandler, q7.scriptResultsHandler, q7.handshakeDataProvider]).toEqual([
      handlers.block,
      handlers.warnings,
      handlers.results,
      handlers.handshake,
    ]);
    // The callbacks are registered before connecting. The data from the handshake provider then
    // appears under `additional` in the request, and the block controller is told false while
    // connecting.
    const mark = standIn.log.entries().length;
    await lastValueFrom(q7.connectTo(world.connectionId));
    expect(JSON.parse(scriptCalls(mark, 'system_mobileHandshake')[0]!.form!.input!).additional).toEqual({ push: 'token' });
    expect(handlers.block.setShouldBlockApp).toHaveBeenCalledWith(false);
  });

  it('answers the session cookie of a connection at once', async () => {
    const session = await lastValueFrom(q7.connectTo(world.connectionId));
    const cookie = q7.getSessionCookie(session.serverConnection);
    expect(cookie).toMatchObject({ name: 'JSESSIONID', urlString: standIn.url });
    // The session id is kept in the form used in addresses, while the cookie needs the bare value.
    // For an id `;jsessionid=abc` the cookie value is `abc`.
    expect(cookie.value).toBe(session.id.replace(/^;jsessionid=/i, ''));
  });
});
