import { ChangeDetectionStrategy, Component, Input, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonItem, IonLabel, IonList } from '@ionic/angular';
import { IconComponent } from '../../icons/vmr-icon/vmr-icon.component';
import { Provider } from '../../provider/provider';
import { isMenuEntryDisabled, type MenuConfig, type MenuEntry } from '../menu-config';

/** The popover that lists a menu's entries; entries marked online are disabled while a sync runs. */
@Component({
  selector: 'dynamic-menu',
  imports: [IonList, IonItem, IonLabel, IconComponent],
  templateUrl: './dynamic-menu.page.html',
  styleUrl: './dynamic-menu.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DynamicMenuPage {
  @Input() config: MenuConfig = { entries: [] };
  /** Set by the toolkit to the popover that shows this page. */
  popover?: HTMLIonPopoverElement;

  // Subscribed from creation, before the popover shows, until it is left (the page is destroyed).
  private readonly progress = toSignal(inject(Provider).getSyncProgress(), {
    initialValue: null,
    // Every emission counts, even one that hands out the same record changed in place.
    equal: () => false,
  });
  /** false while a sync runs. */
  protected readonly allowOnline = computed(() => {
    const progress = this.progress();
    return !progress || !!progress.finishTime;
  });

  isEntryDisabled(entry: MenuEntry): boolean {
    return isMenuEntryDisabled(entry, this.allowOnline());
  }

  async onEntryClick(entry: MenuEntry): Promise<void> {
    if (this.isEntryDisabled(entry)) return;
    if (entry.action) entry.action(entry.data);
    await this.popover?.dismiss(entry);
  }
}
