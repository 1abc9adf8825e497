import { Injectable } from '@angular/core';
import type { Account, DocRecord } from '../../library/records';

/**
 * Stand-in of the quick-view gadget bridge until it lands: it records each request to open a
 * gadget, so that the upload page's hand-over can be followed.
 */
@Injectable({ providedIn: 'root' })
export class GadgetProvider {
  readonly opened: Array<{ account: Account; gadgetName: string; mainFileId: string | null | undefined; docs: DocRecord[] }> = [];

  openGadget(account: Account, gadgetName: string, mainFileId?: string | null, docs: DocRecord[] = []): void {
    this.opened.push({ account, gadgetName, mainFileId, docs });
  }
}
