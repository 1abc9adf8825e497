/**
 * The push registration service on the Node platform: its real key-value store, the scripted
 * push service and badge, and a recording script call in place of the server, whose answers
 * each test chooses. The stand-in's side of the registration is the browser suite's.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { Observable, Subject, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EncryptionStatus, HandshakeDataProvider, ServerConnection } from '../../library';
import { createNodePlatform, type ScriptedPush } from '../../platform/node';
import { tempRoot } from '../../platform/node/test-support';
import type { Platform } from '../../platform/platform';
import { PLATFORM, Q7 } from '../core/tokens';
import { Provider } from '../provider/provider';
import { PushProvider } from './push.provider';
import { PUSH_ENABLED_KEY, PUSH_OPTIONS_KEY, PUSH_REGISTERED_KEY } from './push.rules';

/**
 * What the next script call does: an object is emitted and the call completes, even when it
 * carries an `error` field; an `Error` makes the call itself fail; 'hold' leaves it open until the
 * test ends it through `held`.
 */
type Answer = { error?: unknown; returnValue?: unknown } | Error | 'hold';

/**
 * Two accounts per connection, so that the expected calls show which one is used: registration
 * goes through the first, `ACC-c1`, not `ACC2-c1`. The cast allows leaving out fields these tests
 * don't set.
 */
const connection = (id: string, enablePush = true): ServerConnection =>
  ({ id, serverUrl: 'https://k.example', principal: 'p', username: 'u', accountIds: ['ACC-' + id, 'ACC2-' + id], configuration: { enablePush } }) as unknown as ServerConnection;
/**
 * Differs from `locked` in one flag only. That flag decides what an empty connection list means:
 * from an unlocked store the connections are gone, from a locked one nothing can be concluded.
 */
const unlocked = { locked: false, upgradeRequired: false, passwordSource: 'password' } as EncryptionStatus;
const locked = { locked: true, upgradeRequired: false, passwordSource: 'password' } as EncryptionStatus;

describe('PushProvider', () => {
  let root: ReturnType<typeof tempRoot>;
  let platform: Platform;
  let calls: { accountId: string; script: string; info: Record<string, unknown> }[];
  let answers: Answer[];
  let held: Subject<unknown>[];
  let handshake: HandshakeDataProvider | null;
  let logs: string[];

  // Each test gets its own root directory and so its own key-value store; otherwise a registration
  // saved by one test would count as done in the next. The device values set here come back as
  // `deviceInfo` in the registration call.
  beforeEach(() => {
    root = tempRoot();
    platform = createNodePlatform({ root: root.path, device: { platform: 'android', uuid: 'UUID-1', osVersion: '14', manufacturer: 'Acme' } });
    calls = [];
    answers = [];
    held = [];
    handshake = null;
    logs = [];
    // Arguments are joined with spaces, so `logs` holds whole lines that the tests can match
    // exactly.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    root.remove();
  });

  // A function rather than a constant, because `beforeEach` replaces the platform for each test.
  // The cast gives access to the scripted side: the handles opened so far, the current one and the
  // failure to raise.
  const push = () => platform.push as ScriptedPush;

  // Builds the service on the current platform. What has to be found in the store, such as the
  // stored keys of a relaunch, must be written before this call.
  function make(): PushProvider {
    const kalvant = {
      callScript: (accountId: string, script: string, params: { name: string; value: string }[]) => {
        // Recorded when the function is called, with the first parameter parsed from JSON, so
        // `info` is what would go over the wire, in its key order.
        calls.push({ accountId, script, info: JSON.parse(params[0]!.value) });
        // Answers are used up in call order; once the list is empty, calls succeed with 1. A test
        // therefore scripts only the calls that should differ.
        const answer = answers.shift() ?? { returnValue: 1 };
        if (answer === 'hold') {
          const subject = new Subject<unknown>();
          held.push(subject);
          return subject.asObservable();
        }
        // The failure arrives through the observable, as a lost connection would, and is not
        // thrown at the caller.
        if (answer instanceof Error) return throwError(() => answer);
        return new Observable((s) => {
          s.next(answer);
          s.complete();
        });
      },
    };
    // Keeps the handshake provider the service hands over, so that `handshakeOf` can ask it
    // directly, without a login.
    const q7 = { setHandshakeDataProvider: (p: HandshakeDataProvider) => (handshake = p) };
    const injector = Injector.create({
      providers: [{ provide: PLATFORM, useValue: platform }, { provide: Q7, useValue: q7 }, { provide: Provider, useValue: kalvant }, PushProvider],
    });
    return injector.get(PushProvider);
  }

  /** Lets the store reads, the registration run and the saves finish. */
  const settle = async () => {
    // Several short timer turns, because a registration passes through a chain of store reads,
    // calls and saves. The wait is bounded and doesn't look for a result, so it also serves to
    // show that nothing happened.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 1));
  };
  // Reads the store itself and not the service, which shows what a later launch would find.
  const stored = async () => ({
    enabled: await platform.kv.get(PUSH_ENABLED_KEY),
    options: await platform.kv.get(PUSH_OPTIONS_KEY),
    registered: await platform.kv.get(PUSH_REGISTERED_KEY),
  });
  // Needs a service made before, as `handshake` is null until then. Resolves with the first value;
  // a stream that ended without one would leave the test waiting.
  const handshakeOf = (c: ServerConnection) =>
    new Promise((resolve) => (handshake!.getHandshakeData(c) as Observable<unknown>).subscribe((v) => resolve(v)));

  describe('registration runs', () => {
    it('first launch: the service starts with the defaults, the id arrives, the first account registers, the id is stored; the handshake then carries the info', async () => {
      const service = make();
      service.setDefaults({ icon: 'notificon', color: '#002e59' });
      // Lets the stored state be read first; the handle can then be expected right after
      // `updateStatus`, with no further wait.
      await settle();
      const c1 = connection('c1');
      service.updateStatus(unlocked, [c1]);
      expect(push().handles).toHaveLength(1);
      expect(push().current!.options['android']).toEqual({ forceShow: true, clearNotifications: false, clearBadge: true, icon: 'notificon', iconColor: '#002e59' });
      // The service is started but has no device id yet, so the handshake carries nothing.
      expect(await handshakeOf(c1)).toEqual({});
      push().current!.register('REG-1');
      await settle();
      expect(calls).toEqual([
        {
          accountId: 'ACC-c1',
          script: 'appSaveDevicePushInfoForUser',
          info: { deviceToken: 'REG-1', options: {}, deviceInfo: { platform: 'android', uuid: 'UUID-1', version: '14', manufacturer: 'Acme' }, serverConnectionId: 'c1' },
        },
      ]);
      // `toEqual` ignores the order of keys, so the order sent to the server is checked
      // separately.
      expect(Object.keys(calls[0]!.info)).toEqual(['deviceToken', 'options', 'deviceInfo', 'serverConnectionId']);
      expect(await stored()).toEqual({ enabled: true, options: { local: {}, remote: {} }, registered: ['c1'] });
      // The handshake repeats exactly the info that was registered; a connection that isn't
      // registered gets an empty object.
      expect(await handshakeOf(c1)).toEqual({ push: calls[0]!.info });
      expect(await handshakeOf(connection('other'))).toEqual({});
      expect(logs).toContain('PushProvider: Device registered at push service (REG-1)');
      expect(logs).toContain('PushProvider: Device registered on KALVANT-Server c1');
    });

    it('a connection added later: only the new one is registered', async () => {
      const service = make();
      await settle();
      service.updateStatus(unlocked, [connection('c1')]);
      push().current!.register('REG-1');
      await settle();
      // c1 is registered already and c2 has push turned off, so c3 is the only new call. c2
      // doesn't enter the stored list either, and the existing handle is reused.
      service.updateStatus(unlocked, [connection('c1'), connection('c2', false), connection('c3')]);
      await settle();
      expect(push().handles).toHaveLength(1);
      expect(calls.map((c) => c.accountId)).toEqual(['ACC-c1', 'ACC-c3']);
      expect((await stored()).registered).toEqual(['c1', 'c3']);
    });

    it('an error answer is logged and retried at the next run; the others of the run go on', async () => {
      // The first answer goes to c1, the second to c2. The retry of c1 finds the list empty and so
      // gets the default success.
      answers = [{ error: 'no such user' }, { returnValue: 1 }];
      const service = make();
      await settle();
      service.updateStatus(unlocked, [connection('c1'), connection('c2')]);
      push().current!.register('REG-1');
      await settle();
      expect((await stored()).registered).toEqual(['c2']);
      expect(logs).toContain('PushProvider: Could not register device on KALVANT-Server c1: no such user');
      service.updateStatus(unlocked, [connection('c1'), connection('c2')]);
      await settle();
      expect(calls.map((c) => c.accountId)).toEqual(['ACC-c1', 'ACC-c2', 'ACC-c1']);
      // The list keeps the order of success, not that of the connections: c2 was stored first, c1
      // after its retry.
      expect((await stored()).registered).toEqual(['c2', 'c1']);
    });

    it('a failing call ends the run; the rest are tried at the next run', async () => {
      // Unlike an error answer, a failed call stops the run: c2 is not called at all.
      answers = [new Error('offline')];
      const service = make();
      await settle();
      service.updateStatus(unlocked, [connection('c1'), connection('c2')]);
      push().current!.register('REG-1');
      await settle();
      expect(calls.map((c) => c.accountId)).toEqual(['ACC-c1']);
      // The state is saved although no registration succeeded: the list is empty, not absent.
      expect(await stored()).toEqual({ enabled: true, options: { local: {}, remote: {} }, registered: [] });
      // The same device id arriving again is enough to start another run, which begins with c1
      // once more.
      push().current!.register('REG-1');
      await settle();
      expect(calls.map((c) => c.accountId)).toEqual(['ACC-c1', 'ACC-c1', 'ACC-c2']);
      expect((await stored()).registered).toEqual(['c1', 'c2']);
    });

    it('two calls at once make one run', async () => {
      // The open call keeps the first run going while two more requests for a run come in.
      answers = ['hold'];
      const service = make();
      await settle();
      service.updateStatus(unlocked, [connection('c1')]);
      push().current!.register('REG-1');
      await settle();
      service.updateStatus(unlocked, [connection('c1')]);
      void service.ensureKalvantRegistrations();
      await settle();
      expect(calls).toHaveLength(1);
      held[0]!.next({ returnValue: 1 });
      held[0]!.complete();
      await settle();
      // Checked again after the release: the requests made meanwhile were not queued up to
      // register c1 a second time.
      expect(calls).toHaveLength(1);
      expect((await stored()).registered).toEqual(['c1']);
    });

    it('a launch with PUSHEnabled true starts the service before any connection is known and registers nothing until a list comes', async () => {
      await platform.kv.set(PUSH_ENABLED_KEY, true);
      // The two halves go different ways: `local` reaches the push service when it starts,
      // `remote` is sent to the server with each registration.
      await platform.kv.set(PUSH_OPTIONS_KEY, { local: { android: { senderID: '7' } }, remote: { android: { topic: 't' } } });
      await platform.kv.set(PUSH_REGISTERED_KEY, ['c1']);
      const service = make();
      await settle();
      expect(push().current!.options['android']).toEqual({ senderID: '7' });
      push().current!.register('REG-2');
      await settle();
      // The device id has arrived, but without a connection list there is nobody to register. Once
      // the list comes, c1 is skipped because the stored list names it, and only c2 is called.
      expect(calls).toEqual([]);
      service.updateStatus(unlocked, [connection('c1'), connection('c2')]);
      await settle();
      expect(calls.map((c) => [c.accountId, c.info['options']])).toEqual([['ACC-c2', { android: { topic: 't' } }]]);
    });

    it('a list that comes while the stored state is read is applied once it has been read', async () => {
      const service = make();
      // No `settle` before this call, unlike in the other tests: the list arrives while the store
      // is still being read. It must be kept and not dropped, since no second list follows.
      service.updateStatus(unlocked, [connection('c1')]);
      expect(push().handles).toHaveLength(0);
      await settle();
      expect(push().handles).toHaveLength(1);
    });
  });

  describe('unregister', () => {
    // Leaves one handle open, with c1 registered and the three keys stored; the tests below start
    // from there.
    async function registered(): Promise<PushProvider> {
      const service = make();
      await settle();
      service.updateStatus(unlocked, [connection('c1')]);
      push().current!.register('REG-1');
      await settle();
      return service;
    }

    it('success (all connections removed from an unlocked store) clears the three keys and the handshake data', async () => {
      const service = await registered();
      service.updateStatus(unlocked, []);
      await settle();
      expect(push().current!.unregistered).toBe(true);
      // The enabled flag is stored as false, while the options and the registered ids read back as
      // null.
      expect(await stored()).toEqual({ enabled: false, options: null, registered: null });
      expect(await handshakeOf(connection('c1'))).toEqual({});
      expect(logs).toContain('PushProvider: Unregistered from push service!');
    });

    it('a failure is logged and keeps the state', async () => {
      const service = await registered();
      // Set after the registration, so that only the unregistering fails. The stored keys and the
      // handshake data must then stay as they were, because the device is still registered.
      push().unregisterFailure = new Error('service gone');
      service.updateStatus(unlocked, []);
      await settle();
      expect(await stored()).toEqual({ enabled: true, options: { local: {}, remote: {} }, registered: ['c1'] });
      expect(logs).toContain('PushProvider: Could not unregister from push service: service gone');
      expect(await handshakeOf(connection('c1'))).not.toEqual({});
    });

    it('a locked store keeps the registration', async () => {
      const service = await registered();
      // The same empty list as in the success case; only the lock differs, and the handle must
      // stay registered.
      service.updateStatus(locked, []);
      await settle();
      expect(push().current!.unregistered).toBe(false);
      expect((await stored()).enabled).toBe(true);
    });

    it('a new start after an unregistration registers again from scratch', async () => {
      const service = await registered();
      service.updateStatus(unlocked, []);
      await settle();
      service.updateStatus(unlocked, [connection('c1')]);
      // A second handle is opened, and `current` now means that one. c1 is called again with the
      // new id because unregistering cleared the list of registered connections.
      expect(push().handles).toHaveLength(2);
      push().current!.register('REG-3');
      await settle();
      expect(calls.map((c) => c.info['deviceToken'])).toEqual(['REG-1', 'REG-3']);
    });
  });

  describe('notifications and the badge', () => {
    // Only starts the service: no device id arrives, so no script call is made. A handle is all
    // the notifications need.
    async function started(): Promise<PushProvider> {
      const service = make();
      await settle();
      service.updateStatus(unlocked, [connection('c1')]);
      return service;
    }

    it('an opened one lowers the badge, makes the pending link and is announced; foreground and dismissed ones do nothing', async () => {
      const service = await started();
      const seen: unknown[] = [];
      service.getNotificationSubject().subscribe((n) => seen.push(n));
      await platform.badge.set(3);
      // Neither flagged notification was opened by the user: the badge stays at 3 and no
      // subscriber hears of it. The third one carries no flag, counts as opened and lowers the
      // badge to 2.
      push().current!.notify({ additionalData: { foreground: true, objId: 'F1', objType: 'file' } });
      push().current!.notify({ additionalData: { dismissed: true, objId: 'F1', objType: 'file' } });
      expect(seen).toEqual([]);
      expect(platform.badge.get()).toBe(3);
      push().current!.notify({ additionalData: { objId: 'F1', objType: 'file', domainId: 'office' } });
      expect(platform.badge.get()).toBe(2);
      expect(seen).toHaveLength(1);
      // Fields the notification leaves out are filled in differently: the connection id becomes an
      // empty string, the doc id null.
      expect(service.getPendingDeepLink()).toEqual({ domainId: 'office', connectionId: '', objId: 'F1', objType: 'file', docId: null });
      service.clearPendingDeepLink();
      expect(service.getPendingDeepLink()).toBeNull();
    });

    // One less for an opened notification, but not below zero.
    it.each([
      [0, 0],
      [3, 2],
    ])('badge %s becomes %s', async (before, after) => {
      await started();
      await platform.badge.set(before);
      push().current!.notify({ additionalData: {} });
      expect(platform.badge.get()).toBe(after);
    });

    it('an unreadable badge counts as 0; a bad addInfo is logged and dropped; nothing throws out', async () => {
      const service = await started();
      // Replaced after the start, so that only the handling of the notification meets the failing
      // read. The badge is then taken as 0 and set to 0.
      vi.spyOn(platform.badge, 'get').mockImplementation(() => {
        throw new Error('no badge');
      });
      const set = vi.spyOn(platform.badge, 'set');
      // A lone brace is incomplete JSON. It costs only the app action: the badge is still written,
      // and no pending link is made.
      expect(() => push().current!.notify({ additionalData: { addInfo: '{' } })).not.toThrow();
      expect(set).toHaveBeenCalledWith(0);
      expect(service.getPendingDeepLink()).toBeNull();
      expect(logs.some((l) => l.startsWith("PushProvider: The notification's app action was dropped"))).toBe(true);
      // Handed to the service directly, past the push handle, because the declared types don't
      // allow such payloads.
      expect(() => service.onNotification(null as never)).not.toThrow();
      expect(() => service.onNotification({ additionalData: 'x' } as never)).not.toThrow();
    });

    it('clearAppBadge sets 0 only while the service is started', async () => {
      const service = make();
      await settle();
      await platform.badge.set(4);
      // No connection list has come yet, so the service isn't started and the 4 stays. After
      // `updateStatus` the same call brings it to 0.
      service.clearAppBadge();
      await settle();
      expect(platform.badge.get()).toBe(4);
      service.updateStatus(unlocked, [connection('c1')]);
      service.clearAppBadge();
      await settle();
      expect(platform.badge.get()).toBe(0);
    });
  });
});
