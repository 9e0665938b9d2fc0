/*
 * Checks how raw group data is read, how the store keeps groups, bindings, releases and remote
 * access, and which window commands pass validation. The parser tests hand plain objects straight
 * to the parsing functions. The store tests go through storeIn, which builds a store over a test
 * directory with a fixed clock and counted ids; some of them read or overwrite the JSON files
 * directly to check what is on disk or how bad content is read. The command tests only validate
 * and reach no store.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import { isIpcError } from '../../../shared/ipc/errors';
import {
  GROUP_CAP,
  LIMIT_DEFAULT,
  LIMIT_MAX,
  MEMBER_CAP,
  WEIGHT_MAX,
  parseProviderGroupConfig,
  parseProviderGroupCooling,
  parseProviderGroupMember,
  parseProviderGroupsFile,
} from './group-records';
import { createProviderGroupStore, GROUPS_FILE, LOCAL_BINDINGS_FILE, REMOTE_BINDINGS_FILE, RELEASES_FILE } from './group-store';
import { createGroupFiles } from './json-files';
import { validateLocalProviderGroupCommand } from './local-command';

/**
 * Raw input as it would be stored, not parsed members. The local one names no provider, so the
 * group id passed to the parser has to supply it.
 */
const local = { kind: 'local' };
const device = (id: string, providerId = 'p') => ({ kind: 'device', agentDeviceId: id, providerId });
const share = (id: string, providerId = 'p') => ({ kind: 'share', agentDeviceId: id, providerId });

describe('reading groups', () => {
  // toMatchObject compares only the listed fields, so the second row says nothing about
  // autoSwitch. The stored 0 is falsy yet reads as true: a truthiness test in the parser would
  // fail here.
  it.each([
    ['an unknown strategy reads as least', { strategy: 'fastest', members: [local] }, { strategy: 'least', autoSwitch: true }],
    ['a missing strategy reads as least', { members: [local] }, { strategy: 'least' }],
    ['autoSwitch is off only when stored false', { autoSwitch: 0, members: [local] }, { autoSwitch: true }],
    ['autoSwitch stored false', { strategy: 'round', autoSwitch: false, members: [local] }, { strategy: 'round', autoSwitch: false }],
  ])('%s', (_name, raw, expected) => {
    expect(parseProviderGroupConfig(raw, 'grp')).toMatchObject(expected);
  });

  // Five entries become three. The first local entry loses its own provider and device and becomes
  // null with 'grp', which makes the second local entry a repeat. share('dev-1') is dropped
  // although its kind differs from the device entry before it, because computer and provider alone
  // decide what counts as the same member.
  it('gives a local member the group provider id and keeps the first of one computer and provider', () => {
    const group = parseProviderGroupConfig(
      { members: [{ kind: 'local', providerId: 'other', agentDeviceId: 'dev-x' }, local, device('dev-1'), share('dev-1'), device('dev-2')] },
      'grp',
    );
    expect(group?.members.map((member) => [member.kind, member.agentDeviceId, member.providerId])).toEqual([
      ['local', null, 'grp'],
      ['device', 'dev-1', 'p'],
      ['device', 'dev-2', 'p'],
    ]);
  });

  // Numbers are pulled into range: 1000 becomes LIMIT_MAX and -3 becomes 1. A string is not
  // converted, so '4' yields the default rather than 4. The label loses the bell character, the
  // newline and the outer spaces.
  it.each([
    ['limit above the maximum', { ...local, limit: 1000 }, { limit: LIMIT_MAX }],
    ['limit below one', { ...local, limit: -3 }, { limit: 1 }],
    ['limit not a number', { ...local, limit: '4' }, { limit: LIMIT_DEFAULT }],
    ['weight above the maximum', { ...local, weight: 1e9 }, { weight: WEIGHT_MAX }],
    ['weight rounded', { ...local, weight: 2.6 }, { weight: 3 }],
    ['paused only when exactly true', { ...local, paused: 'true' }, { paused: false }],
    ['label without control characters', { ...local, label: ' Desk\u0007top\n ' }, { label: 'Desktop' }],
  ])('member: %s', (_name, raw, expected) => {
    expect(parseProviderGroupMember(raw, 'grp')).toMatchObject(expected);
  });

  // Nothing is left of this label once the control character and the space are gone. The key must
  // then be absent, not present with an empty string.
  it.each([
    ['a blank label is left out', { ...local, label: '\u0001 ' }],
  ])('member: %s', (_name, raw) => {
    expect(parseProviderGroupMember(raw, 'grp')).not.toHaveProperty('label');
  });

  // A bad member gives null instead of throwing, so a group can skip it and keep its others.
  // Member keys in these tests join device and provider with a slash, as in 'dev-1/p', so a slash
  // inside a device id would make such a key ambiguous.
  it.each([
    ['no kind', { providerId: 'p' }],
    ['a device without a device id', { kind: 'device', providerId: 'p' }],
    ['a device id with a slash', device('a/b')],
    ['an invalid provider id', device('dev-1', '..')],
    ['an array', [local]],
  ])('member rejected: %s', (_name, raw) => {
    expect(parseProviderGroupMember(raw, 'grp')).toBeNull();
  });

  it('caps members and needs at least one valid member', () => {
    // The ids differ so that the removal of repeats cannot shorten the list; only the cap can.
    const many = Array.from({ length: MEMBER_CAP + 5 }, (_, index) => device(`dev-${String(index)}`));
    expect(parseProviderGroupConfig({ members: many }, 'grp')?.members).toHaveLength(MEMBER_CAP);
    expect(parseProviderGroupConfig({ members: [{ kind: 'device' }, 'x'] }, 'grp')).toBeNull();
    expect(parseProviderGroupConfig({ members: [local] }, 'bad id')).toBeNull();
  });

  it('stops the file at the group cap in file order, skipping invalid groups', () => {
    // The two invalid groups come first on purpose. If they counted towards the cap, the last id
    // would be g(GROUP_CAP - 3) instead of g(GROUP_CAP - 1). The 'g' prefix matters too:
    // JavaScript moves integer-like keys ahead of the others, which would upset the file order.
    const groups: Record<string, unknown> = { 'bad id': { members: [local] }, empty: { members: [] } };
    for (let index = 0; index < GROUP_CAP + 3; index += 1) groups[`g${String(index)}`] = { members: [local] };
    const file = parseProviderGroupsFile({
      groups,
      reshareCleanups: { 'share:d:p': '0f8fad5b-d9cb-469f-a165-70867728950e', 'share:': 'x', other: '0f8fad5b-d9cb-469f-a165-70867728950e' },
    });
    const ids = Object.keys(file.groups);
    expect(ids).toHaveLength(GROUP_CAP);
    expect(ids[0]).toBe('g0');
    expect(ids.at(-1)).toBe(`g${String(GROUP_CAP - 1)}`);
    // 'other' is dropped for its key alone, since its value is the same as that of the entry kept.
    expect(file.reshareCleanups).toEqual({ 'share:d:p': '0f8fad5b-d9cb-469f-a165-70867728950e' });
    expect(parseProviderGroupsFile({ groups: {} })).not.toHaveProperty('reshareCleanups');
  });

  // No clock is passed in, so the value alone decides: 1700 stays, while 0, -5 and the string '9'
  // go. A group whose last entry goes disappears with it, and a bad group id takes its valid entry
  // along.
  it('reads cooling entries that are future-looking numbers only', () => {
    expect(
      parseProviderGroupCooling({
        cooling: { grp: { '~/grp': 0, 'dev/grp': -5, 'd2/grp': '9', 'd3/grp': 1700 }, none: { '~/none': 0 }, 'bad id': { '~/x': 5 } },
      }),
    ).toEqual({ cooling: { grp: { 'd3/grp': 1700 } } });
    expect(parseProviderGroupCooling('not json')).toEqual({ cooling: {} });
  });
});

function storeIn(dir = makeTestDir('provider-groups')) {
  let next = 0;
  const logged: [string, unknown][] = [];
  const files = createGroupFiles(dir);
  const store = createProviderGroupStore({
    files,
    // Counting up gives each call a different id, which lets a test tell a replaced clean-up from
    // one left as it was.
    newId: () => `00000000-0000-4000-8000-${String(++next).padStart(12, '0')}`,
    now: () => 1_000,
    log: { info: (message: string, fields?: unknown) => void logged.push([message, fields]) },
  });
  const json = (name: string): unknown => JSON.parse(readFileSync(join(dir, name), 'utf8'));
  // A file that was never written and one whose bindings were emptied both read as {}, so callers
  // need not know which of the two the store leaves behind.
  const bindingsIn = (name: string): object => {
    try {
      return (json(name) as { bindings: object }).bindings;
    } catch {
      return {};
    }
  };
  return { dir, store, json, bindingsIn, logged };
}

describe('saving a group', () => {
  it('stores the parsed group owner-only and deletes one that does not parse', async () => {
    const { dir, store } = storeIn();
    expect(await store.saveProviderGroup('grp', { strategy: 'order', members: [local, device('dev-1')] })).toMatchObject({ strategy: 'order' });
    // The mode also carries the file type bits; the mask leaves only the permissions.
    expect(statSync(join(dir, GROUPS_FILE)).mode & 0o777).toBe(0o600);
    expect(store.readGroup('grp')?.members).toHaveLength(2);
    expect(await store.saveProviderGroup('grp', { members: [{ kind: 'nope' }] })).toBeNull();
    expect(store.readGroup('grp')).toBeNull();
    // A bad provider id rejects even when the config is null, unlike a bad config, which deletes
    // the group and resolves to null.
    await expect(store.saveProviderGroup('..', null)).rejects.toThrow('Invalid provider id');
  });

  it('adds one clean-up per share that left every group, replacing an older one; a device member adds none', async () => {
    const { store, json } = storeIn();
    await store.saveProviderGroup('a', { members: [local, share('s1'), device('d1')] });
    await store.saveProviderGroup('b', { members: [local, share('s1')] });
    // This save drops only d1, a device, so no clean-up may appear.
    await store.saveProviderGroup('a', { members: [local, share('s1')] });
    expect(store.readGroups().reshareCleanups).toBeUndefined();
    await store.saveProviderGroup('a', { members: [local] });
    // The share is still in group b.
    expect(store.readGroups().reshareCleanups).toBeUndefined();
    // Deleting b removes the last use of the share, and only now is a clean-up recorded, under
    // kind, device and provider.
    await store.saveProviderGroup('b', null);
    const first = store.readGroups().reshareCleanups?.['share:s1:p'];
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    // Sharing again and leaving again must give a new id under the same key, not a second entry.
    await store.saveProviderGroup('c', { members: [share('s1')] });
    await store.saveProviderGroup('c', { members: [local] });
    const second = store.readGroups().reshareCleanups?.['share:s1:p'];
    expect(second).not.toBe(first);
    expect(Object.keys((json(GROUPS_FILE) as { reshareCleanups: object }).reshareCleanups)).toEqual(['share:s1:p']);
  });

  it('reads an unreadable file as no groups', () => {
    const { dir, store } = storeIn();
    writeFileSync(join(dir, GROUPS_FILE), '{not json');
    expect(store.readGroups()).toEqual({ groups: {} });
  });
});

describe('member bindings and releases', () => {
  it('keeps a session in one store: remote clears local and back, null clears both', async () => {
    const { store, bindingsIn } = storeIn();
    await store.writeProviderGroupBinding('s1', { providerId: 'grp', memberKey: '~/grp' }, 4);
    // The device id sends the binding to the remote file, and the local one must be emptied in the
    // same call. The last argument comes back as `at`.
    await store.writeProviderGroupBinding('s1', { providerId: 'grp', memberKey: '~/grp', groupDeviceId: 'dev-host' }, 5);
    expect(store.readBinding('s1')).toEqual({ providerId: 'grp', memberKey: '~/grp', groupDeviceId: 'dev-host', at: 5 });
    expect(bindingsIn(LOCAL_BINDINGS_FILE)).toEqual({});
    await store.writeProviderGroupBinding('s1', { providerId: 'grp', memberKey: '~/grp' }, 6);
    expect(store.readBinding('s1')).toEqual({ providerId: 'grp', memberKey: '~/grp', at: 6 });
    expect(bindingsIn(REMOTE_BINDINGS_FILE)).toEqual({});
    await store.writeProviderGroupBinding('s1', null);
    expect(store.readBinding('s1')).toBeNull();
  });

  // The refusals arrive as rejected promises, not as synchronous throws. The member key 'grp'
  // fails for want of the part before the slash.
  it.each([
    ['a bad session id', 'a/b', { providerId: 'grp', memberKey: '~/grp' }, 'Invalid session id'],
    ['a long session id', 'x'.repeat(129), { providerId: 'grp', memberKey: '~/grp' }, 'Invalid session id'],
    ['a bad member key', 's1', { providerId: 'grp', memberKey: 'grp' }, 'Invalid provider group binding'],
    ['a bad remote device id', 's1', { providerId: 'grp', memberKey: '~/grp', groupDeviceId: 'a b' }, 'Invalid provider group binding'],
    ['no provider id', 's1', { memberKey: '~/grp' }, 'Invalid provider group binding'],
  ])('refuses %s', async (_name, sessionId, binding, text) => {
    const { store } = storeIn();
    await expect(store.writeProviderGroupBinding(sessionId, binding)).rejects.toThrow(text);
  });

  it('removes a release only when the new binding is for the same group', async () => {
    const { store } = storeIn();
    // This release names no device, so it concerns the group on this computer. The binding through
    // dev-9 has the same provider id but belongs to another computer's group and leaves the
    // release standing. The controller's takeIn relies on this record to keep a released session
    // out.
    store.markReleased('s1', 'grp');
    await store.writeProviderGroupBinding('s1', { providerId: 'other', memberKey: '~/other' });
    expect(store.isReleased('s1', 'grp')).toBe(true);
    await store.writeProviderGroupBinding('s1', { providerId: 'grp', memberKey: 'dev-1/p', groupDeviceId: 'dev-9' });
    expect(store.isReleased('s1', 'grp')).toBe(true);
    await store.writeProviderGroupBinding('s1', { providerId: 'grp', memberKey: '~/grp' });
    expect(store.isReleased('s1', 'grp')).toBe(false);
  });

  it('drops a release record with a bad device id on reading', () => {
    const { dir, store } = storeIn();
    // The whole record has to go. Dropping just the bad device id would turn it into a release
    // from this computer's own group.
    writeFileSync(join(dir, RELEASES_FILE), JSON.stringify({ releases: { s1: { providerId: 'grp', groupDeviceId: '!' } } }));
    expect(store.readRelease('s1')).toBeNull();
  });
});

describe('remote provider access', () => {
  it('lists up to the cap; a listed provider passes on a full list, a new one throws', () => {
    const { store, logged } = storeIn();
    for (let index = 0; index < 64; index += 1) store.setRemoteProviderAccess(`p${String(index)}`, true);
    // p3 is already listed, so the call does not lengthen the list and the cap does not apply.
    expect(() => store.setRemoteProviderAccess('p3', true)).not.toThrow();
    expect(() => store.setRemoteProviderAccess('new', true)).toThrow('remote provider access limit reached');
    store.setRemoteProviderAccess('p3', false);
    store.setRemoteProviderAccess('p3', false);
    expect(store.isRemoteAccessAllowed('p3')).toBe(false);
    store.setRemoteProviderAccess('new', true);
    expect(store.isRemoteAccessAllowed('new')).toBe(true);
    // 68 calls succeed, but enabling p3 again and disabling it a second time change nothing and
    // log nothing: 64 + 1 + 1 = 66.
    expect(logged.filter(([message]) => message === 'remote provider access updated')).toHaveLength(66);
    expect(logged.at(-1)).toEqual(['remote provider access updated', { providerId: 'new', enabled: true }]);
  });
});

describe('the window command', () => {
  // Turns the outcome into text so that both tables can share it. An error that is not an IPC
  // error comes back without a code, which fails the INVALID_PARAMS check below.
  const refusal = (raw: unknown): string => {
    try {
      validateLocalProviderGroupCommand(raw);
      return 'passed';
    } catch (error) {
      return isIpcError(error) ? `${error.code}: ${error.message}` : String(error);
    }
  };

  // The two 'rename' rows fix the order of the checks: the provider id is examined first, and the
  // action is called unsupported only once that id is valid.
  it.each([
    ['not an object', 'list', 'command required'],
    ['a session id of 129 characters', { action: 'session-group', sessionId: 'x'.repeat(129) }, 'sessionId required'],
    ['a save without config', { action: 'save', providerId: 'grp' }, 'Unsupported local provider group command'],
    ['an unknown action with a valid provider id', { action: 'rename', providerId: 'grp' }, 'Unsupported local provider group command'],
    ['an unknown action without a provider id', { action: 'rename' }, 'providerId required'],
    ['a get with a bad provider id', { action: 'get', providerId: '../x' }, 'providerId required'],
  ])('refuses %s', (_name, raw, text) => {
    expect(refusal(raw)).toContain('INVALID_PARAMS');
    expect(refusal(raw)).toContain(text);
  });

  // An empty config passes, since what a group contains is not judged at this stage.
  it.each([
    [{ action: 'list' }],
    [{ action: 'session-group', sessionId: 'abc_1-2' }],
    [{ action: 'get', providerId: 'grp' }],
    [{ action: 'delete', providerId: 'grp' }],
    [{ action: 'save', providerId: 'grp', config: {} }],
  ])('passes %o', (raw) => {
    expect(refusal(raw)).toBe('passed');
  });
});
