/** A popover menu: its entries and a text shown under them. */
export interface MenuConfig {
  title?: string;
  entries: MenuEntry[];
}

export interface MenuEntry {
  title: string;
  /** An icon name or icon spec, shown at the entry's end. */
  icon?: string;
  /** Handed to `action` when the entry is chosen. */
  data?: unknown;
  action?: (data: unknown) => unknown;
  /** true: disabled while a sync runs. */
  isOnline?: boolean;
  /** false disables the entry; absent counts as enabled. */
  enabled?: boolean;
}

/** Whether an entry is disabled, given whether online entries are allowed at the moment. */
export function isMenuEntryDisabled(entry: MenuEntry, allowOnline: boolean): boolean {
  if (entry.isOnline && !allowOnline) return true;
  return entry.enabled !== undefined && entry.enabled !== null && !entry.enabled;
}
