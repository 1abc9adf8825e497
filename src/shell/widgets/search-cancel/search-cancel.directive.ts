import { DestroyRef, Directive, ElementRef, inject, input, output } from '@angular/core';

/**
 * The search bar's cancel button without the toolkit's own cancel: that one also clears the bar
 * (and fires its clear event), so a cancel would drop the search the user made. Here cancel only
 * takes the focus from the bar and reports `searchCancel`; the clear button still clears.
 * With `cancelKeepsTerm` off, the toolkit's cancel runs as it is.
 */
@Directive({ selector: 'ion-searchbar[searchCancel]' })
export class SearchCancelDirective {
  readonly searchCancel = output<void>();
  readonly cancelKeepsTerm = input(true);

  constructor() {
    const host = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef).nativeElement;
    // The toolkit acts on the button's own press events: caught on the way down, they never reach it.
    const onPress = (event: Event) => {
      if (!this.cancelKeepsTerm() || !(event.target as Element | null)?.closest?.('.searchbar-cancel-button')) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.type === 'click') return;
      void host.getInputElement().then((input) => input.blur());
      this.searchCancel.emit();
    };
    const options: AddEventListenerOptions = { capture: true, passive: false };
    for (const type of ['mousedown', 'touchstart', 'click']) host.addEventListener(type, onPress, options);
    inject(DestroyRef).onDestroy(() => {
      for (const type of ['mousedown', 'touchstart', 'click']) host.removeEventListener(type, onPress, options);
    });
  }
}
