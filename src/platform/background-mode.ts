/**
 * Keeps the app alive while a sync runs in the background. On a phone this is the native
 * background mode with its sync notification; in a browser the most it can do is keep the page
 * from sleeping while it is shown.
 */

/** The notification a phone shows while background mode is on. */
export interface BackgroundModeDefaults {
  title?: string;
  text?: string;
  /** Icon name of the notification. */
  icon?: string;
  /** Colour as six hex digits without "#". */
  color?: string;
}

export interface BackgroundMode {
  /** Switches background mode on; switching it on twice is the same as once. */
  enable(): void;
  /** Switches it off; off when already off is nothing. */
  disable(): void;
  isEnabled(): boolean;
  /** The notification shown while it is on. */
  setDefaults(defaults: BackgroundModeDefaults): void;
}
