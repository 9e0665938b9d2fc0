/*
 * Exercises the lease files on a real temporary directory, reading them back as JSON to see what
 * another instance would find there. Process liveness is injected into the leases, so a test
 * decides which ids are alive, and two lease objects with different pids on one directory stand
 * for two app instances. The liveness probe itself is tested at the end with a stubbed kill and
 * process table, apart from one check against the running test process.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import { isRuntimeProcessAlive } from './process-liveness';
import { createRuntimeLeases } from './runtime-leases';

const quiet = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

/**
 * By default every other process counts as gone. The pid of the lease object itself is taken as
 * alive without asking this function.
 */
function fixture(name: string, isAlive: (pid: number) => Promise<boolean> = () => Promise.resolve(false)) {
  const root = makeTestDir(name);
  const worktree = path.join(root, 'wt');
  mkdirSync(worktree);
  const leases = createRuntimeLeases({ dir: path.join(root, 'leases'), logger: quiet, isAlive });
  return { root, worktree, leases };
}

const body = (file: string): Record<string, unknown> =>
  JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('runtime leases', () => {
  it('writes an owner-only lease file and records child ids in first-seen order without repeats', () => {
    const { leases, worktree } = fixture('lease-children');
    const lease = leases.acquire(worktree);
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(statSync(lease.file).mode & 0o777).toBe(0o600);
    // The 0, -1 and 1.5 are refused before the file is touched. The second 41 adds nothing to the
    // list but becomes childPid again, since that field holds the latest valid id: it goes 41, 42,
    // 41 while childPids stays [41, 42].
    for (const pid of [41, 42, 41, 0, -1, 1.5]) leases.recordLeaseChildPid(lease, pid);
    expect(body(lease.file)).toEqual({
      version: 1,
      pid: process.pid,
      path: lease.physicalPath,
      childPid: 41,
      childPids: [41, 42],
    });
  });

  it.each([[0], [-1], [1.5], [Number.NaN]])('ignores the child id %s', (pid) => {
    const { leases, worktree } = fixture('lease-bad-pid');
    const lease = leases.acquire(worktree);
    // The raw text is compared, so even a rewrite with a different layout would show.
    const before = readFileSync(lease.file, 'utf8');
    leases.recordLeaseChildPid(lease, pid);
    expect(readFileSync(lease.file, 'utf8')).toBe(before);
  });

  it.each([
    [
      'another process',
      (p: string) => ({ version: 1, pid: process.pid + 1, path: p, childPid: null, childPids: [] }),
    ],
    [
      'another path',
      () => ({ version: 1, pid: process.pid, path: '/elsewhere', childPid: null, childPids: [] }),
    ],
    [
      'another version',
      (p: string) => ({ version: 2, pid: process.pid, path: p, childPid: null, childPids: [] }),
    ],
  ])('never changes a lease file of %s', (_name, make) => {
    const { leases, worktree } = fixture('lease-foreign');
    const lease = leases.acquire(worktree);
    // Each case differs from a valid body in one field only, so each of the three ownership checks
    // has to refuse by itself.
    const foreign = JSON.stringify(make(lease.physicalPath));
    writeFileSync(lease.file, foreign);
    leases.recordLeaseChildPid(lease, 77);
    expect(readFileSync(lease.file, 'utf8')).toBe(foreign);
  });

  it('releases a lease whose file is already gone and drops a leftover release marker', async () => {
    const { leases, worktree } = fixture('lease-gone');
    const lease = leases.acquire(worktree);
    rmSync(lease.file);
    // With the lease file gone the unlink gives ENOENT, which counts as released; the marker has
    // then nothing left to finish and must go too.
    writeFileSync(`${lease.file}.release`, '{}');
    await leases.releaseRuntimeLease(lease);
    expect(existsSync(`${lease.file}.release`)).toBe(false);
    expect(leases.leasedPaths()).toEqual([]);
  });

  it('leaves a release marker and rejects when the lease file cannot be removed', async () => {
    const { leases, worktree } = fixture('lease-stuck');
    const lease = leases.acquire(worktree);
    rmSync(lease.file);
    // A non-empty directory under the lease's name makes the unlink fail with something other than
    // ENOENT, which is the path that writes the marker and rethrows.
    mkdirSync(lease.file);
    writeFileSync(path.join(lease.file, 'x'), '');
    await expect(leases.releaseRuntimeLease(lease)).rejects.toThrow();
    expect(body(`${lease.file}.release`)).toEqual({
      version: 1,
      file: lease.file,
      path: lease.physicalPath,
      keepSentinel: false,
    });
    // The process stops counting the path as leased although the release rejected; what remains to
    // be done is held by the marker.
    expect(leases.leasedPaths()).toEqual([]);
  });

  it('tells a live lease from an orphan and reclaims only the orphan', async () => {
    const alivePids = new Set([5001]);
    const { leases, worktree, root } = fixture('lease-reclaim', (pid) => Promise.resolve(alivePids.has(pid)));
    // Same directory and worktree but pid 5000, so its files share the name prefix that the first
    // object searches for. Its own isAlive is never consulted here, because only the first object
    // is asked about live leases.
    const other = createRuntimeLeases({
      dir: path.join(root, 'leases'),
      pid: 5000,
      logger: quiet,
      isAlive: () => Promise.resolve(false),
    });
    const orphan = other.acquire(worktree);
    // 5000 is not among the living and no child was recorded, so the file is deleted on the way.
    expect(await leases.hasLiveLease(worktree, { reclaim: true })).toBe(false);
    expect(existsSync(orphan.file)).toBe(false);
    const withLiveChild = other.acquire(worktree);
    // The owner 5000 is still gone, but one living child is enough to keep the lease.
    other.recordLeaseChildPid(withLiveChild, 5001);
    expect(await leases.hasLiveLease(worktree, { reclaim: true })).toBe(true);
    expect(existsSync(withLiveChild.file)).toBe(true);
  });
});

describe('isRuntimeProcessAlive', () => {
  // The probe tells failures apart by their code: EPERM means the process exists but may not be
  // signalled, ESRCH that there is none.
  const error = (code: string) => Object.assign(new Error(code), { code });
  it.each([
    ['an id of 0', 0, () => undefined, true],
    ['a live group', 10, () => undefined, true],
    [
      'a probe refused for permissions',
      10,
      () => {
        throw error('EPERM');
      },
      true,
    ],
    [
      'a gone process',
      10,
      () => {
        throw error('ESRCH');
      },
      false,
    ],
  ])('answers for %s on POSIX', async (_name, pid, kill, expected) => {
    expect(await isRuntimeProcessAlive(pid, { platform: 'linux', kill })).toBe(expected);
  });

  it('counts this process as alive', async () => {
    expect(await isRuntimeProcessAlive(process.pid)).toBe(true);
  });

  it.each([
    ['an unreadable table', null, true],
    ['a table without the id', [{ pid: 1, ppid: 0, created: '' }], true],
    [
      'a listed id with a live descendant',
      [
        { pid: 7, ppid: 1, created: '' },
        { pid: 8, ppid: 7, created: '' },
        { pid: 9, ppid: 8, created: '' },
      ],
      true,
    ],
    ['a listed id with nothing below it', [{ pid: 7, ppid: 1, created: '' }], false],
  ])('on Windows answers %s', async (_name, table, expected) => {
    // Kill always reports a missing process, so the answer has to come from the table. Doubt
    // counts as alive: a null table or one without id 7 gives true, and so does the chain 7, 8, 9.
    // Only 7 listed with no child gives false.
    const kill = () => {
      throw error('ESRCH');
    };
    expect(
      await isRuntimeProcessAlive(7, { platform: 'win32', kill, processTable: () => Promise.resolve(table) }),
    ).toBe(expected);
  });
});
