/*
 * Checks which records a record refers to, how the key table is pruned to what is still reachable,
 * and when the table and its pending mark reach the store. The import puts an in-memory
 * `indexedDB` on the global object, which `freshStore` hands to the real store class; the wrapper
 * around it lets a test hold a write open or make it fail. The write tests load a table, directly
 * or through `beginChange`, change entries, wait with `flush` or a timer, and then compare the
 * stored keys and `writeCount`.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { IdbKeyValueStore } from '../../platform/shared/idb-key-value-store';
import { childRefs, KeyTable, refsFromKeys } from './key-table';
import type { RecordType } from './storage-types';
import { FaultyKeyValueStore } from './test-helpers';

/**
 * The counter gives every store its own database name, so entries written by one test cannot show
 * up in the next.
 */
let dbCount = 0;
const freshStore = () => new FaultyKeyValueStore(new IdbKeyValueStore(indexedDB, 'key-table-' + dbCount++));

describe('child keys of a record', () => {
  const cases: Array<[string, RecordType, object, string[]]> = [
    ['a connection reaches its accounts', 'serverconnection', { accountIds: ['A1', 'A2'] }, ['Q7AccA1', 'Q7AccA2']],
    [
      'an enabled account reaches folders, offline actions and searches',
      'account',
      { folderIds: ['D1'], offlineActionIds: ['O1'], globalSearchId: 'term', onlineFolderSearchIds: ['', 'D2'] },
      ['Q7ObjA1folderD1', 'Q7ObjA1offlineActionO1', 'Q7ObjA1globalSearchterm', 'Q7ObjA1onlineFolderSearchD2'],
    ],
    ['a disabled account no longer reaches its folders', 'account', { enabled: false, folderIds: ['D1'], offlineActionIds: ['O1'] }, ['Q7ObjA1offlineActionO1']],
    ['a folder reaches its files', 'folder', { fileIds: ['F1', 'F2'] }, ['Q7ObjA1fileF1', 'Q7ObjA1fileF2']],
    [
      'a file reaches its sub-files, then the binaries of its docs',
      'file',
      { subFiles: ['F9'], docs: [{ id: 'd1', binaryHandleId: 'B1' }, { id: 'd2', binaryHandleId: null }, { id: 'd3' }] },
      ['Q7ObjA1fileF9', 'Q7ObjS1binaryhandleB1'],
    ],
    ['a saved search reaches its hits', 'onlineFolderSearch', { fileIds: ['F3'] }, ['Q7ObjA1fileF3']],
    ['an offline action reaches nothing', 'offlineAction', { fileIds: ['F3'] }, []],
    ['a binary handle reaches nothing', 'binaryhandle', { id: 'B1' }, []],
    ['absent lists give nothing', 'file', { docs: 'not a list' }, []],
  ];
  it.each(cases)('%s', (_what, type, record, keys) => {
    // The comparison also pins the order, which follows the order in which `childRefs` reads the
    // lists.
    expect(childRefs(type, 'A1', 'S1', record).map((r) => r.key)).toEqual(keys);
  });

  it('reads child keys back by the prefixes their parent allows', () => {
    const file = { key: 'Q7ObjA1fileF1', type: 'file' as const, id: 'F1', accountId: 'A1', serverConnectionId: 'S1' };
    // A file can only have files and binary handles below it, so the account key matches no prefix
    // and is dropped. The id is what follows the prefix: "Q7ObjA1fileF9" without "Q7ObjA1file"
    // gives "F9".
    expect(refsFromKeys(file, ['Q7ObjA1fileF9', 'Q7ObjS1binaryhandleB1', 'Q7AccX']).map((r) => [r.type, r.id])).toEqual([
      ['file', 'F9'],
      ['binaryhandle', 'B1'],
    ]);
  });
});

describe('cleaning the table', () => {
  async function table(entries: Record<string, string[]>): Promise<KeyTable> {
    const kv = freshStore();
    await kv.set('Q7KeyTable', entries);
    const t = new KeyTable(kv);
    await t.load();
    return t;
  }

  it('keeps what the roots reach, depth first, and drops the rest', async () => {
    const t = await table({ R: ['a', 'b'], a: ['a1'], a1: [], b: ['missing'], orphan: ['a'], R2: [] });
    // Children go onto the stack in reverse, so `a` and its child `a1` come out before `b`. The
    // keys `missing` and `nothing` have no entry and are skipped, and `orphan` is dropped because
    // pointing at a kept key counts only for keep keys.
    expect([...t.clean(['R', 'nothing']).keys()]).toEqual(['R', 'a', 'a1', 'b']);
    expect(t.keys()).toEqual(['R', 'a', 'a1', 'b']);
  });

  it('keeps every entry that is a keep key or refers to one, by the whole key only', async () => {
    const t = await table({
      Q7ConS1: [],
      Q7ObjA1file12: ['Q7ObjS1binaryhandleB1'],
      Q7ObjS1binaryhandleB1: [],
      Q7ObjA1file123: [],
      Q7ObjA2file12: [],
      Q7ObjA1folderX: ['Q7ObjA1file12'],
    });
    // `Q7ObjA1folderX` stays because it refers to a keep key, and the binary handle because the
    // kept file reaches it. `Q7ObjA1file123` merely begins like a keep key and goes.
    const kept = t.clean(['Q7ConS1'], new Set(['Q7ObjA1file12', 'Q7ObjA2file12']));
    expect([...kept.keys()].sort()).toEqual(['Q7ConS1', 'Q7ObjA1file12', 'Q7ObjA1folderX', 'Q7ObjA2file12', 'Q7ObjS1binaryhandleB1']);
  });
});

describe('table writes', () => {
  it('has at most one write in flight and lands the latest table after a burst', async () => {
    const kv = freshStore();
    const t = new KeyTable(kv);
    await t.load();
    const hold = kv.hold((key) => key === 'Q7KeyTable');
    // One change in a table of one entry reaches the full share, so this write starts at once and
    // is then held.
    t.set([['k0', []]]);
    await hold.arrived;
    // Changes made during a write are only counted. At its end 50 changes stand against 51
    // entries, just short of the share, so it is `flush` that forces the second write.
    for (let i = 1; i <= 50; i++) t.set([['k' + i, ['k' + (i - 1)]]]);
    expect(t.writeCount).toBe(1);
    hold.release();
    await t.flush();
    expect(t.writeCount).toBe(2);
    const stored = (await kv.get<Record<string, string[]>>('Q7KeyTable'))!;
    expect(Object.keys(stored)).toHaveLength(51);
    expect(stored['k50']).toEqual(['k49']);
  });

  it('costs table bytes in proportion to the changes, not to their square', async () => {
    const kv = freshStore();
    // A delay of one minute keeps the idle timer out of the measurement, leaving the share and
    // `flush` to start writes.
    const t = new KeyTable(kv, { idleWriteDelay: 60_000 });
    await t.load();
    for (let i = 0; i < 2000; i++) {
      t.set([['Q7ObjA1fileF' + i, ['Q7ObjS1binaryhandleB' + i]]]);
      await new Promise((r) => setImmediate(r));
    }
    // Every entry written again, as a repeat sync does.
    for (let i = 0; i < 2000; i++) {
      // New keys raise the change count and the table size together, so after the first write the
      // count stays below the size, at 1999 of 2000. The first repeated key brings it to 2000 and
      // starts a write; the remaining 1999 changes wait for `flush`.
      t.set([['Q7ObjA1fileF' + i, []]]);
      await new Promise((r) => setImmediate(r));
    }
    await t.flush();
    const finalSize = JSON.stringify(await kv.get('Q7KeyTable')).length;
    expect(kv.bytesByKey.get('Q7KeyTable')!).toBeLessThan(16 * finalSize);
    expect(t.writeCount).toBeLessThan(60);
  });

  it('writes a small change once changes pause', async () => {
    const kv = freshStore();
    await kv.set('Q7KeyTable', Object.fromEntries(Array.from({ length: 100 }, (_, i) => ['k' + i, []])));
    const t = new KeyTable(kv, { idleWriteDelay: 10 });
    await t.load();
    // One change against 101 entries is far below the share, so only the idle timer can start this
    // write.
    t.set([['new', []]]);
    expect(t.writeCount).toBe(0);
    await vi.waitFor(() => expect(t.writeCount).toBe(1));
    expect(Object.keys((await kv.get<object>('Q7KeyTable'))!)).toContain('new');
  });

  it('keeps a failed write pending and reports its failure to whoever waits for it', async () => {
    const kv = freshStore();
    const t = new KeyTable(kv);
    await t.load();
    // The first failure hits the background write that `set` starts, which is only logged. `flush`
    // swallows that one, finds the table still dirty and starts its own write, whose failure it
    // passes on.
    kv.failSet((key) => key === 'Q7KeyTable', { times: 2 });
    t.set([['a', []]]);
    await expect(t.flush()).rejects.toThrow(/Injected/);
    await t.flush();
    expect(await kv.get('Q7KeyTable')).toEqual({ a: [] });
  });

  it('writes nothing more once forgotten, even with a write in flight', async () => {
    const kv = freshStore();
    const t = new KeyTable(kv);
    await t.load();
    const hold = kv.hold((key) => key === 'Q7KeyTable');
    t.set([['a', []]]);
    await hold.arrived;
    t.set([['b', []]]);
    // `forget` waits for the write in flight, so awaiting it before the release would never end.
    const forgotten = t.forget();
    hold.release();
    await forgotten;
    // The held write still lands, so the key is removed only afterwards; anything found later
    // would come from a further write.
    await kv.remove('Q7KeyTable');
    await t.flush();
    expect(await kv.get('Q7KeyTable')).toBeNull();
    expect([t.isLoaded(), t.writeCount]).toEqual([false, 1]);
  });
});

describe('the pending mark', () => {
  const PENDING = 'Q7KeyTablePending';

  it('is stored before a record write and stays while one waits for its entry, until the table holding all has landed', async () => {
    const kv = freshStore();
    const t = new KeyTable(kv, { idleWriteDelay: 10 });
    await t.beginChange();
    expect(await kv.get(PENDING)).toBe(true);
    t.set([['a', []]]);
    await t.beginChange();
    t.endChange();
    // The table lands here, but one of the two begun changes is still open, so the mark has to
    // stay.
    await t.flush();
    expect(await kv.get('Q7KeyTable')).toEqual({ a: [] });
    // Three times the idle delay, enough for a wrongly armed removal timer to have fired.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(await kv.get(PENDING)).toBe(true);
    t.endChange();
    // Gone after the pause of a table write, with no further table write.
    await vi.waitFor(async () => expect(await kv.get(PENDING)).toBeNull());
    expect(t.writeCount).toBe(1);
  });

  it('makes a table loaded with it suspect, and only a rebuilt table that landed clears it', async () => {
    const kv = freshStore();
    await kv.set('Q7KeyTable', { a: [] });
    await kv.set(PENDING, true);
    const t = new KeyTable(kv);
    await t.load();
    expect(t.suspect).toBe(true);
    t.set([['b', []]]);
    await t.flush();
    expect(await kv.get(PENDING)).toBe(true);
    t.replace(new Map([['a', ['b']], ['b', []]]));
    // `replace` only swaps the table in memory. Without this call nothing would be dirty, and
    // `flush` would remove the mark while the old table is still stored.
    t.markChanged();
    await t.flush();
    expect([t.suspect, await kv.get(PENDING), await kv.get('Q7KeyTable')]).toEqual([false, null, { a: ['b'], b: [] }]);
  });

  it('fails the change when it cannot be stored, and is tried again by the next one', async () => {
    const kv = freshStore();
    const t = new KeyTable(kv);
    kv.failSet((key) => key === PENDING);
    await expect(t.beginChange()).rejects.toThrow(/Injected/);
    // The failed call has already taken back its own count and reset the mark state, so this one
    // stores the mark anew and a single `endChange` balances both.
    await t.beginChange();
    expect(await kv.get(PENDING)).toBe(true);
    t.endChange();
  });
});
