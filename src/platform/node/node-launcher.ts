import { isLaunchable, type Launcher } from '../launcher';

/** In Node nothing can be opened: the launcher records what it was given to open. */
export class RecordingLauncher implements Launcher {
  /** Addresses handed on, in order. */
  readonly opened: string[] = [];
  /** Addresses refused, in order. */
  readonly refused: string[] = [];

  open(address: string): boolean {
    if (!isLaunchable(address)) {
      this.refused.push(address);
      return false;
    }
    this.opened.push(address);
    return true;
  }
}
