/*
 * Pins the bar's linear width, such as 50 / 10 * 9 + 10 = 55, and its handling of out-of-range or
 * missing percentages.
 */
import { describe, expect, it } from 'vitest';
import { syncBarWidth } from './sync-bar.rules';

describe('sync bar width', () => {
  it.each([
    [0, 10],
    [50, 55],
    [100, 100],
    [-5, 10],
    [250, 100],
    [undefined, 10],
    [Number.NaN, 10],
  ])('%s %% → %s %% of the strip', (percent, width) => {
    expect(syncBarWidth(percent)).toBe(width);
  });
});
