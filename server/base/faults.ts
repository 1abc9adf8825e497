/**
 * Injected faults. A fault targets a path ("/srv/system", "/srv/download/mobileDoc"...),
 * a script name (`script`), a form's "action" (`action`: "logoutUser"...), or every protocol
 * request ("*"). `times` limits how many
 * requests it hits (absent: until cleared); `skip` lets that many matching requests pass first.
 */
export interface Fault {
  path?: string;
  script?: string;
  action?: string;
  /** Answer with this HTTP status (and `body` when given). */
  status?: number;
  /** Answer 200 with this body (e.g. a non-JSON text) when no status is given. */
  body?: string;
  /** Wait before answering (or before the real handler when nothing else is set). */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Close the connection without an answer. */
  reset?: boolean;
  /**
   * Send the real answer's head and only this many bytes of its body, then nothing more: the
   * connection stays open (a download that stalls midway, until the client gives up).
   */
  stallAfterBytes?: number;
  /**
   * Expire the request's session on the server before the request is handled: it is then
   * refused as every request of a session the server no longer knows.
   */
  expireSession?: boolean;
  times?: number;
  skip?: number;
}

export class FaultTable {
  private faults: Fault[] = [];

  add(fault: Fault): void {
    this.faults.push({ ...fault });
  }

  clear(): void {
    this.faults = [];
  }

  isEmpty(): boolean {
    return this.faults.length === 0;
  }

  /** The first fault matching the request, counted as used. */
  take(path: string, scriptName?: string, action?: string): Fault | null {
    for (const fault of this.faults) {
      const matches =
        fault.script !== undefined
          ? fault.script === scriptName
          : fault.action !== undefined
            ? fault.action === action
            : fault.path === '*' || fault.path === path;
      if (!matches) continue;
      if (fault.skip && fault.skip > 0) {
        fault.skip--;
        continue;
      }
      if (fault.times !== undefined) {
        fault.times--;
        if (fault.times <= 0) this.faults = this.faults.filter((f) => f !== fault);
      }
      return fault;
    }
    return null;
  }
}
