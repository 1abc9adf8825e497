import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../node/node-file-system';
import { tempRoot } from '../node/test-support';
import { CaptureFiles } from './capture-files';

describe('capture files across runs', () => {
  const root = tempRoot();
  afterEach(() => root.remove());

  it("drops what an earlier run captured when the facility is made, and keeps this run's first capture made at once", async () => {
    const fs = new NodeFileSystem(root.path);
    const earlier = new CaptureFiles(fs, 'camera');
    const old = await earlier.save(new TextEncoder().encode('photo of a contract'), 'contract.jpg');
    const otherArea = await new CaptureFiles(fs, 'kit').save(new TextEncoder().encode('scan'), 'scan.pdf');

    // The next run: its platform makes the facility and the user captures straight away.
    const next = new CaptureFiles(fs, 'camera');
    const fresh = await next.save(new TextEncoder().encode('photo of a receipt'), 'receipt.jpg');
    expect(await fs.exists(old)).toBe(false);
    expect(new TextDecoder().decode(await fs.readFile(fresh))).toBe('photo of a receipt');
    // Each facility clears only its own area; the kit's leftovers go when the kit is made.
    expect(await fs.exists(otherArea)).toBe(true);
    new CaptureFiles(fs, 'kit');
    await expect.poll(() => fs.exists(otherArea)).toBe(false);
  });
});
