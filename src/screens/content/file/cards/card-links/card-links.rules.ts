import type { RegisterEntry } from '../../file.rules';

/** Entries of the register that the list does not show: its size less the resolved records that carry fields. */
export function hiddenFileCount(entry: Pick<RegisterEntry, 'size' | 'files'>): number {
  if (typeof entry.size !== 'number') return 0;
  const shown = (entry.files ?? []).filter((f) => !!f.fields).length;
  return Math.max(0, entry.size - shown);
}

/** The loading indicator shows only until the register's lookup answered; an empty answer is an answer. */
export function linksLoading(entry: Pick<RegisterEntry, 'files'>): boolean {
  return entry.files === undefined;
}
