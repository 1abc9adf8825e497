/*
 * Runs key lookups against the app's real English and German tables through the providers of
 * provideTranslations, with only the loader swapped for an asynchronous in-memory one. The helpers
 * build the service in the test bed and then switch languages, waiting for each load, because
 * instant lookups read only what has arrived by then. The last test skips that wait to show the
 * difference between an instant and a waiting lookup.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TranslateService, type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { firstValueFrom, from, type Observable } from 'rxjs';
import en from '../../assets/i18n/en.json';
import de from '../../assets/i18n/de.json';
import { provideTranslations } from './translations';

/** Serves the real tables a moment later; a language without one loads as nothing, as the HTTP loader does on a 404. */
class TableLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return from(Promise.resolve(({ en, de } as Record<string, TranslationObject>)[lang] ?? {}));
  }
}


describe('translation lookups', () => {
  function setUp(): TranslateService {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), ...provideTranslations(() => new TableLoader())],
    });
    return TestBed.inject(TranslateService);
  }

  async function inLanguage(lang: string): Promise<TranslateService> {
    const translate = setUp();
    // English is awaited first so that its table is there to fall back on. Otherwise a French row,
    // whose own table loads as {}, could get the bare key back.
    await firstValueFrom(translate.use('en'));
    await firstValueFrom(translate.use(lang));
    return translate;
  }

  // ERROR.2603 shows both ends of the chain: German has its own text, while English has none and
  // nothing further to fall back to, so the key itself comes back.
  it.each([
    // language, key, expected text
    ['de', 'ERROR.2603', de.ERROR['2603']],
    ['en', 'ERROR.2603', 'ERROR.2603'],
    ['de', 'Folders', 'Folders'],
    ['fr', 'ERROR.TITLE', 'An error occured'],
    ['fr', 'TUTORIAL.SKIP', 'Skip'],
    ['de', 'TUTORIAL.SKIP', 'Weiter'],
    ['de', 'UPLOAD.TITLE', ''],
    ['de', 'SYNC_TEXT', ''],
    ['en', 'NO.SUCH.KEY', 'NO.SUCH.KEY'],
  ])('in %s, %s reads %j', async (lang, key, text) => {
    const translate = await inLanguage(lang);
    expect(translate.instant(key)).toBe(text);
  });

  it('fills both placeholders of the password prompt and leaves an unfilled one as it is', async () => {
    const translate = await inLanguage('de');
    expect(translate.instant('PASSWORD_DIALOG.SUBTITLE', { username: 'demo', principal: 'acme' })).toBe(
      'Bitte geben Sie das Passwort für demo@acme ein',
    );
    expect(translate.instant('BLOCK_ALERT.SUBTITLE', {})).toContain('{{hours}}');
  });

  it('returns keys until a table has loaded, while a group lookup waits for it', async () => {
    const translate = setUp();
    expect(translate.instant('ERROR.TITLE')).toBe('ERROR.TITLE');
    // The lookup starts while the tables are still loading, so its result arrives with the load,
    // as an object under the requested keys.
    const group = await firstValueFrom(translate.get(['BACK_BUTTON_TEXT', 'SCANBOT_CROP']));
    expect(group['BACK_BUTTON_TEXT']).toBe('\u00a0\u00a0\u00a0');
    expect(group['SCANBOT_CROP']).toEqual(en.SCANBOT_CROP);
  });
});
