import { Injectable, inject } from '@angular/core';
import { PLATFORM } from './tokens';

const STYLE_BLOCK = /<style\b[^>]*>[\s\S]*?<\/style\s*>/gi;

/** Server HTML made fit to show: sanitised, and without style blocks that could restyle the app. */
export function dropStyleBlocks(html: string): string {
  let previous: string;
  let current = html;
  do {
    previous = current;
    current = current.replace(STYLE_BLOCK, '');
  } while (current !== previous);
  return current;
}

/**
 * Cleans untrusted server HTML (action messages, "showText" texts, list items) with the
 * platform's sanitiser and drops its style blocks. The blocks are cut from the sanitised text
 * (where a "<" in text is escaped, so a tag is a tag) and the result is sanitised once more.
 */
@Injectable({ providedIn: 'root' })
export class UntrustedHtml {
  private readonly sanitizer = inject(PLATFORM).sanitizer;

  sanitize(html: string | null | undefined): string {
    if (!html) return '';
    return this.sanitizer.sanitize(dropStyleBlocks(this.sanitizer.sanitize(html)));
  }
}
