/*
 * Runs DialogController inside Angular's test injector, with the real English and German tables
 * behind its lookup. The setup makes a fresh controller for each test and selects English, so a
 * switch to German does not carry over. The refusal cases check the result of the call and then
 * the document, where Ionic would have put an alert or modal element.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import en from '../../assets/i18n/en.json';
import de from '../../assets/i18n/de.json';
import { AppError } from '../../library/app-error';
import { DomPurifySanitizer } from '../../platform/shared/dompurify-sanitizer';
import { PLATFORM } from '../core/tokens';
import { provideTranslations } from '../i18n/translations';
import { DialogController } from './dialog-controller';

describe('DialogController', () => {
  let dialogs: DialogController;
  let translate: TranslateService;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ innerHTMLTemplatesEnabled: true, useSetInputAPI: true }),
        ...provideTranslations(),
        { provide: PLATFORM, useValue: { sanitizer: new DomPurifySanitizer(() => window) } },
      ],
    });
    translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', en);
    translate.setTranslation('de', de);
    translate.use('en');
    dialogs = TestBed.inject(DialogController);
  });

  it('builds the message in the current language, falling back to the error message', () => {
    const error = new AppError(2603, 'Server returned empty response. (Maybe the script failed)');
    // The English table has no text for 2603, so the lookup hands back the key and the error's own
    // message stays. The German table has one, which replaces it.
    expect(dialogs.buildDialogMessage(error)).toBe('Server returned empty response. (Maybe the script failed)<br/><br/>Error code: <b>2603</b>');
    translate.use('de');
    expect(dialogs.buildDialogMessage(error)).toBe(`${de.ERROR['2603']}<br/><br/>Fehler-Code: <b>2603</b>`);
  });

  it('shows nothing for a cancel or an empty text', async () => {
    expect(await dialogs.showError(new AppError(4002, 'Aborted by user'))).toBeUndefined();
    expect(await dialogs.showError('')).toBeUndefined();
    expect(document.querySelector('ion-alert')).toBeNull();
  });

  // No loader of the upload page is handed in here, as in a build that does not hold it.
  it('refuses a page that this build does not hold, instead of opening an empty modal', async () => {
    // The bare account is enough: openPage throws on the absent loader before the callback that
    // passes the account on can run. The pattern matches the page name in that error.
    await expect(dialogs.showUploadDialog({ id: 'a' } as never)).rejects.toThrow(/upload/);
    expect(document.querySelector('ion-modal')).toBeNull();
  });
});
