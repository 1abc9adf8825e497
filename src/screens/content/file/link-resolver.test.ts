/*
 * Checks how LinkResolver publishes register entries when lookups answer out of order, fail, end
 * empty or are overtaken by a newer resolution. The page() harness holds the shown list and hands
 * out a Subject per lookup, so a test can decide the order of arrival. The resolver reads that
 * list back when it starts, so what a test puts in shown before calling resolve decides between
 * showing registers one by one and replacing the list in one go.
 */
import { Subject, of, throwError, type Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { RegisterEntry } from './file.rules';
import type { FileRecord, LinkRecord } from './file.types';
import { LinkResolver } from './link-resolver';

/** A page's register list and the lookups it has asked for, each answered by hand. */
function page() {
  let shown: RegisterEntry[] = [];
  const published: RegisterEntry[][] = [];
  const errors: unknown[] = [];
  // Keyed by the ids joined with commas; asking for the same ids again replaces the earlier
  // Subject here.
  const lookups = new Map<string, Subject<FileRecord[]>>();
  const resolver = new LinkResolver(
    (list) => {
      shown = list;
      published.push(list);
    },
    () => shown,
    (e) => errors.push(e),
  );
  const lookup = (ids: string[]): Observable<FileRecord[]> => {
    const s = new Subject<FileRecord[]>();
    lookups.set(ids.join(','), s);
    return s;
  };
  // Emits and then completes, because the resolver counts a register as done only on completion.
  // The ids must have been looked up before, or there is no Subject to answer.
  const answer = (ids: string, files: FileRecord[]) => {
    const s = lookups.get(ids)!;
    s.next(files);
    s.complete();
  };
  const names = () => shown.map((e) => e.name);
  // A getter and setter keep shown tied to the variable the resolver reads; a plain property would
  // stay at the first empty array.
  return { resolver, lookup, answer, lookups, published, errors, names, get shown() { return shown; }, set shown(v) { shown = v; } };
}

const reg = (name: string, ...fileIds: string[]): LinkRecord => ({ name, label: name.toUpperCase(), fileIds });

describe('resolving link registers', () => {
  it('shows registers one by one while nothing is shown, in the order their lookups answer', () => {
    const p = page();
    p.resolver.resolve([reg('a', 'A1'), reg('b', 'B1')], p.lookup);
    expect(p.names()).toEqual([]);
    p.answer('B1', [{ id: 'B1' }]);
    expect(p.names()).toEqual(['b']);
    p.answer('A1', [{ id: 'A1' }]);
    expect(p.names()).toEqual(['b', 'a']);
    expect(p.shown[1]).toMatchObject({ name: 'a', label: 'A', fileIds: ['A1'], files: [{ id: 'A1' }], showAllFiles: false });
  });

  it('keeps the old list until every register is there, and the show-all flags by name', () => {
    const p = page();
    // A list that isn't empty switches off showing one by one. The entry "gone" is not among the
    // new registers, so it must vanish with the swap.
    p.shown = [{ name: 'a', showAllFiles: true, files: [] }, { name: 'gone', showAllFiles: true, files: [] }];
    p.resolver.resolve([reg('a', 'A1'), reg('new', 'N1')], p.lookup);
    // Two registers are open; this answer leaves one, so nothing is published until N1 brings the
    // count to zero.
    p.answer('A1', []);
    expect(p.names()).toEqual(['a', 'gone']);
    p.answer('N1', []);
    expect(p.shown.map((e) => [e.name, e.showAllFiles])).toEqual([['a', true], ['new', false]]);
  });

  it('lets the last resolution started win; an overtaken one changes nothing any more', () => {
    const p = page();
    p.shown = [{ name: 'old', showAllFiles: false, files: [] }];
    const first = new Subject<FileRecord[]>();
    p.resolver.resolve([reg('a', 'A1')], () => first);
    p.resolver.resolve([reg('b', 'B1')], p.lookup);
    p.answer('B1', [{ id: 'B1' }]);
    expect(p.names()).toEqual(['b']);
    // The first resolution's late answer is dropped (its lookup was also unsubscribed).
    expect(first.observed).toBe(false);
    first.next([{ id: 'A1' }]);
    first.complete();
    expect(p.names()).toEqual(['b']);
  });

  it('drops an overtaken resolution also while registers show one by one', () => {
    const p = page();
    p.resolver.resolve([reg('a', 'A1'), reg('b', 'B1')], p.lookup);
    // Fetched before the second resolution starts, to send a late answer into the overtaken one.
    // The shown list is still empty then, so both resolutions show one by one.
    const firstA = p.lookups.get('A1')!;
    p.resolver.resolve([reg('c', 'C1')], p.lookup);
    firstA.next([{ id: 'A1' }]);
    p.answer('C1', []);
    expect(p.names()).toEqual(['c']);
  });

  it('keeps the shown list and reports when a lookup fails', () => {
    const p = page();
    p.shown = [{ name: 'old', showAllFiles: false, files: [] }];
    const boom = new Error('store');
    // of() answers inside resolve, so A1 is already complete when B1 fails. Its entry was only
    // collected, never published, and the old list survives.
    p.resolver.resolve([reg('a', 'A1'), reg('b', 'B1')], (ids) => (ids[0] === 'A1' ? of([{ id: 'A1' }]) : throwError(() => boom)));
    expect(p.names()).toEqual(['old']);
    expect(p.errors).toEqual([boom]);
  });

  it('does nothing without registers and empties the list for a file without any', () => {
    const p = page();
    p.shown = [{ name: 'old', showAllFiles: false, files: [] }];
    // Undefined returns before anything is touched, whereas an empty array counts as a resolution
    // and publishes an empty list.
    p.resolver.resolve(undefined, p.lookup);
    expect(p.names()).toEqual(['old']);
    p.resolver.resolve([], p.lookup);
    expect(p.names()).toEqual([]);
  });

  it('gives a register whose lookup ends without records an empty list, not a spinner', () => {
    const p = page();
    // of() without values completes without emitting, so the entry comes from the complete
    // handler.
    p.resolver.resolve([reg('a', 'A1')], () => of());
    expect(p.shown).toMatchObject([{ name: 'a', files: [] }]);
  });
});
