/*
 * Checks how instances of the app agree on who may use a database file, through small JSON files
 * next to it: one writer marker, and a directory with a record for each reader. A lease is
 * acquired, checked against the files and given back with `release`; a file whose holder no longer
 * runs must not block the next instance. The first suite mostly simulates instances with made-up
 * process ids and an injected liveness check. The second runs only on Linux and uses real
 * processes, because it depends on start marks and on killed processes that are not yet reaped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processRunState, processStartMark } from '../platform/index.js';
import {
  acquireLocalDbLease,
  acquireReaderLease,
  acquireWriterLease,
  readersDirPath,
  ReaderLeaseLifecycle,
  writerMarkerPath,
  type LeaseDeps,
} from './leases.js';
import { makeTempDir } from './test-support/fixtures.js';

/**
 * The simulated process ids belong to no process the tests started, so the real check could take
 * their files for leftovers and clear them.
 */
const alive = (): boolean => true;
// Each simulated instance runs as a process of its own (all of them alive): two instances never
// share a process id.
const pidOf = (token: string): number => 100_000 + [...token].reduce((sum, char) => sum * 31 + char.charCodeAt(0), 7) % 800_000;
/**
 * The process id is computed from the token, so the same token gives the same id: `w` gives
 * 100,000 + (7 * 31 + 119) = 100,336. `extra` is spread last and can replace the identity or the
 * liveness check as well as add hooks.
 */
const instance = (token: string, extra: LeaseDeps = {}): LeaseDeps => ({
  identity: { pid: pidOf(token), token },
  isProcessAlive: alive,
  ...extra,
});

/**
 * No database file is created. The leases need only a path in an existing directory.
 */
function dbPath(name: string): string {
  return join(makeTempDir(name), 'pemble-o.db');
}

describe('reader and writer leases', () => {
  it('refuses a writer while a reader holds a record, and a reader while a writer holds the marker', () => {
    const path = dbPath('lease-basic');
    const reader = acquireReaderLease(path, instance('r1'));
    expect(reader.acquired).toBe(true);
    expect(acquireWriterLease(path, instance('w1'))).toEqual({ acquired: false, reason: 'readers-active' });
    // A refused writer must leave no marker behind, or it would lock out readers without holding a
    // lease.
    expect(existsSync(writerMarkerPath(path))).toBe(false);
    // The test on `acquired` narrows the result type, since a refusal carries no lease. The
    // expectation above already fails the test if the reader was refused.
    if (reader.acquired) reader.lease.release();
    const writer = acquireWriterLease(path, instance('w1'));
    expect(writer.acquired).toBe(true);
    expect(acquireReaderLease(path, instance('r2'))).toEqual({ acquired: false, reason: 'writer-active' });
    expect(acquireWriterLease(path, instance('w2'))).toEqual({ acquired: false, reason: 'writer-active' });
    if (writer.acquired) writer.lease.release();
    expect(existsSync(writerMarkerPath(path))).toBe(false);
  });

  // A reader looks for a marker, writes its record and looks again. Without the second look, a
  // writer arriving in between could hold the database together with the reader.
  it('makes a reader withdraw when a writer appears between its two looks', () => {
    const path = dbPath('lease-race');
    const result = acquireReaderLease(
      path,
      instance('r1', {
        // The hook runs once the record is on disk, so the marker appears after the first look has
        // found nothing and before the second.
        afterReaderRecordWritten: () =>
          writeFileSync(writerMarkerPath(path), JSON.stringify({ version: 1, pid: pidOf('w'), token: 'w' })),
      }),
    );
    expect(result).toEqual({ acquired: false, reason: 'writer-active' });
    // The reader has to take its own record back; left in place, it would keep writers out on
    // behalf of a reader that was refused.
    expect(readdirSync(readersDirPath(path))).toEqual([]);
  });

  it('clears a marker and records left behind by processes that no longer run', () => {
    const path = dbPath('lease-stale');
    // Both ids lie above the range of `pidOf`, which ends at 899,999, so they cannot collide with
    // a simulated instance.
    const deadPid = 999_999;
    const deadReaderPid = 999_998;
    writeFileSync(writerMarkerPath(path), JSON.stringify({ version: 1, pid: deadPid, token: 'dead' }));
    const isProcessAlive = (pid: number): boolean => pid !== deadPid && pid !== deadReaderPid;
    // This caller's check calls every process alive, so the dead writer's marker still counts and
    // the reader is refused. The same marker gives way below, where the check knows that its
    // process is gone.
    const reader = acquireReaderLease(path, {
      identity: { pid: deadReaderPid, token: 'dead-reader' },
      isProcessAlive: alive,
    });
    expect(reader.acquired).toBe(false);
    const writer = acquireWriterLease(path, { identity: { pid: pidOf('w'), token: 'w' }, isProcessAlive });
    expect(writer.acquired).toBe(true);
    if (writer.acquired) writer.lease.release();
    // This lease is not released on purpose: its record stays behind as that of a crashed reader,
    // which the last writer must clear.
    const left = acquireReaderLease(path, {
      identity: { pid: deadReaderPid, token: 'dead-reader' },
      isProcessAlive: alive,
    });
    expect(left.acquired).toBe(true);
    expect(
      acquireWriterLease(path, { identity: { pid: pidOf('w2'), token: 'w2' }, isProcessAlive }).acquired,
    ).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['not JSON', '\u0000\u0000garbage'],
    ['without an identity', JSON.stringify({ version: 1 })],
  ])('clears a marker and a record whose content is damaged (%s): no running instance wrote it', (_, damaged) => {
    const path = dbPath('lease-damaged');
    // The liveness check in `instance` answers true for every id, so the marker can be cleared
    // only because of its content.
    writeFileSync(writerMarkerPath(path), damaged);
    const reader = acquireReaderLease(path, instance('r'));
    expect(reader.acquired).toBe(true);
    if (reader.acquired) reader.lease.release();
    // `recursive` lets the call succeed whether or not the reader above left the directory in
    // place.
    mkdirSync(readersDirPath(path), { recursive: true });
    writeFileSync(join(readersDirPath(path), '4242-damaged.json'), damaged);
    const writer = acquireWriterLease(path, instance('w'));
    expect(writer.acquired).toBe(true);
    // The damaged record is removed and not merely ignored, although its file name carries a
    // process id.
    expect(readdirSync(readersDirPath(path))).toEqual([]);
  });

  it('clears a marker and a record an earlier instance left under the process id this one now has', () => {
    // The earlier instance ended without releasing; the system then gave its process id to this
    // one. Both files name a live process (this one), yet neither is held by a running instance.
    const path = dbPath('lease-reused-pid');
    // No liveness check is injected, so the real one runs and finds `process.pid` alive. Only the
    // token, `now` against `before`, tells this instance's files from the earlier ones.
    const me = { pid: process.pid, token: 'now' };
    writeFileSync(writerMarkerPath(path), JSON.stringify({ version: 1, pid: process.pid, token: 'before' }));
    const readers = readersDirPath(path);
    mkdirSync(readers);
    writeFileSync(join(readers, `${String(process.pid)}-before.json`), JSON.stringify({ version: 1, pid: process.pid, token: 'before' }));

    const writer = acquireLocalDbLease({ dbFilePath: path, sharedPassive: false, packaged: false, deps: { identity: me } });
    expect(writer).toMatchObject({ acquired: true, kind: 'writer' });
    expect(readdirSync(readers)).toEqual([]);
    // The old marker was replaced by one with the new token. `toMatchObject` allows further
    // fields, such as a start mark.
    expect(JSON.parse(readFileSync(writerMarkerPath(path), 'utf8'))).toMatchObject({ pid: process.pid, token: 'now' });
    // This instance's own marker still keeps another instance out, whatever process id it has.
    expect(acquireReaderLease(path, instance('other'))).toEqual({ acquired: false, reason: 'writer-active' });
    if (writer.acquired) writer.lease.release();
    expect(existsSync(writerMarkerPath(path))).toBe(false);

    // The same leftover marker is put back to show that a reader gets past it too, and not only a
    // writer.
    writeFileSync(writerMarkerPath(path), JSON.stringify({ version: 1, pid: process.pid, token: 'before' }));
    expect(acquireReaderLease(path, { identity: me })).toMatchObject({ acquired: true });
  });

  it('writes this process\'s start mark into its marker where the system offers one', () => {
    const path = dbPath('lease-own-mark');
    // Without deps the lease takes the identity of the real process, which a start mark needs; a
    // made-up process id would have none to read.
    const writer = acquireWriterLease(path);
    expect(writer.acquired).toBe(true);
    const marker = JSON.parse(readFileSync(writerMarkerPath(path), 'utf8')) as Record<string, unknown>;
    expect(marker).toMatchObject({ pid: process.pid });
    // The mark is compared only on Linux; elsewhere the test checks just the process id.
    if (process.platform === 'linux') expect(marker.startMark).toBe(processStartMark(process.pid));
    if (writer.acquired) writer.lease.release();
  });

  it('keeps one record per path in the lifecycle and releases the old one for a new path', () => {
    const first = dbPath('lease-life-a');
    const second = dbPath('lease-life-b');
    // The lifecycle holds at most one lease at a time and remembers its path, so repeated calls to
    // `ensure` are harmless.
    const lifecycle = new ReaderLeaseLifecycle(instance('r'));
    expect(lifecycle.ensure(first)).toEqual({ acquired: true, newlyAcquired: true });
    // A second call for the same path returns the lease already held, and `newlyAcquired` tells
    // the caller that nothing was added.
    expect(lifecycle.ensure(first)).toEqual({ acquired: true, newlyAcquired: false });
    expect(readdirSync(readersDirPath(first))).toHaveLength(1);
    expect(lifecycle.ensure(second)).toEqual({ acquired: true, newlyAcquired: true });
    // Moving to another path gives up the first record, which would otherwise go on blocking
    // writers of a database this instance has left.
    expect(readdirSync(readersDirPath(first))).toEqual([]);
    // Passing true keeps the lease when the connection closes, so the path is still known. The
    // call without an argument releases it and removes the record.
    lifecycle.closeConnection(true);
    expect(lifecycle.dbFilePath).toBe(second);
    lifecycle.closeConnection();
    expect(lifecycle.lease).toBeUndefined();
    expect(readdirSync(readersDirPath(second))).toEqual([]);
  });

  // Both builds first ask for the writer lease and meet another reader. An unpackaged build passes
  // the refusal on, while a packaged one falls back to a reader lease beside the other reader.
  it.each([
    [false, { acquired: false, reason: 'readers-active' }],
    [true, { acquired: true, kind: 'reader', newlyAcquired: true }],
  ])('a build refused by readers (packaged %s) gets %j', (packaged, expected) => {
    const path = dbPath('lease-choose');
    const other = acquireReaderLease(path, instance('other'));
    expect(other.acquired).toBe(true);
    const result = acquireLocalDbLease({
      dbFilePath: path,
      sharedPassive: false,
      packaged,
      deps: instance('me'),
    });
    expect(result).toMatchObject(expected);
  });

  it('shared passive takes a reader lease and a free database gives the writer', () => {
    const path = dbPath('lease-passive');
    // Nobody else holds the database, so a writer lease would be available; `sharedPassive` alone
    // makes this a reader.
    const passive = acquireLocalDbLease({
      dbFilePath: path,
      sharedPassive: true,
      packaged: false,
      deps: instance('p'),
    });
    expect(passive).toMatchObject({ acquired: true, kind: 'reader' });
    // The reader has to go first: an unpackaged build would be refused with `readers-active` while
    // the record exists.
    if (passive.acquired) passive.lease.release();
    const writer = acquireLocalDbLease({
      dbFilePath: path,
      sharedPassive: false,
      packaged: false,
      deps: instance('w'),
    });
    expect(writer).toMatchObject({ acquired: true, kind: 'writer', newlyAcquired: true });
  });
});

// Real processes stand in for the holders of a crashed instance's files: the id of a lease's
// holder may be held by a process that is no app at all, or by the holder killed but not reaped.
describe.runIf(process.platform === 'linux')('leases of processes that are not their holders', () => {
  const started: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands out the children, so each is killed once and the
    // next test starts with none.
    for (const child of started.splice(0)) child.kill('SIGKILL');
  });

  // A live process that has nothing to do with leases. It sleeps for a minute, and `afterEach`
  // ends it sooner.
  function sleeper(): { pid: number } {
    const child = spawn('sleep', ['60'], { stdio: 'ignore' });
    started.push(child);
    return { pid: child.pid! };
  }

  /** A child that has exited but that its parent (a `sleep`, which never waits) has not reaped. */
  async function zombie(): Promise<{ pid: number }> {
    // The shell starts a child in the background, prints its process id through `$!` and then
    // becomes `sleep` itself through `exec`, keeping its own process id and so remaining the
    // child's parent.
    const parent = spawn('sh', ['-c', 'sleep 60 & echo $!; exec sleep 60'], { stdio: ['ignore', 'pipe', 'ignore'] });
    started.push(parent);
    const pid = await new Promise<number>((resolve) =>
      parent.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString('utf8').trim()))),
    );
    // The child is ended only once its parent runs `sleep`: the shell before it would reap it.
    const parentCommand = (): string => readFileSync(`/proc/${String(parent.pid)}/comm`, 'utf8').trim();
    await expect.poll(parentCommand, { timeout: 30_000 }).toBe('sleep');
    process.kill(pid, 'SIGKILL');
    // The signal takes effect some time after `kill` returns, so the state is polled until the
    // child shows up as a zombie.
    await expect.poll(() => processRunState(pid), { timeout: 30_000 }).toBe('zombie');
    return { pid };
  }

  // Holders are given as functions so that each process starts inside its own test and not while
  // the table is built. The third column is the mark to write: a wrong one, none, or with `own`
  // the holder's real one.
  it.each([
    ['another program now has its process id', () => sleeper(), 'not-its-start', true],
    ['its process was killed and is not yet reaped', () => zombie(), null, true],
    ['its holder still runs', () => sleeper(), 'own', false],
  ] as const)("a crashed instance's writer marker, when %s", async (_name, holder, mark, cleared) => {
    const path = dbPath('lease-holder');
    const { pid } = await holder();
    const startMark = mark === 'own' ? processStartMark(pid) : mark;
    // A null mark leaves the field out, so the zombie case has to be settled by the process's
    // state and not by a mismatch of marks.
    writeFileSync(
      writerMarkerPath(path),
      JSON.stringify({ version: 1, pid, token: 'crashed', ...(startMark ? { startMark } : {}) }),
    );
    // Only the identity is injected here; the liveness and start mark checks are the real ones,
    // which is the point of this suite.
    const me = { pid: process.pid, token: 'next-launch' };
    const result = acquireLocalDbLease({ dbFilePath: path, sharedPassive: false, packaged: false, deps: { identity: me } });
    if (cleared) expect(result).toMatchObject({ acquired: true, kind: 'writer' });
    else expect(result).toEqual({ acquired: false, reason: 'writer-active' });
  });

  // The reader side of the same rule: the process id is alive, but the recorded start mark is not
  // that of the process which has it now, so the writer removes the record and goes ahead.
  it('a reader record of a process id now used by another program does not keep the writer out', () => {
    const path = dbPath('lease-reader-reused');
    const { pid } = sleeper();
    mkdirSync(readersDirPath(path));
    writeFileSync(
      join(readersDirPath(path), `${String(pid)}-old.json`),
      JSON.stringify({ version: 1, pid, token: 'old', startMark: 'not-its-start' }),
    );
    const result = acquireWriterLease(path, { identity: { pid: process.pid, token: 'writer' } });
    expect(result.acquired).toBe(true);
    expect(readdirSync(readersDirPath(path))).toEqual([]);
  });
});
