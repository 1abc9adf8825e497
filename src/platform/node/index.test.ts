/*
 * Checks that a platform's lasting state hangs on its root folder, and that device fields can be
 * set at creation and changed later. Every test removes its temporary folders in a finally block,
 * so a failed expectation leaves none behind.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from './index';
import { tempRoot } from './test-support';

describe('createNodePlatform', () => {
  it('gives each root its own store and a device id that survives a restart', async () => {
    const one = tempRoot();
    const two = tempRoot();
    try {
      const a = createNodePlatform({ root: one.path });
      const b = createNodePlatform({ root: two.path });
      await a.kv.set('Q7AccountList', ['acc1']);
      expect(await b.kv.get('Q7AccountList')).toBeNull();
      await a.fs.writeFile('/data/x', new Uint8Array([1]));
      expect(await b.fs.exists('/data/x')).toBe(false);

      // A second platform on the same root plays the restart: it shares no objects with the first,
      // only the folder and the database name. The database itself is fake-indexeddb's, in memory,
      // so it lasts no longer than the process.
      const again = createNodePlatform({ root: one.path });
      expect(await again.kv.get('Q7AccountList')).toEqual(['acc1']);
      expect(again.device.info().uuid).toBe(a.device.info().uuid);
      expect(b.device.info().uuid).not.toBe(a.device.info().uuid);
    } finally {
      one.remove();
      two.remove();
    }
  });

  it('plays the device it is given and lets tests change it', () => {
    const root = tempRoot();
    try {
      const platform = createNodePlatform({ root: root.path, kvName: 'device-test', device: { platform: 'ios', osVersion: '12.4' } });
      expect(platform.device.info()).toMatchObject({ platform: 'ios', osVersion: '12.4', model: 'Node', nativeLayer: true });
      platform.device.set({ nativeLayer: false });
      expect(platform.device.info().nativeLayer).toBe(false);
      expect(platform.crypto.hasAesCbc()).toBe(true);
    } finally {
      root.remove();
    }
  });
});
