import type { Provider } from '@angular/core';
import { provideTranslateService, type TranslateProvider } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

/** The language every lookup falls back to, and the one used until the device tells another. */
export const DEFAULT_LANGUAGE = 'en';
/** Languages that have a table; any other fails to load and its lookups read English. */
export const TABLE_LANGUAGES: readonly string[] = ['en', 'de'];
/** Where the tables lie among the app's assets: this prefix, the language code, ".json". */
export const TABLE_PATH = 'assets/i18n/';

/**
 * The translation service of the app: the table of the current language, then English, then the
 * key itself (the library's missing-text handler returns the key, which callers test for).
 * Tests hand in their own loader.
 */
export function provideTranslations(loader?: TranslateProvider): Provider[] {
  return provideTranslateService({
    loader: loader ?? provideTranslateHttpLoader({ prefix: TABLE_PATH, suffix: '.json' }),
    fallbackLang: DEFAULT_LANGUAGE,
    lang: DEFAULT_LANGUAGE,
  });
}
