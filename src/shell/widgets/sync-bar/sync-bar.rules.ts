/** What the bar reads of the running sync's progress record. */
export interface SyncBarProgress {
  finishTime?: unknown;
  percent?: number;
  error?: unknown;
  /** What a completed run left for the next one. */
  warnings?: readonly unknown[];
}

/** The bar's width in per cent of the strip: a tenth at 0 %, so that a fresh run shows at once. */
export function syncBarWidth(percent: number | undefined): number {
  const p = Math.min(100, Math.max(0, Number.isFinite(percent) ? (percent as number) : 0));
  return (p / 10) * 9 + 10;
}
