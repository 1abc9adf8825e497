/*
 * Runs ThemeService in an Angular test injector and watches its effects in three places: the CSS
 * variables on the document root, the colours recorded by a fake status bar, and the key-value
 * store. Each launch builds a new service, while the store lasts for the whole test, which is how
 * a restart of the app is played through. The last block tests NetworkProvider alone, driven by a
 * settable network state.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { of } from 'rxjs';
import en from '../../assets/i18n/en.json';
import rows from '../../assets/themes.json';
import type { Account } from '../../library/records';
import type { KeyValueStore } from '../../platform/key-value-store';
import { RecordingStatusBar, SettableNetworkState } from '../../platform/node/node-devices';
import { PLATFORM } from '../core/tokens';
import { provideTranslations } from '../i18n/translations';
import { NetworkProvider } from '../network/network.provider';
import { DEFAULT_STATUSBAR_COLOR_KEY, DEFAULT_THEME_KEY, ThemeService } from './theme.service';

/** The key-value store of one installation, kept across "launches" of the service. */
class MemoryStore implements KeyValueStore {
  /**
   * Open to the tests, which look straight into it to see what was saved or removed.
   */
  readonly values = new Map<string, unknown>();
  async ready() {}
  async get<T>(key: string) {
    // An absent key reads as null, not undefined, in line with the declared return type.
    return (this.values.has(key) ? this.values.get(key) : null) as T | null;
  }
  async set(key: string, value: unknown) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}

/**
 * Only the configuration matters to these tests; the cast covers the other fields of an account.
 */
function account(configuration: Record<string, unknown>): Account {
  return { id: 'a', serverConnectionId: 's', configuration } as unknown as Account;
}

describe('ThemeService', () => {
  let kv: MemoryStore;
  let statusBar: RecordingStatusBar;
  let network: SettableNetworkState;

  /** One launch of the app: a fresh injector on the same store. */
  async function launch(): Promise<ThemeService> {
    // A module that has already created its services cannot be configured again, so the reset must
    // come first. It also drops the old ThemeService, and the new one has nothing but the store to
    // remember from.
    TestBed.resetTestingModule();
    // A new recorder per launch, so its list holds only the colours of the current launch.
    statusBar = new RecordingStatusBar();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        ...provideTranslations(() => ({ getTranslation: () => of(en) })),
        { provide: PLATFORM, useValue: { kv, statusBar, network } },
      ],
    });
    const theme = TestBed.inject(ThemeService);
    // The table request must already be pending once the service is injected; expectOne fails on
    // none or on several. It is answered before the default theme is awaited, so names can be
    // resolved by then.
    TestBed.inject(HttpTestingController).expectOne('assets/themes.json').flush(rows);
    await theme.loadDefaultTheme();
    return theme;
  }

  const primary = () => document.documentElement.style.getPropertyValue('--ion-color-primary');

  beforeEach(() => {
    // A fresh store per test keeps a saved default from leaking into the next one.
    kv = new MemoryStore();
    network = new SettableNetworkState();
  });

  it('starts in the default row\'s colour', async () => {
    const theme = await launch();
    // The single entry also shows that the launch colours the status bar just once.
    expect([theme.getCurrentTheme(), primary(), statusBar.colors]).toEqual(['#002e59', '#002e59', ['#002e59']]);
  });

  it('ignores a status-bar colour without a theme', async () => {
    const theme = await launch();
    // The account names no theme, so its status-bar colour has no effect and nothing further is
    // recorded.
    theme.setByAccountOrConnection(account({ statusbarColor: '#000000' }));
    expect([theme.getCurrentTheme(), theme.getCurrentStatusbarColor(), statusBar.colors]).toEqual(['#002e59', '#002e59', ['#002e59']]);
  });

  it('applies a theme name and then its status-bar colour', async () => {
    const theme = await launch();
    theme.setByAccountOrConnection(account({ theme: 'archive', statusbarColor: '#000000' }));
    expect(primary()).toBe('#808080');
    expect(document.documentElement.style.getPropertyValue('--ion-color-primary-rgb')).toBe('128,128,128');
    // The slice skips the colour set at launch. The theme first colours the bar with its own
    // #808080, and the account's colour then replaces it.
    expect(statusBar.colors.slice(1)).toEqual(['#808080', '#000000']);
    expect(theme.getCurrentTheme()).toBe('#808080');
  });

  it('applies the same colour only once', async () => {
    const theme = await launch();
    theme.setTheme('kalvant');
    // This is the colour that 'kalvant' resolves to. The comparison is thus made on the resolved
    // colour, not on the text passed in, and no third entry appears.
    theme.setTheme('#FF861C');
    expect(statusBar.colors).toEqual(['#002e59', '#FF861C']);
  });

  it('keeps a saved default for the next launch, and forgets it on reset', async () => {
    let theme = await launch();
    theme.setTheme('tulmen');
    await theme.saveAsDefaultTheme();
    // The resolved colour is stored, not the name 'tulmen'. The status-bar key gets the same
    // colour, as none was set separately.
    expect(kv.values.get(DEFAULT_THEME_KEY)).toBe('#E43227');
    expect(kv.values.get(DEFAULT_STATUSBAR_COLOR_KEY)).toBe('#E43227');

    theme = await launch();
    expect([theme.getDefaultTheme(), theme.getCurrentTheme(), primary()]).toEqual(['#E43227', '#E43227', '#E43227']);
    theme.setTheme('kalvant');
    // Without an account the theme returns to the saved default, not to the table's default row.
    theme.setByAccountOrConnection(undefined);
    expect(theme.getCurrentTheme()).toBe('#E43227');

    await theme.resetDefaultTheme();
    // The reset removes both keys and takes effect at once, without another launch.
    expect([...kv.values.keys()]).toEqual([]);
    expect(theme.getCurrentTheme()).toBe('#002e59');
  });
});

describe('NetworkProvider', () => {
  it('follows the device going off- and online and calls only the last handler', () => {
    const network = new SettableNetworkState();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: PLATFORM, useValue: { network } }],
    });
    // Keeps the messages out of the test output and records them for the check at the end.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const provider = TestBed.inject(NetworkProvider);
    const first = vi.fn();
    const last = vi.fn();
    provider.setNetworkChangeHandler(first);
    provider.setNetworkChangeHandler(last);
    provider.setNetworkDetection();
    expect(provider.isOnline).toBe(true);

    network.set('none');
    // The one recorded call is the one for going offline, so starting the detection did not call
    // the handler by itself.
    expect([provider.isOnline, last.mock.calls]).toEqual([false, [[false]]]);
    network.set('wifi');
    // Two calls for two changes, and none for the first handler: setting a handler replaces the
    // one before.
    expect([provider.isOnline, last.mock.calls.length, first.mock.calls.length]).toEqual([true, 2, 0]);
    expect(log.mock.calls.map((c) => c[0])).toEqual(['NetworkProvider: Network disconnected', 'NetworkProvider: Network connected']);
  });
});
