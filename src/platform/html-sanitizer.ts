/**
 * Cleans untrusted HTML (from the server) before a screen shows it: scripts, event attributes
 * and script addresses are removed; plain markup, links and images stay. A caller may name
 * further elements and attributes to remove.
 */
export interface HtmlSanitizer {
  sanitize(html: string, rule?: SanitizeRule): string;
}

/** Elements (with everything in them that could act) and attributes removed besides the usual. */
export interface SanitizeRule {
  forbidTags?: readonly string[];
  forbidAttributes?: readonly string[];
}
