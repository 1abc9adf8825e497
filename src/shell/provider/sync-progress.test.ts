/*
 * Checks how library progress events change the counts and percent of a sync record, and how such
 * a record is closed. `foldSyncEvent` and the closing functions change the record in place, so the
 * events within a case build on each other and their order matters. A fresh record starts at 0 of
 * 1.
 */
import { describe, expect, it } from 'vitest';
import type { SyncProgressEvent } from '../../library';
import { completeSyncProgress, endSyncProgress, foldSyncEvent, startedSyncProgress } from './sync-progress';

/**
 * Done is total minus waiting: `queue(3, 2)` means 1 of 3.
 */
const queue = (totalObjects: number, enqueuedObjects: number) => ({ totalObjects, enqueuedObjects });

describe('folding progress events', () => {
  it('counts a run of one account with one folder of three files without docs', () => {
    const p = startedSyncProgress('acc-1');
    // The account event resets the counts to 0 of 0, which gives 0 percent instead of a division
    // by zero. The folder then adds itself and its three files to the total and counts itself as
    // done: 1 of 4, 25 percent. From the first file on, the queue status replaces these sums.
    const steps: Array<[SyncProgressEvent, Partial<typeof p>]> = [
      [{ lastObjectType: 'session', nextAction: 'fetchList' }, { completeAmount: 0, totalAmount: 1, percent: 0 }],
      [{ lastObjectType: 'account', nextAction: 'fetchList', lastObject: { id: 'acc-2', serverConnectionId: 'c' } }, { completeAmount: 0, totalAmount: 0, percent: 0, initiatorId: 'acc-2' }],
      [{ lastObjectType: 'folder', nextAction: 'download', lastObject: { id: 'F', fileIds: ['a', 'b', 'c'] } }, { completeAmount: 1, totalAmount: 4, percent: 25 }],
      [{ lastObjectType: 'file', nextAction: 'download', lastObject: { id: 'a' }, queueStatus: queue(3, 2) }, { completeAmount: 1, totalAmount: 3 }],
      [{ lastObjectType: 'file', nextAction: 'download', lastObject: { id: 'b' }, queueStatus: queue(3, 1) }, { completeAmount: 2, totalAmount: 3 }],
      [{ lastObjectType: 'none', nextAction: 'optimize' }, { currentAction: 'optimize' }],
    ];
    for (const [event, expected] of steps) {
      foldSyncEvent(p, event);
      expect(p).toMatchObject(expected);
      // Identity, not equality: the record keeps the event object itself.
      expect(p.lastProgress).toBe(event);
    }
    // Two of the three files done.
    expect(p.percent).toBeCloseTo(200 / 3);
  });

  it('never lowers the percent on a file, doc or session event; a folder or an account may', () => {
    const p = startedSyncProgress('x');
    foldSyncEvent(p, { lastObjectType: 'file', nextAction: 'download', lastObject: { id: 'a' }, queueStatus: queue(2, 1) });
    expect(p.percent).toBe(50);
    // 2 of 10 would be 20 percent, so the counts move but the percent stays at 50.
    foldSyncEvent(p, { lastObjectType: 'file', nextAction: 'download', lastObject: { id: 'b' }, queueStatus: queue(10, 8) });
    expect(p.percent).toBe(50);
    foldSyncEvent(p, { lastObjectType: 'doc', nextAction: 'download', lastObject: { id: 'd' } });
    expect(p.percent).toBe(50);
    // The doc before it made the counts 3 of 10. The folder adds 1 + 7 to the total and 1 to the
    // done ones, giving 4 of 18; about 22 percent replaces the 50 because a folder event may lower
    // it.
    foldSyncEvent(p, { lastObjectType: 'folder', nextAction: 'download', lastObject: { id: 'F', fileIds: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] } });
    expect(p).toMatchObject({ completeAmount: 4, totalAmount: 18 });
    expect(p.percent).toBeCloseTo((4 / 18) * 100);
  });

  it('counts files and docs without a queue status by their type', () => {
    const p = startedSyncProgress('x');
    // The initial total of 1 covers the file itself, so only its two docs are added: 1 of 3.
    foldSyncEvent(p, { lastObjectType: 'file', nextAction: 'download', lastObject: { id: 'a', docs: [{ id: 'd1' }, { id: 'd2' }] } });
    expect(p).toMatchObject({ completeAmount: 1, totalAmount: 3 });
    // A doc raises only the done count, as its file has already put it into the total.
    foldSyncEvent(p, { lastObjectType: 'doc', nextAction: 'download', lastObject: { id: 'd1' } });
    expect(p).toMatchObject({ completeAmount: 2, totalAmount: 3 });
  });

  it('closes a run as completed, failed or cancelled', () => {
    const done = startedSyncProgress('x');
    // Set apart from the done count of 0, so that the 7 below shows completion copying the total.
    done.totalAmount = 7;
    completeSyncProgress(done);
    expect(done).toMatchObject({ percent: 100, completeAmount: 7, currentAction: 'none' });
    expect(done.finishTime).toBeInstanceOf(Date);
    const failed = startedSyncProgress('x');
    const error = new Error('broken');
    endSyncProgress(failed, error);
    expect(failed).toMatchObject({ percent: 100, currentAction: 'none', error });
    const cancelled = startedSyncProgress('x');
    // Without an error the property is left out altogether, not set to undefined; views can tell a
    // failure by its presence.
    endSyncProgress(cancelled);
    expect(cancelled).not.toHaveProperty('error');
    expect(cancelled.finishTime).toBeInstanceOf(Date);
  });
});
