/*
 * Exercises the lock at two levels. The first suite calls requestSingleInstanceLock inside the
 * test process, with hand-written lock and socket files where a case needs leftovers. The second
 * suite starts the fixture as separate processes and learns what happened from their stdout and
 * exit codes, because crashes, suspension and slow shutdown need real processes and signals.
 * There, a test waits for the first launch to print that it holds the lock before starting a
 * rival, and the cases end by checking which launch still holds the data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../test/helpers/temp-dir.js';
import type { SecondInstanceArgs } from './lifecycle.js';
import { instanceSocketPath, MAX_HAND_OFF_BYTES, requestSingleInstanceLock } from './single-instance.js';

describe('single-instance lock', () => {
  it("hands a second launch's arguments to the first and lets it go", async () => {
    const dir = makeTestDir('single');
    const received: SecondInstanceArgs[] = [];
    const first = await requestSingleInstanceLock(dir, { argv: [], cwd: '/' }, (args) => received.push(args));
    expect(first.primary).toBe(true);
    // Both calls run in one process, so the record names this very pid. holderAlive accepts it
    // only because its start mark equals this process's; with no readable mark, the second call
    // would treat the record as stale and take over.
    const second = await requestSingleInstanceLock(
      dir,
      { argv: ['--open-folder', '/work'], cwd: '/tmp' },
      () => undefined,
    );
    expect(second.primary).toBe(false);
    // No polling is needed: the holder calls onArgs in the same turn in which it queues its "ok",
    // so the arguments are in before the second call can resolve.
    expect(received).toEqual([{ argv: ['--open-folder', '/work'], cwd: '/tmp' }]);
    if (first.primary) await first.lock.release();
    // Succeeds only if release removed the lock record; a record left behind would still name this
    // live process.
    const third = await requestSingleInstanceLock(dir, { argv: [], cwd: '/' }, () => undefined);
    expect(third.primary).toBe(true);
    if (third.primary) await third.lock.release();
  });

  // The hand-off line is the arguments, the folder and a deadline of 13 digits, with its newline.
  const handOffBytes = (argv: string[]): number =>
    Buffer.byteLength(`${JSON.stringify({ argv, cwd: '/', deadline: Date.now() })}\n`);
  // Each "x" adds one byte to the JSON, so the limit minus the envelope is the longest argument
  // that fits. The envelope takes 49 bytes with its newline, which gives 1,048,576 - 49 =
  // 1,048,527.
  const fill = MAX_HAND_OFF_BYTES - handOffBytes(['']);
  it.each([
    ['as large as a hand-off carries are handed over', fill, { primary: false, answered: true }],
    ['one byte larger are never sent and said to be too large', fill + 1, { primary: false, answered: false, holderPid: process.pid, tooLarge: true }],
  ] as const)('arguments %s', async (_label, size, expected) => {
    const dir = makeTestDir('single-large');
    const received: SecondInstanceArgs[] = [];
    const first = await requestSingleInstanceLock(dir, { argv: [], cwd: '/' }, (args) => received.push(args));
    const argv = ['x'.repeat(size)];
    const second = await requestSingleInstanceLock(dir, { argv, cwd: '/' }, () => undefined);
    // The holder's pid is this process's own, since both calls run here. The size check comes
    // after the holder is found alive and before any connection is made.
    expect(second).toEqual(expected);
    expect(received).toEqual(expected.answered ? [{ argv, cwd: '/' }] : []);
    if (first.primary) await first.lock.release();
  });

  it('takes over a socket file left by a crashed instance', async () => {
    const dir = makeTestDir('single');
    // Only the socket path is occupied, with no lock record, so the lock is created at the first
    // try. The leftover file must then be deleted before listening, or the bind would fail because
    // the address is in use.
    writeFileSync(instanceSocketPath(dir), '');
    const result = await requestSingleInstanceLock(dir, { argv: [], cwd: '/' }, () => undefined);
    expect(result.primary).toBe(true);
    if (result.primary) await result.lock.release();
  });

  // A differing start mark makes the record stale at once. Without a mark the live pid counts as
  // the holder until the 500 ms wait is nearly over, and is then dropped only if the record is
  // older than twice that wait: 60,000 ms exceeds 1,000 and is taken over, while a record about
  // 500 ms old is not and gets reported.
  it.each([
    ['its start time says it is another process', { startMark: '1' }, 0, true],
    ['no start time, and it never listened since long ago', {}, 60_000, true],
    ['no start time, and it took the lock just now', {}, 0, false],
  ])('a lock record naming a live process whose id was reused: %s', async (_name, mark, agoMs, takenOver) => {
    // The record's time is taken when the test runs, not when the table was read.
    const fields = { ...mark, startedAt: Date.now() - agoMs };
    const dir = makeTestDir('single-reused');
    // A live process that is no instance of the app holds the id the record names.
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      writeFileSync(
        path.join(dir, 'instance.lock'),
        JSON.stringify({ pid: other.pid, nonce: 'n-1', ...fields }),
      );
      const result = await requestSingleInstanceLock(dir, { argv: [], cwd: '/' }, () => undefined, {
        handOffWaitMs: 500,
      });
      expect(result.primary).toBe(takenOver);
      if (result.primary) await result.lock.release();
      else expect(result).toEqual({ primary: false, answered: false, holderPid: other.pid });
    } finally {
      other.kill('SIGKILL');
    }
  });

  it.each([
    ['a short path', '/home/u/.config/Veltrin'],
    ['a path far beyond the limit', `/home/u/${'deep-folder/'.repeat(20)}Veltrin`],
  ])('keeps the hand-off address of %s within the socket path limit', (_name, dir) => {
    // Platform and uid are passed in so that the result does not depend on the machine running the
    // test. The short path keeps its socket inside the directory (37 bytes); the long one becomes
    // a hashed name under /tmp (46 bytes).
    const address = instanceSocketPath(dir, 'linux', 1000);
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(103);
    // Only the user-data path decides it, not the launch's temp folder.
    expect(instanceSocketPath(dir, 'linux', 1000)).toBe(address);
  });
});

// Each launch is a process of its own, as the app's launches are.
const FIXTURE = path.join(import.meta.dirname, 'single-instance.fixture.ts');

interface Launch {
  readonly child: ChildProcess;
  readonly pid: number;
  output(): string;
  /**
   * Resolves to the exit code, or to null when a signal ended the process.
   */
  readonly exited: Promise<number | null>;
}

const launches: Launch[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a launch is cleaned up
  // once, even when its test failed halfway.
  for (const launch of launches.splice(0)) {
    try {
      launch.child.kill('SIGCONT');
      launch.child.kill('SIGKILL');
    } catch {
      // Gone.
    }
  }
});

function launch(userDataDir: string, args: readonly string[] = [], env: NodeJS.ProcessEnv = {}): Launch {
  // Stderr is inherited, so an error thrown in the fixture shows up in the test run's own output;
  // only stdout is captured and compared.
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, userDataDir, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started: Launch = { child, pid: child.pid!, output: () => out, exited };
  launches.push(started);
  return started;
}

/**
 * Resolves once the fixture has printed "primary", which it does after taking the lock and
 * installing its SIGTERM handler. A test may therefore signal the launch or start a rival straight
 * away.
 */
async function primary(userDataDir: string, env: NodeJS.ProcessEnv = {}): Promise<Launch> {
  const first = launch(userDataDir, [], env);
  await expect.poll(() => first.output(), { timeout: 20_000 }).toContain('primary');
  return first;
}

/**
 * Both fields are needed: a process ended by a signal keeps a null exitCode and sets signalCode
 * instead. A suspended process still counts as running.
 */
const isRunning = (launch: Launch): boolean =>
  launch.child.exitCode === null && launch.child.signalCode === null;

/** The launches that still run and hold the data: exactly one after every case. */
const serving = (all: readonly Launch[]): Launch[] =>
  all.filter((one) => isRunning(one) && one.output().includes('primary'));

describe.skipIf(process.platform === 'win32')('second launches of one user-data directory', () => {
  it('a normal second launch hands over and exits', async () => {
    const dir = path.join(makeTestDir('launch-normal'), 'user-data');
    const first = await primary(dir);
    const second = launch(dir, ['--open-folder', '/work']);
    expect(await second.exited).toBe(0);
    expect(second.output()).toBe('handed\n');
    await expect.poll(() => first.output(), { timeout: 20_000 }).toContain('handoff ["--open-folder","/work"]');
    expect(serving([first, second])).toEqual([first]);
  }, 60_000);

  it('two launches at once after a kill -9 leave one holder, which takes the other', async () => {
    const dir = path.join(makeTestDir('launch-crash'), 'user-data');
    const crashed = await primary(dir);
    crashed.child.kill('SIGKILL');
    // The recorded pid must be gone before the rivals check it, or they could find the old holder
    // still alive.
    await crashed.exited;
    // The dead holder's lock record and socket file are both still there.
    const both = [launch(dir, ['one']), launch(dir, ['two'])];
    // Both may read the same stale record, but one rename moves it. If the slower launch instead
    // moves the winner's fresh record aside, the text differs from what it read and the record is
    // put back, so it ends up handing over.
    await expect.poll(() => both.filter((one) => !isRunning(one)).length, { timeout: 30_000 }).toBe(1);
    const [holder] = serving(both);
    const other = both.find((one) => one !== holder)!;
    expect(await other.exited).toBe(0);
    expect(other.output()).toBe('handed\n');
    await expect.poll(() => holder!.output(), { timeout: 20_000 }).toMatch(/handoff \["(one|two)"\]/);
    // The holder is reachable as any first instance is.
    const later = launch(dir, ['later']);
    expect(await later.exited).toBe(0);
    await expect.poll(() => holder!.output(), { timeout: 20_000 }).toContain('handoff ["later"]');
  }, 60_000);

  it('a suspended holder is reported as not answering, is never replaced, and answers once resumed', async () => {
    const dir = path.join(makeTestDir('launch-stopped'), 'user-data');
    const first = await primary(dir);
    first.child.kill('SIGSTOP');
    const second = launch(dir, ['while-stopped']);
    expect(await second.exited).toBe(1);
    // The system still accepts connections for a stopped listener, so the launch connects and then
    // hears nothing for the full 5 s wait. That outcome also rules out the takeover meant for
    // holders that never listened.
    expect(second.output()).toBe(`not-answering ${String(first.pid)}\n`);
    first.child.kill('SIGCONT');
    const third = launch(dir, ['after-resume']);
    expect(await third.exited).toBe(0);
    await expect.poll(() => first.output(), { timeout: 20_000 }).toContain('handoff ["after-resume"]');
    // The launch that already gave up is not acted on later.
    expect(first.output()).not.toContain('while-stopped');
    expect(serving([first, second, third])).toEqual([first]);
    // Three launches one after the other, each compiling the fixture, and the hand-off wait.
  }, 120_000);

  it('a launch while the holder quits waits for it to let go, then holds the data itself', async () => {
    const dir = path.join(makeTestDir('launch-quitting'), 'user-data');
    // Its shutdown takes a while, as stopping the task services does.
    const first = await primary(dir, { FIXTURE_QUIT_DELAY_MS: '1500' });
    first.child.kill('SIGTERM');
    // Hand-offs are refused from this point on; a launch started earlier could still have been
    // answered with "ok".
    await expect.poll(() => first.output(), { timeout: 20_000 }).toContain('closing');
    const second = launch(dir, ['during-quit']);
    // A refused launch extends its deadline to the closing wait and retries every 50 ms until the
    // lock file is gone and it can create its own.
    await expect.poll(() => second.output(), { timeout: 20_000 }).toContain('primary');
    expect(await first.exited).toBe(0);
    // The request went to the launch that stays, not to the one that ended.
    expect(first.output()).not.toContain('during-quit');
    expect(serving([first, second])).toEqual([second]);
  }, 60_000);

  it('a holder that never finishes quitting is reported as still closing and keeps its data', async () => {
    const dir = path.join(makeTestDir('launch-stuck-quit'), 'user-data');
    const first = await primary(dir, { FIXTURE_QUIT_DELAY_MS: '600000' });
    first.child.kill('SIGTERM');
    await expect.poll(() => first.output(), { timeout: 20_000 }).toContain('closing');
    // The closing wait can only extend the deadline, never shorten it. With 1,000 ms here the
    // default 5,000 ms hand-off wait stays the later of the two, so this launch gives up after
    // about 5 s.
    const second = launch(dir, ['during-quit'], { FIXTURE_CLOSING_WAIT_MS: '1000' });
    expect(await second.exited).toBe(1);
    expect(second.output()).toBe(`still-closing ${String(first.pid)}\n`);
    expect(first.output()).not.toContain('during-quit');
    expect(serving([first, second])).toEqual([first]);
  }, 60_000);

  it('a long user-data path reaches the holder from a launch with another temp folder', async () => {
    const base = makeTestDir('launch-long');
    // The repeated name alone is 150 bytes, past the 103-byte limit, which forces the socket out
    // of the directory. Its replacement address depends on the path and the uid, so differing
    // TMPDIR values must not separate the launches.
    const dir = path.join(base, 'a-rather-long-folder-name'.repeat(6), 'user-data');
    const tmpA = path.join(base, 'tmp-a');
    const tmpB = path.join(base, 'tmp-b');
    mkdirSync(tmpA);
    mkdirSync(tmpB);
    const first = await primary(dir, { TMPDIR: tmpA });
    const second = launch(dir, ['long'], { TMPDIR: tmpB });
    expect(await second.exited).toBe(0);
    await expect.poll(() => first.output(), { timeout: 20_000 }).toContain('handoff ["long"]');
    expect(serving([first, second])).toEqual([first]);
  }, 60_000);

  it('the same directory through a link is the same instance', async () => {
    const base = makeTestDir('launch-link');
    const dir = path.join(base, 'user-data');
    mkdirSync(dir);
    const link = path.join(base, 'linked-user-data');
    symlinkSync(dir, link);
    const first = await primary(dir);
    // The link is resolved to its real path before the lock and socket paths are built, so both
    // launches meet at the same files.
    const second = launch(link, ['through-link']);
    expect(await second.exited).toBe(0);
    await expect.poll(() => first.output(), { timeout: 20_000 }).toContain('handoff ["through-link"]');
    expect(serving([first, second])).toEqual([first]);
  }, 60_000);
});
