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
  /**
   * Answer from the real handler, but close the connection once this many bytes of the body
   * have gone out: a download that breaks off mid-way.
   */
  cutBodyAt?: number;
  /** Only requests whose query has these values (for instance a download's "attachmentId"). */
  query?: Record<string, string>;
  /** Only "runScript" posts whose script input holds this text (for instance a file id). */
  inputIncludes?: string;
  times?: number;
  skip?: number;
}

/** What a fault is matched against. */
export interface FaultTarget {
  path: string;
  scriptName?: string;
  action?: string;
  query?: URLSearchParams;
  input?: string;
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
  take({ path, scriptName, action, query, input }: FaultTarget): Fault | null {
    for (const fault of this.faults) {
      const matches =
        fault.script !== undefined
          ? fault.script === scriptName
          : fault.action !== undefined
            ? fault.action === action
            : fault.path === '*' || fault.path === path;
      if (!matches) continue;
      if (fault.query && !Object.entries(fault.query).every(([name, value]) => query?.get(name) === value)) continue;
      if (fault.inputIncludes !== undefined && !(input ?? '').includes(fault.inputIncludes)) continue;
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
