import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonCard } from '@ionic/angular';
import { IconComponent } from '../../../../../shell/icons/vmr-icon/vmr-icon.component';
import { ShortDatePipe } from '../../../../../shell/widgets/short-date/short-date.pipe';
import type { Account, FileRecord } from '../../file.types';
import { assetPath } from '../card-overview/card-overview.rules';

/** Heads the file page: the file's icon, its title and a grey detail line. */
@Component({
  selector: 'card-title',
  imports: [IonCard, IconComponent, ShortDatePipe],
  templateUrl: './card-title.component.html',
  styleUrl: './card-title.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CardTitleComponent {
  readonly file = input<FileRecord | null | undefined>(undefined);
  readonly account = input<Account | null | undefined>(undefined);
  /** The icon column is always there. */
  readonly showIcons = true;
  protected readonly assetPath = assetPath;

  hasValue(x: unknown): x is string {
    return typeof x === 'string';
  }
}
