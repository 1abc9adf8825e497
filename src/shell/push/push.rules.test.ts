/*
 * Pins down the pure push rules with tables of inputs and expected results, without a platform or
 * a server. Two small builders make connections and statuses that hold only the fields the rules
 * read. The cases go from the register, unregister or keep decision and the choice of servers,
 * through reading and overlaying options, to notification data and the badge count. Many rows feed
 * malformed stored or received values, because the rules must answer those with a fallback instead
 * of throwing.
 */
import { describe, expect, it } from 'vitest';
import type { EncryptionStatus, ServerConnection } from '../../library';
import {
  badgeAfterOpened,
  connectionsToRegister,
  defaultPushOptions,
  isIgnoredNotification,
  notificationLink,
  overlayOptions,
  statusDecision,
  storedPushOptions,
} from './push.rules';

/**
 * Leaving out enablePush gives an empty configuration, which must count the same as false. The
 * default account list holds one id, such as "A-c1"; pass [] for a connection without accounts.
 */
const connection = (id: string, enablePush?: boolean, accountIds = ['A-' + id]): ServerConnection =>
  ({ id, serverUrl: 'https://k.example', principal: 'p', username: 'u', accountIds, configuration: enablePush === undefined ? {} : { enablePush } }) as unknown as ServerConnection;
/**
 * The default is an unlocked store without a passwordSource, so each row names only what differs.
 */
const status = (s: Partial<EncryptionStatus>): EncryptionStatus => ({ locked: false, upgradeRequired: false, ...s }) as EncryptionStatus;

describe('the registration decision of a status and connection list', () => {
  // Row order follows the rule's precedence: a push connection wins even without a status. A
  // passwordSource alone is not enough to keep the registration; it needs a locked store or at
  // least one connection beside it.
  it.each([
    ['no status, no connections', null, [], 'keep'],
    ['no status, a push connection', null, [connection('c1', true)], 'register'],
    ['locked with a password source', status({ locked: true, passwordSource: 'password' }), [], 'keep'],
    ['locked without a password source', status({ locked: true }), [], 'unregister'],
    ['a password source, no connections', status({ passwordSource: 'password' }), [], 'unregister'],
    ['a password source, connections without push', status({ passwordSource: 'device' }), [connection('c1', false)], 'keep'],
    ['no password source, connections without push', status({}), [connection('c1')], 'unregister'],
    ['enablePush on none of two', status({ passwordSource: 'password' }), [connection('c1', false), connection('c2')], 'keep'],
    ['enablePush on one of two', status({ passwordSource: 'password' }), [connection('c1', false), connection('c2', true)], 'register'],
  ] as const)('%s: %s', (_name, s, list, expected) => {
    expect(statusDecision(s, list)).toBe(expected);
  });

  it('registers on servers only the push connections with an account that are not registered yet, in order', () => {
    // One connection for each reason to be left out: c2 has no account, c3 has push off and c4 is
    // already registered. That leaves c1 and c5.
    const list = [connection('c1', true), connection('c2', true, []), connection('c3', false), connection('c4', true), connection('c5', true)];
    expect(connectionsToRegister(list, ['c4']).map((c) => c.id)).toEqual(['c1', 'c5']);
  });
});

describe('push options', () => {
  it('a stored platform key replaces the default entry whole; the others stay', () => {
    const stored = storedPushOptions({ local: { android: { senderID: '42' } }, remote: { ios: { sound: 'bell' } } });
    const local = overlayOptions(defaultPushOptions().local, stored.local);
    // The android entry has lost forceShow and the other defaults, which shows that the overlay
    // works per platform key and does not merge inside an entry.
    expect(local).toEqual({ android: { senderID: '42' }, ios: { alert: true, badge: true, sound: true }, windows: {} });
    expect(overlayOptions(defaultPushOptions().remote, stored.remote)).toEqual({ ios: { sound: 'bell' } });
  });

  // Each row is wrapped in its own array because it.each spreads a row into arguments; [[1]]
  // therefore passes the array [1]. The last row has a valid branch whose android entry is a text,
  // so only that entry is filtered out.
  it.each([[null], ['text'], [[1]], [{ local: 'x', remote: [1] }], [{ local: { android: 'x' } }]])('stored %j counts as empty', (value) => {
    expect(storedPushOptions(value)).toEqual({ local: {}, remote: {} });
  });

  it('the overlay is a copy: changing it leaves the defaults as they were', () => {
    const defaults = defaultPushOptions().local;
    // A plain spread would share the nested android object, and this write would then reach the
    // defaults.
    overlayOptions(defaults, {})['android']!['forceShow'] = false;
    expect(defaults['android']!['forceShow']).toBe(true);
  });
});

describe('notifications', () => {
  it.each([
    [{ foreground: true, objId: 'F1' }, true],
    [{ dismissed: true, objId: 'F1' }, true],
    [{ foreground: false, dismissed: false, objId: 'F1' }, false],
    [{}, false],
  ])('%j ignored: %s', (data, ignored) => {
    expect(isIgnoredNotification(data)).toBe(ignored);
  });

  const action = { title: 'Check in', callScript: 'appCheckIn' };
  // The last column is the reason an addInfo was dropped. Empty or non-text ids give no link and
  // no reason, since nothing was there to parse. The row with a folder shows that a broken addInfo
  // does not cost the link to the object.
  it.each([
    ['a file with its domain', { objId: 'F1', objType: 'file', domainId: 'office', connectionId: 'c1' }, { domainId: 'office', connectionId: 'c1', objId: 'F1', objType: 'file', docId: null }, undefined],
    ['a doc without domainId', { objId: 'F1', objType: 'doc', docId: 'D1', connectionId: 'c1' }, { domainId: '', connectionId: 'c1', objId: 'F1', objType: 'doc', docId: 'D1' }, undefined],
    ['a valid addInfo only', { addInfo: JSON.stringify(action), connectionId: 'c1' }, { domainId: '', connectionId: 'c1', objId: null, objType: null, docId: null, appAction: action }, undefined],
    ['addInfo "{" only: no link', { addInfo: '{', connectionId: 'c1' }, null, 'it is no JSON text'],
    ['addInfo "[]" only: no link', { addInfo: '[]' }, null, 'it is no JSON object'],
    ['addInfo "5" only: no link', { addInfo: '5' }, null, 'it is no JSON object'],
    ['addInfo "{" beside a folder: the folder without action', { addInfo: '{', objId: 'FO1', objType: 'folder', domainId: 'd' }, { domainId: 'd', connectionId: '', objId: 'FO1', objType: 'folder', docId: null }, 'it is no JSON text'],
    ['empty texts only', { objId: '', docId: '', addInfo: '' }, null, undefined],
    ['a number as objId', { objId: 5 }, null, undefined],
  ])('%s', (_name, data, link, dropped) => {
    const result = notificationLink(data);
    expect(result.link).toEqual(link);
    expect(result.droppedAppAction).toBe(dropped);
  });

  // Fractions are cut before the subtraction: 2.7 becomes 2, then 1. The text '3' is read as a
  // number, and whatever is not finite counts as 0, which stays 0.
  it.each([
    [0, 0],
    [3, 2],
    [1, 0],
    [2.7, 1],
    [-4, 0],
    ['3', 2],
    ['x', 0],
    [NaN, 0],
    [undefined, 0],
    [null, 0],
    [Infinity, 0],
  ])('badge %j becomes %j', (current, next) => {
    expect(badgeAfterOpened(current)).toBe(next);
  });
});
