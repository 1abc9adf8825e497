/*
 * Presents one link register and passes the user's wish to see all or fewer of its files to the
 * parent. Loading state and hidden count are derived from the required `link` input, and the card
 * keeps no show-all state of its own: the flag leaves through the output.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonCard, IonListHeader } from '@ionic/angular';
import { LoadingIndicatorComponent } from '../../../../../shell/widgets/loading-indicator/loading-indicator.component';
import { FileListComponent } from '../../../file-list/file-list.component';
import type { RegisterEntry } from '../../file.rules';
import type { Account, FileRecord } from '../../file.types';
import { hiddenFileCount, linksLoading } from './card-links.rules';

export interface ShowAllFilesChange {
  showAllFiles: boolean;
  /**
   * Carries the register's name, so one handler can tell several link cards apart.
   */
  linkName: string;
}

/** One link register of the file: its label and the list of its linked records. */
@Component({
  selector: 'card-links',
  imports: [IonCard, IonListHeader, LoadingIndicatorComponent, FileListComponent],
  templateUrl: './card-links.component.html',
  styleUrl: './card-links.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CardLinksComponent {
  readonly link = input.required<RegisterEntry>();
  readonly file = input<FileRecord | null | undefined>(undefined);
  readonly account = input<Account | null | undefined>(undefined);
  readonly showAllFilesChanged = output<ShowAllFilesChange>();

  protected readonly loading = computed(() => linksLoading(this.link()));

  /**
   * A size of 10 with 7 resolved records that carry fields gives 3; without a numeric size it is
   * 0.
   */
  getHiddenFileCount(): number {
    return hiddenFileCount(this.link());
  }

  showAllFilesChangedEvent(flag: boolean): void {
    this.showAllFilesChanged.emit({ showAllFiles: flag, linkName: this.link().name });
  }
}
