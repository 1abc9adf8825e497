import { Injectable, inject } from '@angular/core';
import { dropStyleBlocks } from './style-blocks';
import { PLATFORM } from './tokens';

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
