/**
 * Push in the whole app, in headless Chromium against the stand-in's push channel: the device's
 * registration on a push-enabled server, the handshake data, and notifications followed as deep
 * links 1000 ms after they arrive (Playwright's clock), also after an unlock.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoDataSet } from '../server/data/demo.ts';
import { StandIn } from '../server/standin.ts';
import { addDemoConnection, openApp, pullToRefresh, requireBuild, setPassword, STATIC_DIR, unlock, WAIT, type AppSession } from './app-session.ts';
import { findChromium } from './browser.ts';
import { serveSuite } from './suite-server.ts';

const chromium = findChromium();
/** A warning of the toolkit about another screen's modal, seen now and then while the file page opens; not this suite's to judge. */
const OTHERS_WARNING = 'modal is a reserved property when using ion-modal';

/** The demo data with push enabled on the server. */
function pushDataSet() {
  const data = demoDataSet();
  (data.content as { configuration: Record<string, unknown> }).configuration['enablePush'] = true;
  return data;
}

describe.skipIf(!chromium)('push in the browser', () => {
  const standIn = new StandIn({ staticDir: STATIC_DIR, quiet: true, dataSet: pushDataSet() });
  beforeAll(requireBuild);
  const suite = serveSuite(standIn);
  let app: AppSession;
  beforeEach(() => {
    standIn.reset();
    return async () => {
      await app?.context.close();
    };
  });

  const user = () => (standIn.state.data.content as { users: Record<string, { devicePushInfoTexts?: string[]; clientInfo?: { additional?: unknown } }> }).users['demo']!;
  const handshakes = () => standIn.log.entries().filter((e) => e.form?.['scriptName'] === 'system_mobileHandshake').length;

  /** A fresh phone that set up its store, added the demo connection and registered on the server. */
  async function registeredPhone(clock = true): Promise<{ info: Record<string, unknown>; text: string }> {
    app = await openApp(suite.browser, suite.url, 'other');
    if (clock) await app.page.clock.install();
    await setPassword(app.page);
    await addDemoConnection(app.page, suite.url);
    await expect.poll(() => user().devicePushInfoTexts?.length ?? 0, WAIT).toBe(1);
    const text = user().devicePushInfoTexts![0]!;
    // The app keeps the registration once the run has ended: a restart before that registers again.
    await expect.poll(() => storedRegistrations(), WAIT).toHaveLength(1);
    return { info: JSON.parse(text), text };
  }

  /** The app's stored "PUSHRegisteredOnKalvant" (a plain setting beside the encrypted records). */
  function storedRegistrations(): Promise<unknown[]> {
    return app.page.evaluate(
      () =>
        new Promise<unknown[]>((resolve) => {
          const request = indexedDB.open('Q7Storage');
          request.onsuccess = () => {
            const read = request.result.transaction('keyval').objectStore('keyval').get('PUSHRegisteredOnKalvant');
            read.onsuccess = () => resolve(Array.isArray(read.result) ? read.result : []);
            read.onerror = () => resolve([]);
          };
          request.onerror = () => resolve([]);
        }),
    );
  }

  /** Sends a tapped notification; checks that nothing opens before 1000 ms and the target after. */
  async function followed(additionalData: Record<string, unknown>, target: RegExp): Promise<void> {
    const page = app.page;
    const before = page.url();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
    const sent = standIn.notifyUser('demo', { title: 'Brivello', message: 'Look', additionalData });
    expect(sent).toBe('delivered');
    await expect.poll(() => page.locator('ion-loading').count(), WAIT).toBeGreaterThan(0);
    await page.clock.runFor(990);
    expect(page.url()).toBe(before);
    await page.clock.runFor(20);
    await page.clock.resume();
    await expect.poll(() => page.url(), WAIT).toMatch(target);
    await expect.poll(() => page.locator('ion-loading').count(), WAIT).toBe(0);
  }

  it('a first start with a push-enabled connection registers the device (fields in order); the next handshake carries it, the first one {}', async () => {
    const { info, text } = await registeredPhone(false);
    expect(Object.keys(info)).toEqual(['deviceToken', 'options', 'deviceInfo', 'serverConnectionId']);
    expect(Object.keys(info['deviceInfo'] as object)).toEqual(['platform', 'uuid', 'version', 'manufacturer']);
    expect(info['options']).toEqual({});
    expect((info['deviceInfo'] as { platform: string }).platform).toBe('other');
    const registrations = standIn.push.registrations();
    expect(registrations.map((r) => [r.registrationId, r.connected])).toEqual([[info['deviceToken'], true]]);
    expect(registrations[0]!.options).toMatchObject({ android: { forceShow: true, clearNotifications: false, clearBadge: true }, ios: { alert: true, badge: true, sound: true } });
    // The registration's own session ran the handshake before the device was registered there.
    expect(user().clientInfo?.additional).toEqual({});
    // After a restart the device is registered before any connection is known; the next connect carries the data.
    const before = handshakes();
    await app.page.reload();
    await unlock(app.page);
    await expect.poll(() => app.page.url(), WAIT).toBe(`${suite.url}/account-select`);
    await app.page.locator('#settingsButton').waitFor(WAIT);
    await pullToRefresh(app.page);
    await expect.poll(handshakes, WAIT).toBeGreaterThan(before);
    await expect.poll(() => JSON.stringify(user().clientInfo?.additional), WAIT).toBe(JSON.stringify({ push: JSON.parse(text) }));
    // Registered once: the stored state keeps the server from being asked again.
    expect(user().devicePushInfoTexts).toHaveLength(1);
    expect(app.problems.filter((p) => !p.includes(OTHERS_WARNING))).toEqual([]);
  });

  it('notifications for a file, a folder, a doc and an app action each open their target 1000 ms after arriving', async () => {
    await registeredPhone();
    await followed({ objId: 'P-5001', objType: 'file', domainId: 'office' }, /\/file\/[^/]+\/P-5001$/);
    const office = /\/file\/([^/]+)\//.exec(app.page.url())![1]!;
    await followed({ objId: 'F-CONTRACTS', objType: 'folder', domainId: 'office' }, new RegExp(`/folder/${office}/F-CONTRACTS$`));
    const downloads = () => standIn.log.entries().filter((e) => e.path === '/srv/download/mobileDoc' && e.rawUrl.includes('P-5001-D1')).length;
    const before = downloads();
    await followed({ objId: 'P-5001', objType: 'doc', docId: 'P-5001-D1', domainId: 'office' }, new RegExp(`/file/${office}/P-5001$`));
    // Then the doc itself is fetched for the document viewer.
    await expect.poll(downloads, WAIT).toBe(before + 1);
    await followed({ domainId: 'office', addInfo: JSON.stringify({ title: 'Folder summary', callScript: 'appDemoSteps' }) }, /\/home$/);
    expect(app.problems.filter((p) => !p.includes(OTHERS_WARNING))).toEqual([]);
  });

  it('a notification in the foreground or dismissed changes nothing; one that arrives while the store is locked is followed after the unlock', async () => {
    await registeredPhone();
    const page = app.page;
    expect(standIn.notifyUser('demo', { additionalData: { foreground: true, objId: 'P-5001', objType: 'file', domainId: 'office' } })).toBe('delivered');
    expect(standIn.notifyUser('demo', { additionalData: { dismissed: true, objId: 'P-5001', objType: 'file', domainId: 'office' } })).toBe('delivered');
    await page.clock.runFor(3000);
    expect(page.url()).toBe(`${suite.url}/account-select`);
    // Into the background: the root component locks the store after its time-out.
    await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    await page.clock.runFor(900_000 + 1000);
    await expect.poll(() => page.url(), WAIT).toBe(`${suite.url}/locker`);
    expect(standIn.notifyUser('demo', { additionalData: { objId: 'P-5001', objType: 'file', domainId: 'office' } })).toBe('delivered');
    await page.clock.runFor(5000);
    expect(page.url()).toBe(`${suite.url}/locker`);
    await unlock(page);
    await expect.poll(() => page.url(), WAIT).toMatch(/\/file\/[^/]+\/P-5001$/);
    expect(app.problems.filter((p) => !p.includes(OTHERS_WARNING))).toEqual([]);
  });
});
