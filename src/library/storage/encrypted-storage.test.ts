/*
 * Exercises EncryptedStorage over a Node platform rooted in a temporary directory, and runs the
 * key and record tests once per engine. A passkey opens the record under Q7MasterKey, the master
 * keys found there stay in the engine, and sealed records are readable until lock drops them.
 * Engine choice, key record, id lists and records live in the same key-value store, so a second
 * storage over it continues where the first stopped. Order matters: the engine is set before the
 * first changePasskey, and sealed data is used only after set-up or unlock. Failures are told
 * apart by idCode: 3005 locked, 3006 unreadable record, 3007 wrong passkey, 3009 no complete
 * master-key record.
 */
import { lastValueFrom, tap, type Observable } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { tempRoot } from '../../platform/node/test-support';
import type { Platform } from '../../platform/platform';
import type { Account, FileRecord, Folder, ServerConnection } from '../records';
import { EncryptedStorage } from './encrypted-storage';
import { collect, ENGINES, failure, FaultyKeyValueStore, openStore, TEST_DEVICE_KEY, storeTestEnvironment } from './test-helpers';
import type { EngineId } from './storage-types';

/**
 * Each run of the factory makes its own temporary root, and the root's removal is handed over with
 * the platform built on it.
 */
const env = storeTestEnvironment(() => {
  const root = tempRoot();
  return { root: root.path, platform: createNodePlatform({ root: root.path }), remove: root.remove };
});
/**
 * Reads the log at the moment of the call, so a test sees the lines written up to that point.
 */
const logged = () => env.logged();

/**
 * The defaults carry a password together with savePassword false, so a plain connection('S1')
 * takes the path where the password must not reach the store. The extra fields are spread last and
 * win over the defaults.
 */
function connection(id: string, extra: Partial<ServerConnection> = {}): ServerConnection {
  return { id, serverUrl: 'http://127.0.0.1:1', principal: 'p', username: 'u', password: 'secret-pw', savePassword: false, accountIds: [], ...extra };
}

/**
 * Leaves out the folders field, which is why the tests that read accounts back add folders: [] to
 * what they expect.
 */
function account(id: string, serverConnectionId: string, extra: Partial<Account> = {}): Account {
  return { id, serverConnectionId, enabled: true, folderIds: [], ...extra };
}

/**
 * Stored forms of earlier installations: master keys 0x11... (records) and 0x22... (binaries)
 * wrapped under the test device key and under the password "pw" (zero salt), and one sealed
 * file record. They must stay readable by every later build.
 */
const GOLDEN: Record<EngineId, { device: object; password: object; record: object }> = {
  libsodium: {
    device: {
      b64nonce: 'oKGio6SlpqeoqaqrrK2ur7CxsrO0tba3',
      b64data:
        'qPeNNmLuT85T/P0Mwt0CScBsP0CazPo65es6Pn12bDpO0giOd4XL6ZubWLSXFD2UhNIHgnVlZSbh1HJxwvKqHKC/K2UZ6SPg0ji+INklvSSQ+XKV+IINQBK++iF4aRjiEI93CYefRSQsu53DRu2lqjVgb+3s2sz4bJU42HJioaxB9pOA7sjOBJR4RTGG4XsphE93YyIBMw==',
      b64salt: 'AAAAAAAAAAAAAAAAAAAAAA==',
    },
    password: {
      b64nonce: 'oKGio6SlpqeoqaqrrK2ur7CxsrO0tba3',
      b64data:
        'XLjArEKWtRZyeHBhmYAvdgCa1y86dts9lGkfoV2GkxR8xcKhd3hKIu6BZSXAIxXuoEk8CeRXvDLeuhYC9e981dGBjX/HUsKUDegGTU3yhJUZO7Wsqy7eCM3brdeG44eQPtFQo+qxwgNLcJ19ev3itBmZZd6dfCPCP3wRzg3EUAuJn1US43M6jEf3pVY0btQUsDKqqlEysQ==',
      b64salt: 'AAAAAAAAAAAAAAAAAAAAAA==',
    },
    record: {
      b64nonce: 'oKGio6SlpqeoqaqrrK2ur7CxsrO0tba3',
      b64data: '6tQ2JqC+U5eNJNxTSxtFiYnL7pw3nGD3zpjgwjUsb0Q68jOzunOXUkOSuC9g7JUydPZldXZjB7JXnP68tbP9V6cYXcoPu1j3AfWDCEc1qbaTx2Pe5iMF',
      __stencrypted__: true,
    },
  },
  'libsodium+webcrypto': {
    device: {
      b64nonce: 'sLGys7S1tre4ubq7vL2+vw==',
      b64data:
        'dkFrHw6mYdGZJH2eIzDEbnD1FywTEgU7bK9nnipBLJ7cTEkr/EH6oPLmupKQu8pVOTI7fNqYWjhxml7gJ9aGYVBTUwPlnaK+jzXtLp9Vxg0SUaMvFsS+qlvXJJXhGPrdw9UP/nG1mDost/WepTDTMYtpI+/0oWZxkh0JI68dWOogcYATGQ213Qs5s+9oNxE5',
      b64salt: 'AAAAAAAAAAAAAAAAAAAAAA==',
    },
    password: {
      b64nonce: 'sLGys7S1tre4ubq7vL2+vw==',
      b64data:
        'iiN/BoTOzVcwHgn2mJSk8e7nivy7FpTKcXf43lJgBJtlh4CL4LJP3W/Q0W13Vrb0l8bL5pjlY70/XLqBq4NqCWkIB3T/KA7aWAGip1Yr+IdmCvhk90Al7lse16B6PnoADm3Bvu6+MelwEAAHMONqZ4/EsDmEKHzvrYAdpnecNIJnHS6w4aZFzhlJKQ3IEYvC',
      b64salt: 'AAAAAAAAAAAAAAAAAAAAAA==',
    },
    record: {
      b64nonce: 'sLGys7S1tre4ubq7vL2+vw==',
      b64data: '8p26RUH5fzVxGPYx2kob7HLJF7XO14HIXSQVfqEuaZ+RhuMvnZAGusXqSXcBbzuc4nzUTX2i4Aj6fUOZvP8kXTYH4TJOwb2xSpIUqmZzGB8=',
      __stencrypted__: true,
    },
  },
};

/** The env.platform claiming to have no AES-CBC (its AES still works, as an older stored choice needs it). */
function withoutAes(p: Platform): Platform {
  // The calls below go through this object as methods, so the real crypto implementation keeps its
  // own receiver.
  const c = p.crypto;
  return {
    ...p,
    crypto: {
      // Only this answer differs from the real platform. It steers the choice of a new engine,
      // while a store whose configuration already names the AES engine can still import keys and
      // encrypt.
      hasAesCbc: () => false,
      randomBytes: (n) => c.randomBytes(n),
      importAesKey: (raw) => c.importAesKey(raw),
      aesCbcEncrypt: (key, iv, data) => c.aesCbcEncrypt(key, iv, data),
      aesCbcDecrypt: (key, iv, data) => c.aesCbcDecrypt(key, iv, data),
    },
  };
}

describe('engine choice', () => {
  // Two storages share one key-value store. The first makes and records the choice; the second,
  // told there is no AES-CBC, must follow the record instead of choosing again, since data sealed
  // by one engine is not in the other's format.
  it('chooses the env.platform AES engine once, records it, and keeps it on a env.platform without AES', async () => {
    const storage = new EncryptedStorage(env.platform.kv, env.platform.fs, env.platform);
    expect(await collect(storage.getEncryptionStatus())).toEqual([{ locked: true, passwordSource: null, upgradeRequired: false }]);
    // The unlock fails because no master-key record exists yet, but by then the engine has been
    // chosen and written, as the next check shows.
    expect((await failure(storage.unlock('pw'))).idCode).toBe(3009);
    expect(await env.platform.kv.get('Q7EncryptionConfig')).toEqual({ engine: 'libsodium+webcrypto', passwordSource: null });
    expect(logged()).toContain('Storage: No Engine configured. Now using WebCrypto+libsodium!');

    const later = new EncryptedStorage(env.platform.kv, env.platform.fs, withoutAes(env.platform));
    // No master keys exist at this point, so this call is a first set-up and needs no unlock
    // before it.
    await collect(later.changePasskey(TEST_DEVICE_KEY, 'base64key'));
    expect(later.cryptoEngine?.id).toBe('libsodium+webcrypto');
  });

  it('uses libsodium alone where the env.platform has no AES-CBC', async () => {
    const storage = new EncryptedStorage(env.platform.kv, env.platform.fs, withoutAes(env.platform));
    // The failure itself is not the point here: the attempt is what makes the storage pick its
    // engine.
    await failure(storage.unlock('pw'));
    expect(storage.cryptoEngine?.id).toBe('libsodium');
    expect(logged()).toContain('Storage: No Engine configured and no WebCrypto support. Now using libsodium only! :(');
  });

  // The configuration is stored before the storage is first used, so the unknown id is met when
  // the engine is loaded. The error has to name that id, and no keys may be left loaded.
  it('refuses an engine id it does not know', async () => {
    await env.platform.kv.set('Q7EncryptionConfig', { engine: 'rot13', passwordSource: null });
    const storage = new EncryptedStorage(env.platform.kv, env.platform.fs, env.platform);
    expect((await failure(storage.changePasskey(TEST_DEVICE_KEY, 'base64key'))).message).toMatch(/rot13/);
    expect(storage.isLocked()).toBe(true);
  });
});

describe.each(ENGINES)('master keys and lock (%s)', (engine) => {
  // The AES engine's nonce is the AES-CBC initialisation vector, which is one 16-byte block; the
  // libsodium engine stores 24 bytes.
  const nonceBytes = engine === 'libsodium' ? 24 : 16;

  it('opens the stored forms of earlier installations with the device key and the password', async () => {
    const golden = GOLDEN[engine];
    // Names the engine up front, because a storage that finds no configuration chooses one by
    // itself and could not open the other engine's stored forms.
    await env.platform.kv.set('Q7EncryptionConfig', { engine, passwordSource: 'device' });
    // The key is made of account, type and id: A1, file and F1. The sealed content carries the id
    // f1 in lower case, so the result below shows that the object comes from the content and not
    // from the requested id.
    await env.platform.kv.set('Q7ObjA1fileF1', golden.record);
    for (const [passkey, type, record] of [
      [TEST_DEVICE_KEY, 'base64key', golden.device],
      ['pw', 'password', golden.password],
    ] as const) {
      // Replaces just the wrapped master keys and leaves the file record alone. Both wrappings
      // have to yield the same keys, or the one file record could not be opened in both rounds.
      await env.platform.kv.set('Q7MasterKey', record);
      // A new instance per round, so that no key loaded in the round before can answer for this
      // one.
      const storage = new EncryptedStorage(env.platform.kv, env.platform.fs, env.platform);
      await collect(storage.unlock(passkey, type));
      expect(await collect(storage.getObjects('A1', 'S1', 'file', ['F1']))).toEqual([
        { id: 'f1', title: 'Golden file', syncDate: '2026-01-02T03:04:05.678Z' },
      ]);
      const keys = JSON.parse(new TextDecoder().decode(await lastValueFrom(storage.exportMasterKeys())));
      // Base64 of the repeated bytes: 0x11 0x11 0x11 splits into the six-bit groups 4, 17, 4, 17,
      // which gives ERER, and 0x22 0x22 0x22 gives IiIi. The 32 bytes of a key come to 43
      // characters and one padding sign.
      expect(keys).toEqual({ b64masterDataKey: 'ERERERERERERERERERERERERERERERERERERERERERE=', b64masterBinaryKey: 'IiIiIiIiIiIiIiIiIiIiIiIiIiIiIiIiIiIiIiIiIiI=' });
    }
  });

  // Goes through the whole life of a password: no keys yet, first set-up, lock, a wrong password,
  // the right one. Each step relies on the stored state left by the one before.
  it('sets up with a password, unlocks with it, and refuses another with 3007 while staying locked', async () => {
    const { storage } = await openStore(env.platform, engine, { setUp: false });
    await collect(storage.setEncryptionOption('engine', engine));
    expect((await failure(storage.unlock('first'))).idCode).toBe(3009);
    await collect(storage.changePasskey('first'));
    await collect(storage.updateAccounts([account('A1', 'S1')]));
    storage.lock();
    expect(storage.isLocked()).toBe(true);

    const wrong = await failure(storage.unlock('second'));
    expect([wrong.idCode, wrong.message]).toEqual([3007, 'Could not decrypt master key']);
    // The rejected password must not show up in the error text or in the wrapped cause, since
    // errors may end up in a log.
    expect(wrong.message + String((wrong as { innerError?: unknown }).innerError)).not.toContain('second');
    expect(storage.isLocked()).toBe(true);
    // After the wrong password the storage still answers as locked, so the failed attempt has left
    // no usable key behind.
    expect((await failure(storage.getAccounts('A1'))).idCode).toBe(3005);

    await collect(storage.unlock('first'));
    expect(await collect(storage.getAccounts('A1'))).toEqual([{ ...account('A1', 'S1'), folders: [] }]);
    const stored = (await env.platform.kv.get<Record<string, string>>('Q7MasterKey'))!;
    // The array comparison also fixes the order of the fields.
    expect(Object.keys(stored)).toEqual(['b64nonce', 'b64data', 'b64salt']);
    expect(Buffer.from(stored['b64nonce']!, 'base64')).toHaveLength(nonceBytes);
    expect(Buffer.from(stored['b64salt']!, 'base64')).toHaveLength(16);
  });

  // The passkey stays the same on purpose: salt and nonce must differ even then. That the object
  // written before the change still opens afterwards shows that the master keys were wrapped again
  // and not replaced.
  it('re-wraps the same master keys under a new passkey, with a new salt and nonce', async () => {
    const { storage, kv } = await openStore(env.platform, engine);
    await collect(storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'F1', title: 'before' }]));
    const before = await kv.get<Record<string, string>>('Q7MasterKey');
    await collect(storage.changePasskey(TEST_DEVICE_KEY, 'base64key'));
    const after = await kv.get<Record<string, string>>('Q7MasterKey');
    expect(after!['b64salt']).not.toBe(before!['b64salt']);
    expect(after!['b64nonce']).not.toBe(before!['b64nonce']);
    // Locking drops the loaded keys, so the read below depends on the newly written record.
    storage.lock();
    await collect(storage.unlock(TEST_DEVICE_KEY, 'base64key'));
    expect(await collect(storage.getObjects('A1', 'S1', 'file', ['F1']))).toEqual([{ id: 'F1', title: 'before' }]);
  });

  it('takes a device key in the URL-safe alphabet without padding', async () => {
    const { storage } = await openStore(env.platform, engine);
    storage.lock();
    // Turns + into -, / into _ and drops the trailing = signs, which leaves the same key bytes in
    // another spelling.
    await collect(storage.unlock(TEST_DEVICE_KEY.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''), 'base64key'));
    expect(storage.isLocked()).toBe(false);
  });

  // While locked, the master keys are not in memory and cannot be wrapped again. Creating new ones
  // would overwrite the record that still opens the existing data, so the call has to fail before
  // it writes.
  it('refuses a re-key while locked over a complete master-key record with 3005 and writes nothing', async () => {
    const { storage, kv } = await openStore(env.platform, engine);
    await collect(storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'F1', title: 'kept' }]));
    const before = await kv.get('Q7MasterKey');
    storage.lock();
    const err = await failure(storage.changePasskey('other passkey'));
    expect([err.idCode, err.message]).toEqual([3005, 'Storage is not unlocked!']);
    expect(storage.isLocked()).toBe(true);
    expect(await kv.get('Q7MasterKey')).toEqual(before);
    // The old passkey and the old object still work, which proves more than the equal record
    // alone.
    await collect(storage.unlock(TEST_DEVICE_KEY, 'base64key'));
    expect(await collect(storage.getObjects('A1', 'S1', 'file', ['F1']))).toEqual([{ id: 'F1', title: 'kept' }]);
  });

  // The counterpart to the refusal above: a record that lacks its salt or its data counts as no
  // record. Nothing could be opened with it, so a re-key may create keys and overwrite it.
  it.each([
    { record: 'none', stored: null },
    { record: 'one without its salt', stored: { b64nonce: 'AAAA', b64data: 'AAAA' } },
    { record: 'one without its data', stored: { b64nonce: 'AAAA', b64salt: 'AAAA' } },
  ])('after 3009 (master-key record: $record) a re-key creates the first keys', async ({ stored }) => {
    const { storage, kv } = await openStore(env.platform, engine, { setUp: false });
    await collect(storage.setEncryptionOption('engine', engine));
    // Written after the engine option and before the first unlock, so the unlock meets the
    // incomplete record.
    if (stored) await kv.set('Q7MasterKey', stored);
    expect((await failure(storage.unlock('first'))).idCode).toBe(3009);
    await collect(storage.changePasskey('first'));
    expect(storage.isLocked()).toBe(false);
    await collect(storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'F1' }]));
    // Lock and unlock prove that the new record is complete and replaced the partial one.
    storage.lock();
    await collect(storage.unlock('first'));
    expect(await collect(storage.getObjects('A1', 'S1', 'file', ['F1']))).toEqual([{ id: 'F1' }]);
  });

  // Watches the engine's getKey to collect the arrays it hands out. The list holds the arrays
  // themselves, not copies, so a later wipe by their user shows up in it.
  it('wipes the key copies it takes for a re-key, an export and a random key once each is done', async () => {
    const { storage } = await openStore(env.platform, engine);
    const engineInUse = storage.cryptoEngine!;
    const handedOut: Uint8Array[] = [];
    // Bound before the method is replaced, so the wrapper reaches the original with its receiver
    // and does not call itself.
    const getKey = engineInUse.getKey.bind(engineInUse);
    engineInUse.getKey = (name) => getKey(name).pipe(tap((bytes) => handedOut.push(bytes)));
    await collect(storage.changePasskey(TEST_DEVICE_KEY, 'base64key'));
    await collect(storage.generateRandomBase64Key());
    await collect(storage.exportKeyToBase64('masterDataKey'));
    // Three calls take four arrays, so at least one of them reads more than one key. The count
    // also keeps the loop below from passing on an empty list.
    expect(handedOut).toHaveLength(4);
    for (const bytes of handedOut) expect(bytes.every((b) => b === 0)).toBe(true);
    // The kept keys are untouched: the store re-opens with the re-wrapped record.
    await collect(storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'F1' }]));
    storage.lock();
    await collect(storage.unlock(TEST_DEVICE_KEY, 'base64key'));
    expect(await collect(storage.getObjects('A1', 'S1', 'file', ['F1']))).toEqual([{ id: 'F1' }]);
  });

  it('hands out a random device key without loading anything', async () => {
    const { storage } = await openStore(env.platform, engine);
    storage.lock();
    const [key] = await collect(storage.generateRandomBase64Key());
    // 32 bytes are 256 bits, which need 43 characters of six bits, plus one = to fill up the last
    // group of four.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(storage.isLocked()).toBe(true);
    // The engine stays in place after a lock, so it can still be asked for its keys. The random
    // key must not remain in it under this name.
    expect(storage.cryptoEngine!.hasKey('importExportKey')).toBe(false);
  });

  // A text that cannot be decoded is a different failure from a well-formed key that does not fit,
  // so it must not be reported as a wrong passkey.
  it('fails with the env.platform failure, not 3007, for a device key that is no key', async () => {
    const { storage } = await openStore(env.platform, engine);
    const err = await failure(storage.unlock('%%%', 'base64key'));
    expect(err.idCode).toBeUndefined();
    expect(storage.isLocked()).toBe(true);
    // The failed attempt must not leave a half-finished state with the wrapping key loaded.
    expect(storage.cryptoEngine!.hasKey('masterKeyEncryptionKey')).toBe(false);
  });

  it('logs the lock only when keys were loaded, and empties the record caches', async () => {
    const { storage } = await openStore(env.platform, engine);
    await collect(storage.updateAccounts([account('A1', 'S1')]));
    expect(storage.accountCache.size).toBe(1);
    storage.lock();
    // The second call finds no keys loaded and has to stay silent, hence one log line for two
    // calls.
    storage.lock();
    expect(logged().filter((l) => l === 'Storage: Locked!')).toHaveLength(1);
    expect(storage.accountCache.size).toBe(0);
    // The ids outlive the lock; the account contents in the cache do not.
    expect(storage.accountList).toEqual(['A1']);
  });

  it('records the password source and reports an upgrade for accounts stored before set-up', async () => {
    const storage = new EncryptedStorage(env.platform.kv, env.platform.fs, env.platform);
    // An account id without any master keys is the sign of data from before encryption was set up,
    // which is what upgradeRequired reports.
    await env.platform.kv.set('Q7AccountList', ['legacy']);
    expect((await collect(storage.getEncryptionStatus()))[0]).toMatchObject({ locked: true, upgradeRequired: true });
    // Has to precede changePasskey: otherwise the storage would choose the engine itself, and the
    // libsodium run would end up with the AES engine on this platform.
    await collect(storage.setEncryptionOption('engine', engine));
    await collect(storage.changePasskey(TEST_DEVICE_KEY, 'base64key'));
    expect(await collect(storage.setEncryptionOption('passwordSource', 'device'))).toEqual([{ engine, passwordSource: 'device' }]);
    expect(await collect(storage.getEncryptionStatus())).toEqual([{ locked: false, passwordSource: 'device', upgradeRequired: false }]);
  });
});

/** The platform with its AES key import held on demand, as a slow platform keeps it waiting. */
function withHeldKeyImport(p: Platform) {
  // The real crypto object, to which each replaced method passes its call.
  const c = p.crypto;
  // While this is null, key imports run straight through; hold() sets it and release() clears it.
  let held: { arrived: () => void; gate: Promise<void> } | null = null;
  const platform: Platform = {
    ...p,
    crypto: {
      hasAesCbc: () => c.hasAesCbc(),
      randomBytes: (n) => c.randomBytes(n),
      importAesKey: async (raw) => {
        // Keeps the hold that was in force when the import began, because release() sets the
        // shared variable to null while this call may still be waiting at the gate.
        const h = held;
        if (h) {
          // Reports the arrival before waiting, so the test knows the operation has reached the
          // import and is standing there.
          h.arrived();
          await h.gate;
        }
        return c.importAesKey(raw);
      },
      aesCbcEncrypt: (key, iv, data) => c.aesCbcEncrypt(key, iv, data),
      aesCbcDecrypt: (key, iv, data) => c.aesCbcDecrypt(key, iv, data),
    },
  };
  const hold = () => {
    // A promise runs its executor at once, so both functions are assigned before hold() returns.
    // This is why the definite assignment marks hold true.
    let release!: () => void;
    let arrived!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    held = { arrived, gate };
    return {
      arrival,
      release: () => {
        // Cleared before the gate opens, so that imports begun after the release do not count as
        // held.
        held = null;
        release();
      },
    };
  };
  return { platform, hold };
}

// Runs for the AES engine alone, since the pause sits in the platform's AES key import.
describe('lock while the master keys are being loaded (libsodium+webcrypto)', () => {
  // Each entry has a name, a preparation and the operation to interrupt. Unlock starts from a
  // stored master-key record and a locked storage; the first set-up starts with the engine chosen
  // and no record.
  const steps: Array<[string, (storage: EncryptedStorage) => Promise<void>, (storage: EncryptedStorage) => Observable<void>]> = [
    [
      'unlock',
      async (storage) => {
        await collect(storage.setEncryptionOption('engine', 'libsodium+webcrypto'));
        await collect(storage.changePasskey(TEST_DEVICE_KEY, 'base64key'));
        storage.lock();
      },
      (storage) => storage.unlock(TEST_DEVICE_KEY, 'base64key'),
    ],
    [
      'first set-up',
      async (storage) => void (await collect(storage.setEncryptionOption('engine', 'libsodium+webcrypto'))),
      (storage) => storage.changePasskey(TEST_DEVICE_KEY, 'base64key'),
    ],
  ];

  // The lock falls between the start of the key import and its end. The operation must notice this
  // when it goes on, and must not load keys into a storage that has been locked meanwhile.
  it.each(steps)('%s keeps no key once lock was called during it', async (_name, prepare, start) => {
    const { platform, hold } = withHeldKeyImport(env.platform);
    const storage = new EncryptedStorage(env.platform.kv, env.platform.fs, platform);
    await prepare(storage);
    const masterKeyBefore = await env.platform.kv.get('Q7MasterKey');
    // Taken after the preparation, which imports keys itself in the unlock case and would
    // otherwise wait for a release that never comes.
    const held = hold();
    // Not awaited: the operation has to be under way while the lock is called.
    const result = failure(start(storage));
    // Without this wait the lock could come before the import has started and would test a
    // different moment.
    await held.arrival;
    storage.lock();
    held.release();
    expect((await result).idCode).toBe(3005);
    expect(storage.isLocked()).toBe(true);
    // Asks for each key by name, because isLocked alone would not show a leftover wrapping or
    // export key.
    for (const name of ['masterDataKey', 'masterBinaryKey', 'masterKeyEncryptionKey', 'importExportKey']) {
      expect(storage.cryptoEngine!.hasKey(name)).toBe(false);
    }
    // In the unlock case the old record must survive; in the set-up case there was none, and none
    // may have been written.
    expect(await env.platform.kv.get('Q7MasterKey')).toEqual(masterKeyBefore);
  });
});


describe.each(ENGINES)('records (%s)', (engine) => {
  // Stripping the password and folders must happen on copies. The caller goes on using its own
  // objects, so these are checked after the write, before the stored form is looked at.
  it('seals accounts and connections, stores copies without folders and without an unsaved password', async () => {
    const { storage, kv } = await openStore(env.platform, engine);
    const mine = connection('S1', { lastSuccessfulLogin: new Date('2026-03-04T05:06:07.089Z') });
    const saved = connection('S2', { savePassword: true, password: 'kept-token' });
    const withFolders = account('A1', 'S1', { folders: [{ id: 'F' } as Folder] });
    expect(await collect(storage.updateServerConnections([mine, saved]))).toEqual([mine, saved]);
    await collect(storage.updateAccounts([withFolders]));
    // The session still needs the password that is not saved, so it stays in the caller's object.
    expect(mine.password).toBe('secret-pw');
    expect(withFolders.folders).toHaveLength(1);

    const raw = await kv.get<Record<string, unknown>>('Q7ConS1');
    expect(Object.keys(raw!)).toEqual(['b64nonce', 'b64data', '__stencrypted__']);
    expect(JSON.stringify(raw)).not.toContain('secret');
    expect(Buffer.from(raw!['b64nonce'] as string, 'base64')).toHaveLength(engine === 'libsodium' ? 24 : 16);

    // Locking empties the caches, so what follows is read from the store and opened again.
    storage.lock();
    await collect(storage.unlock(TEST_DEVICE_KEY, 'base64key'));
    // Sorted by id into an object, so the test does not depend on the order in which the records
    // arrive.
    const read = Object.fromEntries((await collect(storage.getServerConnections())).map((c) => [c.id, c]));
    // The password is null because savePassword was false. The date returns as its ISO text, since
    // records pass through JSON and are not turned back into Date objects.
    expect(read['S1']).toMatchObject({ password: null, lastSuccessfulLogin: '2026-03-04T05:06:07.089Z' });
    expect(read['S2']!.password).toBe('kept-token');
    // The account was saved with one folder and comes back with an empty list: folders are not
    // part of the stored record.
    expect(await collect(storage.getAccounts())).toEqual([{ ...account('A1', 'S1'), folders: [] }]);
    expect(await kv.get('Q7AccountList')).toEqual(['A1']);
    expect(await kv.get('Q7ServerConnectionList')).toEqual(['S1', 'S2']);
  });

  it('reads absent accounts as stubs, nothing at all as nothing, and hands out copies', async () => {
    const { storage } = await openStore(env.platform, engine);
    // Without ids the account list decides, and an empty list gives no values. An id asked for by
    // name always gives one, if only a stub with that id.
    expect(await collect(storage.getAccounts())).toEqual([]);
    expect(await collect(storage.getAccounts('gone'))).toEqual([{ id: 'gone' }]);
    await collect(storage.updateAccounts([account('A1', 'S1', { folderIds: ['x'] })]));
    const [first] = await collect(storage.getAccounts('A1'));
    // Changes the array of the first result. If results shared it with the cache, the second read
    // would show the added entry.
    first!.folderIds!.push('changed');
    const [second] = await collect(storage.getAccounts('A1'));
    expect(second!.folderIds).toEqual(['x']);
  });

  it('reads objects per id, null for an absent key, and stores plain ones as bare JSON', async () => {
    const { storage, kv } = await openStore(env.platform, engine);
    await collect(storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'F1' }, { id: 'F2' }] as FileRecord[]));
    // The absent id yields null in place of an error, so one gap does not end the read for the
    // others. The checks count and sort because they do not rely on order.
    const read = await collect(storage.getObjects<FileRecord>('A1', 'S1', 'file', ['F1', 'missing', 'F2']));
    expect(read.filter((r) => r === null)).toHaveLength(1);
    expect(read.filter(Boolean).map((r) => r!.id).sort()).toEqual(['F1', 'F2']);

    const folder = { id: 'D1', label: 'Inbox', syncDate: new Date('2026-01-01T00:00:00Z') };
    // The fourth argument marks the objects as plain: they are stored without sealing, with the
    // date as ISO text.
    await collect(storage.updateObjects('A1', 'S1', 'folder', true, [folder]));
    expect(await kv.get('Q7ObjA1folderD1')).toEqual({ id: 'D1', label: 'Inbox', syncDate: '2026-01-01T00:00:00.000Z' });
    // Plain records need no key, so the read below has to work while locked.
    storage.lock();
    expect(await collect(storage.getObjects('A1', 'S1', 'folder', ['D1']))).toEqual([{ id: 'D1', label: 'Inbox', syncDate: '2026-01-01T00:00:00.000Z' }]);
  });

  it('refuses sealed reads and writes with 3005 while locked, and still serves plain records', async () => {
    const { storage } = await openStore(env.platform, engine);
    await collect(storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'F1' }]));
    await collect(storage.updateObjects('A1', 'S1', 'binaryhandle', true, [{ id: 'B1', path: 'S1/B1' }]));
    await collect(storage.updateAccounts([account('A1', 'S1')]));
    storage.lock();
    const cases = [
      storage.getObjects('A1', 'S1', 'file', ['F1']),
      storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'F2' }]),
      storage.getAccounts(),
      storage.updateAccounts([account('A2', 'S1')]),
      storage.updateServerConnections([connection('S1')]),
    ];
    for (const op of cases) expect((await failure(op)).idCode).toBe(3005);
    // This record was written as plain, and the lock therefore does not affect it.
    expect(await collect(storage.getObjects('A1', 'S1', 'binaryhandle', ['B1']))).toEqual([{ id: 'B1', path: 'S1/B1' }]);
    await collect(storage.updateObjects('A1', 'S1', 'folder', true, [{ id: 'D' }]));
    // An empty result and not 3005: the refused write above left no S1 in the connection list, so
    // there is nothing to open. The accounts read did fail, because A1 is in its list.
    expect(await collect(storage.getServerConnections())).toEqual([]);
  });

  // Damages one good record in several ways: data cut by three bytes, a three-byte nonce, text
  // that is not Base64, and missing fields. They all have to end in the same code and message,
  // whichever step fails inside.
  it('fails with 3006 and never hands out content for a damaged sealed record', async () => {
    const { storage, kv } = await openStore(env.platform, engine);
    // The long title makes the sealed data longer than 100 bytes, so offset 40 used below lies
    // well inside it.
    await collect(storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'F1', title: 'x'.repeat(100) }]));
    const sealed = (await kv.get<Record<string, unknown>>('Q7ObjA1fileF1'))!;
    const data = Buffer.from(sealed['b64data'] as string, 'base64');
    const damaged: Array<Record<string, unknown>> = [
      { ...sealed, b64data: data.subarray(0, data.length - 3).toString('base64') },
      { ...sealed, b64nonce: 'AAAA' },
      { ...sealed, b64data: '!!!' },
      { __stencrypted__: true },
    ];
    // For libsodium, a single changed bit at the start, inside or in the last byte must be noticed
    // as well.
    if (engine === 'libsodium') {
      for (const at of [0, 40, data.length - 1]) {
        // A fresh copy for each position, so that the changes do not add up.
        const copy = Buffer.from(data);
        copy[at]! ^= 1;
        damaged.push({ ...sealed, b64data: copy.toString('base64') });
      }
    }
    for (const value of damaged) {
      // Overwrites the same key each time; the read must go to the store and not answer with the
      // intact object written earlier.
      await kv.set('Q7ObjA1fileF1', value);
      const err = await failure(storage.getObjects('A1', 'S1', 'file', ['F1']));
      expect([err.idCode, err.message]).toEqual([3006, 'Error while decrypting data']);
    }
  });

  // JSON parsers tend to quote the text they reject, so a parse error passed on as the cause or
  // written to the log could carry the opened content with it.
  it('fails with 3006 for opened content that is no JSON, without quoting it anywhere', async () => {
    const { storage, kv } = await openStore(env.platform, engine);
    const secret = 'api-token-4711';
    // Sealed through the engine with the real data key, so decryption succeeds and the failure
    // comes from the parsing step.
    const sealed = await lastValueFrom(storage.cryptoEngine!.encrypt(new TextEncoder().encode(secret), 'masterDataKey'));
    const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
    await kv.set('Q7ConS1', { b64nonce: b64(sealed.nonce), b64data: b64(sealed.data), __stencrypted__: true });
    const err = await failure(storage.getServerConnections('S1'));
    expect([err.idCode, err.message]).toEqual([3006, 'Error while decrypting data']);
    expect(String((err as { innerError?: unknown }).innerError)).not.toContain(secret);
    expect(logged().join('\n')).not.toContain(secret);
  });

  it('writes and reads a batch through one store call per chunk of 100, handing on each chunk as it arrives', async () => {
    const inner = env.platform.kv;
    const calls: string[] = [];
    let holdSecondRead: Promise<void> | null = null;
    let releaseSecondRead = () => {};
    // Puts counting versions of the batch calls on the store wrapper. They go straight to the
    // inner store, and the sizes logged in calls show how a batch was split.
    const kv = Object.assign(new FaultyKeyValueStore(inner), {
      getMany: async (keys: string[]) => {
        calls.push('getMany ' + keys.length);
        // The call has already been logged, so the count includes itself and the second read is
        // the one that waits. Awaiting null during the other phases holds nothing up.
        if (calls.filter((c) => c.startsWith('getMany')).length === 2) await holdSecondRead;
        return inner.getMany!(keys);
      },
      setMany: (entries: Array<[string, unknown]>) => {
        calls.push('setMany ' + entries.length);
        return inner.setMany!(entries);
      },
    });
    const { storage } = await openStore(env.platform, engine, { kv });
    const files = Array.from({ length: 250 }, (_, i) => ({ id: 'F' + i, title: 'file ' + i }));
    expect(await collect(storage.updateObjects('A1', 'S1', 'file', false, files))).toHaveLength(250);
    // 250 objects make chunks of 100, 100 and 50.
    expect(calls).toEqual(['setMany 100', 'setMany 100', 'setMany 50']);

    // Resets the count, so that the second read after this point is the one held back.
    calls.length = 0;
    holdSecondRead = new Promise((resolve) => (releaseSecondRead = resolve));
    const seen: string[] = [];
    // Started without await; the tap notes each id at the moment it is handed on, which the final
    // result could not show.
    const reading = collect(storage.getObjects<{ id: string }>('A1', 'S1', 'file', files.map((f) => f.id)).pipe(tap((f) => seen.push(f!.id))));
    // The first chunk's records are handed on while the second chunk is still being read.
    await vi.waitFor(() => expect(seen).toHaveLength(100));
    // The third chunk is not requested while the second is still open, so chunks are read one
    // after another.
    expect(calls).toEqual(['getMany 100', 'getMany 100']);
    releaseSecondRead();
    expect((await reading).map((f) => f!.id).sort()).toEqual(files.map((f) => f.id).sort());
    expect(calls).toEqual(['getMany 100', 'getMany 100', 'getMany 50']);
  });

  it('keeps what completed when a write in the middle of a multi-record write fails', async () => {
    const { storage, kv } = await openStore(env.platform, engine);
    // Gives the stored list a known content, so the later check can tell an unwritten list from an
    // empty one.
    await collect(storage.updateAccounts([account('A0', 'S1')]));
    // B fails once A and C have landed, so that the check below waits for nothing.
    kv.failSet((key) => key === 'Q7AccB');
    const held = kv.hold((key) => key === 'Q7AccB');
    // Left running: B is held at the store while A and C go through.
    const failed = failure(storage.updateAccounts([account('A', 'S1'), account('B', 'S1'), account('C', 'S1')]));
    await held.arrived;
    // An id joins the list in memory once its own record is written, independent of its
    // neighbours, so B is missing here.
    await vi.waitFor(() => expect(storage.accountList).toEqual(['A0', 'A', 'C']));
    held.release();
    expect((await failed).message).toMatch(/Injected/);
    // The list is written at the end of a successful change. The failed one skipped that, although
    // the records of A and C are already stored.
    expect(await kv.get('Q7AccountList')).toEqual(['A0']);
    expect(await kv.get('Q7AccA')).not.toBeNull();
    expect(await kv.get('Q7AccB')).toBeNull();
    // The ids that went in stay in the list in memory and are written by the next change.
    await collect(storage.updateAccounts([account('D', 'S1')]));
    expect(await kv.get('Q7AccountList')).toEqual(['A0', 'A', 'C', 'D']);

    kv.failSet((key) => key === 'Q7ObjA1fileF2');
    await failure(storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'F1' }, { id: 'F2' }]));
    // The failure of F2 may be reported before the write of F1 has finished, so the test waits for
    // the record to appear.
    await vi.waitFor(async () => expect(await kv.get('Q7ObjA1fileF1')).not.toBeNull());
    expect(await collect(storage.getObjects('A1', 'S1', 'file', ['F1', 'F2']))).toContainEqual({ id: 'F1' });
  });

  it('deletes accounts and objects with their list and key-table entries', async () => {
    const { storage, kv } = await openStore(env.platform, engine);
    await collect(storage.updateAccounts([account('A1', 'S1'), account('A2', 'S1')]));
    await collect(storage.updateObjects('A1', 'S1', 'file', false, [{ id: 'F1' }]));
    expect(await collect(storage.deleteAccounts(['A1']))).toEqual(['A1']);
    expect(await collect(storage.deleteObjects('A1', 'S1', 'file', ['F1']))).toEqual(['F1']);
    // Writes the key table now, so it can be checked. The default value is needed because
    // lastValueFrom rejects when an observable completes without a value.
    await lastValueFrom(storage.writeKeyTable(), { defaultValue: undefined });
    expect(await kv.get('Q7AccountList')).toEqual(['A2']);
    // The entries of the deleted account and file are gone, and the one for the remaining account
    // stays.
    expect(Object.keys((await kv.get<object>('Q7KeyTable'))!)).toEqual(['Q7AccA2']);
    // A deleted account reads like one that never existed: as a stub holding its id.
    expect(await collect(storage.getAccounts('A1'))).toEqual([{ id: 'A1' }]);
  });

  it('runs a change of an id list and writes the list when it is finished', async () => {
    const { storage, kv } = await openStore(env.platform, engine);
    const values = await collect(
      storage.prepareServerConnectionListModification<string>((_kv, receiver, list, finish) => {
        // The callback gets the list itself and changes it in place; that same array is what is
        // written afterwards.
        list.push('S9');
        receiver.next('added');
        // Calling finish ends the change: the list is written and the result completes. The values
        // come from the receiver alone, so the list is not among them.
        finish();
      }),
    );
    expect(values).toEqual(['added']);
    expect(await kv.get('Q7ServerConnectionList')).toEqual(['S9']);
    expect(await collect(storage.getServerConnectionList())).toEqual([['S9']]);
  });
});
