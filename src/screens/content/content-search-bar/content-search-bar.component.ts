import { ChangeDetectionStrategy, Component, ElementRef, input, output, viewChild } from '@angular/core';
import { IonSearchbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { SearchCancelDirective } from '../../../shell/widgets/search-cancel/search-cancel.directive';

/**
 * The search bar of the home, folder and online search pages: it reports each keystroke, the term
 * 1000 ms after the last change, the clear, the cancel and the enter key; what a search does is the
 * page's own rule.
 */
@Component({
  selector: 'content-search-bar',
  imports: [IonSearchbar, SearchCancelDirective, TranslatePipe],
  templateUrl: './content-search-bar.component.html',
  styleUrl: './content-search-bar.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContentSearchBarComponent {
  readonly value = input('');
  /** Cancel only takes the focus from the bar; off, the toolkit's cancel also clears the bar. */
  readonly cancelKeepsTerm = input(true);
  /** Each keystroke, with the bar's text (null when the event carries none). */
  readonly typed = output<string | null>();
  /** The bar's term, reported 1000 ms after the last change. */
  readonly changed = output<string>();
  readonly cleared = output<void>();
  readonly cancelled = output<void>();
  readonly entered = output<void>();

  private readonly bar = viewChild.required(IonSearchbar, { read: ElementRef<HTMLIonSearchbarElement> });

  /** Puts the focus into the bar, unless it has it already. */
  focus(): void {
    const bar = this.bar().nativeElement;
    if (bar.contains(document.activeElement)) return;
    void bar.setFocus();
  }

  protected onInput(event: Event): void {
    const text = (event.target as HTMLInputElement | null)?.value;
    this.typed.emit(typeof text === 'string' ? text : null);
  }

  protected onChange(event: Event): void {
    this.changed.emit(String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? ''));
  }
}
