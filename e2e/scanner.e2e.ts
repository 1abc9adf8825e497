import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleFixture, fakeCameraArgs, findChromium, launchBrowser } from './browser.ts';
import { ean13CheckDigit, ean13Modules, writeBarcodeVideo } from './fake-camera.ts';

const chromium = findChromium();
const CODE = '4006381333931';

describe('EAN-13 pictures for the fake camera', () => {
  it('computes check digits and the 95 modules', () => {
    expect(ean13CheckDigit('400638133393')).toBe(1);
    expect(ean13CheckDigit('978030640615')).toBe(7);
    const modules = ean13Modules(CODE);
    expect(modules).toHaveLength(95);
    expect([modules.slice(0, 3), modules.slice(45, 50), modules.slice(92)]).toEqual(['101', '01010', '101']);
    expect(() => ean13Modules('4006381333932')).toThrow();
  });
});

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
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser({ args: fakeCameraArgs(writeBarcodeVideo(CODE)) });
    page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => !!window.scannerUnderTest);
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((done) => server?.close(done));
  });

  it('reads the EAN-13 code from the camera, then closes its view and the camera', async () => {
    const result = await page.evaluate(() => window.scannerUnderTest.scan({ cancel: 'Abbrechen', prompt: 'Code scannen' }));
    expect(result).toEqual({ cancelled: false, text: CODE, format: 'EAN_13' });
    expect(await page.locator('.plain-barcode-scanner').count()).toBe(0);
  });

  it('ends without a code when the user taps cancel, and stops the camera', async () => {
    const blank = await browser.newPage();
    // A camera that sees only a white wall, so nothing is read before the cancel.
    await blank.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 240;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#fff';
        g.fillRect(0, 0, 320, 240);
        const stream = canvas.captureStream(5);
        (window as unknown as { cameraStream: MediaStream }).cameraStream = stream;
        return stream;
      };
    });
    await blank.goto(url);
    await blank.waitForFunction(() => !!window.scannerUnderTest);
    const scan = blank.evaluate(() => window.scannerUnderTest.scan({ cancel: 'Abbrechen', prompt: 'Code scannen' }));
    await expect.poll(() => blank.getByText('Code scannen').count()).toBe(1);
    await blank.getByRole('button', { name: 'Abbrechen' }).click();
    expect(await scan).toEqual({ cancelled: true });
    expect(await blank.locator('.plain-barcode-scanner').count()).toBe(0);
    const states = await blank.evaluate(() => (window as unknown as { cameraStream: MediaStream }).cameraStream.getTracks().map((t) => t.readyState));
    expect(states).toEqual(['ended']);
    await blank.close();
  });
});
