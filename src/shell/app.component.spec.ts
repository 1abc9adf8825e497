/*
 * Renders the root component and one translated page in a zoneless Angular test bed. Both
 * translation tables are put into the service before each test, so texts are there without a
 * loader, and the tests wait for each fixture to settle before reading its elements.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { MyApp } from './app.component';
import { TutorialPage } from '../screens/account/tutorial.page';
import en from '../assets/i18n/en.json';
import de from '../assets/i18n/de.json';

describe('app shell', () => {
  beforeEach(() => {
    // The route list is empty, so the outlet renders without any page being loaded into it.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        provideRouter([]),
        provideTranslateService({ fallbackLang: 'en', lang: 'en' }),
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', en);
    translate.setTranslation('de', de);
  });

  it('renders the Ionic app with its router outlet', async () => {
    const fixture = TestBed.createComponent(MyApp);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('ion-app ion-router-outlet')).not.toBeNull();
  });

  it('shows translated texts and switches language', async () => {
    const fixture = TestBed.createComponent(TutorialPage);
    await fixture.whenStable();
    const page = fixture.nativeElement as HTMLElement;
    // Checking the English text first proves that the German one below comes from the switch.
    expect(page.querySelector('.welcome')?.textContent).toContain('even without a network');
    TestBed.inject(TranslateService).use('de');
    // Renders the new language before the wait, so the element read below holds the switched text.
    fixture.detectChanges();
    await fixture.whenStable();
    expect(page.querySelector('.welcome')?.textContent).toContain('auch ohne Netz');
  });
});
