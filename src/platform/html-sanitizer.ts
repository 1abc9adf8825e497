/**
 * Cleans untrusted HTML (from the server) before a screen shows it: scripts, event attributes
 * and script addresses are removed; plain markup, links and images stay.
 */
export interface HtmlSanitizer {
  sanitize(html: string): string;
}
