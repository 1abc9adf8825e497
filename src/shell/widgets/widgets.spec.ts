/*
 * Renders the shared widgets together in one host component and checks the DOM they produce. Each
 * test calls render for a fresh fixture, then changes the host's signals or the language through
 * update and reads the elements again. The translations come from the real English and German
 * files, delivered synchronously, so the expected sentences must match those files.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import en from '../../assets/i18n/en.json';
import de from '../../assets/i18n/de.json';
import { provideTranslations } from '../i18n/translations';
import { GridCardsComponent } from './grid-cards/grid-cards.component';
import { LoadingIndicatorComponent } from './loading-indicator/loading-indicator.component';
import { ShortDatePipe } from './short-date/short-date.pipe';
import { SyncBarComponent } from './sync-bar/sync-bar.component';
import type { SyncBarProgress } from './sync-bar/sync-bar.rules';

@Component({
  imports: [SyncBarComponent, LoadingIndicatorComponent, GridCardsComponent, ShortDatePipe],
  template: `
    <sync-bar [progress]="progress()"></sync-bar>
    <loading-indicator [text]="text()"></loading-indicator>
    <grid-cards><p class="inside">card</p></grid-cards>
    <span class="date">{{ date() | shortDate }}</span>
  `,
})
class Host {
  /**
   * Tests set a new record for each step: a signal compares by identity, so changing a field of
   * the old record would not refresh the view.
   */
  readonly progress = signal<SyncBarProgress | null | undefined>(undefined);
  readonly text = signal<string | undefined>(undefined);
  /**
   * A German text with a time, which the pipe cuts at the first blank.
   */
  readonly date = signal<unknown>('13.06.2020 10:00');
}

describe('shared widgets', () => {
  // Called within each test, because TestBed drops its configuration and fixtures between tests.
  async function render() {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        ...provideTranslations(() => ({ getTranslation: (lang: string) => of(lang === 'de' ? de : en) })),
      ],
    });
    const fixture = TestBed.createComponent(Host);
    // Without zones the first rendering is scheduled, so the elements are read only after the
    // fixture has settled.
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Applies a change, renders it and waits until nothing is pending; an expectation placed
    // before this resolves could still see the old view.
    const update = async (change: () => void) => {
      change();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    return { host: fixture.componentInstance, el, update };
  }

  it('shows the sync bar only while a run lasts, a tenth wide at the start, red after a failure', async () => {
    const { host, el, update } = await render();
    // Looks the bar up afresh on each call, since the element comes and goes with the run.
    const bar = () => el.querySelector<HTMLElement>('sync-bar .sync-bar');
    expect(bar()).toBeNull();
    // A record without a finishTime counts as running, and 0 % still gives a width of 10 %.
    await update(() => host.progress.set({ percent: 0 }));
    expect(bar()?.style.width).toBe('10%');
    await update(() => host.progress.set({ percent: 50 }));
    expect(bar()?.style.width).toBe('55%');
    expect(bar()?.classList.contains('failed')).toBe(false);
    // An error alone does not end the run: the bar stays and turns to its failed look until a
    // finishTime is set.
    await update(() => host.progress.set({ percent: 100, error: new Error('x') }));
    expect([bar()?.style.width, bar()?.classList.contains('failed')]).toEqual(['100%', true]);
    await update(() => host.progress.set({ percent: 100, finishTime: new Date() }));
    expect(bar()).toBeNull();
  });

  it('says after a completed run that it left something for the next run, in the app\'s language', async () => {
    const { host, el, update } = await render();
    // Gives undefined when the line is absent, which the checks below use to tell "no line" from
    // an empty one.
    const line = () => el.querySelector('sync-bar [role="status"]')?.textContent?.trim();
    await update(() => TestBed.inject(TranslateService).use('en'));
    // Warnings of a run still under way are not announced; the count stays 0 until there is a
    // finishTime.
    await update(() => host.progress.set({ percent: 40, warnings: [{}] }));
    expect(line()).toBeUndefined();
    // Two warnings on a finished run without an error give the "(2)" in the sentence, while the
    // bar itself is gone.
    await update(() => host.progress.set({ percent: 100, finishTime: new Date(), warnings: [{}, {}] }));
    expect(line()).toBe('Not everything could be synced (2). The next sync tries again.');
    expect(el.querySelector('sync-bar .sync-bar')).toBeNull();
    // Only the language changes here, so this shows that a line already on screen is translated
    // again.
    await update(() => TestBed.inject(TranslateService).use('de'));
    expect(line()).toBe('Nicht alles konnte synchronisiert werden (2). Der nächste Sync versucht es erneut.');
    // An empty list of warnings counts as nothing left over, so the line disappears although the
    // run is finished.
    await update(() => host.progress.set({ percent: 100, finishTime: new Date(), warnings: [] }));
    expect(line()).toBeUndefined();
  });

  it('shows "Please wait..." or the given text above a spinner, in the app\'s language', async () => {
    const { host, el, update } = await render();
    const heading = () => el.querySelector('loading-indicator h3')?.textContent?.trim();
    await update(() => TestBed.inject(TranslateService).use('en'));
    expect(heading()).toBe('Please wait...');
    await update(() => TestBed.inject(TranslateService).use('de'));
    expect(heading()).toBe('Bitte warten...');
    expect(el.querySelector('loading-indicator ion-spinner')).not.toBeNull();
    // A given text replaces the translated heading.
    await update(() => host.text.set('Loading files'));
    expect(heading()).toBe('Loading files');
  });

  it('lays out its content in the card grid and shows dates in the short German form', async () => {
    const { host, el, update } = await render();
    expect(el.querySelector('grid-cards .vmrgrid.grid .inside')?.textContent).toBe('card');
    expect(el.querySelector('.date')?.textContent).toBe('13.06.2020');
    // A Date takes the other path: it is formatted with a two-digit year, where the German text
    // above kept its four digits. Noon on a past day keeps it clear of the time-only form for
    // today.
    await update(() => host.date.set(new Date(2019, 11, 31, 12, 0)));
    expect(el.querySelector('.date')?.textContent).toBe('31.12.19');
  });
});
