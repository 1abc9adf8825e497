import { Injectable, inject } from '@angular/core';
import { PLATFORM } from '../core/tokens';

export type NetworkChangeHandler = (isOnline: boolean) => void;

/** Whether the device is online, and one handler called when that changes. */
@Injectable({ providedIn: 'root' })
export class NetworkProvider {
  private readonly network = inject(PLATFORM).network;
  private handler: NetworkChangeHandler | undefined;
  private stop: (() => void)[] = [];

  isOnline: boolean;

  constructor() {
    this.isOnline = this.network.connectionType() !== 'none';
    this.setNetworkDetection();
  }

  /** Keeps one handler; a later call replaces it. */
  setNetworkChangeHandler(handler: NetworkChangeHandler | undefined): void {
    this.handler = handler;
  }

  /** Follows the platform's connect and disconnect events (once, however often it is called). */
  setNetworkDetection(): void {
    for (const stop of this.stop) stop();
    this.stop = [
      this.network.onDisconnect(() => {
        console.log('NetworkProvider: Network disconnected');
        this.changed(false);
      }),
      this.network.onConnect(() => {
        console.log('NetworkProvider: Network connected');
        this.changed(true);
      }),
    ];
  }

  private changed(online: boolean): void {
    this.isOnline = online;
    this.handler?.(online);
  }
}
