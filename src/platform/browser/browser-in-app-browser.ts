import { parseBrowserOptions, type InAppBrowser, type InAppBrowserRef } from '../in-app-browser';

/** What a gadget frame may do: run its scripts, send its forms, show its own dialogs. Never navigate the app. */
const SANDBOX = 'allow-scripts allow-forms allow-modals allow-downloads';
const DEFAULT_TOOLBAR = '#ffffff';
const DEFAULT_CLOSE_COLOR = '#3880ff';

/**
 * The in-app browser of the browser build: a frame in an overlay above the app, with a toolbar
 * and its close button in the options' caption and colours. A page of the app's own origin runs
 * sandboxed without that origin (it cannot reach the app's document or storage); its messages
 * then come from the origin "null". A message counts only when it comes from this frame's
 * window with the page's origin, and the app's messages go to that window alone.
 *
 * A frame cannot be given the server's session cookie ("cookieString"): the page has to
 * authenticate by the session string in its address.
 */
export class OverlayInAppBrowser implements InAppBrowser {
  constructor(private readonly win: Window = window) {}

  open(address: string, _target: string, options: string): InAppBrowserRef {
    return new OverlayBrowserRef(this.win, address, parseBrowserOptions(options));
  }
}

class OverlayBrowserRef implements InAppBrowserRef {
  private readonly root: HTMLElement;
  private readonly frame: HTMLIFrameElement;
  private readonly messageListeners: Array<(event: { data: unknown }) => void> = [];
  private readonly exitListeners: Array<() => void> = [];
  /** The origin the page's messages must carry, and the target of the app's. */
  private readonly pageOrigin: string;
  private readonly targetOrigin: string;
  private closed = false;
  private readonly onMessage = (event: MessageEvent): void => this.received(event);

  constructor(
    private readonly win: Window,
    address: string,
    options: Map<string, string>,
  ) {
    const doc = win.document;
    const url = new URL(address, win.location.href);
    const ownOrigin = url.origin === win.location.origin;
    this.pageOrigin = ownOrigin ? 'null' : url.origin;
    // An opaque origin cannot be named as a target; the window alone is addressed then.
    this.targetOrigin = ownOrigin ? '*' : url.origin;

    const root = doc.createElement('div');
    root.className = 'in-app-browser';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    Object.assign(root.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '25000',
      display: 'flex',
      flexDirection: options.get('toolbarposition') === 'bottom' ? 'column-reverse' : 'column',
      background: '#ffffff',
    } satisfies Partial<CSSStyleDeclaration>);

    const toolbar = doc.createElement('div');
    toolbar.className = 'in-app-browser-toolbar';
    toolbar.setAttribute('role', 'toolbar');
    Object.assign(toolbar.style, {
      flex: '0 0 auto',
      display: 'flex',
      alignItems: 'center',
      minHeight: '44px',
      paddingTop: 'env(safe-area-inset-top, 0px)',
      background: options.get('toolbarcolor') || DEFAULT_TOOLBAR,
      boxShadow: '0 1px 0 rgba(0, 0, 0, 0.12)',
    } satisfies Partial<CSSStyleDeclaration>);
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'in-app-browser-close';
    close.textContent = options.get('closebuttoncaption') || 'Close';
    Object.assign(close.style, {
      height: '44px',
      padding: '0 16px',
      border: '0',
      background: 'transparent',
      color: options.get('closebuttoncolor') || DEFAULT_CLOSE_COLOR,
      font: '500 17px/44px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
      cursor: 'pointer',
    } satisfies Partial<CSSStyleDeclaration>);
    close.addEventListener('click', () => this.close());
    toolbar.appendChild(close);

    const frame = doc.createElement('iframe');
    frame.className = 'in-app-browser-page';
    frame.title = close.textContent ? url.host : 'Page';
    frame.setAttribute('sandbox', ownOrigin ? SANDBOX : SANDBOX + ' allow-same-origin');
    frame.referrerPolicy = 'no-referrer';
    Object.assign(frame.style, { flex: '1 1 auto', width: '100%', border: '0', display: 'block', background: '#ffffff' } satisfies Partial<CSSStyleDeclaration>);
    frame.src = url.href;

    root.append(toolbar, frame);
    this.root = root;
    this.frame = frame;
    if (options.get('hidden') === 'yes') root.style.display = 'none';
    win.addEventListener('message', this.onMessage);
    doc.body.appendChild(root);
  }

  show(): void {
    if (!this.closed) this.root.style.display = 'flex';
  }

  hide(): void {
    if (!this.closed) this.root.style.display = 'none';
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.win.removeEventListener('message', this.onMessage);
    this.root.remove();
    for (const listener of this.exitListeners.splice(0)) listener();
    this.messageListeners.length = 0;
  }

  postMessage(text: string): void {
    if (this.closed) return;
    this.frame.contentWindow?.postMessage(text, this.targetOrigin);
  }

  on(event: 'message' | 'exit', listener: ((event: { data: unknown }) => void) | (() => void)): void {
    if (this.closed) return;
    if (event === 'message') this.messageListeners.push(listener as (event: { data: unknown }) => void);
    else this.exitListeners.push(listener as () => void);
  }

  private received(event: MessageEvent): void {
    if (this.closed || event.source === null || event.source !== this.frame.contentWindow || event.origin !== this.pageOrigin) return;
    let data: unknown = event.data;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        return;
      }
    }
    for (const listener of [...this.messageListeners]) listener({ data });
  }
}
