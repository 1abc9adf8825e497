/**
 * Sizing rules of the HTML frame. The frame holds server HTML in a sandbox of its own origin,
 * so its height is known only from the height report of the script added to its document.
 */
import type { DevicePlatform } from '../../../platform/device';

/** The sandbox of the frame: scripts, forms, pop-ups and modal dialogs, no access to the app. */
export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-popups allow-modals';

/** Type tag of the height report that the added script posts. */
export const HEIGHT_REPORT = 'brivello-html-frame-height';

export interface FrameLayout {
  /** Fixed height of the wrapper in px, or null for none. */
  wrapperHeight: number | null;
  /** The wrapper scrolls its overflow. */
  wrapperScrolls: boolean;
  /** Fixed frame height in px, or "content" for the reported height of the document. */
  frameHeight: number | 'content';
  /** Reports after the first one of a load are followed (the content may grow later). */
  followContent: boolean;
}

/** The wished height: a finite number, else none (0). */
export function wishedHeight(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** How wrapper and frame are sized on a platform for a wished height. */
export function frameLayout(platform: DevicePlatform, htmlHeight: unknown): FrameLayout {
  const wished = wishedHeight(htmlHeight);
  if (wished > 0) {
    if (platform === 'ios') return { wrapperHeight: wished, wrapperScrolls: true, frameHeight: 'content', followContent: true };
    return { wrapperHeight: null, wrapperScrolls: false, frameHeight: wished, followContent: false };
  }
  return { wrapperHeight: null, wrapperScrolls: false, frameHeight: 'content', followContent: platform !== 'other' };
}

/** The height of a report, when the message is one: a finite number of at least 0; else null. */
export function reportedHeight(data: unknown, generation: number): number | null {
  if (!data || typeof data !== 'object') return null;
  const report = data as { type?: unknown; generation?: unknown; height?: unknown };
  if (report.type !== HEIGHT_REPORT || report.generation !== generation) return null;
  const height = report.height;
  return typeof height === 'number' && Number.isFinite(height) && height >= 0 ? height : null;
}

/**
 * The app's typeface for server HTML that names none. Zero specificity and after the server's
 * HTML: any rule of the server's own wins, and a leading doctype stays first.
 */
const FRAME_FONT = '<style>:where(html){font-family:Roboto,"Helvetica Neue",sans-serif}</style>';

/** The document written into the frame: the server's HTML, the script that reports its height, the app's typeface. */
export function frameDocument(html: string, generation: number): string {
  const script =
    `<script>(function(){var g=${generation};var last=-1;function r(){var e=document.documentElement;if(!e)return;` +
    `var h=e.getBoundingClientRect().height;if(h===last)return;last=h;` +
    `parent.postMessage({type:'${HEIGHT_REPORT}',generation:g,height:h},'*');}` +
    `if(document.readyState==='complete')r();else addEventListener('load',r);` +
    `if(typeof ResizeObserver==='function')new ResizeObserver(r).observe(document.documentElement);})();</script>`;
  return `${html}${script}${FRAME_FONT}`;
}
