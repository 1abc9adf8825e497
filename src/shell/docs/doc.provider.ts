import { Injectable, inject } from '@angular/core';
import { defer, lastValueFrom, type Observable } from 'rxjs';
import { PLATFORM } from '../core/tokens';
import { DialogController } from '../dialogs/dialog-controller';
import { Provider } from '../provider/provider';
import { getMimeType } from './mime-types';

/** Opens one document of a file with the device's viewer for its type. */
@Injectable({ providedIn: 'root' })
export class DocProvider {
  private readonly platform = inject(PLATFORM);
  private readonly dialogCtrl = inject(DialogController);
  private readonly kalvant = inject(Provider);

  /**
   * Has the document made readable on the device (downloaded when needed) and hands it to the
   * viewer; without the native layer the browser downloads it under its name. Fails with the
   * error of any step, unchanged; the please-wait overlay never outlives the operation.
   */
  openDoc(accountId: string, serverConnectionId: string, fileId: string, docId: string, fileName: string): Observable<void> {
    return defer(async () => {
      const loading = await this.dialogCtrl.showLoading();
      let address: string;
      try {
        address = await lastValueFrom(this.kalvant.prepareDocDownload(accountId, serverConnectionId, fileId, docId));
      } finally {
        await loading.dismiss();
      }
      const opener = this.platform.fileOpener;
      if (this.platform.device.info().nativeLayer) await opener.open(address, getMimeType(fileName));
      else await opener.download(address, fileName);
    });
  }

  getMimeType(fileName: string): string | undefined {
    return getMimeType(fileName);
  }
}
