/**
 * STAND-IN, to be replaced by the capture service: the two operations the tutorial uses. There
 * is no document-scanner kit behind it, so the QR quick start is never offered.
 */
import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class ScanProvider {
  scanbotEnabled = false;

  /** Whether the document-scanner kit is there; the answer goes to the callback. */
  checkScanbotEnabled(callback?: (enabled: boolean) => void): void {
    this.scanbotEnabled = false;
    queueMicrotask(() => callback?.(this.scanbotEnabled));
  }

  /** Reads an account QR code; without the kit there is nothing to read. */
  scanServerConnectionCode(_callback?: (changed: unknown) => void): void {}
}
