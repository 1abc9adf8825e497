/*
 * Answers what kind of connection the browser has and lets callers subscribe to changes, each
 * subscription returning the function that ends it.
 */
import type { ConnectionType, NetworkState } from '../network-state';

interface NetworkInformationLike {
  type?: string;
}

const KNOWN: readonly ConnectionType[] = ['wifi', 'ethernet', 'cellular', 'other'];

/** The browser's online flag and its "online" and "offline" events. */
export class BrowserNetworkState implements NetworkState {
  constructor(private readonly win: Window = window) {}

  connectionType(): ConnectionType {
    const nav = this.win.navigator;
    if (!nav.onLine) return 'none';
    // The connection object is missing in some browsers, and a type outside `KNOWN`, such as
    // "bluetooth", also ends as "unknown".
    const type = (nav as Navigator & { connection?: NetworkInformationLike }).connection?.type;
    return type && (KNOWN as readonly string[]).includes(type) ? (type as ConnectionType) : 'unknown';
  }

  onConnect(handler: () => void): () => void {
    return this.listen('online', handler);
  }

  onDisconnect(handler: () => void): () => void {
    return this.listen('offline', handler);
  }

  private listen(event: 'online' | 'offline', handler: () => void): () => void {
    // A fresh wrapper for each call lets one handler be subscribed twice, each returned function
    // removing only its own subscription.
    const listener = () => handler();
    this.win.addEventListener(event, listener);
    return () => this.win.removeEventListener(event, listener);
  }
}
