/*
 * Shows a centred heading above a spinner, taking the heading from the input or from the
 * translated LOADING_TEXT, so it follows a change of language while no text is given.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonSpinner } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/** A centred please-wait block: a heading and a spinner. */
@Component({
  selector: 'loading-indicator',
  imports: [IonSpinner, TranslatePipe],
  template: `
    <div class="loading-block">
      <h3>{{ text() || ('LOADING_TEXT' | translate) }}</h3>
      <ion-spinner></ion-spinner>
    </div>
  `,
  styles: `
    .loading-block {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      text-align: center;
      padding: 16px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoadingIndicatorComponent {
  /**
   * An empty text counts as none, since the template falls back with ||.
   */
  readonly text = input<string | undefined>(undefined);
}
