/**
 * Hands an address to the system outside the app: web addresses to the system browser,
 * "mailto:" to the mail app, "tel:" to the dialler.
 */
export interface Launcher {
  /**
   * Opens the address outside the app. Gives false, and opens nothing, for an address that may
   * not be opened (a script scheme, or one without a scheme).
   */
  open(address: string): boolean;
}

/** Schemes whose addresses run code instead of showing a page: never handed on. */
export const REFUSED_SCHEMES: readonly string[] = ['javascript', 'vbscript', 'data'];

/**
 * The scheme of an address, lower case, as a browser reads it: leading blanks and control
 * characters are skipped and tabs and line breaks inside do not count ("java\tscript:" is
 * "javascript"). Null when the address has no scheme.
 */
export function addressScheme(address: string): string | null {
  // The URL standard drops these before it reads the scheme; so must the check.
  // eslint-disable-next-line no-control-regex
  const cleaned = address.replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '');
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(cleaned);
  return m ? m[1]!.toLowerCase() : null;
}

/** Whether an address may go to the system: it has a scheme, and not a script one. */
export function isLaunchable(address: string): boolean {
  const scheme = addressScheme(address);
  return scheme !== null && !REFUSED_SCHEMES.includes(scheme);
}
