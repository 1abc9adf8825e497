import { parseBrowserOptions, postMessageScript, type InAppBrowser, type InAppBrowserRef } from '../in-app-browser';

/** One browser of the scripted in-app browser: the test plays its page and its close button. */
export class ScriptedBrowserRef implements InAppBrowserRef {
  visible: boolean;
  closed = false;
  /** Texts posted to the page, in order. */
  readonly posted: string[] = [];
  /** The scripts a phone's browser would have run for them. */
  readonly scripts: string[] = [];
  private readonly messageListeners: Array<(event: { data: unknown }) => void> = [];
  private readonly exitListeners: Array<() => void> = [];

  constructor(
    readonly address: string,
    readonly target: string,
    readonly options: string,
  ) {
    this.visible = parseBrowserOptions(options).get('hidden') !== 'yes';
  }

  show(): void {
    if (!this.closed) this.visible = true;
  }

  hide(): void {
    if (!this.closed) this.visible = false;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.visible = false;
    for (const listener of [...this.exitListeners]) listener();
  }

  postMessage(text: string): void {
    if (this.closed) return;
    this.posted.push(text);
    this.scripts.push(postMessageScript(text));
  }

  on(event: 'message' | 'exit', listener: ((event: { data: unknown }) => void) | (() => void)): void {
    if (event === 'message') this.messageListeners.push(listener as (event: { data: unknown }) => void);
    else this.exitListeners.push(listener as () => void);
  }

  /** The page sends a message. */
  send(data: unknown): void {
    if (this.closed) return;
    for (const listener of [...this.messageListeners]) listener({ data });
  }

  /** The posted messages, parsed. */
  answers(): Array<{ method: string; object?: unknown }> {
    return this.posted.map((text) => JSON.parse(text));
  }
}

/** In Node no page can be shown: each open gives a scripted browser, kept in `opened`. */
export class ScriptedInAppBrowser implements InAppBrowser {
  readonly opened: ScriptedBrowserRef[] = [];

  open(address: string, target: string, options: string): ScriptedBrowserRef {
    const ref = new ScriptedBrowserRef(address, target, options);
    this.opened.push(ref);
    return ref;
  }

  get current(): ScriptedBrowserRef | undefined {
    return this.opened.at(-1);
  }
}
