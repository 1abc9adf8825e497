import { Injectable, inject } from '@angular/core';
import type { HtmlSanitizer, SanitizeRule } from '../../platform/html-sanitizer';
import { dropStyleBlocks } from './style-blocks';
import { PLATFORM } from './tokens';

/**
 * What server HTML shown as a message loses besides scripts and event attributes: style blocks
 * and style attributes (which could hide or cover the app) and forms with their fields (which
 * could ask for a password and send it elsewhere, or navigate the app away).
 */
export const UNTRUSTED_HTML_RULE: SanitizeRule = {
  forbidTags: ['style', 'link', 'form', 'input', 'button', 'select', 'option', 'optgroup', 'textarea', 'datalist', 'output'],
  forbidAttributes: ['style', 'form', 'formaction', 'action'],
};

/**
 * Server HTML cleaned by the rule above. The style blocks are also cut from the sanitised text
 * (where a "<" in text is escaped, so a tag is a tag) and the result is sanitised once more.
 */
export function cleanUntrustedHtml(sanitizer: HtmlSanitizer, html: string | null | undefined): string {
  if (!html) return '';
  return sanitizer.sanitize(dropStyleBlocks(sanitizer.sanitize(html, UNTRUSTED_HTML_RULE)), UNTRUSTED_HTML_RULE);
}

/** The one cleaning of server HTML bound in message form: alerts, HTML messages, fields, list items. */
@Injectable({ providedIn: 'root' })
export class UntrustedHtml {
  private readonly sanitizer = inject(PLATFORM).sanitizer;

  sanitize(html: string | null | undefined): string {
    return cleanUntrustedHtml(this.sanitizer, html);
  }
}
