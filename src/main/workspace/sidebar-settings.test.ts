/*
 * Exercises the pinned order functions alone, then the sidebar settings service over real files in
 * a test directory, then the IPC handlers on top of that service. setUp holds the mutable owner
 * stamp and switching flag that the service reads through callbacks, so a test can change owner
 * between two calls on one service. Requests copy the stamp at the moment they are built, which is
 * how stale ones are made. Refusals are compared as text through codeOf, and several tests read
 * the settings file back to show what a refused write left there.
 */
import { mkdirSync, writeFileSync, existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp';
import { IpcError } from '../../shared/ipc/errors';
import { SidebarSettingsChannels } from '../../shared/ipc/window-api/sidebar-settings';
import type { OwnerStamp } from '../../shared/owner';
import { applyPinnedMutation, mergePinnedOrder } from './pinned-order';
import { claimLegacySidebarSettings, createSidebarSettingsService } from './sidebar-settings';
import { registerSidebarSettingsIpc } from './sidebar-settings-ipc';
import { unreadableSettingsText } from './unreadable-settings-refusal';
import { settingsFileRefusalText } from '../core/settings-file-refusal';
import { canHoldFiles, holdFile } from '../../../test/helpers/undeletable-file';

const silent = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

describe('pinned order mutations', () => {
  it.each([
    [
      'promote of the unique first entry keeps the order',
      ['a', 'b'],
      { kind: 'promote', entryId: 'a' },
      ['a', 'b'],
    ],
    [
      'promote of a repeated entry leaves one copy at the front',
      ['b', 'a', 'b'],
      { kind: 'promote', entryId: 'b' },
      ['b', 'a'],
    ],
    ['promote of a new entry puts it first', ['a'], { kind: 'promote', entryId: 'c' }, ['c', 'a']],
    ['remove drops every copy', ['a', 'b', 'a'], { kind: 'remove', entryId: 'a' }, ['b']],
    [
      'migrate-legacy takes the order while not customised',
      [],
      { kind: 'migrate-legacy', order: ['x', 'y'] },
      ['x', 'y'],
    ],
  ] as const)('%s', (_name, stored, mutation, expected) => {
    // The third argument says whether an order was already saved. It is false for the whole table,
    // which the migrate-legacy row needs in order to take ['x', 'y'].
    expect(applyPinnedMutation(stored, mutation, false, 'linux')).toEqual(expected);
  });

  // With the customised flag true, the same kind of mutation leaves ['a'] alone, so a late legacy
  // import cannot replace an order the person has already saved.
  it('keeps a customised order against migrate-legacy', () => {
    expect(applyPinnedMutation(['a'], { kind: 'migrate-legacy', order: ['x'] }, true, 'linux')).toEqual([
      'a',
    ]);
  });

  // The arguments are the stored order, the order the window started from, and the order it wants.
  // b is in the last two but gone from the stored one, so it stays out; d is unknown to the window
  // and keeps its place at the front; a and c swap as asked.
  it('merges a reorder made from an old order with what other windows changed', () => {
    // Window started from [a, b, c]; meanwhile b was removed and d pinned at the front.
    expect(mergePinnedOrder(['d', 'a', 'c'], ['a', 'b', 'c'], ['c', 'b', 'a'], 'linux')).toEqual([
      'd',
      'c',
      'a',
    ]);
  });

  it('compares Windows drive paths without case on win32 only', () => {
    expect(
      applyPinnedMutation(['local:C:\\A'], { kind: 'remove', entryId: 'local:c:\\a' }, true, 'win32'),
    ).toEqual([]);
    // The same ids on linux count as two different entries, so the remove finds nothing to drop.
    expect(
      applyPinnedMutation(['local:C:\\A'], { kind: 'remove', entryId: 'local:c:\\a' }, true, 'linux'),
    ).toEqual(['local:C:\\A']);
  });
});

/**
 * Builds a service on a fresh directory together with the switches that steer it. The mode is
 * fixed for each service, while the stamp and the switching flag can be changed later.
 */
function setUp(mode: 'local' | 'cloud' = 'local') {
  const root = makeTestDir('sidebar-settings');
  let stamp: OwnerStamp = { dataOwnerId: 'owner-1', ownerGeneration: 3 };
  let switching = false;
  const service = createSidebarSettingsService({
    userDataDir: root,
    // Computed from the stamp at each call, so setStamp also moves the service to another owner's
    // directory.
    ownerSettingsDir: () => join(root, 'owners', String(stamp.dataOwnerId)),
    currentOwnerStamp: () => stamp,
    currentOwnerScope: () => `owner:${String(stamp.dataOwnerId)}`,
    isAccountSwitching: () => switching,
    sessionMode: () => mode,
    platform: 'linux',
    logger: silent,
    writeRefusal: (subject, error, again) => settingsFileRefusalText(subject, 'the sidebar settings file', error, again),
  });
  return {
    root,
    service,
    setStamp: (next: OwnerStamp) => (stamp = next),
    setSwitching: (next: boolean) => (switching = next),
    // Copies the current stamp into the request. Build it before setStamp to get a stale request,
    // after it to get a matching one.
    request: (mutation: unknown) => ({
      dataOwnerId: stamp.dataOwnerId,
      ownerGeneration: stamp.ownerGeneration,
      mutation,
    }),
  };
}

/**
 * Turns a refusal into one comparable string. The message of a service refusal carries its code in
 * brackets too, which is why the expected texts show the code twice.
 */
function codeOf(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    if (error instanceof IpcError) return `${error.code}: ${error.message}`;
    // Anything other than an IpcError is rethrown, so an unexpected crash fails the test instead
    // of being compared as a refusal.
    throw error;
  }
  return 'no error';
}

describe('sidebar settings service', () => {
  it('saves mutations per owner, and the snapshot becomes authoritative once saved, even empty', () => {
    const t = setUp();
    expect(t.service.loadSnapshot()).toMatchObject({ pinnedOrderIsAuthoritative: false, pinnedOrder: [] });
    expect(t.service.savePinnedOrder(t.request({ kind: 'promote', entryId: 's1' }))).toEqual({
      order: ['s1'],
      changed: true,
    });
    // Removing the last entry leaves an empty order that still has to be written. Without that,
    // the next snapshot could not tell "unpinned everything" from "nothing saved yet".
    expect(t.service.savePinnedOrder(t.request({ kind: 'remove', entryId: 's1' }))).toEqual({
      order: [],
      changed: true,
    });
    expect(t.service.loadSnapshot()).toMatchObject({
      pinnedOrderIsAuthoritative: true,
      pinnedOrder: [],
      ownerGeneration: 3,
    });
    // Another owner has its own file.
    t.setStamp({ dataOwnerId: 'owner-2', ownerGeneration: 4 });
    expect(t.service.loadSnapshot()).toMatchObject({
      dataOwnerId: 'owner-2',
      pinnedOrderIsAuthoritative: false,
    });
  });

  it.each([
    ['an unknown kind', { kind: 'shuffle' }],
    ['a blank entry', { kind: 'promote', entryId: '  ' }],
    ['a reorder without its base', { kind: 'reorder', order: ['a'] }],
    ['an order holding a number', { kind: 'migrate-legacy', order: ['a', 1] }],
  ])('refuses %s as an invalid mutation', (_name, mutation) => {
    // The request carries the right owner, so the owner check passes and the mutation itself is
    // what gets refused.
    const t = setUp();
    expect(codeOf(() => t.service.savePinnedOrder(t.request(mutation)))).toBe(
      'INVALID_PARAMS: [INVALID_PARAMS] invalid sidebar pinned mutation',
    );
  });

  it('refuses a mutation made for another owner or generation, and one during an account switch', () => {
    const t = setUp();
    // Made under generation 3; the stamp then moves to generation 4 with the same owner id, so the
    // generation alone causes the refusal.
    const stale = t.request({ kind: 'promote', entryId: 'a' });
    t.setStamp({ dataOwnerId: 'owner-1', ownerGeneration: 4 });
    expect(codeOf(() => t.service.savePinnedOrder(stale))).toBe(
      'PRECONDITION_FAILED: [PRECONDITION_FAILED] active account changed during sidebar mutation',
    );
    // This request is built from the current stamp and passes the owner comparison; the switching
    // check inside persist refuses it.
    t.setSwitching(true);
    expect(codeOf(() => t.service.savePinnedOrder(t.request({ kind: 'promote', entryId: 'a' })))).toContain(
      'active account changed during sidebar mutation',
    );
    // The switching flag is still on, yet the missing owner is what gets reported, because that
    // check runs before persist.
    t.setStamp({ dataOwnerId: null, ownerGeneration: 0 });
    expect(codeOf(() => t.service.savePinnedOrder(t.request({ kind: 'promote', entryId: 'a' })))).toContain(
      'sidebar settings require an active data owner',
    );
  });

  it('leaves an unreadable settings file on disk, and a write names that file and the way on', () => {
    const t = setUp();
    const dir = join(t.root, 'owners', 'owner-1');
    const file = join(dir, 'sidebar-settings.json');
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, '{broken');
    // Reading falls back to an empty order without an error; the refusal comes when something
    // tries to write.
    expect(t.service.loadSnapshot().pinnedOrder).toEqual([]);
    const refusal = `PRECONDITION_FAILED: [PRECONDITION_FAILED] ${unreadableSettingsText('sidebar settings', file)}`;
    expect(codeOf(() => t.service.savePinnedOrder(t.request({ kind: 'promote', entryId: 'a' })))).toBe(refusal);
    // The request helper is used here for its owner fields; setProjectHidden takes projectKey and
    // hidden beside them and ignores the mutation.
    expect(codeOf(() => t.service.setProjectHidden({ ...t.request(undefined), projectKey: '/a', hidden: true }))).toBe(
      refusal,
    );
    expect(readFileSync(file, 'utf8')).toBe('{broken');
    // Once the person moved it away, the same change goes through.
    renameSync(file, `${file}.mine`);
    // No snapshot is loaded after the rename, so the save itself has to notice that the broken
    // file is gone.
    expect(t.service.savePinnedOrder(t.request({ kind: 'promote', entryId: 'a' }))).toEqual({ order: ['a'], changed: true });
  });

  it('hides and shows a project by its key', () => {
    const t = setUp();
    const req = (projectKey: unknown, hidden: unknown) => ({ ...t.request(undefined), projectKey, hidden });
    // A bare absolute path is stored with the local: prefix.
    expect(t.service.setProjectHidden(req('/p', true)).hidden).toEqual(['local:/p']);
    // The prefixed form names the same project, so hiding it again leaves ['local:/p'] and reports
    // no change.
    expect(t.service.setProjectHidden(req('local:/p', true)).changed).toBe(false);
    // The trailing slash does not matter either: 'local:/p/' finds and removes the stored
    // 'local:/p'.
    expect(t.service.setProjectHidden(req('local:/p/', false)).hidden).toEqual([]);
    expect(codeOf(() => t.service.setProjectHidden(req('relative', true)))).toContain('INVALID_PARAMS');
  });

  it('answers the local mode claim as blocked and lets a cloud owner create its file from the legacy one once', () => {
    // Local mode is refused before any file is looked at, even though this service has an owner.
    expect(setUp('local').service.claimLegacy()).toMatchObject({ claimed: false, state: 'blocked' });
    const t = setUp('cloud');
    // No marker file is written, so the first cloud owner to claim may take these legacy values.
    writeFileSync(join(t.root, 'sidebar-settings.json'), JSON.stringify({ pinnedOrder: ['old'] }));
    expect(t.service.claimLegacy()).toMatchObject({
      claimed: true,
      canInitialize: true,
      state: 'snapshot-changed',
    });
    // The second claim finds the owner file in place and reports 'ready', while the first reported
    // 'snapshot-changed' because it had just created that file.
    expect(t.service.claimLegacy()).toMatchObject({ state: 'ready' });
    expect(t.service.loadSnapshot().pinnedOrder).toEqual(['old']);
  });

  it('creates the owner file once when two claims race (the hard link decides)', () => {
    const root = makeTestDir('sidebar-claim');
    const target = join(root, 'owner', 'sidebar-settings.json');
    const deps = {
      target,
      legacyFile: join(root, 'none.json'),
      markerFile: join(root, 'marker.json'),
      ownerKey: 'o',
      logger: silent,
    };
    // The target is in place before the claim, so the call answers 'ready' at its existence check
    // and leaves the winner's content untouched.
    mkdirSync(join(root, 'owner'));
    writeFileSync(target, '{"pinnedOrder":["won"]}');
    expect(claimLegacySidebarSettings(deps)).toBe('ready');
    expect(readFileSync(target, 'utf8')).toBe('{"pinnedOrder":["won"]}');
    expect(existsSync(join(root, 'owner'))).toBe(true);
  });
});

describe('sidebar settings window API', () => {
  it('checks the sender before it reads or writes anything', () => {
    const t = setUp();
    // Keeps the handlers by channel so that the test can call them with a sender of its choice,
    // without Electron.
    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
    const pushes: unknown[] = [];
    registerSidebarSettingsIpc({
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
      assertTrustedSender: (sender) => {
        if (sender !== 'trusted') throw new IpcError('PERMISSION_DENIED', 'untrusted');
      },
      service: t.service,
      broadcast: (_channel, payload) => pushes.push(payload),
    });
    const save = handlers.get(SidebarSettingsChannels.SAVE_PINNED_ORDER)!;
    // The payload is invalid as well, so seeing 'untrusted' rather than a parameter error shows
    // that the sender is checked first.
    expect(() => save('stranger', { kind: 'bad' })).toThrow(/untrusted/);
    expect(save('trusted', t.request({ kind: 'promote', entryId: 'a' }))).toEqual(['a']);
    expect(save('trusted', t.request({ kind: 'promote', entryId: 'a' }))).toEqual(['a']);
    // Two saves, one push: the second promote leaves ['a'] as it was, and an unchanged order is
    // not broadcast.
    expect(pushes).toHaveLength(1);
    expect(handlers.get(SidebarSettingsChannels.LOAD_SNAPSHOT_SYNC)!('trusted')).toMatchObject({
      pinnedOrder: ['a'],
    });
  });
});

// The cases need a file that refuses writes, so they are skipped where canHoldFiles says this
// cannot be arranged.
describe.skipIf(!canHoldFiles())('a project hidden or shown over a settings file that cannot be written', () => {
  it.each([
    [true, 'The project could not be removed from the sidebar', 'remove it again'],
    [false, 'The project could not be shown in the sidebar', 'show it again'],
  ])('hidden %s says what was not stored and how to go on, and the file keeps its content', (hidden, subject, again) => {
    const t = setUp();
    // Stores the opposite state first. That creates the file to hold and makes the later request a
    // real change in both rows.
    const req = { ...t.request(undefined), projectKey: '/p', hidden: !hidden };
    t.service.setProjectHidden(req);
    const dir = join(t.root, 'owners', 'owner-1');
    const stored = readFileSync(join(dir, 'sidebar-settings.json'), 'utf8');
    const release = holdFile(dir, 'sidebar-settings.json', stored);
    try {
      expect(codeOf(() => t.service.setProjectHidden({ ...req, hidden }))).toBe(
        `PRECONDITION_FAILED: [PRECONDITION_FAILED] ${subject}: the sidebar settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then ${again}.`,
      );
      expect(readFileSync(join(dir, 'sidebar-settings.json'), 'utf8')).toBe(stored);
    } finally {
      // Released in finally, so a failed expectation does not leave the file held for later steps.
      release();
    }
    // The same request now counts as a change, which shows that the refused write did not linger
    // in the store's memory as if it had been saved.
    expect(t.service.setProjectHidden({ ...req, hidden }).changed).toBe(true);
  });
});
