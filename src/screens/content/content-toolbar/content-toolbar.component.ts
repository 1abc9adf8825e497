import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonSpinner, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { IconComponent } from '../../../shell/icons/vmr-icon/vmr-icon.component';
import type { HeaderButtons } from '../home/home.rules';

/**
 * The primary-coloured toolbar of the home and folder pages: the back button, the title, and the
 * sync spinner, lock, settings and more buttons as the page's header rule gives them.
 */
@Component({
  selector: 'content-toolbar',
  imports: [IonToolbar, IonButtons, IonBackButton, IonButton, IonTitle, IonSpinner, TranslatePipe, IconComponent],
  templateUrl: './content-toolbar.component.html',
  styleUrl: './content-toolbar.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContentToolbarComponent {
  readonly title = input('');
  readonly buttons = input.required<HeaderButtons>();
  /** Translation key of the more button's label. */
  readonly menuLabel = input('MAINMENU.TITLE');
  readonly lock = output<void>();
  readonly settings = output<void>();
  readonly more = output<Event>();
}
