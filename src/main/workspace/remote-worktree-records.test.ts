/*
 * Checks the record rules, the store's merging of memory and disk, and the refusals at the window
 * calls. The clock is fixed and each store writes to its own test directory, so age and skew
 * limits can be hit exactly. A second store on the same directory starts with empty memory, which
 * proves that its answers come from the file.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp';
import { IpcError } from '../../shared/ipc/errors';
import { RemoteWorktreeRecordChannels } from '../../shared/ipc/window-api/remote-worktree-records';
import {
  createRemoteWorktreeRecordStore,
  normalizeRemoteWorktreeRecord,
  registerRemoteWorktreeRecordIpc,
  REMOTE_WORKTREE_RECORDS_FILE,
  validateStoredRemoteWorktreeRecords,
} from './remote-worktree-records';

const silent = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };
const NOW = 1_800_000_000_000;
/**
 * A valid record one second old. The extra fields are spread last, so passing a field as undefined
 * overrides the default and acts as if it were missing.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  deviceId: 'dev-1',
  sessionId: 'sess-1',
  dataOwnerId: 'owner',
  path: '/remote/repo/.pemble-worktrees/sess-1',
  phase: 'created',
  createdAt: NOW - 1000,
  ...extra,
});

function setUp() {
  const dir = makeTestDir('remote-worktrees');
  const store = createRemoteWorktreeRecordStore({
    currentOwnerId: () => 'owner',
    ownerSettingsDir: () => dir,
    now: () => NOW,
    logger: silent,
  });
  return { dir, store };
}

describe('remote pre-created worktree records', () => {
  // The limit is five minutes ahead of the clock, so six minutes is refused and four is accepted.
  it.each([
    [6 * 60_000, false],
    [4 * 60_000, true],
  ])('a record %i ms in the future is accepted: %s', (ahead, accepted) => {
    expect(normalizeRemoteWorktreeRecord(record({ createdAt: NOW + ahead }), NOW) !== null).toBe(accepted);
  });

  it.each([
    ['no path and no recovery key', { path: undefined }],
    ['an unknown phase', { phase: 'done' }],
    ['a bad recovery key', { path: undefined, recoveryKey: 'a b' }],
    ['no device', { deviceId: '' }],
  ])('refuses a record with %s', (_name, extra) => {
    // In the recovery key row the path is also removed, because a valid path alone would be enough
    // for the record to pass.
    expect(normalizeRemoteWorktreeRecord(record(extra), NOW)).toBeNull();
  });

  it('keeps the later of two registrations of one device and session, across a new store', () => {
    const { dir, store } = setUp();
    expect(store.register(record({ createdAt: NOW - 5000 }))).toEqual({ persisted: true });
    // This registration wins because it is later, although the first one has the phase created.
    // Phase decides only between equal times.
    expect(store.register(record({ createdAt: NOW - 1000, phase: 'requested' }))).toEqual({ persisted: true });
    const again = createRemoteWorktreeRecordStore({ currentOwnerId: () => 'owner', ownerSettingsDir: () => dir, now: () => NOW, logger: silent });
    expect(again.loadRemoteWorktreeRecords()).toEqual({
      records: [expect.objectContaining({ createdAt: NOW - 1000, phase: 'requested' })],
      storageReadable: true,
    });
    expect(again.forget({ deviceId: 'dev-1', sessionId: 'sess-1', path: record().path })).toEqual({ persisted: true });
    expect(again.loadRemoteWorktreeRecords().records).toEqual([]);
  });

  it.each([
    ['a repeated key', [record(), record({ createdAt: NOW - 2000 })]],
    ['a legacy record', [record({ dataOwnerId: undefined })]],
  ])('a stored list with %s is not readable storage; memory answers', (_name, list) => {
    // The register call puts one record in memory and writes the file with its marker. Overwriting
    // only the list then leaves the marker valid, so it is the list itself that makes storage
    // unreadable.
    const { dir, store } = setUp();
    store.register(record({ sessionId: 'held' }));
    writeFileSync(path.join(dir, REMOTE_WORKTREE_RECORDS_FILE), JSON.stringify({ records: list }));
    const loaded = store.loadRemoteWorktreeRecords();
    expect(loaded.storageReadable).toBe(false);
    expect(loaded.records.map((entry) => entry.sessionId)).toEqual(['held']);
  });

  it('reads a stored list strictly', () => {
    // The two records differ in time but share owner, device and session, and a stored list may
    // hold a key only once.
    expect(validateStoredRemoteWorktreeRecords([record(), record({ createdAt: NOW - 2 })], NOW)).toBeNull();
    // An expired record is not a damaged one: the list still counts as readable and the record is
    // merely dropped, giving an empty list instead of null.
    expect(validateStoredRemoteWorktreeRecords([record({ createdAt: 1 })], NOW)).toEqual([]);
  });

  it('refuses invalid register and forget values with their texts', () => {
    const { store } = setUp();
    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
    registerRemoteWorktreeRecordIpc({
      // Collects the handlers by channel so that the test can call them directly, without any real
      // window messaging.
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => undefined;
      },
      assertTrustedSender: () => undefined,
      store,
    });
    expect(() => handlers.get(RemoteWorktreeRecordChannels.REGISTER)!({}, { deviceId: 'x' })).toThrow(
      new IpcError('INVALID_PARAMS', 'invalid remote pre-created worktree record'),
    );
    expect(() => handlers.get(RemoteWorktreeRecordChannels.FORGET)!({}, { deviceId: 'x', sessionId: 'y' })).toThrow(
      'invalid remote pre-created worktree target',
    );
  });
});
