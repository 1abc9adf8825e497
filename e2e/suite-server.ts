/**
 * The stand-in and the headless Chromium a browser suite shares between its tests: started
 * before the suite's first test, stopped after its last.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { StandIn } from '../server/standin.ts';
import { launchBrowser } from './browser.ts';

export interface SuiteServer {
  readonly standIn: StandIn;
  /** The stand-in's address, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  readonly browser: Browser;
}

/**
 * Registers the suite's start and stop. `standIn` may be a factory, for a stand-in whose static
 * files are built first (the shell's test page); `launch` starts a browser with other switches.
 */
export function serveSuite(standIn: StandIn | (() => StandIn), launch: () => Promise<Browser> = () => launchBrowser()): SuiteServer {
  const suite = {} as { standIn: StandIn; url: string; browser: Browser };
  beforeAll(async () => {
    suite.standIn = typeof standIn === 'function' ? standIn() : standIn;
    suite.url = await suite.standIn.start();
    suite.browser = await launch();
  }, 180_000);
  afterAll(async () => {
    await suite.browser?.close();
    await suite.standIn?.stop();
  });
  return suite;
}
