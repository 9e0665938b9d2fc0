/*
 * Runs the runtime child guard and the sweep of leftover children against real sleeping processes,
 * and judges them by which process ids still answer and which record files remain. The guard tests
 * start children through the guard, one of them inside a separate main process that is then
 * killed. The sweep tests write record files by hand, call the sweep, and compare its count with
 * the surviving processes and the directory. Process ids go into one shared list that the hook
 * after each test empties by killing, so a failed expectation does not leave sleepers running for
 * five minutes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readProcessStartIdentity, type ProcessStartIdentityResult } from './process-identity';
import { endLeftoverRuntimeChildren, startRuntimeChildGuard, type RuntimeChildRecord } from './runtime-child-guard';
import { RUNTIME_RUN_MARK_ENV } from './runtime-child-guard-script';
import { makeTestDir } from './test-temp';

const logger = { info: () => undefined, warn: () => undefined, debug: () => undefined };
const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      // The negative id addresses a whole process group, which works for the sleepers because a
      // detached child leads a group with its own id. An id that leads no group throws and is
      // skipped.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
});

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only asks whether the id exists. A killed process that is not
    // reaped yet still exists, so the tests poll for false instead of checking once.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

function sleeper(): ChildProcess {
  const child = spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });
  started.push(child.pid!);
  return child;
}

/**
 * Throws when there is no identity, because a record written with a wrong one would be treated as
 * a reused id and the test would check another case than it names.
 */
async function identityOf(pid: number): Promise<string> {
  const result = await readProcessStartIdentity(pid);
  if (result.status !== 'found') throw new Error(`no identity for ${String(pid)}`);
  return result.identity;
}

function record(
  dir: string,
  fields: Pick<RuntimeChildRecord, 'pid' | 'processStartIdentity'> & Partial<Pick<RuntimeChildRecord, 'ownerPid' | 'ownerStartIdentity'>>,
): void {
  // The spread lets a caller replace the owner id 999999, which otherwise makes the record look
  // like another run's. An owner start identity that is not given is missing from the JSON.
  fs.mkdirSync(dir, { recursive: true });
  const full: RuntimeChildRecord = { ownerPid: 999_999, ...fields, label: 'sleep', startedAt: 0 };
  fs.writeFileSync(join(dir, `${String(fields.pid)}.json`), JSON.stringify(full));
}

describe.skipIf(process.platform === 'win32')('runtime child guard', () => {
  it.each([
    { tool: 'in the group of the runtime', mode: 'group' },
    { tool: 'started detached, in a session of its own', mode: 'detached' },
    { tool: 'detached, its runtime ending as its input closes', mode: 'ends-with-input' },
  ])('ends a guarded child and its own tool process ($tool) when the main process is killed with SIGKILL', async ({ mode }) => {
    const dir = makeTestDir('child-guard');
    const fixture = join(import.meta.dirname, 'runtime-child-guard.fixture.ts');
    // The main process has to be a process of its own, since the test kills it. The tsx import
    // lets Node run the TypeScript fixture, and the inherited stderr shows its errors in the test
    // output.
    const main = spawn(process.execPath, ['--import', 'tsx', fixture, join(dir, 'records'), mode], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    main.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    await expect.poll(() => /runtime (\d+)\ntool (\d+)/.test(out), { timeout: 20_000 }).toBe(true);
    // For the output "runtime 4100", newline, "tool 4102" the match maps to NaN, 4100 and 4102;
    // the leading comma skips the NaN of the full match.
    const [, runtime, tool] = /runtime (\d+)\ntool (\d+)/.exec(out)!.map(Number) as [number, number, number];
    started.push(runtime, tool);
    // The child recorded itself with its start identity for the next start.
    await expect
      .poll(() => fs.existsSync(join(dir, 'records', `${String(runtime)}.json`)), { timeout: 10_000 })
      .toBe(true);
    // SIGKILL cannot be caught, so no exit handler of the main process can clean up; only the
    // guard, which sees its stdin end, is left to do it.
    main.kill('SIGKILL');
    // The guard may spend 1000 ms on the listing and 1500 ms on the grace before SIGKILL, so 5000
    // ms leaves about half as slack.
    await expect
      .poll(() => [alive(runtime), alive(tool)], { timeout: 5_000, interval: 100 })
      .toEqual([false, false]);
  });

  it('records a new child whose first start identity reads gave nothing once a later read answers, and drops the record at its exit', async () => {
    const dir = makeTestDir('child-record-retry');
    // The system's process listing did not answer the first two reads (a busy machine).
    let reads = 0;
    // The counter runs over all calls, whatever id they ask for: calls 1 and 2 answer unavailable,
    // and from call 3 on the real identity is read.
    const readIdentity = (pid: number): Promise<ProcessStartIdentityResult> =>
      ++reads <= 2 ? Promise.resolve({ status: 'unavailable' }) : readProcessStartIdentity(pid);
    const guard = startRuntimeChildGuard({ recordsDir: dir, logger, readIdentity, identityRetryDelaysMs: [10, 10, 10] });
    try {
      const child = guard.spawn('sleep', ['300'], { stdio: 'ignore' });
      started.push(child.pid!);
      const file = join(dir, `${String(child.pid)}.json`);
      // Spawn returns before an identity is known, so the record appears only after the retries
      // and has to be polled for.
      await expect.poll(() => fs.existsSync(file)).toBe(true);
      const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as RuntimeChildRecord;
      expect(stored).toMatchObject({
        pid: child.pid,
        ownerPid: process.pid,
        ownerStartIdentity: await identityOf(process.pid),
        label: 'sleep',
      });
      expect(stored.processStartIdentity).toBe(await identityOf(child.pid!));
      child.kill('SIGKILL');
      await expect.poll(() => fs.existsSync(file)).toBe(false);
    } finally {
      guard.dispose();
    }
  });

  it('says in the log which running child it could not record when no read gives its start identity', async () => {
    const dir = makeTestDir('child-record-none');
    const warnings: unknown[][] = [];
    const guard = startRuntimeChildGuard({
      recordsDir: dir,
      logger: { ...logger, warn: (...args: unknown[]) => void warnings.push(args) },
      readIdentity: () => Promise.resolve({ status: 'unavailable' }),
      identityRetryDelaysMs: [10, 10],
    });
    try {
      const child = guard.spawn('sleep', ['300'], { stdio: 'ignore' });
      started.push(child.pid!);
      await expect.poll(() => warnings.length).toBe(1);
      expect(warnings[0]).toEqual([
        'runtime child not recorded: its start identity could not be read',
        { pid: child.pid, label: 'sleep' },
      ]);
      // Without a start identity a later sweep could not tell this child from a stranger with the
      // same id, so no file may exist.
      expect(fs.existsSync(join(dir, `${String(child.pid)}.json`))).toBe(false);
    } finally {
      guard.dispose();
    }
  });

  it('ends a recorded child of an earlier run only when its start identity still matches', async () => {
    const dir = makeTestDir('child-sweep');
    const leftover = sleeper();
    const reused = sleeper();
    record(dir, { pid: leftover.pid!, processStartIdentity: await identityOf(leftover.pid!) });
    // The same id now belongs to a process that started at another time: never signalled.
    record(dir, { pid: reused.pid!, processStartIdentity: '@ps:Thu Jan  1 00:00:00 1970' });
    // A record of a process that is gone, and a file that is no record.
    record(dir, { pid: 4_194_000, processStartIdentity: 'x' });
    fs.writeFileSync(join(dir, 'junk.json'), '{');
    // Of the four files only the leftover's counts: the reused id, the vanished process and the
    // unreadable file add nothing, yet all four files are removed.
    expect(await endLeftoverRuntimeChildren({ recordsDir: dir, logger })).toBe(1);
    await expect.poll(() => alive(leftover.pid!)).toBe(false);
    expect(alive(reused.pid!)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('ends a leftover of an earlier run that had this process id, and leaves this run\'s own records alone', async () => {
    const dir = makeTestDir('child-sweep-same-owner-id');
    const leftover = sleeper();
    const ours = sleeper();
    // In a container the crashed run and this one often both got the same process id.
    record(dir, {
      pid: leftover.pid!,
      processStartIdentity: await identityOf(leftover.pid!),
      ownerPid: process.pid,
      ownerStartIdentity: '@ps:Thu Jan  1 00:00:00 1970',
    });
    // Both records carry this process's id as owner; only the owner start identity separates them.
    // Here it matches, so the child and its file must survive the sweep.
    record(dir, {
      pid: ours.pid!,
      processStartIdentity: await identityOf(ours.pid!),
      ownerPid: process.pid,
      ownerStartIdentity: await identityOf(process.pid),
    });
    expect(await endLeftoverRuntimeChildren({ recordsDir: dir, logger })).toBe(1);
    await expect.poll(() => alive(leftover.pid!)).toBe(false);
    expect(alive(ours.pid!)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([`${String(ours.pid)}.json`]);
  });

  it.skipIf(process.platform !== 'linux')(
    'ends the commands a runtime of an earlier run left running in a session of their own, by the mark in their environment',
    async () => {
      const dir = makeTestDir('child-sweep-marked');
      const earlierMark = 'a'.repeat(32);
      // The runtime itself is gone; the command it started detached, as pi starts its commands, runs on under init.
      const markedSleeper = (mark: string): ChildProcess => {
        const child = spawn('sleep', ['300'], {
          detached: true,
          stdio: 'ignore',
          env: { ...process.env, [RUNTIME_RUN_MARK_ENV]: mark },
        });
        started.push(child.pid!);
        return child;
      };
      const left = markedSleeper(earlierMark);
      // Another run's command (another instance's, whose record is not here) is none of this sweep's business.
      const other = markedSleeper('b'.repeat(32));
      fs.mkdirSync(dir, { recursive: true });
      // The run mark is the only link from this record to the sleeper, whose own id is recorded
      // nowhere.
      const gone: RuntimeChildRecord = {
        pid: 4_194_001,
        processStartIdentity: 'x',
        ownerPid: 999_999,
        label: 'pi',
        startedAt: 0,
        runMark: earlierMark,
      };
      fs.writeFileSync(join(dir, `${String(gone.pid)}.json`), JSON.stringify(gone));
      // The sweep finds the command by its environment, so the test first waits until the mark can
      // be read there.
      await expect.poll(() => fs.readFileSync(`/proc/${String(left.pid)}/environ`, 'latin1')).toContain(earlierMark);
      expect(await endLeftoverRuntimeChildren({ recordsDir: dir, logger })).toBe(1);
      await expect.poll(() => alive(left.pid!)).toBe(false);
      expect(alive(other.pid!)).toBe(true);
      expect(fs.readdirSync(dir)).toEqual([]);
    },
  );

  it.skipIf(process.platform !== 'linux')(
    'treats a recorded child that has exited but is not reaped yet as ended, without a grace wait',
    async () => {
      const dir = makeTestDir('child-zombie');
      // The shell becomes a sleep that never reaps its child: that child stays a zombie.
      const parent = spawn('/bin/sh', ['-c', 'sleep 0.3 & echo $!; exec sleep 300'], {
        detached: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      started.push(parent.pid!);
      const pid = await new Promise<number>((resolve) =>
        parent.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString('utf8').trim()))),
      );
      const identity = await identityOf(pid);
      // The state letter follows the name in parentheses: "4242 (sleep) Z 4241" splits at ") "
      // into a second part that starts with Z.
      await expect
        .poll(() => fs.readFileSync(`/proc/${String(pid)}/stat`, 'utf8').split(') ')[1]?.[0], {
          timeout: 10_000,
        })
        .toBe('Z');
      record(dir, { pid, processStartIdentity: identity });
      // A grace far beyond the test's own time-out: waiting it out would fail the test.
      expect(await endLeftoverRuntimeChildren({ recordsDir: dir, logger, graceMs: 600_000 })).toBe(1);
      // The alive helper would be no use here, since a zombie still answers signal 0; the count
      // and the emptied directory show the result.
      expect(fs.readdirSync(dir)).toEqual([]);
    },
    30_000,
  );
});
