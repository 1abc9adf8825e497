import { ChangeDetectionStrategy, Component, ElementRef, HostListener, afterNextRender, effect, inject, input, signal, untracked, viewChild } from '@angular/core';
import { PLATFORM } from '../../../shell/core/tokens';
import { frameDocument, frameLayout, reportedHeight, wishedHeight, type FrameLayout } from './html-frame.rules';

/**
 * Shows one server HTML text in a sandboxed frame of its own origin, sized to a fixed height or
 * to its content. The document is written again only when its text or wished height changes, so
 * its scripts keep their state across view updates.
 */
@Component({
  selector: 'html-frame',
  templateUrl: './html-frame.component.html',
  styleUrl: './html-frame.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HtmlFrameComponent {
  readonly htmlContent = input<string | null | undefined>(undefined);
  readonly htmlHeight = input<unknown>(0);

  protected readonly frameDiv = viewChild.required<ElementRef<HTMLDivElement>>('frameDiv');
  protected readonly htmlframe = viewChild.required<ElementRef<HTMLIFrameElement>>('htmlframe');

  private readonly platform = inject(PLATFORM).device.info().platform;
  protected readonly layout = signal<FrameLayout>(frameLayout(this.platform, 0));
  /** Height of the frame in px. */
  protected readonly frameHeight = signal(0);

  private viewReady = false;
  private shownContent: string | null | undefined = undefined;
  private shownHeight: number | undefined = undefined;
  /** Counts the documents written; a report of an earlier one is ignored. */
  private generation = 0;
  /** Where only the load-time height counts: whether it has come (the first report above 0). */
  private loadHeightTaken = false;

  constructor() {
    afterNextRender(() => {
      this.viewReady = true;
      if (hasText(untracked(this.htmlContent))) this.loadFrame();
    });
    effect(() => {
      const content = this.htmlContent();
      const height = wishedHeight(this.htmlHeight());
      untracked(() => {
        if (this.viewReady && (content !== this.shownContent || height !== this.shownHeight)) this.loadFrame();
      });
    });
  }

  /** Writes the content into the frame and sizes frame and wrapper. */
  loadFrame(): void {
    const frame = this.htmlframe()?.nativeElement;
    if (!frame) return;
    const content = this.htmlContent();
    this.shownContent = content;
    this.shownHeight = wishedHeight(this.htmlHeight());
    const layout = frameLayout(this.platform, this.shownHeight);
    this.layout.set(layout);
    this.frameHeight.set(layout.frameHeight === 'content' ? 0 : layout.frameHeight);
    this.generation++;
    this.loadHeightTaken = false;
    frame.srcdoc = frameDocument(content ?? '', this.generation);
  }

  /** A height report: only from this frame's own window, only for the document on show. */
  @HostListener('window:message', ['$event'])
  protected onMessage(event: MessageEvent): void {
    const frame = this.htmlframe()?.nativeElement;
    if (!frame || event.source === null || event.source !== frame.contentWindow) return;
    const height = reportedHeight(event.data, this.generation);
    if (height === null) return;
    this.frameLoaded(height);
  }

  /** Refits the frame to its content's reported height, where the platform's rules want it. */
  frameLoaded(height: number): void {
    const layout = this.layout();
    if (layout.frameHeight !== 'content' || !hasText(this.htmlContent())) return;
    // A frame not yet laid out (a page still entering) reports 0 first; the content's height at
    // load is the first report above that.
    if (!layout.followContent && this.loadHeightTaken) return;
    if (height > 0) this.loadHeightTaken = true;
    this.frameHeight.set(height);
  }
}

function hasText(value: string | null | undefined): boolean {
  return typeof value === 'string' && value.trim().length > 0;
}
