/** Cache keys of the Provider: an account id, one colon and a record id. */
export function keyOf(accountId: string, id: string): string {
  return accountId + ':' + id;
}

/** A key belongs to an account when it begins with the account id and the colon (account "1" never owns "12:..."). */
export function belongsTo(key: string, accountId: string): boolean {
  return key.startsWith(accountId + ':');
}

/** The record id of a key of this account, or null when the key belongs to another. */
export function recordIdOf(key: string, accountId: string): string | null {
  return belongsTo(key, accountId) ? key.slice(accountId.length + 1) : null;
}
