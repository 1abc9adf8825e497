/**
 * The locker's work against the real library and store on the Node platform, with the sealed
 * secure key store over fake-indexeddb; failures are injected around them.
 */
import { lastValueFrom, throwError, type Observable } from 'rxjs';
import { afterAll, describe, expect, it } from 'vitest';
import { Q7Library, type EncryptionStatus } from '../../../library';
import { createNodePlatform } from '../../../platform/node';
import { tempRoot } from '../../../platform/node/test-support';
import { NoSecureStore, type SecureNamespace, type SecureStore } from '../../../platform/secure-store';
import { LockerFlow, type LockerPorts } from './locker.flow';

/**
 * Temporary directories of all worlds, removed together after the last test because the stores
 * work inside them until then.
 */
const roots: { remove(): void }[] = [];
afterAll(() => roots.forEach((r) => r.remove()));

/**
 * One library with its store, plus what the flow reported to the outside. `secure` may be
 * replaced, but flow() reads it when it builds the ports, so a swap must come before that call.
 */
interface World {
  q7: Q7Library;
  secure: SecureStore;
  errors: unknown[];
  logs: string[];
  calls: string[];
  flow(overrides?: Partial<LockerPorts>): LockerFlow;
  status(): Promise<EncryptionStatus>;
  relock(): void;
}

/**
 * Each call gets a root of its own, so no test sees another's store. The platform name goes both
 * to the Node platform and to the flow's devicePlatform port.
 */
function world(platform: 'android' | 'ios' | 'other' = 'android', secure?: SecureStore): World {
  const root = tempRoot();
  roots.push(root);
  const p = createNodePlatform({ root: root.path, device: { platform } });
  const q7 = new Q7Library(p);
  const w: World = {
    q7,
    secure: secure ?? p.secureStore,
    errors: [],
    logs: [],
    calls: [],
    flow(overrides = {}) {
      const ports: LockerPorts = {
        unlockStorage: (k, t) => {
          // Locks first, so that each unlock starts from a locked library, whatever an earlier
          // step left open.
          q7.lockStorage();
          return q7.unlockStorage(k, t);
        },
        changeStoragePasskey: (k, t) => q7.changeStoragePasskey(k, t),
        setStorageEncryptionOption: (n, v) => q7.setStorageEncryptionOption(n, v),
        generateRandomBase64Key: () => q7.generateRandomBase64Key(),
        clearAll: () => {
          // Recorded before the real wipe runs, so a test can tell how often the flow asked for
          // one.
          w.calls.push('clearAll');
          return q7.clearAll();
        },
        secureStore: w.secure,
        devicePlatform: () => platform,
        showError: (e) => w.errors.push(e),
        // Agrees at once and synchronously, so doReset already holds the promise of the wipe when
        // it goes on to await it.
        showConfirm: (_t, _x, ok) => ok(),
        showLoading: async () => ({ dismiss: async () => true }),
        // Skips the wait of UNLOCK_DELAY_MS, so the tests need no timers.
        delay: async () => undefined,
        log: (line) => w.logs.push(line),
        ...overrides,
      };
      return new LockerFlow(ports);
    },
    status: () => lastValueFrom(q7.getEncryptionStatus()),
    relock: () => q7.lockStorage(),
  };
  return w;
}

/** Runs a flow from the store's current status until it has nothing left to do. */
async function run(w: World, flow = w.flow()): Promise<LockerFlow> {
  // The status is handed over once, as nothing here subscribes to later changes; a test plays the
  // next start by calling run again, which builds a new flow by default.
  flow.statusUpdated(await w.status());
  await settle(flow);
  return flow;
}

function settle(flow: LockerFlow): Promise<void> {
  // statusUpdated returns nothing to await, so the tests wait for idle(), which loops until the
  // set of running operations is empty.
  return flow.idle();
}

/**
 * Plain errors have no idCode and give undefined, which keeps them apart from the library's
 * numbered errors.
 */
const code = (e: unknown): number | undefined => (e as { idCode?: number }).idCode;

/** A secure store whose namespaces fail on chosen operations. */
function failing(inner: SecureStore, fail: Partial<Record<'set' | 'remove' | 'get', (key: string) => boolean>>): SecureStore {
  // An operation rejects only if `fail` has a test for it and that test accepts the key; other
  // calls reach the real namespace, so what they store is really there.
  return {
    async open(ns) {
      const real = await inner.open(ns);
      const wrap = (op: 'set' | 'remove' | 'get') => (key: string, value?: string) =>
        fail[op]?.(key) ? Promise.reject(new Error(`${op} refused`)) : (real[op] as (k: string, v?: string) => Promise<string | void>)(key, value);
      return { get: wrap('get'), set: wrap('set'), remove: wrap('remove') } as SecureNamespace;
    },
  };
}

describe('first set-up', () => {
  it.each(['android', 'ios'] as const)('on %s with a usable store: silent, a device key, the source recorded', async (platform) => {
    const w = world(platform);
    const flow = await run(w);
    // doingWork stays true after a success, because unlock clears it only on failure. This flow
    // would therefore ignore further statuses, and the next start below needs a new one.
    expect(flow.state()).toMatchObject({ mode: 'new', doingWork: true, passwdSource: 'device', passkeyType: 'base64key' });
    expect(await w.status()).toMatchObject({ locked: false, passwordSource: 'device' });
    // Read back from the device store, because the next start has no other copy of the key: doNew
    // must write it before it unlocks.
    const key = await (await w.secure.open('q7locker')).get('passkey');
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    // The next start unlocks by itself.
    w.relock();
    const next = await run(w);
    expect(next.state()).toMatchObject({ mode: 'auth', doingWork: true });
    expect((await w.status()).locked).toBe(false);
  });

  it('on a plain browser: a password form, no hint, the device store never used', async () => {
    const opened: string[] = [];
    // Notes the namespace before it rejects, so an empty list proves that open was not called at
    // all, and not merely that it failed.
    const w = world('other', { open: (ns) => (opened.push(ns), Promise.reject(new Error('no'))) });
    const flow = await run(w);
    expect(flow.state()).toMatchObject({ mode: 'new', passwdSource: 'password', doingWork: false, deviceNotSecure: false });
    expect(opened).toEqual([]);
  });

  it.each([
    { case: 'the namespace cannot be opened', store: () => new NoSecureStore() },
    { case: 'the key cannot be written', store: (inner: SecureStore) => failing(inner, { set: () => true }) },
  ])('when $case: the hint, a password form with empty fields', async ({ store }) => {
    const w = world('android');
    // Must precede run, whose default flow takes over the store present at that moment.
    w.secure = store(w.secure);
    const flow = await run(w);
    // When the write fails, the generated key is already in `passwd`; the empty fields show that
    // the flow cleared it before offering the form.
    expect(flow.state()).toMatchObject({ mode: 'new', passwdSource: 'password', passkeyType: 'password', deviceNotSecure: true, doingWork: false, passwd: '', passwd2: '' });
    expect(w.logs).toContain('Locker: Secure storage error: ');
    // The user's password then sets the store up with the source "password".
    flow.setPasswords('Correct-Horse-1', 'Correct-Horse-1');
    flow.submit();
    await settle(flow);
    expect(await w.status()).toMatchObject({ locked: false, passwordSource: 'password' });
  });

  it.each([
    { mode: 'new', passwd: '', passwd2: '', ok: false },
    { mode: 'new', passwd: 'a', passwd2: '', ok: false },
    { mode: 'new', passwd: 'a', passwd2: 'b', ok: false },
    { mode: 'new', passwd: 'a', passwd2: 'a', ok: true },
    { mode: 'auth', passwd: '', passwd2: '', ok: false },
    { mode: 'auth', passwd: 'a', passwd2: 'other', ok: true },
  ] as const)('Done in mode $mode with "$passwd"/"$passwd2": $ok', async ({ mode, passwd, passwd2, ok }) => {
    const flow = world('other').flow();
    // Sets the mode directly, without a status, so canSubmit is tested alone. In mode 'auth' the
    // second field plays no part, so "a" with "other" may still be submitted.
    flow.state.update((s) => ({ ...s, mode, passwdSource: 'password' }));
    flow.setPasswords(passwd, passwd2);
    expect(flow.canSubmit()).toBe(ok);
  });

  it('a source that cannot be recorded wipes the store and sets it up again', async () => {
    const w = world('android');
    // Refuses the first call only: 1 > 0 fails the write, then 0 > 0 is false and later calls
    // reach the library. One failure stays below the two after which doNew stops trying by itself.
    let refusals = 1;
    const flow = await run(
      w,
      w.flow({
        setStorageEncryptionOption: (n, v): Observable<unknown> =>
          refusals-- > 0 ? throwError(() => new Error('write refused')) : w.q7.setStorageEncryptionOption(n, v),
      }),
    );
    expect(w.calls).toEqual(['clearAll']);
    expect(w.errors.map(String)).toEqual(['Error: write refused']);
    // The flow emptied the field before the wipe, so a value here is the new key from the second
    // set-up.
    expect(flow.state().passwd).not.toBe('');
    // Set up again: the store knows its source and opens with the device key at the next start.
    expect(await w.status()).toMatchObject({ locked: false, passwordSource: 'device' });
    w.relock();
    await run(w);
    expect((await w.status()).locked).toBe(false);
  });
});

describe('unlock', () => {
  // Leaves a store sealed with Right-Pass-1, its source recorded as 'password', and locked again,
  // as a later start would find it.
  async function withPassword(): Promise<World> {
    const w = world('other');
    const flow = await run(w);
    flow.setPasswords('Right-Pass-1', 'Right-Pass-1');
    flow.submit();
    await settle(flow);
    w.relock();
    return w;
  }

  it('a wrong password shows 3007 and keeps the typed text; the right one opens', async () => {
    const w = await withPassword();
    const flow = await run(w);
    expect(flow.state()).toMatchObject({ mode: 'auth', passwdSource: 'password', doingWork: false });
    // Sets the first field only; the second keeps its value, which does not matter when unlocking.
    flow.setPasswords('wrong');
    flow.submit();
    await settle(flow);
    expect(w.errors.map(code)).toEqual([3007]);
    // The mode stays 'auth' because the source is a password; only a device source leads to 'err'.
    // doingWork is false again, without which the second submit would do nothing.
    expect(flow.state()).toMatchObject({ passwd: 'wrong', doingWork: false, mode: 'auth' });
    flow.setPasswords('Right-Pass-1');
    flow.submit();
    await settle(flow);
    expect((await w.status()).locked).toBe(false);
  });

  it('ignores a status that arrives while it works', async () => {
    const w = world('android');
    const flow = w.flow();
    const status = await w.status();
    flow.statusUpdated(status);
    // The first call has already set doingWork, since doNew runs synchronously up to its first
    // await. Without that guard two set-ups would run side by side, each with its own key.
    flow.statusUpdated(status);
    await settle(flow);
    expect((await w.status()).passwordSource).toBe('device');
    expect(w.errors).toEqual([]);
  });

  async function deviceStore(): Promise<World> {
    const w = world('android');
    await run(w);
    w.relock();
    return w;
  }

  it.each([
    { case: 'a device key that no longer opens the store', tamper: (ns: SecureNamespace) => ns.set('passkey', Buffer.alloc(32, 7).toString('base64')), codes: [3007] },
    { case: 'no key and no password on the device', tamper: (ns: SecureNamespace) => ns.remove('passkey'), codes: [] },
    { case: 'an empty key and no password', tamper: (ns: SecureNamespace) => ns.set('passkey', ''), codes: [] },
  ])('$case: the "err" card, then a reset sets up anew', async ({ tamper, codes }) => {
    const w = await deviceStore();
    // Changes the device store between two starts. The key of 32 equal bytes is well formed but
    // wrong, so the library refuses it with 3007. A missing or empty key makes doAuth look for the
    // old password, whose absence is only logged, hence no codes.
    await tamper(await w.secure.open('q7locker'));
    const flow = await run(w);
    expect(w.errors.map(code)).toEqual(codes);
    expect(flow.state()).toMatchObject({ mode: 'err', passwdSource: 'device', doingWork: false });
    flow.doReset();
    // Waits for the wipe too, as doReset tracks it as an operation of its own.
    await settle(flow);
    expect(w.calls).toEqual(['clearAll']);
    // The wipe alone sets nothing up: the store is locked and has no source until a new status
    // reaches a flow, which the next run provides.
    expect(await w.status()).toMatchObject({ locked: true, passwordSource: null });
    await run(w);
    expect(await w.status()).toMatchObject({ locked: false, passwordSource: 'device' });
  });
});

describe('the move from a stored password to a device key', () => {
  /** An older installation: the store sealed with a password that the device store keeps under "passwd". */
  async function legacy(secure?: (inner: SecureStore) => SecureStore): Promise<World> {
    const w = world('android');
    // Follows the order of a first set-up: an attempt to unlock, whose error is swallowed, then
    // the passkey, then the source.
    await lastValueFrom(w.q7.unlockStorage('legacy-pass', 'password')).catch(() => undefined);
    await lastValueFrom(w.q7.changeStoragePasskey('legacy-pass', 'password'), { defaultValue: undefined });
    // Source 'device' with a password but no passkey in the device store is the combination that
    // makes unlock go on to the upgrade.
    await lastValueFrom(w.q7.setStorageEncryptionOption('passwordSource', 'device'));
    await (await w.secure.open('q7locker')).set('passwd', 'legacy-pass');
    if (secure) w.secure = secure(w.secure);
    w.relock();
    return w;
  }

  it('unlocks with the password, then keeps only a new device key', async () => {
    const w = await legacy();
    await run(w);
    expect((await w.status()).locked).toBe(false);
    const ns = await w.secure.open('q7locker');
    // get rejects for a key that is not there, so the rejection proves the old password was
    // removed.
    await expect(ns.get('passwd')).rejects.toBeTruthy();
    // 32 bytes are 256 bits, which base64 writes as 43 characters and one "=".
    expect(await ns.get('passkey')).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(w.logs).toContain('Locker: Encryption upgraded to key based system.');
    w.relock();
    const next = await run(w);
    expect(next.state().passkeyType).toBe('base64key');
    expect((await w.status()).locked).toBe(false);
  });

  it('a failed re-seal removes the new key again, so the next start still reads the password', async () => {
    const w = await legacy();
    // Unlocking with the password does not use this port, as the master keys already exist, so the
    // failure hits only the upgrade's re-seal.
    const flow = w.flow({ changeStoragePasskey: () => throwError(() => new Error('re-seal refused')) });
    await run(w, flow);
    expect(w.errors.map(String)).toEqual(['Error: re-seal refused']);
    const ns = await w.secure.open('q7locker');
    expect(await ns.get('passwd')).toBe('legacy-pass');
    // The upgrade writes the new key before it re-seals. Left behind, that key would be preferred
    // to the password at the next start and would not open the store.
    await expect(ns.get('passkey')).rejects.toBeTruthy();
    w.relock();
    const next = await run(w);
    // This start's upgrade succeeds, yet the type still reads 'password', because the upgrade
    // leaves the state alone. It thus tells which passkey opened the store.
    expect(next.state().passkeyType).toBe('password');
    expect((await w.status()).locked).toBe(false);
  });
});
