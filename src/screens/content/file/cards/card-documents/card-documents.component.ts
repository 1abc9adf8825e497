/*
 * Filters the file's documents by whether they count as on the device and opens one on a tap. The
 * list and the expander key follow both the file and the show-all switch, while the hidden count
 * follows the file alone. List and count use the same device test, so with the switch off the two
 * together make up all documents of the file. A tap goes through `tap`, which supplies account and
 * file, to `openDoc`, which runs under a key made of account, file and document.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, linkedSignal } from '@angular/core';
import { IonCard, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { from } from 'rxjs';
import { CommandRuns, commandKey } from '../../../../../shell/commands/command-runs';
import { PLATFORM } from '../../../../../shell/core/tokens';
import { DialogController } from '../../../../../shell/dialogs/dialog-controller';
import { DocProvider } from '../../../../../shell/docs/doc.provider';
import { IconComponent } from '../../../../../shell/icons/vmr-icon/vmr-icon.component';
import { ShortDatePipe } from '../../../../../shell/widgets/short-date/short-date.pipe';
import { docOnDevice, hasDocuments } from '../../file.rules';
import type { Account, DocRecord, FileRecord } from '../../file.types';
import { docExpanderKey, hiddenDocCount, initialShowAllDocs, shouldListDoc, sizeText, versionText } from './card-documents.rules';

/** The file's documents: those on the device, the others counted and listed on demand; a tap opens one. */
@Component({
  selector: 'card-documents',
  imports: [IonCard, IonList, IonListHeader, IonItem, IonLabel, IconComponent, ShortDatePipe, TranslatePipe],
  templateUrl: './card-documents.component.html',
  styleUrl: './card-documents.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CardDocumentsComponent {
  private readonly docProvider = inject(DocProvider);
  private readonly dialogCtrl = inject(DialogController);
  private readonly runs = inject(CommandRuns);
  /**
   * Read once when the card is created; the device tests below all use this value.
   */
  private readonly nativeLayer = inject(PLATFORM).device.info().nativeLayer;

  readonly account = input<Account | null | undefined>(undefined);
  readonly file = input<FileRecord | null | undefined>(undefined);

  /** Back to the file's default with every new file record. */
  readonly showAllDocs = linkedSignal(() => initialShowAllDocs(this.file()));

  protected readonly listed = computed(() => (this.file()?.docs ?? []).filter((d) => this.shouldListDoc(d)));
  /**
   * Counts the documents off the device whatever the switch says: with 5 documents, 2 of them on
   * the device, it is 3 both before and after expanding.
   */
  protected readonly hiddenCount = computed(() => this.getHiddenDocCount(this.file()));
  /**
   * The switch changes the key only for a file that allows online documents; without a file the
   * key is empty.
   */
  protected readonly expanderKey = computed(() => {
    const file = this.file();
    return file ? docExpanderKey(file, this.showAllDocs()) : '';
  });
  protected readonly versionText = versionText;
  protected readonly sizeText = sizeText;

  hasDocuments(): boolean {
    return hasDocuments(this.file());
  }

  /** The document counts as on the device (the one test for listing, colour and count). */
  docDownloaded(doc: DocRecord): boolean {
    return docOnDevice(doc, this.nativeLayer);
  }

  shouldListDoc(doc: DocRecord): boolean {
    return shouldListDoc(doc, this.nativeLayer, this.showAllDocs());
  }

  getHiddenDocCount(file: FileRecord | null | undefined): number {
    return hiddenDocCount(file, this.nativeLayer);
  }

  /**
   * Ignored unless the file allows online documents, so for other files the switch stays at the
   * false that `initialShowAllDocs` gives them.
   */
  setShowAllDocs(flag: boolean): void {
    if (this.file()?.allowOnlineDocs) this.showAllDocs.set(flag);
  }

  /** Hands the document to the document opener; a failure is shown. */
  openDoc(accountId: string, serverConnectionId: string, file: FileRecord, doc: DocRecord): void {
    // One download however often the row is tapped before the document has opened.
    void this.runs.run(commandKey('open doc', accountId, file.id, doc.id), () =>
      from(this.docProvider.openDoc(accountId, serverConnectionId, file.id, doc.id, doc.name ?? '')).subscribe({
        error: (error) => void this.dialogCtrl.showError(error),
      }),
    );
  }

  /**
   * Both inputs may still be empty; a tap before account and file are there does nothing.
   */
  protected tap(doc: DocRecord): void {
    const account = this.account();
    const file = this.file();
    if (account && file) this.openDoc(account.id, account.serverConnectionId, file, doc);
  }
}
