/*
 * Checks the navigation rules as plain functions with tables, without a router or Angular. The
 * first group varies one base input to reach each root rule and its state, the second checks that
 * ids survive as single path segments, and the third plans links over three accounts on two
 * connections. The builders at the top decide which rule a case reaches, so a change to their
 * defaults shifts many rows at once.
 */
import { describe, expect, it } from 'vitest';
import type { Account, EncryptionStatus, Folder, ServerConnection } from '../../library';
import { chooseRoot, deepLinksAllowed, encodeSegment, fileUrl, folderUrl, planDeepLink, type PendingDeepLink, type RootChoiceInput } from './navigation.rules';

/**
 * The two statuses differ in `locked` alone, so a changed result comes from that flag.
 */
const unlocked: EncryptionStatus = { locked: false, passwordSource: 'password', upgradeRequired: false };
const locked: EncryptionStatus = { locked: true, passwordSource: 'password', upgradeRequired: false };
const conn: ServerConnection = { id: 'c1', serverUrl: 'u', principal: 'p', username: 'n' };

/**
 * Carries just an id and file ids, the fields these rules read from a folder; the cast covers the
 * rest.
 */
const folder = (id: string, fileIds: string[] = []): Folder => ({ id, fileIds }) as Folder;
/**
 * By default enabled but without folders or configuration, which `isAccountEmpty` counts as empty:
 * two of these give rule c.
 */
function account(id: string, extra: Partial<Account> = {}): Account {
  return { id, serverConnectionId: 'c1', enabled: true, folderIds: [], folders: [], ...extra };
}
/**
 * Two folders rule out the single-folder case, and the file "x" in f1 makes the account non-empty,
 * so one of these alone gives rule e.
 */
const full = (id: string, extra: Partial<Account> = {}): Account => account(id, { folderIds: ['f1', 'f2'], folders: [folder('f1', ['x']), folder('f2')], ...extra });
/**
 * One folder with one file, so alone it gives rule d until the configuration adds search, an
 * action or an upload tile.
 */
const single = (id: string, extra: Partial<Account> = {}): Account => account(id, { folderIds: ['f1'], folders: [folder('f1', ['x'])], ...extra });

/**
 * Unlocked with one connection and no accounts. Unchanged it gives rule c, since `every` is true
 * for an empty list; each row overrides only what it is about.
 */
const base: RootChoiceInput = { status: unlocked, accounts: [], connections: [conn], blocked: false, current: 'None', lastFolder: null };

describe('root-page choice', () => {
  // Rows follow the order in which the rules are tried: lock, block, connections, empty accounts,
  // then the number of enabled accounts. A row with two reasons shows which one wins, such as a
  // locked status together with a block. With two empty accounts, `autoInitialSync: false` on one
  // makes it non-empty, so rule c fails and the count of two gives rule f.
  it.each<{ case: string; input: Partial<RootChoiceInput>; rule: string | null; route?: string; set?: boolean }>([
    { case: 'no status yet', input: { status: null }, rule: null },
    { case: 'locked, whatever the accounts', input: { status: locked, accounts: [full('a')], blocked: true }, rule: 'locked', route: 'locker', set: true },
    { case: 'locked while the locker shows', input: { status: locked, current: 'locker' }, rule: 'locked', route: 'locker', set: false },
    { case: 'a: blocked', input: { blocked: true, accounts: [full('a')] }, rule: 'a', route: 'no-data', set: true },
    { case: 'a: blocked while no-data already shows is set again', input: { blocked: true, current: 'no-data' }, rule: 'a', route: 'no-data', set: true },
    { case: 'a: the same block once its no-data root is set', input: { blocked: true, current: 'no-data', blockShown: true }, rule: 'a', route: 'no-data', set: false },
    { case: 'a: the same block, away from no-data', input: { blocked: true, current: 'home', blockShown: true }, rule: 'a', route: 'no-data', set: true },
    { case: 'b: no connection', input: { connections: [] }, rule: 'b', route: 'tutorial', set: true },
    { case: 'b: connections missing', input: { connections: null }, rule: 'b', route: 'tutorial', set: true },
    { case: 'b: already the tutorial', input: { connections: [], current: 'tutorial' }, rule: 'b', route: 'tutorial', set: false },
    { case: 'c: no account at all', input: {}, rule: 'c', route: 'no-data', set: true },
    { case: 'c: every account disabled', input: { accounts: [full('a', { enabled: false })] }, rule: 'c', route: 'no-data' },
    { case: 'c: every enabled account empty', input: { accounts: [account('a'), account('b')] }, rule: 'c', route: 'no-data' },
    {
      case: 'f: two empty accounts, one without its first sync by itself',
      input: { accounts: [account('a'), account('b', { configuration: { autoInitialSync: false } })] },
      rule: 'f',
      route: 'account-select',
    },
    {
      case: 'f: two accounts with data',
      input: { accounts: [full('a'), full('b')] },
      rule: 'f',
      route: 'account-select',
    },
    { case: 'd: one account, one folder, dropdown actions only', input: { accounts: [single('a', { configuration: { actions: [{ style: 'dropdown' }, {}] } })] }, rule: 'd', route: 'folder', set: true },
    { case: 'd: the same folder while the folder root shows', input: { accounts: [single('a')], current: 'folder', lastFolder: 'f1' }, rule: 'd', route: 'folder', set: false },
    { case: 'd: another folder while the folder root shows', input: { accounts: [single('a')], current: 'folder', lastFolder: 'f0' }, rule: 'd', route: 'folder', set: true },
    { case: 'e: one folder with a tile action', input: { accounts: [single('a', { configuration: { actions: [{ style: 'tile' }] } })] }, rule: 'e', route: 'home' },
    { case: 'e: one folder with online search', input: { accounts: [single('a', { configuration: { onlineSearchStyle: 'button' } })] }, rule: 'e', route: 'home' },
    { case: 'd: online search "none" counts as none', input: { accounts: [single('a', { configuration: { onlineSearchStyle: 'none' } })] }, rule: 'd', route: 'folder' },
    { case: 'e: one folder with a quick-upload tile', input: { accounts: [single('a', { configuration: { quickUploadMode: 'tile' } })] }, rule: 'e', route: 'home' },
    { case: 'e: one enabled of two', input: { accounts: [full('a'), full('b', { enabled: false })] }, rule: 'e', route: 'home' },
    { case: 'e: already home', input: { accounts: [full('a')], current: 'home' }, rule: 'e', route: 'home', set: false },
    { case: 'c: an empty account with an action is not empty', input: { accounts: [account('a', { configuration: { actions: [{ style: 'button' }] } })] }, rule: 'e', route: 'home' },
  ])('$case', ({ input, rule, route, set }) => {
    // The spread is shallow: a row's `accounts` or `connections` replaces the base list as a
    // whole.
    const choice = chooseRoot({ ...base, ...input });
    // No choice at all is compared as null, which is how the row without a status states it.
    expect(choice?.rule ?? null).toBe(rule);
    // Route and `set` are compared only in rows that name them. `set` needs the undefined test,
    // because false is an expected value.
    if (route) expect(choice?.route).toBe(route);
    if (set !== undefined) expect(choice?.set).toBe(set);
  });

  it('hands each root its state', () => {
    const a = single('a');
    // The folder root gets records and ids alike: the ids build the url, the records go along in
    // the state.
    expect(chooseRoot({ ...base, accounts: [a] })?.state).toEqual({ account: a, accountId: 'a', folder: a.folders![0], folderId: 'f1', internalNavigation: true });
    const b = full('b');
    expect(chooseRoot({ ...base, accounts: [b] })?.state).toEqual({ internalNavigation: true, accountId: 'b', account: b });
    // A blocked root carries the first account of the list but no `accountId`, unlike the home
    // root above.
    expect(chooseRoot({ ...base, blocked: true, accounts: [b] })?.state).toEqual({ account: b, internalNavigation: true });
    // Without accounts the state is the bare flag.
    expect(chooseRoot({ ...base, blocked: true })?.state).toEqual({ internalNavigation: true });
  });

  // One input for each rule. Rules d, e and f show the app's own pages and let a link through; the
  // four before them keep it pending.
  it.each([
    { rule: 'locked', input: { status: locked }, allowed: false },
    { rule: 'a', input: { blocked: true, accounts: [full('a')] }, allowed: false },
    { rule: 'b', input: { connections: [] }, allowed: false },
    { rule: 'c', input: {}, allowed: false },
    { rule: 'd', input: { accounts: [single('a')] }, allowed: true },
    { rule: 'e', input: { accounts: [full('a')] }, allowed: true },
    { rule: 'f', input: { accounts: [full('a'), full('b')] }, allowed: true },
  ])('deep links may be followed after rule $rule: $allowed', ({ input, allowed }) => {
    // Goes through `chooseRoot` rather than a handmade choice, so a row also fails if its input
    // starts to reach another rule.
    expect(deepLinksAllowed(chooseRoot({ ...base, ...input }))).toBe(allowed);
  });
});

describe('routes carry ids percent-encoded', () => {
  // `encodeURIComponent` leaves dots alone, yet a segment of "." or ".." has a path meaning in a
  // url, hence the extra %2E. Non-ASCII text becomes its UTF-8 bytes: "ä" turns into %C3%A4.
  it.each([
    { id: 'plain', segment: 'plain' },
    { id: 'a/b', segment: 'a%2Fb' },
    { id: 'x#y', segment: 'x%23y' },
    { id: 'q?r=1', segment: 'q%3Fr%3D1' },
    { id: '..', segment: '%2E%2E' },
    { id: '.', segment: '%2E' },
    { id: 'v1.2', segment: 'v1%2E2' },
    { id: 'ä %', segment: '%C3%A4%20%25' },
  ])('$id', ({ id, segment }) => {
    expect(encodeSegment(id)).toBe(segment);
    // Decoding must give the exact id back, since pages look records up by it.
    expect(decodeURIComponent(segment)).toBe(id);
    expect(fileUrl('acc', id)).toBe(`file/acc/${segment}`);
    // The folder route encodes both its ids as the file route does.
    expect(folderUrl(id, id)).toBe(`folder/${segment}/${segment}`);
    // An id must not add path levels: "a/b" left as it is would split this url into five parts
    // instead of three.
    expect(folderUrl(id, id).split('/')).toHaveLength(3);
  });
});

describe('deep links', () => {
  // Three folder ids but two folder records. Ownership of a folder and the folder count go by
  // `folderIds`, while the search for a file goes through the records in `folders`.
  const a1 = account('a1', { domainId: 'd1', serverConnectionId: 'c1', folderIds: ['f1', 'f2', 'f3'], folders: [folder('f1', ['x1']), folder('f2', ['x2'])] });
  // A single folder id, so an app action for this account is emitted at once instead of opening
  // its home page first.
  const a2 = account('a2', { domainId: 'd2', serverConnectionId: 'c1', folderIds: ['g1'], folders: [folder('g1', ['y1'])] });
  // The same domain id on another server.
  const b1 = account('b1', { domainId: 'd1', serverConnectionId: 'c2', folderIds: ['h1'], folders: [folder('h1', ['z1'])] });
  // The order matters, as the first match wins: domain d1 without a connection gives b1, while
  // connection c1 skips b1 and gives a1 before a2.
  const accounts = [b1, a1, a2];
  // Defaults to connection c1 and no domain, so a row that names no domain is matched by
  // connection.
  const link = (l: Partial<PendingDeepLink>): PendingDeepLink => ({ domainId: '', connectionId: 'c1', ...l });
  const action = { title: 'Go', callScript: 's' };

  // A file link by connection falls back to the first account when none holds the file, but a
  // folder or doc link ends in an error. Folder g1 asked for through domain d1 gives 5005, because
  // a2 owns it and a1 does not. An app action counts only while the link has no object id.
  it.each<{ case: string; link: Partial<PendingDeepLink>; kind: string; account?: string; code?: number }>([
    { case: 'file by domain and connection', link: { domainId: 'd1', connectionId: 'c1', objType: 'file', objId: 'x1' }, kind: 'file', account: 'a1' },
    { case: 'file by domain on the other server', link: { domainId: 'd1', connectionId: 'c2', objType: 'file', objId: 'z1' }, kind: 'file', account: 'b1' },
    { case: 'file by domain without a connection id', link: { domainId: 'd1', connectionId: '', objType: 'file', objId: 'x' }, kind: 'file', account: 'b1' },
    { case: 'unknown domain', link: { domainId: 'dx', objType: 'file', objId: 'x1' }, kind: 'error', code: 5002 },
    { case: 'domain of another connection', link: { domainId: 'd2', connectionId: 'c2', objType: 'file', objId: 'y1' }, kind: 'error', code: 5002 },
    { case: 'file by connection: the account that holds it', link: { objType: 'file', objId: 'y1' }, kind: 'file', account: 'a2' },
    { case: 'file by connection: held by none, the first', link: { objType: 'file', objId: 'nope' }, kind: 'file', account: 'a1' },
    { case: 'file by unknown connection', link: { connectionId: 'c9', objType: 'file', objId: 'x1' }, kind: 'error', code: 5002 },
    { case: 'folder by connection', link: { objType: 'folder', objId: 'g1' }, kind: 'folder', account: 'a2' },
    { case: 'folder by connection, owned by none', link: { objType: 'folder', objId: 'h1' }, kind: 'error', code: 5005 },
    { case: 'folder by domain, of that account', link: { domainId: 'd1', connectionId: 'c1', objType: 'folder', objId: 'f2' }, kind: 'folder', account: 'a1' },
    { case: 'folder by domain, of another account', link: { domainId: 'd1', connectionId: 'c1', objType: 'folder', objId: 'g1' }, kind: 'error', code: 5005 },
    { case: 'doc by domain', link: { domainId: 'd2', objType: 'doc', objId: 'y1', docId: 'dd' }, kind: 'doc', account: 'a2' },
    { case: 'doc by connection, file held', link: { objType: 'doc', objId: 'x2', docId: 'dd' }, kind: 'doc', account: 'a1' },
    { case: 'doc by connection, file held by none', link: { objType: 'doc', objId: 'zz', docId: 'dd' }, kind: 'error', code: 5006 },
    { case: 'app action, account with three folders', link: { domainId: 'd1', connectionId: 'c1', appAction: action }, kind: 'accountAction', account: 'a1' },
    { case: 'app action, account with one folder', link: { domainId: 'd2', appAction: action, objId: '' }, kind: 'action', account: 'a2' },
    { case: 'app action, no candidate', link: { connectionId: 'c9', appAction: action }, kind: 'error', code: 5002 },
    { case: 'unknown type', link: { objType: 'thing', objId: 'x1' }, kind: 'error', code: 5002 },
    { case: 'file without an id', link: { objType: 'file', objId: '' }, kind: 'error', code: 5002 },
  ])('$case', ({ link: l, kind, account: id, code }) => {
    // The plan is made from the link and the list alone, so no page or provider is needed here.
    const plan = planDeepLink(link(l), accounts);
    expect(plan.kind).toBe(kind);
    // Error and "none" plans have no account, so the property is tested before it is read.
    if (id) expect('account' in plan ? plan.account.id : null).toBe(id);
    // A plan of another kind gives null here, which cannot equal an expected code.
    if (code) expect(plan.kind === 'error' ? plan.error.code : null).toBe(code);
  });

  // Encoding belongs to the url builders. If the plan encoded too, "a/b" would reach the route
  // encoded twice and no longer name the stored file.
  it.each(['a/b', 'x#y', 'q?r', '..'])('keeps an odd file id %s as it is, for the route to encode', (id) => {
    const plan = planDeepLink(link({ domainId: 'd1', objType: 'file', objId: id }), accounts);
    // For a plan of another kind the expression is false, so the comparison fails instead of
    // passing unnoticed.
    expect(plan.kind === 'file' && plan.fileId).toBe(id);
  });

  // The same doc is reached both ways. By domain the account is settled and the file is named as
  // missing (5004); by connection the code covers file or doc (5006).
  it('gives the doc errors by domain and by connection', () => {
    const byDomain = planDeepLink(link({ domainId: 'd2', objType: 'doc', objId: 'y1', docId: 'dd' }), accounts);
    const byConnection = planDeepLink(link({ objType: 'doc', objId: 'y1', docId: 'dd' }), accounts);
    expect(byDomain.kind === 'doc' && [byDomain.navError.code, byDomain.missingDoc.code]).toEqual([5004, 5004]);
    expect(byConnection.kind === 'doc' && [byConnection.navError.code, byConnection.missingDoc.code]).toEqual([5006, 5006]);
  });

  it('finds nothing while the accounts are forgotten (locked)', () => {
    // Null accounts act as an empty list, so a link that would find a1 while unlocked ends in 5002
    // instead of throwing.
    expect(planDeepLink(link({ domainId: 'd1', objType: 'file', objId: 'x1' }), null)).toMatchObject({ kind: 'error', error: { code: 5002 } });
  });
});
