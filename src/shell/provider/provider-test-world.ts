/**
 * A Provider on the real library, on the Node platform, against the stand-in over loopback, as
 * the Provider's tests use it. The Provider is made in a plain injector holding the library and
 * the platform, as the app's environment injector holds them.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { lastValueFrom, type Observable } from 'rxjs';
import { vi } from 'vitest';
import { StandIn } from '../../../server/standin';
import type { DataSet } from '../../../server/base/state';
import type { Account, Q7Library } from '../../library';
import { LibraryWorld } from '../../library/sync/sync-world';
import { createNodePlatform, type RecordingBackgroundMode } from '../../platform/node';
import { tempRoot } from '../../platform/node/test-support';
import type { Platform } from '../../platform/platform';
import { PLATFORM, Q7 } from '../core/tokens';
import { Provider } from './provider';

export interface ProviderWorld {
  standIn: StandIn;
  platform: Platform;
  q7: Q7Library;
  kalvant: Provider;
  bgMode: RecordingBackgroundMode;
  connectionId: string;
  /** Log lines written while the world was open. */
  logs: string[];
  account(domainId?: string): Promise<Account>;
  close(): Promise<void>;
}

/** Makes a Provider the way the app's injector does. */
export function makeProvider(q7: Q7Library, platform: Platform): Provider {
  const injector = Injector.create({
    providers: [{ provide: Q7, useValue: q7 }, { provide: PLATFORM, useValue: platform }, Provider],
  });
  return injector.get(Provider);
}

/**
 * A stand-in, a store unlocked with one connection to it (learnt its accounts by one connect and
 * logout), and a fresh Provider. Log lines are kept in `logs` instead of the test output.
 */
export async function openProviderWorld(options: { dataSet?: DataSet; standIn?: StandIn } = {}): Promise<ProviderWorld> {
  const logs: string[] = [];
  const capture = (...args: unknown[]) => logs.push(args.map(String).join(' '));
  const spies = [vi.spyOn(console, 'log').mockImplementation(capture), vi.spyOn(console, 'error').mockImplementation(capture)];
  const ownStandIn = !options.standIn;
  const standIn = options.standIn ?? new StandIn({ quiet: true, dataSet: options.dataSet });
  const url = ownStandIn ? await standIn.start() : standIn.url;
  const root = tempRoot();
  const platform = createNodePlatform({ root: root.path });
  const world = await LibraryWorld.open(platform, { serverUrl: url });
  await lastValueFrom(world.q7.connectTo(world.connectionId));
  await lastValueFrom(world.q7.disconnectFrom(world.connectionId), { defaultValue: undefined });
  const kalvant = makeProvider(world.q7, platform);
  return {
    standIn,
    platform,
    q7: world.q7,
    kalvant,
    bgMode: platform.backgroundMode as RecordingBackgroundMode,
    connectionId: world.connectionId,
    logs,
    account: (domainId?: string) => world.account(domainId),
    async close() {
      if (ownStandIn) await standIn.stop();
      root.remove();
      for (const spy of spies) spy.mockRestore();
    },
  };
}

/** Every value a stream gives until it ends. */
export function valuesOf<T>(stream: Observable<T>): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const values: T[] = [];
    stream.subscribe({ next: (v) => values.push(v), error: reject, complete: () => resolve(values) });
  });
}

/** Records every value of a replaying stream that never ends. */
export function record<T>(stream: Observable<T>): { values: T[]; stop(): void } {
  const values: T[] = [];
  const sub = stream.subscribe({ next: (v) => values.push(v) });
  return { values, stop: () => sub.unsubscribe() };
}

export { all, failureOf, until } from '../../library/sync/sync-world';
