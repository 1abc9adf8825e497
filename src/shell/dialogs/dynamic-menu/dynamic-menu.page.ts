import { ChangeDetectionStrategy, Component, Input, signal } from '@angular/core';
import { IonItem, IonLabel, IonList } from '@ionic/angular';
import { isMenuEntryDisabled, type MenuConfig, type MenuEntry } from '../menu-config';

/** The popover that lists a menu's entries; entries marked online are disabled while a sync runs. */
@Component({
  selector: 'dynamic-menu',
  imports: [IonList, IonItem, IonLabel],
  templateUrl: './dynamic-menu.page.html',
  styleUrl: './dynamic-menu.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DynamicMenuPage {
  @Input() config: MenuConfig = { entries: [] };
  /** Set by the toolkit to the popover that shows this page. */
  popover?: HTMLIonPopoverElement;

  /** false while a sync runs. */
  protected readonly allowOnline = signal(true);

  isEntryDisabled(entry: MenuEntry): boolean {
    return isMenuEntryDisabled(entry, this.allowOnline());
  }

  async onEntryClick(entry: MenuEntry): Promise<void> {
    if (this.isEntryDisabled(entry)) return;
    if (entry.action) entry.action(entry.data);
    await this.popover?.dismiss(entry);
  }
}
