/** A short vibration (after a scan, for instance). */
export interface Vibration {
  /** Vibrates for the given milliseconds where the device can; otherwise nothing. */
  vibrate(milliseconds: number): void;
}
