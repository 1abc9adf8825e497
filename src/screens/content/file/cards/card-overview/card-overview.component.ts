/*
 * Turns a file record into the fields and HTML content to draw, and sends a tap on a value to the
 * launcher or to the app's own navigation. What is shown is derived from the `file` input by the
 * rules functions, while `account` is needed only to open a referenced file. The render case of a
 * field steers both its icon and its tap. HTML from the record passes through the sanitiser before
 * it is handed out, as inline content or as a field value.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton, IonCard, IonListHeader } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { PLATFORM } from '../../../../../shell/core/tokens';
import { UntrustedHtml } from '../../../../../shell/core/untrusted-html';
import { IconComponent } from '../../../../../shell/icons/vmr-icon/vmr-icon.component';
import { NavigationProvider } from '../../../../../shell/navigation/navigation.provider';
import { HtmlFrameComponent } from '../../../html-frame/html-frame.component';
import type { Account, FieldRecord, FileRecord } from '../../file.types';
import {
  assetPath,
  boolValue,
  cleanHTML,
  isImage,
  isPhone,
  linkable,
  mailAddress,
  pageMode,
  renderCase,
  telAddress,
  visibleFields,
  webAddress,
} from './card-overview.rules';

/** The file's fields as a table of label and value, with the file's HTML content above or below. */
@Component({
  selector: 'card-overview',
  imports: [NgTemplateOutlet, IonCard, IonListHeader, IonButton, IconComponent, TranslatePipe, HtmlFrameComponent],
  templateUrl: './card-overview.component.html',
  styleUrl: './card-overview.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CardOverviewComponent {
  private readonly launcher = inject(PLATFORM).launcher;
  private readonly nav = inject(NavigationProvider);
  private readonly untrusted = inject(UntrustedHtml);

  readonly account = input<Account | null | undefined>(undefined);
  readonly file = input<FileRecord | null | undefined>(undefined);

  readonly visibleFields = computed(() => visibleFields(this.file()));
  readonly pageMode = computed(() => pageMode(this.file()));
  /**
   * Not trimmed, unlike the test in `pageMode`: content of blanks alone counts here, though page
   * mode stays off.
   */
  protected readonly hasContent = computed(() => {
    const content = this.file()?.content;
    return typeof content === 'string' && content !== '';
  });
  /**
   * Computed, so the sanitiser runs again only after the file has changed, not on each redraw.
   */
  protected readonly inlineContent = computed(() => this.untrusted.sanitize(this.file()?.content ?? ''));
  protected readonly shown = computed(() => !!this.file() && (this.visibleFields().length > 0 || this.hasContent()));

  /**
   * A template reaches only members of its class, so the imported functions are held as fields.
   */
  protected readonly assetPath = assetPath;
  protected readonly boolValue = boolValue;
  protected readonly linkable = linkable;

  getType(field: FieldRecord): string | undefined {
    return renderCase(field);
  }

  isImage(field: FieldRecord): boolean {
    return isImage(field);
  }

  isPhone(field: FieldRecord): boolean {
    return isPhone(field);
  }

  cleanHTML(html: string): string {
    return cleanHTML(html);
  }

  /** An "HTML" field's value, fit to insert. */
  protected fieldHtml(field: FieldRecord): string {
    // A missing value becomes the empty text, not the word "null"; one-line style blocks go first,
    // then the sanitiser sees the rest.
    return this.untrusted.sanitize(this.cleanHTML(String(field.value ?? '')));
  }

  sendMail(value: unknown): void {
    this.launcher.open(mailAddress(value));
  }

  callPhone(value: unknown): void {
    this.launcher.open(telAddress(String(value)));
  }

  openUrl(value: unknown): void {
    this.launcher.open(webAddress(value));
  }

  /**
   * The field's value names the file to show, within the account of the current one; without an
   * account nothing happens.
   */
  openFile(value: unknown): void {
    const account = this.account();
    if (account) void this.nav.showFile(account, String(value));
  }

  /** The tap of a link value: by its case. */
  protected open(field: FieldRecord): void {
    // Goes by the render case, not the raw type: a "String" field holding "0171 2345678" arrives
    // here as APPInternalPhone and is dialled. Cases not listed do nothing.
    switch (this.getType(field)) {
      case 'E-Mail':
        return this.sendMail(field.value);
      case 'APPInternalPhone':
        return this.callPhone(field.value);
      case 'URL':
        return this.openUrl(field.value);
      case 'APPResolvedReference':
        return this.openFile(field.value);
    }
  }

  protected linkIcon(field: FieldRecord): string {
    switch (this.getType(field)) {
      case 'E-Mail':
        return 'mail';
      case 'APPInternalPhone':
        return 'call';
      case 'URL':
        return 'globe';
      // Among the linkable cases this leaves the resolved reference.
      default:
        return 'share-alt';
    }
  }
}
