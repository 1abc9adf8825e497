import { ChangeDetectionStrategy, Component, ViewEncapsulation, computed, inject, input } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { PLATFORM } from '../../core/tokens';
import { iconSpecForName } from '../icon-name';
import { IconSpec } from '../icon-spec';

/**
 * Draws an icon: a bare name as the platform's Ionicons glyph, or an icon spec naming a glyph of
 * one of the four icon fonts (see `IconSpec`).
 */
@Component({
  selector: 'vmr-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The icon styles are global: they style the span that the icon HTML brings along.
  encapsulation: ViewEncapsulation.None,
  styleUrl: './vmr-icon.component.css',
  template: `<span [class]="innerClasses()" [innerHTML]="iconHtml()"></span>`,
})
export class IconComponent {
  /** A bare icon name or an icon spec. */
  readonly name = input<string | null | undefined>();
  /** A colour name of the toolkit, e.g. "primary". */
  readonly color = input<string | null | undefined>();
  /** The text "false" selects the outline form on iOS. */
  readonly isActive = input<string | null | undefined>();

  private readonly platform = inject(PLATFORM).device.info().platform;
  private readonly sanitizer = inject(DomSanitizer);

  protected readonly innerClasses = computed(() => {
    const color = this.color();
    return color ? `vmr-icon-inner ion-color ion-color-${color}` : 'vmr-icon-inner';
  });

  /** Rebuilt only when the name or isActive changes. */
  protected readonly iconHtml = computed<SafeHtml | string>(() => {
    const name = this.name();
    if (!name) return '';
    // Safe without sanitising: the HTML is a lone span with class and style attributes only.
    return this.sanitizer.bypassSecurityTrustHtml(IconSpec.getHTML(iconSpecForName(name, this.isActive(), this.platform)));
  });
}
