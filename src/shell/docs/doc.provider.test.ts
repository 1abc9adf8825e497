/**
 * The document opener on the real Provider and library, on the Node platform, against the
 * stand-in. The overlays are the only stand-in part: Node has no screen, so the dialog service is
 * replaced by one that records what was shown and dismissed.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { lastValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../../library';
import type { RecordingFileOpener } from '../../platform/node';
import { PLATFORM, Q7 } from '../core/tokens';
import { DialogController } from '../dialogs/dialog-controller';
import { Provider } from '../provider/provider';
import { openProviderWorld, valuesOf, type ProviderWorld } from '../provider/provider-test-world';
import { DocProvider } from './doc.provider';

/** The please-wait overlays shown, each with whether it was dismissed. */
class RecordingDialogs {
  /**
   * Each object stays in this list and is changed in place by its own `dismiss`, so a test sees
   * the final state once `openDoc` has ended.
   */
  readonly overlays: { dismissed: boolean }[] = [];
  async showLoading() {
    const overlay = { dismissed: false };
    this.overlays.push(overlay);
    return {
      dismiss: async () => {
        overlay.dismissed = true;
        return true;
      },
    };
  }
}

describe('DocProvider', () => {
  let w: ProviderWorld;
  let office: Account;
  let docs: DocProvider;
  let dialogs: RecordingDialogs;
  const opener = () => w.platform.fileOpener as RecordingFileOpener;

  beforeAll(async () => {
    w = await openProviderWorld();
    office = await w.account('office');
    // Runs once, before a test sets a fault: the first test then resets every `/srv` request and
    // still opens C-1001-D1, so that document has to be stored by this sync.
    await valuesOf(w.q7.syncAccount(office.id, {}));
  });
  afterAll(() => w.close());
  afterEach(() => {
    // Faults and device info belong to the one world shared by these tests; left in place, a reset
    // or a missing native layer would send the next test down another path.
    w.standIn.faults.clear();
    w.platform.device.set({ nativeLayer: true });
  });

  function open(fileId: string, docId: string, name: string) {
    // A new recorder for each call, so `overlays` holds this call's overlays alone. The opener's
    // lists keep growing across tests, which is why they are read with `at(-1)` or compared with
    // an earlier length.
    dialogs = new RecordingDialogs();
    const injector = Injector.create({
      providers: [
        { provide: Q7, useValue: w.q7 },
        { provide: PLATFORM, useValue: w.platform },
        { provide: Provider, useValue: w.kalvant },
        { provide: DialogController, useValue: dialogs },
        DocProvider,
      ],
    });
    docs = injector.get(DocProvider);
    // `openDoc` is deferred, so nothing runs until this subscribes. The default value lets a
    // completion without a value resolve instead of rejecting.
    return lastValueFrom(docs.openDoc(office.id, w.connectionId, fileId, docId, name), { defaultValue: undefined });
  }

  it('opens a stored document with the viewer for its type, without the network', async () => {
    w.standIn.faults.add({ path: '/srv', reset: true });
    await open('C-1001', 'C-1001-D1', 'Maintenance contract 2026.pdf');
    const handed = opener().opened.at(-1)!;
    expect(handed.mimeType).toBe('application/pdf');
    expect(await w.platform.fs.exists(handed.path)).toBe(true);
    expect(w.kalvant.undisposedFiles.map((f) => f.url)).toContain(handed.path);
    expect(dialogs.overlays).toEqual([{ dismissed: true }]);
  });

  it('opens a name without a known extension with no type', async () => {
    // Without a dot `getMimeType` returns undefined, and the recorded entry must then lack the key
    // altogether, not hold it as undefined.
    await open('C-1001', 'C-1001-D1', 'contract');
    expect(opener().opened.at(-1)).not.toHaveProperty('mimeType');
  });

  it('fails with the transport error of a document that is not stored and cannot be downloaded, its overlay gone', async () => {
    const before = opener().opened.length;
    w.standIn.faults.add({ path: '/srv/download/mobileDoc', reset: true });
    // Success is mapped to null, so an open that wrongly succeeds leaves `idCode` undefined and
    // fails the comparison below.
    const failure = await open('P-5001', 'P-5001-D4', 'Survey point cloud.bin').then(
      () => null,
      (e: { idCode?: number }) => e,
    );
    expect(failure?.idCode).toBeGreaterThanOrEqual(2000);
    expect(opener().opened.length).toBe(before);
    expect(dialogs.overlays).toEqual([{ dismissed: true }]);
  });

  it('without the native layer, has the browser download the address under the name', async () => {
    w.platform.device.set({ nativeLayer: false });
    await open('P-5001', 'P-5001-D4', 'Survey point cloud.bin');
    const download = opener().downloads.at(-1)!;
    expect(download.fileName).toBe('Survey point cloud.bin');
    expect(download.address).toBe(w.kalvant.undisposedFiles.at(-1)!.url);
    expect(dialogs.overlays).toEqual([{ dismissed: true }]);
  });
});
