/*
 * Exercises the project order service against real settings files in temporary directories, with
 * an owner stamp the tests can change. Requests go through saving, which checks the owner and
 * canonicalises the keys, and results are checked through returned snapshots, the files on disk or
 * a second service over the same dependencies. Failures are caught by hand, since both the error
 * code and the exact user-facing text matter. One case drives the service through its IPC
 * registration to see what is broadcast, and the last group needs a platform where a file can be
 * held against writing.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp';
import { IpcError } from '../../shared/ipc/errors';
import { SidebarSettingsChannels, SidebarSettingsPushes } from '../../shared/ipc/window-api/sidebar-settings';
import type { OwnerStamp } from '../../shared/owner';
import { createProjectOrderService, PROJECT_ORDER_OWNER_CHANGED_TEXT } from './project-order';
import { createSidebarSettingsService } from './sidebar-settings';
import { registerSidebarSettingsIpc } from './sidebar-settings-ipc';
import { unreadableSettingsText } from './unreadable-settings-refusal';
import { settingsFileRefusalText } from '../core/settings-file-refusal';
import { canHoldFiles, holdFile } from '../../../test/helpers/undeletable-file';

const silent = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

/**
 * The dependencies are closures over one mutable stamp, so switchOwner changes the settings
 * directory, the stamp and the scope together for a service that already exists. With the initial
 * stamp, files land under owner-a/settings in the test directory.
 */
function setUp() {
  const dir = makeTestDir('project-order');
  let stamp: OwnerStamp = { dataOwnerId: 'owner-a', ownerGeneration: 1 };
  const deps = {
    ownerSettingsDir: () => join(dir, stamp.dataOwnerId ?? 'none', 'settings'),
    currentOwnerStamp: () => stamp,
    currentOwnerScope: () => stamp.dataOwnerId ?? '',
    isAccountSwitching: () => false,
    logger: silent,
    writeRefusal: (subject: string, error: unknown, again: string) =>
      settingsFileRefusalText(subject, 'the project order file', error, again),
  };
  return {
    deps,
    service: createProjectOrderService(deps),
    switchOwner: (next: OwnerStamp) => (stamp = next),
  };
}

/**
 * A valid request for the initial owner of setUp; extra is spread last, so it can override a field
 * or add one such as migrateLegacy. The list repeats a key and mixes spellings on purpose: '/b'
 * becomes 'local:/b', 'local:/a' stays, and the second '/b' is dropped as already seen, leaving
 * two keys.
 */
const save = (extra: Record<string, unknown>) => ({
  dataOwnerId: 'owner-a',
  ownerGeneration: 1,
  projectOrder: 'custom',
  manualProjectOrder: ['/b', 'local:/a', '/b'],
  ...extra,
});

describe('project order', () => {
  it('saves the order canonical and reads it back after a restart of the store', () => {
    const { deps, service } = setUp();
    expect(service.readProjectOrderSnapshot()).toMatchObject({ customized: false, projectOrder: 'activity', manualProjectOrder: [] });
    expect(service.saveProjectOrder(save({})).snapshot).toMatchObject({
      customized: true,
      projectOrder: 'custom',
      manualProjectOrder: ['local:/b', 'local:/a'],
    });
    // A new service builds its own store, so this value has to come from the file and not from the
    // first store's memory.
    expect(createProjectOrderService(deps).readProjectOrderSnapshot()).toMatchObject({
      customized: true,
      manualProjectOrder: ['local:/b', 'local:/a'],
    });
  });

  // Each row makes just one of the two owner fields differ, which shows that either mismatch alone
  // is enough to refuse the save.
  it.each([
    ['another owner', { dataOwnerId: 'owner-b' }],
    ['an earlier generation', { ownerGeneration: 0 }],
  ])('refuses a save made for %s', (_name, extra) => {
    const { service } = setUp();
    let caught: unknown;
    try {
      service.saveProjectOrder(save(extra));
    } catch (error) {
      caught = error;
    }
    // If the save did not throw, caught would still be undefined and this check would fail, so a
    // missing refusal cannot pass unnoticed.
    expect(caught).toBeInstanceOf(IpcError);
    expect((caught as IpcError).code).toBe('PRECONDITION_FAILED');
    expect((caught as IpcError).message).toBe(`[PRECONDITION_FAILED] ${PROJECT_ORDER_OWNER_CHANGED_TEXT}`);
    expect(service.readProjectOrderSnapshot().customized).toBe(false);
  });

  it('keeps an unreadable order file, and a save names that file and the way on until it is moved away', () => {
    const { deps, service } = setUp();
    const file = join(deps.ownerSettingsDir(), 'project-order.json');
    // Nothing has been saved yet, so the owner's settings directory must be made before the broken
    // file can be placed in it.
    mkdirSync(deps.ownerSettingsDir(), { recursive: true });
    writeFileSync(file, '{broken');
    expect(service.readProjectOrderSnapshot()).toMatchObject({ customized: false, projectOrder: 'activity' });
    let caught: unknown;
    try {
      service.saveProjectOrder(save({}));
    } catch (error) {
      caught = error;
    }
    expect((caught as IpcError).code).toBe('PRECONDITION_FAILED');
    expect((caught as IpcError).message).toBe(`[PRECONDITION_FAILED] ${unreadableSettingsText('project order', file)}`);
    // The refused save must leave the original bytes in place, as they may be the user's only
    // copy.
    expect(readFileSync(file, 'utf8')).toBe('{broken');
    rmSync(file);
    expect(service.saveProjectOrder(save({})).snapshot).toMatchObject({ projectOrder: 'custom' });
  });

  it('adopts a window\'s legacy order once; later legacy values are ignored', () => {
    const { service } = setUp();
    const first = service.saveProjectOrder(save({ migrateLegacy: true, manualProjectOrder: ['/x'] }));
    expect([first.changed, first.snapshot.manualProjectOrder]).toEqual([true, ['local:/x']]);
    // The first adoption counts as a saved order, so the stored value is kept over '/y'. Next and
    // current state are then equal, which gives changed false rather than an error.
    const later = service.saveProjectOrder(save({ migrateLegacy: true, manualProjectOrder: ['/y'] }));
    expect([later.changed, later.snapshot.manualProjectOrder]).toEqual([false, ['local:/x']]);
    // A plain save still changes it.
    expect(service.saveProjectOrder(save({ manualProjectOrder: ['/y'] })).snapshot.manualProjectOrder).toEqual(['local:/y']);
  });

  it('tells every window the saved order, and nothing for a save that changes nothing', () => {
    const { service } = setUp();
    // Stands in for the IPC layer: handlers are kept by channel so the test can call them directly
    // with an empty sender.
    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
    const pushes: [string, unknown][] = [];
    registerSidebarSettingsIpc({
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
      assertTrustedSender: () => undefined,
      service: createSidebarSettingsService({
        userDataDir: makeTestDir('project-order-ipc'),
        ownerSettingsDir: () => makeTestDir('project-order-ipc-settings'),
        currentOwnerStamp: () => ({ dataOwnerId: 'owner-a', ownerGeneration: 1 }),
        currentOwnerScope: () => 'owner-a',
        isAccountSwitching: () => false,
        sessionMode: () => 'local',
        platform: 'linux',
        logger: silent,
      }),
      projectOrder: service,
      broadcast: (channel, payload) => pushes.push([channel, payload]),
    });
    const saveCall = handlers.get(SidebarSettingsChannels.SAVE_PROJECT_ORDER)!;
    saveCall({}, save({}));
    // The same request again normalises to the stored state, so changed is false and the single
    // push expected below belongs to the first save.
    saveCall({}, save({}));
    expect(pushes).toEqual([
      [SidebarSettingsPushes.PROJECT_ORDER_CHANGED, expect.objectContaining({ manualProjectOrder: ['local:/b', 'local:/a'] })],
    ]);
    expect(handlers.get(SidebarSettingsChannels.LOAD_PROJECT_ORDER_SYNC)!({})).toMatchObject({ projectOrder: 'custom' });
  });

  it('gives the defaults to another owner', () => {
    const { service, switchOwner } = setUp();
    service.saveProjectOrder(save({}));
    // The new stamp points at owner-b's directory, where no order file exists, so owner-a's saved
    // list must not show through.
    switchOwner({ dataOwnerId: 'owner-b', ownerGeneration: 2 });
    expect(service.readProjectOrderSnapshot()).toMatchObject({ dataOwnerId: 'owner-b', customized: false, manualProjectOrder: [] });
  });
});

describe.skipIf(!canHoldFiles())('a project order save the file cannot take', () => {
  it('says the file is read-only and how to go on, keeps the stored order, and saves once the file is let go', () => {
    const { deps, service } = setUp();
    // Stores 'activity' first so that the file exists and the later 'custom' save is a real change
    // that has to be written.
    service.saveProjectOrder(save({ projectOrder: 'activity' }));
    const file = join(deps.ownerSettingsDir(), 'project-order.json');
    const stored = readFileSync(file, 'utf8');
    const release = holdFile(deps.ownerSettingsDir(), 'project-order.json', stored);
    let caught: unknown;
    try {
      service.saveProjectOrder(save({}));
    } catch (error) {
      caught = error;
    } finally {
      // Released even when the save throws, because the final save below and the removal of the
      // directory need the file free.
      release();
    }
    expect((caught as IpcError).code).toBe('PRECONDITION_FAILED');
    expect((caught as IpcError).message).toBe(
      '[PRECONDITION_FAILED] The project order could not be saved: the project order file is read-only (it or the data folder cannot be written). Make the data folder writable, then change it again.',
    );
    expect(readFileSync(file, 'utf8')).toBe(stored);
    expect(service.saveProjectOrder(save({})).snapshot).toMatchObject({ projectOrder: 'custom' });
  });
});
