import createDOMPurify, { type DOMPurify, type WindowLike } from 'dompurify';
import type { HtmlSanitizer, SanitizeRule } from '../html-sanitizer';

/** The sanitiser on a DOM window (the page's in the browser, a jsdom one in Node). */
export class DomPurifySanitizer implements HtmlSanitizer {
  private purify: DOMPurify | undefined;

  constructor(private readonly window: () => WindowLike) {}

  sanitize(html: string, rule: SanitizeRule = {}): string {
    this.purify ??= createDOMPurify(this.window());
    return this.purify.sanitize(html ?? '', {
      USE_PROFILES: { html: true },
      FORBID_TAGS: [...(rule.forbidTags ?? [])],
      FORBID_ATTR: [...(rule.forbidAttributes ?? [])],
    });
  }
}
