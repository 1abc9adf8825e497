import { ChangeDetectionStrategy, Component, ViewEncapsulation } from '@angular/core';

/**
 * The layout container of the content pages' cards and tile lists. Its styles reach the rows,
 * columns, cards and lists placed inside it, so they are not scoped to the component's own view.
 */
@Component({
  selector: 'grid-cards',
  template: `<div class="vmrgrid grid"><ng-content></ng-content></div>`,
  styleUrl: './grid-cards.component.scss',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GridCardsComponent {}
