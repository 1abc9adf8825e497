import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, Input, OnInit, inject, viewChild } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { IonButton, IonButtons, IonContent, IonHeader, IonModalToken, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { PLATFORM } from '../../core/tokens';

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

  private readonly modal = inject(IonModalToken, { optional: true });
  private readonly platform = inject(PLATFORM);
  private readonly domSanitizer = inject(DomSanitizer);
  private readonly pageframe = viewChild<ElementRef<HTMLIFrameElement>>('pageframe');

  /** The message, cleaned of scripts, event attributes and script addresses. */
  protected message: SafeHtml = '';

  ngOnInit(): void {
    if (this.pageMode) return;
    const clean = this.platform.sanitizer.sanitize(this.htmlContent ?? '');
    // Cleaned by the sanitiser above; the view's own pass would only strip the styles again.
    this.message = this.domSanitizer.bypassSecurityTrustHtml(clean);
  }

  ngAfterViewInit(): void {
    const frame = this.pageframe()?.nativeElement;
    // srcdoc, not the frame's document: the sandbox applies before the page's first script runs.
    if (frame) frame.srcdoc = this.htmlContent ?? '';
  }

  close(): Promise<boolean> {
    return this.modal?.dismiss() ?? Promise.resolve(false);
  }
}
