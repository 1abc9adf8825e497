/*
 * Runs BrowserBackgroundMode against a fake wake lock and document, with no real browser. page()
 * wires both into a new instance and returns the shared log with setVisible, which plays hiding
 * and showing the page. Requests and releases are asynchronous, so the tests call settle() before
 * reading the log.
 */
import { describe, expect, it } from 'vitest';
import { BrowserBackgroundMode } from './browser-background-mode';

/** A wake lock interface that records requests and releases, with a page that can be hidden. */
function page(refuse = false) {
  const log: string[] = [];
  const listeners: Array<() => void> = [];
  const doc = {
    visibilityState: 'visible' as 'visible' | 'hidden',
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
  };
  const sentinels: Array<{ released: boolean; drop(): void }> = [];
  const wakeLock = {
    request: async () => {
      // Logged before the refusal is thrown, so a refused request still leaves its entry.
      log.push('request');
      if (refuse) throw new Error('NotAllowedError');
      const onRelease: Array<() => void> = [];
      const sentinel = {
        released: false,
        release: async () => {
          sentinel.released = true;
          log.push('release');
          onRelease.forEach((l) => l());
        },
        addEventListener: (_type: 'release', listener: () => void) => onRelease.push(listener),
        /** The browser drops the lock when the page is hidden. */
        drop: () => {
          // A drop writes nothing to the log, so a 'release' entry there stems from a release()
          // call by the class itself.
          sentinel.released = true;
          onRelease.forEach((l) => l());
        },
      };
      sentinels.push(sentinel);
      return sentinel;
    },
  };
  const setVisible = (visible: boolean) => {
    // State and locks change before the listeners run: the handler reads visibilityState, and
    // acquire() asks for nothing while it holds an unreleased sentinel.
    doc.visibilityState = visible ? 'visible' : 'hidden';
    if (!visible) sentinels.forEach((s) => s.drop());
    listeners.forEach((l) => l());
  };
  const mode = new BrowserBackgroundMode(wakeLock, doc as unknown as Document);
  return { mode, log, setVisible };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the request's whole chain has run
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('browser background mode', () => {
  it('holds a screen wake lock while on and releases it when off', async () => {
    const { mode, log } = page();
    mode.enable();
    mode.enable();
    await settle();
    expect(mode.isEnabled()).toBe(true);
    mode.disable();
    await settle();
    expect(mode.isEnabled()).toBe(false);
    expect(log).toEqual(['request', 'release']);
  });

  it('asks again when the page is shown while still on, not when off', async () => {
    const { mode, log, setVisible } = page();
    mode.enable();
    await settle();
    setVisible(false);
    setVisible(true);
    await settle();
    mode.disable();
    await settle();
    setVisible(false);
    setVisible(true);
    await settle();
    // One request from enable(), one from the first showing; the hide and show after disable() add
    // none.
    expect(log).toEqual(['request', 'request', 'release']);
  });

  it('releases a lock granted after it was switched off, and lives with a refusal', async () => {
    const late = page();
    late.mode.enable();
    // The request is still pending, so disable() finds no sentinel; the request's own callback
    // sees the mode off and releases the lock.
    late.mode.disable();
    await settle();
    expect(late.log).toEqual(['request', 'release']);
    const refused = page(true);
    refused.mode.enable();
    await settle();
    expect(refused.mode.isEnabled()).toBe(true);
    refused.mode.disable();
    expect(refused.log).toEqual(['request']);
  });

  it('does nothing more than keep the state where the browser has no wake lock', () => {
    // Undefined arguments select the constructor's defaults, the environment's own
    // navigator.wakeLock and document.
    const mode = new BrowserBackgroundMode(undefined, undefined);
    mode.enable();
    expect(mode.isEnabled()).toBe(true);
    mode.setDefaults({ title: 'Sync', color: '0055AA' });
    expect(mode.currentDefaults()).toEqual({ title: 'Sync', color: '0055AA' });
  });
});
