import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, Input, OnInit, inject, viewChild } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonModalToken, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { UntrustedHtml } from '../../core/untrusted-html';

/**
 * Server HTML in a modal: a whole page in a sandboxed frame, or a message. The frame's sandbox
 * lacks "allow-same-origin" on purpose: the server's page runs with an origin of its own, so its
 * scripts cannot reach the app's document, storage or keys.
 */
@Component({
  selector: 'html-dialog',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, TranslatePipe],
  templateUrl: './html-dialog.page.html',
  styleUrl: './html-dialog.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HtmlDialogPage implements OnInit, AfterViewInit {
  @Input() htmlContent = '';
  @Input() pageMode = false;
  @Input() title = '';

  // Not named "modal": the toolkit reserves that property on a modal's component.
  private readonly ownModal = inject(IonModalToken, { optional: true });
  private readonly untrusted = inject(UntrustedHtml);
  private readonly pageframe = viewChild<ElementRef<HTMLIFrameElement>>('pageframe');

  /**
   * The message, cleaned as all server HTML in message form is, and bound as plain HTML, so the
   * view's own sanitising applies on top: no styles, forms or scripts reach the app's document.
   */
  protected message = '';

  ngOnInit(): void {
    if (this.pageMode) return;
    this.message = this.untrusted.sanitize(this.htmlContent ?? '');
  }

  ngAfterViewInit(): void {
    const frame = this.pageframe()?.nativeElement;
    // srcdoc, not the frame's document: the sandbox applies before the page's first script runs.
    if (frame) frame.srcdoc = this.htmlContent ?? '';
  }

  close(): Promise<boolean> {
    return this.ownModal?.dismiss() ?? Promise.resolve(false);
  }
}
