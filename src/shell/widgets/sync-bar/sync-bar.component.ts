import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { syncBarWidth, type SyncBarProgress } from './sync-bar.rules';


/** A thin strip under a page title that shows the one running sync. */
@Component({
  selector: 'sync-bar',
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
}
