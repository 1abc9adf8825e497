/*
 * Exercises the IndexedDB key-value store against an in-memory factory, so no browser is needed.
 * Each test makes its own factory, and a new factory starts without databases, so no test sees
 * another's data. The cases go from single keys over batches and parallel writes to failures, and
 * they check what is stored afterwards as well as what a call answers.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IdbKeyValueStore } from './idb-key-value-store';

describe('IdbKeyValueStore on fake-indexeddb', () => {
  it('reads a missing key as null and round-trips JSON values', async () => {
    const store = new IdbKeyValueStore(new IDBFactory(), 'kv-basic');
    await store.ready();
    expect(await store.get('Q7AccountList')).toBeNull();
    // Zero and false are here because only undefined may turn into null on reading; a plain
    // truthiness check in the store would lose them.
    const values: Array<[string, unknown]> = [
      ['text', 'héllo'],
      ['number', 0],
      ['false', false],
      ['list', ['a', 'b']],
      ['record', { id: 'x1', nested: { b64data: 'AAEC', __stencrypted__: true } }],
      ['null', null],
    ];
    for (const [key, value] of values) await store.set(key, value);
    for (const [key, value] of values) expect(await store.get(key)).toEqual(value);
    // IndexedDB lists keys in its own sort order, not in insertion order, so both sides are
    // sorted. This also proves the null entry was stored, which get alone cannot tell from a
    // missing key.
    expect((await store.keys()).sort()).toEqual(values.map(([k]) => k).sort());

    await store.set('text', 'replaced');
    expect(await store.get('text')).toBe('replaced');
    await store.remove('text');
    await store.remove('never-set');
    expect(await store.get('text')).toBeNull();
    expect(await store.keys()).not.toContain('text');
  });

  it('keeps databases of different names apart and the data of one name across instances', async () => {
    const factory = new IDBFactory();
    const a = new IdbKeyValueStore(factory, 'kv-a');
    const b = new IdbKeyValueStore(factory, 'kv-b');
    await a.set('Q7MasterKey', { k: 1 });
    expect(await b.get('Q7MasterKey')).toBeNull();
    expect(await b.keys()).toEqual([]);

    // The data belong to the factory, not to the connection, so a second instance of the same name
    // finds them after the close.
    a.close();
    const again = new IdbKeyValueStore(factory, 'kv-a');
    expect(await again.get('Q7MasterKey')).toEqual({ k: 1 });
  });

  it('reads and writes several keys in one go, absent keys as null', async () => {
    const store = new IdbKeyValueStore(new IDBFactory(), 'kv-many');
    await store.setMany([
      ['a', { n: 1 }],
      ['b', null],
      ['c', 'text'],
    ]);
    await store.setMany([]);
    // Answers follow the order asked for, not key order. The stored null of 'b' and the absent key
    // look alike here; the key list below tells them apart.
    expect(await store.getMany(['c', 'missing', 'a', 'b'])).toEqual(['text', null, { n: 1 }, null]);
    expect(await store.getMany([])).toEqual([]);
    expect((await store.keys()).sort()).toEqual(['a', 'b', 'c']);
  });

  it('runs many writes side by side without losing one', async () => {
    const store = new IdbKeyValueStore(new IDBFactory(), 'kv-parallel');
    // All 200 calls start before the database is open, so they share one pending open, then write
    // in a transaction each.
    await Promise.all(Array.from({ length: 200 }, (_, i) => store.set(`Q7Obj${i}`, { i })));
    const keys = await store.keys();
    expect(keys).toHaveLength(200);
    expect(await store.get('Q7Obj199')).toEqual({ i: 199 });
  });

  // An entry that cannot be stored, at the head, in the middle or at the end of a batch that also
  // overwrites a stored key: the batch rejects and leaves every key as it was.
  it.each([
    { at: 'head', bad: ['bad', () => 1] },
    { at: 'middle', bad: ['bad', Symbol('no clone')] },
    { at: 'end', bad: [{ not: 'a key' }, 'value'] },
    { at: 'middle', bad: [undefined, 'value'] },
    { at: 'end', bad: ['bad', new WeakMap()] },
  ] as Array<{ at: 'head' | 'middle' | 'end'; bad: [unknown, unknown] }>)('writes none of a batch whose $at entry cannot be stored (%#)', async ({ at, bad }) => {
    const store = new IdbKeyValueStore(new IDBFactory(), 'kv-none');
    await store.set('kept', 'old');
    const good: Array<[string, unknown]> = [
      ['kept', 'new'],
      ['a', { n: 1 }],
      ['b', [1, 2]],
    ];
    const entry = bad as [string, unknown];
    // In the middle case 'kept' is overwritten before the bad entry, and in the end case all three
    // good entries are, so the abort has real writes to undo.
    const batch = at === 'head' ? [entry, ...good] : at === 'end' ? [...good, entry] : [good[0]!, entry, ...good.slice(1)];
    // The failure differs with the entry, an uncloneable value or an invalid key, so any rejection
    // will do.
    await expect(store.setMany(batch)).rejects.toBeTruthy();
    expect(await store.getMany(['kept', 'a', 'b', 'bad'])).toEqual(['old', null, null, null]);
    expect(await store.keys()).toEqual(['kept']);
    // The store goes on working: the good entries alone land.
    await store.setMany(good);
    expect(await store.getMany(['kept', 'a', 'b'])).toEqual(['new', { n: 1 }, [1, 2]]);
  });

  it('rejects ready() when the database cannot be opened', async () => {
    // Throws at once instead of failing a request; ready() must still answer with a rejected
    // promise.
    const broken = {
      open() {
        throw new DOMException('blocked by policy', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const store = new IdbKeyValueStore(broken, 'kv-broken');
    await expect(store.ready()).rejects.toThrow('blocked by policy');
  });
});
