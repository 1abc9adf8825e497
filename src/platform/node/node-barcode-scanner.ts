import type { BarcodeScanner, BarcodeScanResult, BarcodeScanTexts } from '../barcode-scanner';

/**
 * The scanner in Node: a script of results that tests queue; each scan takes the next one, and
 * a scan with nothing queued is a cancel.
 */
export class ScriptedBarcodeScanner implements BarcodeScanner {
  private readonly script: Array<BarcodeScanResult | Error> = [];
  /** The texts of every scan so far, for tests. */
  readonly requests: BarcodeScanTexts[] = [];
  /** The formats asked for by each scan (undefined: the plain ones). */
  readonly formats: Array<readonly string[] | undefined> = [];

  /** Queues a code to read, a cancel (null) or a failure. */
  queue(next: string | null | Error, format = 'EAN_13'): void {
    if (next instanceof Error) this.script.push(next);
    else if (next === null) this.script.push({ cancelled: true });
    else this.script.push({ cancelled: false, text: next, format });
  }

  async scan(texts: BarcodeScanTexts = {}, formats?: readonly string[]): Promise<BarcodeScanResult> {
    this.requests.push(texts);
    this.formats.push(formats);
    const next = this.script.shift() ?? { cancelled: true };
    if (next instanceof Error) throw next;
    return next;
  }
}
