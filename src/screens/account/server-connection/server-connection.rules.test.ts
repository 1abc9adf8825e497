/*
 * Checks the two pure functions behind Save in the connection editor. The first suite merges an
 * older working copy into the stored connection and expects only the edited fields to move, with a
 * stored API token surviving only while the server, principal and user name keep their values. The
 * second expects an account to be written only when its switch differs from the stored flag.
 */
import { describe, expect, it } from 'vitest';
import type { Account, ServerConnection } from '../../../library';
import { applyAccountSwitches, applyEdits, type EditableField } from './server-connection.rules';

/**
 * A fresh object for each call, holding an API token by default; cases that need a plain password
 * override it through extra.
 */
const stored = (extra: Partial<ServerConnection> = {}): ServerConnection => ({
  id: 'c1',
  serverUrl: 'https://a.example/k',
  principal: 'acme',
  username: 'ann',
  password: 'tok-123',
  passwordIsApiToken: true,
  savePassword: true,
  // What a sync wrote while the editor was open.
  accountIds: ['a1', 'a2'],
  domains: ['$default', 'hr'],
  configuration: { blockTerm: 24 },
  ...extra,
});

describe('Save applies the edited fields to the stored connection', () => {
  // Only the properties listed under expect are compared, so each case names just the fields it is
  // about.
  it.each<{ case: string; edits: Partial<ServerConnection>; base?: Partial<ServerConnection>; expect: Partial<ServerConnection> }>([
    { case: 'nothing edited keeps the token', edits: {}, expect: { password: 'tok-123', passwordIsApiToken: true } },
    { case: 'a new server drops the token', edits: { serverUrl: 'https://b.example/k' }, expect: { serverUrl: 'https://b.example/k', password: null, passwordIsApiToken: false } },
    { case: 'a new principal drops the token', edits: { principal: 'other' }, expect: { password: null, passwordIsApiToken: false } },
    { case: 'a new user name drops the token', edits: { username: 'bob' }, expect: { username: 'bob', password: null, passwordIsApiToken: false } },
    { case: 'the same user name typed again keeps it', edits: { username: 'ann' }, expect: { password: 'tok-123', passwordIsApiToken: true } },
    { case: 'a typed password replaces the token', edits: { username: 'bob', password: 'pw', passwordIsApiToken: false }, expect: { password: 'pw', passwordIsApiToken: false } },
    { case: 'a plain password stays with a new user name', base: { password: 'plain', passwordIsApiToken: false }, edits: { username: 'bob' }, expect: { password: 'plain', passwordIsApiToken: false } },
    { case: 'a cleared plain password is cleared', base: { password: 'plain', passwordIsApiToken: false }, edits: { password: '' }, expect: { password: '' } },
    { case: 'save password off', edits: { savePassword: false }, expect: { savePassword: false, password: 'tok-123' } },
  ])('$case', ({ edits, base, expect: expected }) => {
    const fresh = stored(base);
    // The working copy is older: it was made before the sync wrote accounts and configuration.
    const working = { ...stored(base), accountIds: [], domains: [], configuration: undefined, ...edits };
    // The keys of edits double as the set of edited fields. Retyping 'ann' therefore marks
    // username as edited, yet the token stays because applyEdits also compares the values.
    const result = applyEdits(fresh, working, new Set(Object.keys(edits) as EditableField[]));
    expect(result).toMatchObject(expected);
    // The working copy has empty lists and no configuration, so this fails if applyEdits ever
    // copies a field that was not edited.
    expect(result).toMatchObject({ accountIds: ['a1', 'a2'], domains: ['$default', 'hr'], configuration: { blockTerm: 24 } });
  });
});

describe('profile switches', () => {
  const acc = (id: string, enabled?: boolean): Account => ({ id, serverConnectionId: 'c1', enabled, syncDate: '2027-01-01T00:00:00Z' });
  it.each([
    { case: 'untouched', switches: [], written: [] },
    { case: 'one switched off', switches: [['a2', false]], written: [['a2', false]] },
    { case: 'switched back to what is stored', switches: [['a1', true]], written: [] },
    { case: 'a missing flag counts as on', switches: [['a3', false]], written: [['a3', false]] },
  ] as const)('$case', ({ switches, written }) => {
    // a3 has no flag, which counts as on: switching it to false differs and is written, while a1
    // set to true equals its stored state and is left out.
    const result = applyAccountSwitches([acc('a1', true), acc('a2', true), acc('a3')], new Map(switches));
    expect(result.map((a) => [a.id, a.enabled])).toEqual(written);
    // Written from the stored record, not from an older copy.
    for (const a of result) expect(a.syncDate).toBe('2027-01-01T00:00:00Z');
  });
});
