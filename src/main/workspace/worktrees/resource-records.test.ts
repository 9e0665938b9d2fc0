/*
 * Checks how worktree resource records are kept on disk, and how retirement requests built on them
 * turn into clean-up rows. Each test gets its own directory, an in-memory session store and a real
 * worktree lock whose files land in that directory. The retirement tests put a session in the
 * store, request its retirement, then change the record or the store and compare the rows listed.
 * Time is fixed, so request times can be compared exactly.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import { OwnerRecordLocks } from '../../core/owner-record-lock';
import { createResourceRecords, createRetirements, type WorktreeResourceRecord } from './resource-records';
import { createWorktreeResourceLock } from './resource-lock';
import { worktreeGeneration, type WorktreeRecord } from './worktree-record';
import { worktreeRecordFor } from './test-support';

function fixture(name: string, records: WorktreeRecord[] = []) {
  const root = makeTestDir(name);
  // Each entry is the whole argument list of one `warn` call, so a test can match message and
  // fields together.
  const warnings: unknown[][] = [];
  const logger = {
    trace() {},
    debug() {},
    info() {},
    warn: (...v: unknown[]) => void warnings.push(v),
    error() {},
    fatal() {},
  };
  // Tests change `current` directly to give a session another worktree or to remove it. Both
  // methods read it through `this`, so they must be called on the store object.
  const store = {
    current: new Map(records.map((r) => [r.sessionId, r])),
    get(sessionId: string) {
      return Promise.resolve(this.current.get(sessionId) ?? null);
    },
    list() {
      return Promise.resolve([...this.current.values()]);
    },
  };
  const resourceRecords = createResourceRecords({ dir: () => path.join(root, 'records'), logger });
  const locks = new OwnerRecordLocks();
  // Records, store and lock share one root, so a retirement here touches nothing outside the test
  // directory.
  const retirements = createRetirements({
    records: resourceRecords,
    store,
    withWorktreeResourceLock: createWorktreeResourceLock({
      withOwnerRecordLock: (f, o, fn) => locks.withOwnerRecordLock(f, o, fn),
      tmpDir: root,
    }),
    // A fixed clock: requests made through this fixture carry exactly this time as `requestedAt`.
    now: () => Date.parse('2026-12-28T09:00:00.000Z'),
  });
  return { root, warnings, store, resourceRecords, retirements };
}

function worktreeDir(root: string, name: string): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe('worktree resource records', () => {
  it('gives a path and a link to it one record id', () => {
    const { root, resourceRecords } = fixture('rr-link');
    const dir = worktreeDir(root, 'wt');
    symlinkSync(dir, path.join(root, 'link'));
    // The id has to follow the real directory; otherwise one worktree reached by two paths would
    // have two records.
    expect(resourceRecords.resourceId(path.join(root, 'link'))).toBe(resourceRecords.resourceId(dir));
    expect(resourceRecords.resourceId(dir)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses to write a record whose id is not 64 hexadecimal characters', () => {
    const { root, resourceRecords } = fixture('rr-bad-id');
    // Only the id is malformed. Record files are named by id, so `../x` would lead out of the
    // records directory.
    const record = {
      id: '../x',
      generation: 'g',
      requestedAt: '',
      phase: 'removing',
      meta: worktreeRecordFor('s', root, root),
      attempts: 0,
      nextAttemptAt: 0,
    } as const;
    expect(() => resourceRecords.write(record)).toThrow('invalid worktree resource id');
  });

  it('keeps an unreadable record on disk and lists the others with a warning', async () => {
    const { root, resourceRecords, retirements, warnings, store } = fixture('rr-invalid');
    const dir = worktreeDir(root, 'wt');
    store.current.set('s1', worktreeRecordFor('s1', dir, root));
    // Writes one valid record first, so the listing has something to return beside the broken one.
    await retirements.requestWorktreeRetirement('s1');
    // The file name is a well-formed id of 64 hexadecimal characters, so only the content makes
    // this record unreadable.
    const broken = path.join(root, 'records', `${'a'.repeat(64)}.json`);
    writeFileSync(broken, '{not json');
    expect(resourceRecords.list().map((r) => r.meta.sessionId)).toEqual(['s1']);
    expect(warnings).toContainEqual([
      'invalid worktree recycle request preserved',
      { resourceId: 'a'.repeat(64) },
    ]);
    // Listing must neither delete nor rewrite the file it could not parse.
    expect(readFileSync(broken, 'utf8')).toBe('{not json');
  });

  it("finds the earlier session's preserved record in the history after the path was reused", () => {
    const { root, resourceRecords } = fixture('rr-history');
    const dir = worktreeDir(root, 'wt');
    // Builds a finished removal for the given session. All of them use the same directory and so
    // share one id; archive and snapshot names carry the session id, which shows whose record was
    // read back.
    const removed = (sessionId: string, requestedAt: string): WorktreeResourceRecord => {
      const meta = worktreeRecordFor(sessionId, dir, root, { createdAt: requestedAt });
      return {
        id: resourceRecords.resourceId(dir),
        generation: worktreeGeneration(meta),
        requestedAt,
        phase: 'removed',
        meta,
        archive: { file: `${sessionId}.archive` },
        snapshot: { commit: `commit-${sessionId}` },
        attempts: 1,
        nextAttemptAt: 0,
      };
    };
    // Three writes to one id: two for the old session at 08:00 and 08:30, then one for the new
    // session at 09:00.
    resourceRecords.write(removed('old', '2026-12-28T08:00:00.000Z'));
    resourceRecords.write(removed('old', '2026-12-28T08:30:00.000Z'));
    resourceRecords.write(removed('new', '2026-12-28T09:00:00.000Z'));
    // Without a session id the latest write for the path answers.
    expect(resourceRecords.read(dir)?.meta.sessionId).toBe('new');
    // With a session id the history is searched, and the later of that session's two records wins:
    // 08:30, not 08:00.
    expect(resourceRecords.read(dir, 'old')).toMatchObject({
      requestedAt: '2026-12-28T08:30:00.000Z',
      snapshot: { commit: 'commit-old' },
    });
    // An unknown session gets null and does not fall back to the path's current record, which
    // belongs to someone else.
    expect(resourceRecords.read(dir, 'nobody')).toBeNull();
    // Each of the three writes left its own history entry, the current record's included.
    expect(readdirSync(path.join(root, 'records', 'history'))).toHaveLength(3);
  });
});

describe('retirement requests and the clean-up rows', () => {
  it('writes one request per worktree generation and leaves ephemeral worktrees to the pool', async () => {
    const { root, retirements, resourceRecords, store } = fixture('rr-request');
    const one = worktreeDir(root, 'one');
    const pooled = worktreeDir(root, 'pooled');
    store.current.set('s1', worktreeRecordFor('s1', one, root));
    store.current.set('s2', worktreeRecordFor('s2', pooled, root, { ephemeral: true }));
    // With no session id the paths select the worktrees. Two are given, but the ephemeral one is
    // skipped, so one request comes back.
    expect(await retirements.requestWorktreeRetirement(undefined, [one, pooled])).toHaveLength(1);
    // The same worktree generation already has its request, so asking again by session id adds
    // none.
    expect(await retirements.requestWorktreeRetirement('s1')).toHaveLength(0);
    const [record] = resourceRecords.list();
    expect(record).toMatchObject({
      phase: 'removing',
      attempts: 0,
      nextAttemptAt: 0,
      requestedAt: '2026-12-28T09:00:00.000Z',
    });
    // The numbers depend on the directory made in this run, so only their form is compared.
    expect(record?.directoryIdentity).toMatch(/^\d+:\d+:\d+$/);
  });

  // Each case gives the record fields to override and the row they should produce. `failures` is
  // not simply `attempts`: two attempts on a worktree in use count as 0 failures, while two with
  // `remove-failed` count as 2. Stored reasons are mapped as well, so `permission-denied` shows as
  // `storage` and `unmanaged-path` as `identity`.
  it.each([
    ['a fresh request', {}, { state: 'retrying', failures: 0, reason: null }],
    [
      'a kept worktree',
      { reason: 'keep-sentinel', attempts: 1 },
      { state: 'kept', failures: 0, reason: 'kept' },
    ],
    [
      'a worktree in use',
      { reason: 'in-use', attempts: 2 },
      { state: 'waiting', failures: 0, reason: 'in-use' },
    ],
    ['a failed record', { failed: true, attempts: 1 }, { state: 'paused', failures: 0, reason: 'failed' }],
    [
      'an unknown reason',
      { reason: 'remove-failed', attempts: 2 },
      { state: 'retrying', failures: 2, reason: 'failed' },
    ],
    [
      'a file it may not delete',
      { reason: 'permission-denied', attempts: 1 },
      { state: 'retrying', failures: 1, reason: 'storage' },
    ],
    [
      'a folder that no longer is the managed worktree',
      { reason: 'unmanaged-path', attempts: 1 },
      { state: 'paused', failures: 1, reason: 'identity' },
    ],
  ])('shows %s', async (_name, fields, expected) => {
    const { root, retirements, resourceRecords, store } = fixture('rr-rows');
    const dir = worktreeDir(root, 'wt');
    store.current.set('s1', worktreeRecordFor('s1', dir, root));
    const [request] = await retirements.requestWorktreeRetirement('s1');
    // Overrides fields on a genuine request, so id and generation still match the session in the
    // store and the row is not dropped as outdated.
    resourceRecords.write({ ...request!, ...fields });
    expect(await retirements.listWorktreeRetirements()).toEqual([
      { id: request!.id, generation: request!.generation, name: 'task-s1', path: dir, ...expected },
    ]);
  });

  it('drops rows of removed worktrees and of sessions that have a newer worktree', async () => {
    const { root, retirements, resourceRecords, store } = fixture('rr-rows-drop');
    const dir = worktreeDir(root, 'wt');
    store.current.set('s1', worktreeRecordFor('s1', dir, root));
    const [request] = await retirements.requestWorktreeRetirement('s1');
    // Same session and directory but a later creation time: the request now belongs to an earlier
    // worktree and must not show up against the new one.
    store.current.set('s1', worktreeRecordFor('s1', dir, root, { createdAt: '2026-12-28T10:00:00.000Z' }));
    expect(await retirements.listWorktreeRetirements()).toEqual([]);
    // Takes the newer worktree out of the store, so it can no longer be the reason for the empty
    // list that follows.
    store.current.delete('s1');
    resourceRecords.write({ ...request!, phase: 'removed' });
    expect(await retirements.listWorktreeRetirements()).toEqual([]);
  });
});
