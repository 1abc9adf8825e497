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
 * window with the page's origin, and the app's messages go to that window alone, with the page's
 * origin as their target where it has one.
 *
 * Only the document the app opened is spoken to. A page the frame goes on to (a link, a form, a
 * script's navigation) shares the frame's window, and sandboxed it has the origin "null" too, so
 * a page of the app's own origin is held in a holder document of ours: its policy lets the page's
 * frame load nothing but the page's own address, and it relays the page's messages and the app's
 * answers. Once the page (or a frame without holder) loads a second document, the browser
 * closes (its exit event follows): nothing more is sent or obeyed.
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
  /** Documents the frame has loaded: the first is the app's page, any later one is not. */
  private loads = 0;
  /** What the holder document sends once its page has loaded another document; the page cannot read it. */
  private readonly leftMark = randomMark();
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
    if (ownOrigin) frame.srcdoc = holderDocument(url, this.leftMark);
    else frame.src = url.href;
    frame.addEventListener('load', () => {
      this.loads++;
      if (this.loads > 1) this.close();
    });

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
    if (this.closed || this.loads > 1) return;
    this.frame.contentWindow?.postMessage(text, this.targetOrigin);
  }

  on(event: 'message' | 'exit', listener: ((event: { data: unknown }) => void) | (() => void)): void {
    if (this.closed) return;
    if (event === 'message') this.messageListeners.push(listener as (event: { data: unknown }) => void);
    else this.exitListeners.push(listener as () => void);
  }

  private received(event: MessageEvent): void {
    if (this.closed || this.loads > 1 || event.source === null || event.source !== this.frame.contentWindow || event.origin !== this.pageOrigin) return;
    if (event.data === this.leftMark) {
      this.close();
      return;
    }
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

function randomMark(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return 'in-app-browser-left:' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The holder of a page of the app's own origin (sandboxed, so without that origin): the page in a
 * frame of its own, which its policy lets load that page's address only (with any query); the page's
 * messages go up to the app and the app's down to the page, until the page loads a second
 * document: then the holder sends `leftMark` and relays nothing more.
 */
function holderDocument(url: URL, leftMark: string): string {
  const literal = (value: string) => JSON.stringify(value).replace(/</g, '\\u003c');
  // The page's own address (any query): ";" and "," would end the policy's directive or list.
  const page = url.origin + url.pathname.replace(/;/g, '%3B').replace(/,/g, '%2C');
  const policy = `default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; frame-src ${page}`;
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}">
<style>html,body{margin:0;height:100%;overflow:hidden}iframe{display:block;width:100%;height:100%;border:0;background:#fff}</style>
</head><body><script>
(function () {
  var page = document.createElement('iframe');
  page.setAttribute('sandbox', ${literal(SANDBOX)});
  page.referrerPolicy = 'no-referrer';
  page.title = ${literal(url.host)};
  page.src = ${literal(url.href)};
  var loads = 0;
  page.addEventListener('load', function () {
    if (++loads > 1) parent.postMessage(${literal(leftMark)}, '*');
  });
  addEventListener('message', function (event) {
    if (loads > 1 || event.source === null) return;
    if (event.source === page.contentWindow) parent.postMessage(event.data, '*');
    else if (event.source === parent) page.contentWindow.postMessage(event.data, '*');
  });
  document.body.appendChild(page);
})();
</script></body></html>`;
}
