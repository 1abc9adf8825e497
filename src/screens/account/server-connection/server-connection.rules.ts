import type { Account, ServerConnection } from '../../../library';

/** The connection fields that the editor's inputs change. */
export const EDITABLE_FIELDS = ['serverUrl', 'principal', 'username', 'password', 'savePassword', 'passwordIsApiToken'] as const;
export type EditableField = (typeof EDITABLE_FIELDS)[number];

/** Fields that name whom a stored API token was made for. */
const IDENTITY_FIELDS: readonly EditableField[] = ['serverUrl', 'principal', 'username'];

/** A new connection as the editor starts it. */
export function newConnection(): ServerConnection {
  return { id: null as unknown as string, domains: [], accountIds: [], serverUrl: '', principal: '', password: '', username: '', savePassword: true };
}

/**
 * What Save stores: the stored connection as it is now (a sync may have changed its accounts,
 * domains, configuration and token meanwhile) with only the fields the user edited. A new server,
 * principal or user name drops a stored API token: it was made for the old ones. A plain stored
 * password stays unless the user cleared it.
 */
export function applyEdits(stored: ServerConnection, working: ServerConnection, edited: ReadonlySet<EditableField>): ServerConnection {
  const next: ServerConnection = { ...stored };
  for (const field of edited) (next as unknown as Record<string, unknown>)[field] = working[field];
  const identityChanged = IDENTITY_FIELDS.some((f) => edited.has(f) && (next[f] ?? '') !== (stored[f] ?? ''));
  if (identityChanged && next.passwordIsApiToken && !edited.has('password')) {
    next.password = null;
    next.passwordIsApiToken = false;
  }
  return next;
}

/** The accounts Save writes: the stored ones whose switch the user changed, with that switch. */
export function applyAccountSwitches(stored: readonly Account[], switches: ReadonlyMap<string, boolean>): Account[] {
  return stored.filter((a) => switches.has(a.id) && (a.enabled !== false) !== switches.get(a.id)).map((a) => ({ ...a, enabled: switches.get(a.id)! }));
}
