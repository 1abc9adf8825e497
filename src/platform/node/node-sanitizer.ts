import { createRequire } from 'node:module';
import type { WindowLike } from 'dompurify';
import { DomPurifySanitizer } from '../shared/dompurify-sanitizer';

interface JsdomModule {
  JSDOM: new (html: string) => { window: WindowLike };
}

/** The browser's sanitiser on a jsdom window, made at the first use. */
export function nodeSanitizer(): DomPurifySanitizer {
  return new DomPurifySanitizer(() => {
    const { JSDOM } = createRequire(import.meta.url)('jsdom') as JsdomModule;
    return new JSDOM('').window;
  });
}
