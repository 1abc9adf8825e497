import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { syncBarWidth, type SyncBarProgress } from './sync-bar.rules';

/**
 * A thin strip under a page title that shows the one running sync, and after a run that left
 * something for the next one, a line that says so.
 */
@Component({
  selector: 'sync-bar',
  imports: [TranslatePipe],
  templateUrl: './sync-bar.component.html',
  styleUrl: './sync-bar.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SyncBarComponent {
  readonly progress = input<SyncBarProgress | null | undefined>(undefined);

  protected readonly active = computed(() => {
    const p = this.progress();
    return !!p && !p.finishTime;
  });
  protected readonly width = computed(() => syncBarWidth(this.progress()?.percent));
  protected readonly failed = computed(() => !!this.progress()?.error);
  protected readonly leftOver = computed(() => {
    const p = this.progress();
    return p?.finishTime && !p.error ? (p.warnings?.length ?? 0) : 0;
  });
}
