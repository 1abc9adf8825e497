/*
 * Mounts the file list inside a small host component, with stubs for the server, navigation and
 * dialogs, and checks what it draws, emits and asks for. Each test starts with `mount`, which
 * clears the recording arrays, sets up the test module and renders once with the inputs the test
 * chose. The test then clicks rows or the expander, waits with `settle`, and compares the recorded
 * calls with the visible rows. The register fetch is driven by hand through subjects, so a test
 * decides when a record or an error arrives.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Subject, of, throwError } from 'rxjs';
import en from '../../../assets/i18n/en.json';
import { AppError } from '../../../library/app-error';
import type { Account, FileRecord } from '../../../library/records';
import { PLATFORM } from '../../../shell/core/tokens';
import { DialogController } from '../../../shell/dialogs/dialog-controller';
import { NavigationProvider } from '../../../shell/navigation/navigation.provider';
import { Provider } from '../../../shell/provider/provider';
import { FileListComponent } from './file-list.component';

/**
 * Stands in for a page with a links card. It only records what `showAllFilesChanged` reports and
 * does not write it back to `showAll`, so after a tap the rows follow the list's own state.
 */
@Component({
  imports: [FileListComponent],
  template: `<file-list
    [files]="files"
    [account]="account"
    [mainFile]="mainFile()"
    linkName="related"
    [linkSize]="linkSize()"
    [hiddenFileCount]="hidden()"
    [showAllFiles]="showAll()"
    (showAllFilesChanged)="changes.push($event)"
  ></file-list>`,
})
class Host {
  /**
   * A plain array on purpose of the checks below: the list appends to this same array, so a test
   * can look here for fetched records.
   */
  files: FileRecord[] = [];
  account: Account = { id: 'acc', serverConnectionId: 'sc' };
  readonly mainFile = signal<FileRecord | null>(null);
  readonly linkSize = signal<number | null>(null);
  readonly hidden = signal<number | null>(null);
  readonly showAll = signal(false);
  changes: boolean[] = [];
}

describe('file-list', () => {
  // One subject for each register fetch, so its length counts the requests and a test can push
  // records or an error at the moment it wants.
  let fetches: Subject<FileRecord>[];
  let errors: unknown[];
  let opened: string[];
  let saves: Array<unknown[]>;
  // Called anew at each save, which lets a test change the outcome between two taps. Replace it
  // only after `mount`, which sets it back to success.
  let saveResult: () => ReturnType<Provider['saveFileOnMainFile']>;

  // Builds the module and renders the host. `setup` runs before the first change detection, so its
  // values are already there when the list first draws.
  async function mount(setup: (host: Host) => void) {
    fetches = [];
    errors = [];
    opened = [];
    saves = [];
    saveResult = () => of({ id: 'M' });
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        provideTranslateService({ fallbackLang: 'en', lang: 'en' }),
        { provide: PLATFORM, useValue: { sanitizer: { sanitize: (html: string) => html.replace(/<script[\s\S]*?<\/script>/gi, '').replace(/ on\w+="[^"]*"/gi, '') } } },
        {
          provide: Provider,
          useValue: {
            // Returns a subject that stays silent until the test uses it; the list must show its
            // known rows without waiting for it.
            getLinksFromFileAndRegister: () => {
              const s = new Subject<FileRecord>();
              fetches.push(s);
              return s;
            },
            // Keeps the arguments as one array, so a test can compare their order: account, tapped
            // file, main file, link name.
            saveFileOnMainFile: (...args: unknown[]) => {
              saves.push(args);
              return saveResult();
            },
          },
        },
        { provide: NavigationProvider, useValue: { showFile: async (_a: Account, f: FileRecord) => void opened.push(f.id) } },
        { provide: DialogController, useValue: { showError: async (e: unknown) => void errors.push(e) } },
      ],
    });
    // The real English texts are loaded because the expander tests compare visible wording with
    // its count filled in.
    TestBed.inject(TranslateService).setTranslation('en', en);
    const fixture = TestBed.createComponent(Host);
    setup(fixture.componentInstance);
    fixture.detectChanges();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    return {
      host: fixture.componentInstance,
      // Without zone.js nothing renders by itself after a click in a test; this renders, then
      // waits for pending work such as the promise steps between a save and the opened page.
      settle: async () => {
        fixture.detectChanges();
        await fixture.whenStable();
      },
      // Reads the heading of a row or, for a file with its own item markup, the text of that
      // markup.
      titles: () => [...root.querySelectorAll('.file-row')].map((r) => r.querySelector('h2, .item-html')?.textContent?.trim()),
      expander: () => root.querySelector('.expander') as HTMLElement | null,
      root,
    };
  }

  // An empty `fields` array is enough to count as synced, since the rule asks only whether the
  // array is there. `bare` leaves it out and is therefore listed in show-all mode only.
  const synced = (id: string, title = id): FileRecord => ({ id, title, fields: [] });
  const bare = (id: string): FileRecord => ({ id, title: id });

  it('shows nothing at all for an empty list without a hidden count', async () => {
    const t = await mount(() => undefined);
    expect(t.root.querySelector('ion-list')).toBeNull();
  });

  // Of the four files, `b` has no fields and drops out, which leaves three rows; the equal titles
  // must not merge into one. The stubbed sanitiser strips scripts and `on…` attributes but leaves
  // style tags, so the check for `<style` covers the other steps between the record and the page.
  it('lists files with fields only, two rows for two equal titles, an item as sanitised HTML alone', async () => {
    const t = await mount((h) => {
      h.files = [synced('a', 'Same'), bare('b'), synced('c', 'Same'), { ...synced('d'), item: '<b>Item</b><img src="x" onerror="alert(1)"><style>p{}</style>' }];
    });
    expect(t.titles()).toEqual(['Same', 'Same', 'Item']);
    const item = t.root.querySelector('.item-html')!;
    expect(item.innerHTML).not.toContain('onerror');
    expect(item.innerHTML).not.toContain('<style');
    expect(t.root.querySelectorAll('.file-row')[2]!.querySelector('.detail-line')).toBeNull();
  });

  // The main file lacks `allowOnlineLinks`, so the tap ends before anything is emitted or fetched,
  // although three entries are reported as hidden.
  it('without online links the expander says not available and changes nothing', async () => {
    const t = await mount((h) => {
      h.files = [synced('a')];
      h.mainFile.set({ id: 'M' });
      h.hidden.set(3);
    });
    expect(t.expander()?.textContent).toContain('+3 more... (not available)');
    t.expander()!.click();
    await t.settle();
    expect([t.host.changes, fetches.length]).toEqual([[], 0]);
  });

  // The register size of 2 is not greater than the 2 records held, one of them bare, so switching
  // show-all on reveals `b` locally and sends no request.
  it('with enough entries listed, show-all lists the bare records without asking the server', async () => {
    const t = await mount((h) => {
      h.files = [synced('a'), bare('b')];
      h.mainFile.set({ id: 'M', allowOnlineLinks: true });
      h.hidden.set(1);
      h.linkSize.set(2);
    });
    expect(t.expander()?.textContent).toContain('+1 more...');
    t.expander()!.click();
    await t.settle();
    expect(t.titles()).toEqual(['a', 'b']);
    expect(t.expander()?.textContent).toContain('Show less');
    expect([t.host.changes, fetches.length]).toEqual([[true], 0]);
  });

  // Here the register holds 3 entries and the list 1, so the same tap does start a fetch.
  it('fetches the register when the server has more, shows appended rows at once and collapses on failure', async () => {
    const t = await mount((h) => {
      h.files = [synced('a')];
      h.mainFile.set({ id: 'M', allowOnlineLinks: true });
      h.hidden.set(2);
      h.linkSize.set(3);
    });
    t.expander()!.click();
    await t.settle();
    expect(fetches).toHaveLength(1);
    fetches[0]!.next(bare('b'));
    // The id `a` is already listed, so this record is dropped and the first title stays; only `b`
    // is appended.
    fetches[0]!.next(synced('a', 'replaced'));
    await t.settle();
    expect(t.titles()).toEqual(['a', 'b']);
    expect(t.host.files.map((f) => f.id)).toEqual(['a', 'b']);
    // The failure switches show-all off again. The bare `b` disappears from the rows but stays in
    // the host's array, as the last two checks show.
    fetches[0]!.error(new AppError(4001, 'Already syncing!'));
    await t.settle();
    expect(errors).toHaveLength(1);
    expect(t.host.changes).toEqual([true, false]);
    expect(t.titles()).toEqual(['a']);
    expect(t.host.files.map((f) => f.id)).toEqual(['a', 'b']);
  });

  it('a tap in a links card resets show-all, saves the sub-file, then opens it; a failed save stays', async () => {
    const t = await mount((h) => {
      h.files = [synced('a'), synced('b')];
      h.mainFile.set({ id: 'M', allowOnlineLinks: true });
      h.showAll.set(true);
    });
    // The stubbed save completes at once, and only then is the file opened. The reset of show-all
    // is emitted before the save begins.
    (t.root.querySelectorAll('.file-row')[1] as HTMLElement).click();
    await t.settle();
    expect([saves, opened, t.host.changes]).toEqual([[['acc', 'b', 'M', 'related']], ['b'], [false]]);
    // Now the save fails: the error is shown and `b` stays the only opened file. The second
    // `false` still arrives, because the reset does not depend on the save.
    saveResult = () => throwError(() => new AppError(3005, 'Storage is not unlocked!'));
    (t.root.querySelectorAll('.file-row')[0] as HTMLElement).click();
    await t.settle();
    expect([opened, errors.length, t.host.changes]).toEqual([['b'], 1, [false, false]]);
  });

  // With no main file there is nothing to link to, so the save is skipped and navigation follows
  // directly.
  it('without a main file a tap opens the file at once', async () => {
    const t = await mount((h) => {
      h.files = [synced('a')];
    });
    (t.root.querySelector('.file-row') as HTMLElement).click();
    await t.settle();
    expect([saves, opened]).toEqual([[], ['a']]);
  });
});
