import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonRefresher, IonRefresherContent } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { SyncProgress } from '../../../shell/provider/sync-progress';
import { ShortDatePipe } from '../../../shell/widgets/short-date/short-date.pipe';
import { refreshingPercentText } from '../file/file.rules';

/**
 * The pull-to-refresh of the content pages (home, folder, file, online search). Its host sits in the content's
 * fixed layer (place it as a child of `ion-content`), where the toolkit's refresher must be; what a
 * pull does is the page's own rule.
 */
@Component({
  selector: 'content-refresher',
  imports: [IonRefresher, IonRefresherContent, TranslatePipe, ShortDatePipe],
  templateUrl: './content-refresher.component.html',
  styleUrl: './content-refresher.component.scss',
  host: { slot: 'fixed' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContentRefresherComponent {
  readonly disabled = input(false);
  /** The pull tells the last sync's date and the release the running sync's percent; off, the plain texts. */
  readonly syncTexts = input(true);
  readonly syncDate = input<unknown>();
  readonly progress = input<SyncProgress | null>(null);
  /** The release, with the toolkit's event: its target's `complete()` closes the refresher. */
  readonly refresh = output<Event>();

  protected readonly refreshingPercent = computed(() => refreshingPercentText(this.progress()));
}
