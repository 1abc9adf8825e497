/**
 * The in-app browser: a web page shown above the app, opened hidden or shown, with a toolbar
 * and a close button, which the app can show, hide and close, to whose page it can post a
 * message, and which tells the app the messages its page sends and that it was closed.
 */

/** An open in-app browser. */
export interface InAppBrowserRef {
  show(): void;
  hide(): void;
  /** Closes it; the exit event follows (once). */
  close(): void;
  /** Hands the text to the page as a message event on the page's own window. */
  postMessage(text: string): void;
  /** A message of the page: `data` is the object it sent. */
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
  /** Closed by its close button, by `close`, or by the system. */
  on(event: 'exit', listener: () => void): void;
}

export interface InAppBrowser {
  /** Opens the address with the options text ("key=value" pairs separated by commas). */
  open(address: string, target: string, options: string): InAppBrowserRef;
}

/**
 * The options text as pairs, in order. A value runs to the next comma (it may hold "="); keys
 * are compared in lower case, as the phone's browser reads them.
 */
export function parseBrowserOptions(text: string): Map<string, string> {
  const options = new Map<string, string>();
  for (const part of text.split(',')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    options.set(part.slice(0, at).trim().toLowerCase(), part.slice(at + 1).trim());
  }
  return options;
}

/**
 * The script that a phone's browser runs in the page to hand it a message: the text posted to
 * the page's own window. The text is embedded as a JSON string literal with the two line
 * separators escaped too, so that it arrives exactly as given whatever it holds.
 */
export function postMessageScript(text: string): string {
  const literal = JSON.stringify(text).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `window.postMessage(${literal}, "*");`;
}
