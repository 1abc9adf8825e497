import type { BackgroundMode, BackgroundModeDefaults } from '../background-mode';

/** Background mode in Node: nothing to keep alive, so it records each switch for tests to read. */
export class RecordingBackgroundMode implements BackgroundMode {
  /** Every switch in order: "on" or "off" (repeated switches to the same state are not recorded). */
  readonly switches: Array<'on' | 'off'> = [];
  defaults: BackgroundModeDefaults = {};
  private enabled = false;

  enable(): void {
    if (this.enabled) return;
    this.enabled = true;
    this.switches.push('on');
  }

  disable(): void {
    if (!this.enabled) return;
    this.enabled = false;
    this.switches.push('off');
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  setDefaults(defaults: BackgroundModeDefaults): void {
    this.defaults = { ...this.defaults, ...defaults };
  }
}
