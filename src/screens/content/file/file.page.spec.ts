/*
 * Drives a real FilePage through its view lifecycle by hand, with stubs in place of the services
 * it injects. Each case enters the page, pushes records into a stream it controls, and then reads
 * what was recorded: sync calls, stamped records and errors shown. The stream replays nothing, so
 * a record has to be pushed after ionViewWillEnter has subscribed. A second visit takes a leave, a
 * fresh stream and another enter.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { BehaviorSubject, Subject, of, type Observable } from 'rxjs';
import { ActionProvider } from '../../../shell/actions/action.provider';
import { PLATFORM } from '../../../shell/core/tokens';
import { DialogController } from '../../../shell/dialogs/dialog-controller';
import { NavigationProvider } from '../../../shell/navigation/navigation.provider';
import { NetworkProvider } from '../../../shell/network/network.provider';
import { Provider } from '../../../shell/provider/provider';
import { FileMenu } from './file-menu';
import { FilePage } from './file.page';
import type { Account, FileRecord } from './file.types';

/** The page's first load and last-opening stamp against a Provider whose answers the test gives. */
describe('FilePage: first load and last opening', () => {
  const account: Account = { id: 'acc', serverConnectionId: 'S' };
  // getFile hands out whatever this variable holds when the page subscribes, so assigning a new
  // Subject before ionViewWillEnter gives the next visit its own stream.
  let fileStream: Subject<FileRecord | null>;
  // One entry per syncFile call: its arguments, and the Subject through which the test decides
  // when that run completes or fails.
  let syncs: Array<{ args: unknown[]; run: Subject<never> }>;
  let stamped: FileRecord[];
  let errors: Array<{ idCode?: number }>;

  function create(): FilePage {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        {
          provide: Provider,
          useValue: {
            getSyncProgress: () => of(),
            // A BehaviorSubject answers on subscribing, so the account is already set when the
            // first file record arrives.
            getAccounts: () => new BehaviorSubject([account]),
            getFile: () => fileStream,
            getFilesById: () => of([]),
            updateFile: (_id: string, file: FileRecord) => {
              stamped.push(file);
              return of(file);
            },
            syncFile: (...args: unknown[]): Observable<never> => {
              const run = new Subject<never>();
              syncs.push({ args, run });
              return run;
            },
            disposeDownloads: () => of(),
          },
        },
        { provide: NavigationProvider, useValue: { getNavigationState: () => ({ accountId: 'acc', fileId: 'F1' }), getPendingAppAction: () => null, clearPendingAppAction: () => {} } },
        { provide: ActionProvider, useValue: {} },
        { provide: NetworkProvider, useValue: { isOnline: true, setNetworkChangeHandler: () => {} } },
        { provide: DialogController, useValue: { showError: async (e: { idCode?: number }) => void errors.push(e) } },
        { provide: FileMenu, useValue: { generateMenu: () => ({ entries: [] }) } },
        { provide: PLATFORM, useValue: { vibration: { vibrate: () => {} } } },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({}) } } },
      ],
    });
    // With an empty template no card is rendered, so the cards need no providers here and the
    // page's view queries find nothing.
    TestBed.overrideComponent(FilePage, { set: { template: '', imports: [] } });
    return TestBed.createComponent(FilePage).componentInstance;
  }

  beforeEach(() => {
    fileStream = new Subject();
    syncs = [];
    stamped = [];
    errors = [];
  });

  it('stamps the first complete record of each visit once, an empty field list included', () => {
    const page = create();
    page.ionViewWillEnter();
    // An empty array is truthy, so this record counts as complete and is stamped. The next one
    // finds the first load already over.
    fileStream.next({ id: 'F1', fields: [] });
    fileStream.next({ id: 'F1', fields: [], lastOpened: 1 });
    expect(stamped).toHaveLength(1);
    expect(stamped[0]!.lastOpened).toBeGreaterThan(Date.now() - 60_000);
    expect(syncs).toEqual([]);
    // Coming back: the replayed record is stamped again.
    page.ionViewDidLeave();
    fileStream = new Subject();
    page.ionViewWillEnter();
    fileStream.next({ id: 'F1', fields: [] });
    expect(stamped).toHaveLength(2);
  });

  it('syncs a record without fields once, without sub-files and documents, then shows 5008 once', () => {
    const page = create();
    page.ionViewWillEnter();
    fileStream.next(null);
    // The sync is still open here, so a second incomplete record must not start another one.
    fileStream.next({ id: 'F1' });
    expect(syncs.map((s) => s.args)).toEqual([['acc', 'F1', true, false, true, false, true, true]]);
    // Completion alone shows nothing. The next incomplete record raises 5008 and ends the first
    // load, which keeps the one after it silent.
    syncs[0]!.run.complete();
    fileStream.next({ id: 'F1' });
    fileStream.next({ id: 'F1' });
    expect(errors.map((e) => e.idCode)).toEqual([5008]);
    expect(stamped).toEqual([]);
  });

  it('stamps the record the first sync brings, and starts no second sync after a failed one', () => {
    const page = create();
    page.ionViewWillEnter();
    fileStream.next(null);
    syncs[0]!.run.complete();
    fileStream.next({ id: 'F1', fields: [{ label: 'a' }] });
    expect(stamped).toHaveLength(1);

    page.ionViewDidLeave();
    fileStream = new Subject();
    syncs = [];
    page.ionViewWillEnter();
    fileStream.next(null);
    // A failed sync ends the first load at once, so the null that follows leads neither to a retry
    // nor to 5008 on top of 4001.
    syncs[0]!.run.error({ idCode: 4001, message: 'Already syncing!' });
    fileStream.next(null);
    expect(syncs).toHaveLength(1);
    expect(errors.map((e) => e.idCode)).toEqual([4001]);
  });
});
