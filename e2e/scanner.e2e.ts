/*
 * Serves a bundled page from a local HTTP server and runs its scanner in Chromium, with generated
 * video standing in for the camera. Setup builds the server, the EAN video, the browser and a page
 * in that order, since the browser takes its video as a launch argument. The first test scans on
 * that shared page, the QR test needs a second browser for its own video, and the cancel test
 * opens another page in the shared browser and replaces the camera call there. All three load the
 * same URL and compare the object that the scan resolves to.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleFixture, fakeCameraArgs, findChromium, launchBrowser } from './browser.ts';
import { writeCameraVideo } from '../scripts/camera-fixture.ts';

const chromium = findChromium();
/**
 * The last digit is the EAN-13 check digit: the first twelve, weighted 1 and 3 in turn, sum to 20
 * + 3 × 23 = 89, and 1 more reaches 90.
 */
const CODE = '4006381333931';

describe.skipIf(!chromium)('the plain barcode scanner in Chromium', () => {
  let server: Server;
  let browser: Browser;
  let page: Page;
  let url = '';

  beforeAll(async () => {
    const script = await bundleFixture('scanner-entry.ts');
    server = createServer((req, res) => {
      if (req.url === '/entry.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
      else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><body><script type="module" src="/entry.js"></script></body>');
    });
    // Port 0 lets the system pick a free port, so the URL can only be built once listening has
    // begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const video = writeCameraVideo(join(mkdtempSync(join(tmpdir(), 'brivello-camera-')), 'ean.y4m'), [{ kind: 'ean', digits: CODE }]);
    browser = await launchBrowser({ args: fakeCameraArgs(video) });
    page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => !!window.scannerUnderTest);
  });
  afterAll(async () => {
    // The browser goes first because the server's close callback waits for open connections to
    // end.
    await browser?.close();
    await new Promise((done) => server?.close(done));
  });

  it('reads a generated EAN-13 code from the camera, then closes its view and the camera', async () => {
    const result = await page.evaluate(() => window.scannerUnderTest.scan({ cancel: 'Abbrechen', prompt: 'Code scannen' }));
    expect(result).toEqual({ cancelled: false, text: CODE, format: 'EAN_13' });
    expect(await page.locator('.plain-barcode-scanner').count()).toBe(0);
  });

  it('reads a well-formed QR code that the multi-format reader cannot find', async () => {
    // An account code whose data modules the multi-format reader takes for a finder pattern.
    const text = '{"ksrv":"http://127.0.0.1:30097","kpri":"demo","kusr":"demo","ktoken":"qr-token-1"}';
    const video = writeCameraVideo(join(mkdtempSync(join(tmpdir(), 'brivello-camera-')), 'qr.y4m'), [{ kind: 'qr', text }]);
    const qrBrowser = await launchBrowser({ args: fakeCameraArgs(video) });
    try {
      const qrPage = await qrBrowser.newPage();
      await qrPage.goto(url);
      await qrPage.waitForFunction(() => !!window.scannerUnderTest);
      const result = await qrPage.evaluate(() => window.scannerUnderTest.scan({ cancel: 'Abbrechen', prompt: 'Code scannen' }));
      expect(result).toEqual({ cancelled: false, text, format: 'QR_CODE' });
      expect(await qrPage.locator('.plain-barcode-scanner').count()).toBe(0);
    } finally {
      // Runs even when an expectation fails; afterAll closes only the shared browser.
      await qrBrowser.close();
    }
  });

  it('ends without a code when the user taps cancel, and stops the camera', async () => {
    const blank = await browser.newPage();
    // A camera that sees only a white wall, so nothing is read before the cancel.
    await blank.addInitScript(() => {
      // Installed before the navigation, so the override is in place when the page's scripts run,
      // and only on this page.
      navigator.mediaDevices.getUserMedia = async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 240;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#fff';
        g.fillRect(0, 0, 320, 240);
        const stream = canvas.captureStream(5);
        // Kept on the window so that the track states can be read after the scan has ended.
        (window as unknown as { cameraStream: MediaStream }).cameraStream = stream;
        return stream;
      };
    });
    await blank.goto(url);
    await blank.waitForFunction(() => !!window.scannerUnderTest);
    // Not awaited here: the promise settles only after the cancel click below, so awaiting it now
    // would block the test.
    const scan = blank.evaluate(() => window.scannerUnderTest.scan({ cancel: 'Abbrechen', prompt: 'Code scannen' }));
    await expect.poll(() => blank.getByText('Code scannen').count()).toBe(1);
    await blank.getByRole('button', { name: 'Abbrechen' }).click();
    expect(await scan).toEqual({ cancelled: true });
    expect(await blank.locator('.plain-barcode-scanner').count()).toBe(0);
    // A canvas stream has one video track, which reads "live" until it is stopped, hence the
    // single "ended".
    const states = await blank.evaluate(() => (window as unknown as { cameraStream: MediaStream }).cameraStream.getTracks().map((t) => t.readyState));
    expect(states).toEqual(['ended']);
    await blank.close();
  });
});
