/*
 * Exercises running outside programs, ending process trees and parsing the barrier's status line.
 * Races and retries are driven by hand, with a fake child, fake timers and a scripted tree kill,
 * because their order has to be exact. Real programs and a real tree of shells then check the same
 * functions against the operating system. Log lines are captured in memory, so a test can assert
 * the level at which a failure was reported.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loggerFrom, type Logger } from './logger';
import {
  childProcessTreeHandle,
  descendantsOf,
  ExecFileLoggedError,
  execFileLogged,
  killProcessTree,
  parsePackagedInstanceBarrierStatus,
  type ExecFileCallback,
  type ExecFileImpl,
  type KillProcessTreeDeps,
  type ProcessTreeHandle,
} from './process-utils';

function recordingLogger() {
  const lines: Array<[string, unknown[]]> = [];
  const logger: Logger = loggerFrom((level, values) => void lines.push([level, values]));
  return { lines, logger };
}

/** A fake child whose callback and events the test fires by hand. */
function fakeRunner() {
  // The code under test attaches `error` listeners to the child and to both streams, so all three
  // must be emitters. `kill` is a mock so that tests can count its calls.
  const child = Object.assign(new EventEmitter(), {
    stdout: new EventEmitter(),
    stderr: new EventEmitter(),
    kill: vi.fn(() => true),
  });
  let callback: ExecFileCallback | undefined;
  const impl: ExecFileImpl = (_file, _args, _options, cb) => {
    callback = cb;
    return child as unknown as ChildProcess;
  };
  // `callback` is looked up when `complete` is called, not when this object is built, since it is
  // set only once `impl` has run.
  return { child, impl, complete: (...args: Parameters<ExecFileCallback>) => callback?.(...args) };
}

describe('execFileLogged', () => {
  it('runs a real program and resolves with its output', async () => {
    const { logger } = recordingLogger();
    const result = await execFileLogged(
      { source: 'test.echo', file: process.execPath, args: ['-e', 'process.stdout.write("out"); process.stderr.write("err")'] },
      { logger },
    );
    expect(result).toEqual({ stdout: 'out', stderr: 'err' });
  });

  it('rejects a failing program with the wrapper error, logged at the caller level', async () => {
    const { lines, logger } = recordingLogger();
    const run = execFileLogged(
      { source: 'test.fail', file: process.execPath, args: ['-e', 'process.stderr.write("nope"); process.exit(3)'], failureLevel: 'info' },
      { logger },
    );
    // Turning the rejection into a value lets several properties of one error be checked.
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExecFileLoggedError);
    expect(error).toMatchObject({ source: 'test.fail', code: 3, stderr: 'nope' });
    // The start of the run is logged at debug as well, so lines are filtered by level instead of
    // counted as a whole.
    expect(lines.filter(([level]) => level === 'info')).toHaveLength(1);
    expect(lines.some(([level]) => level === 'warn' || level === 'error')).toBe(false);
  });

  it('settles once: a stream error wins and a late completion is ignored', async () => {
    const { logger, lines } = recordingLogger();
    const runner = fakeRunner();
    // The runner is called synchronously inside execFileLogged, so its callback and the error
    // listeners are in place when this line returns.
    const run = execFileLogged({ source: 'test.stream', file: 'x', args: [], execFileImpl: runner.impl, failureLevel: 'error' }, { logger });
    runner.child.stdout.emit('error', new Error('EPIPE'));
    runner.complete(null, 'late', '');
    // An emitter throws on `error` when nobody listens. The child's listener was added with `once`
    // and is still unused, so this one emit is absorbed by the settled check.
    runner.child.emit('error', new Error('second'));
    await expect(run).rejects.toThrow('EPIPE');
    expect(runner.child.kill).toHaveBeenCalledTimes(1);
    expect(lines.filter(([level]) => level === 'error')).toHaveLength(1);
  });

  it('settles once: a completion followed by a child error stays a success', async () => {
    const runner = fakeRunner();
    const run = execFileLogged({ source: 'test.done', file: 'x', args: [], execFileImpl: runner.impl }, { logger: recordingLogger().logger });
    runner.complete(null, undefined, undefined);
    runner.child.emit('error', new Error('late'));
    // Missing output becomes an empty string, so callers never receive undefined.
    await expect(run).resolves.toEqual({ stdout: '', stderr: '' });
    expect(runner.child.kill).not.toHaveBeenCalled();
  });

  it('rejects when the run cannot be started at all', async () => {
    // A synchronous throw leaves no child to kill. The missing tool below fails later instead,
    // through the real execFile, and its string code must survive the wrapping.
    const impl: ExecFileImpl = () => {
      throw new Error('spawn EINVAL');
    };
    await expect(
      execFileLogged({ source: 'test.start', file: 'x', args: [], execFileImpl: impl }, { logger: recordingLogger().logger }),
    ).rejects.toBeInstanceOf(ExecFileLoggedError);
    await expect(
      execFileLogged({ source: 'test.enoent', file: '/no/such/tool', args: [] }, { logger: recordingLogger().logger }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('killProcessTree retries', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // `exitCodes` holds one code per attempt, with 1 used once the list runs out. `stopAfter` is the
  // number of started attempts after which the process counts as stopped; by default it never
  // does.
  function setup(exitCodes: Array<number | null>, stopAfter = Infinity) {
    vi.useFakeTimers();
    const starts: number[] = [];
    let calls = 0;
    const handle: ProcessTreeHandle & { fallbacks: number } = {
      fallbacks: 0,
      isStopped: () => calls >= stopAfter,
      fallbackKill: () => void (handle.fallbacks += 1),
    };
    const deps: KillProcessTreeDeps = {
      startTreeKill: (pid, onExit) => {
        starts.push(pid);
        const code = exitCodes[calls] ?? 1;
        // Counted before the exit is reported, because killProcessTree asks `isStopped` inside
        // that callback and must already see this attempt.
        calls += 1;
        onExit(code);
        onExit(code); // a second exit report must not count twice
      },
      setTimer: (fn, ms) => setTimeout(fn, ms),
      attemptLimit: 3,
      retryDelayMs: 100,
    };
    const done = vi.fn();
    return { starts, handle, deps, done };
  }

  it('reports success once on exit code 0', () => {
    const { starts, handle, deps, done } = setup([0]);
    killProcessTree(42, handle, 0, done, deps);
    expect(starts).toEqual([42]);
    expect(done.mock.calls).toEqual([[true]]);
  });

  it('retries up to the attempt limit, then falls back with done(false)', () => {
    const { starts, handle, deps, done } = setup([1, 1, 1, 1]);
    killProcessTree(42, handle, 0, done, deps);
    vi.advanceTimersByTime(1000);
    // The limit counts retries, not starts: attempts 0, 1, 2 and 3 run, and the last falls back
    // because 3 < 3 is false. The three delays of 100 ms fit within the 1000 ms advanced.
    expect(starts).toEqual([42, 42, 42, 42]);
    expect(handle.fallbacks).toBe(1);
    expect(done.mock.calls).toEqual([[false]]);
  });

  it('stops retrying once the process has stopped', () => {
    // Not stopped before the first start (0 >= 1 is false), stopped after it (1 >= 1), so the
    // failing exit code schedules no timer.
    const { starts, handle, deps, done } = setup([1, 1], 1);
    killProcessTree(42, handle, 0, done, deps);
    vi.advanceTimersByTime(1000);
    expect(starts).toEqual([42]);
    expect(handle.fallbacks).toBe(0);
    expect(done.mock.calls).toEqual([[false]]);
  });

  it('falls back when the tree kill throws at once, and never throws itself', () => {
    const { handle, deps, done } = setup([]);
    deps.startTreeKill = () => {
      throw new Error('spawn failed');
    };
    expect(() => killProcessTree(42, handle, 0, done, deps)).not.toThrow();
    // A throw at the start goes straight to the fallback; only a reported non-zero exit leads to a
    // retry.
    expect(handle.fallbacks).toBe(1);
    expect(done.mock.calls).toEqual([[false]]);
  });

  it('never puts an invalid pid on a command line', () => {
    const { starts, handle, deps, done } = setup([0]);
    killProcessTree(-1, handle, 0, done, deps);
    killProcessTree(1.5, handle, 0, done, deps);
    expect(starts).toEqual([]);
    expect(handle.fallbacks).toBe(2);
  });
});

describe('descendantsOf', () => {
  it('walks the tree breadth first and ignores other processes', () => {
    const ps = ['  10     1', '  11    10', '  12    10', '  13    11', '  14     1', 'garbage', '  15    14'].join('\n');
    // 11 and 12 are children of 10, and 13 hangs below 11, so it follows both. 15 belongs to 14,
    // outside the tree, and the root itself is not listed.
    expect(descendantsOf(10, ps)).toEqual([11, 12, 13]);
  });
});

function isGone(pid: number): boolean {
  try {
    // The state letter follows the parenthesised command name, which may itself contain `)`, hence
    // the search for the last one.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // A killed member whose parent has not reaped it yet is a zombie: it no longer runs.
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

describe.skipIf(process.platform === 'win32')('killProcessTree on a real tree', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('ends the root and every descendant', async () => {
    mkdirSync(join(process.cwd(), '.test-tmp'), { recursive: true });
    dir = mkdtempSync(join(process.cwd(), '.test-tmp', 'kill-tree-'));
    const pidsFile = join(dir, 'pids');
    const script = join(dir, 'tree.sh');
    // Five pids are written: the outer shell, its sleep, the inner shell, that shell's sleep and
    // one started by a nested subshell. The outer shell writes its own pid before starting
    // anything, so it comes first.
    writeFileSync(
      script,
      [
        'echo $$ >> "$1"',
        'sleep 300 & echo $! >> "$1"',
        "bash -c 'echo $$ >> \"$1\"; sleep 300 & echo $! >> \"$1\"; (sleep 300 & echo $! >> \"$1\"; wait) & wait' inner \"$1\" &",
        'wait',
      ].join('\n'),
    );
    const root = spawn('bash', [script, pidsFile], { stdio: 'ignore' });
    // Listening before the kill ensures that the exit event cannot be missed.
    const exited = new Promise((resolve) => root.once('exit', resolve));
    // Until the shell has created the file the read throws, which waitFor treats as a reason to
    // try again.
    const members = await vi.waitFor(
      () => {
        const pids = readFileSync(pidsFile, 'utf8').trim().split('\n').map(Number);
        if (pids.length < 5) throw new Error('tree not up yet');
        return pids;
      },
      { timeout: 10_000, interval: 20 },
    );
    expect(members[0]).toBe(root.pid);
    expect(members.every((pid) => !isGone(pid))).toBe(true);

    const result = await new Promise<boolean>((resolve) => killProcessTree(root.pid as number, childProcessTreeHandle(root), 0, resolve));
    expect(result).toBe(true);
    await exited;
    // SIGKILL has been sent by the time `done` reports, but the members may take a moment to
    // disappear, so their end is polled.
    await vi.waitFor(
      () => {
        const alive = members.filter((pid) => !isGone(pid));
        if (alive.length > 0) throw new Error(`still running: ${alive.join(',')}`);
      },
      { timeout: 10_000, interval: 20 },
    );
  });
});

describe('parsePackagedInstanceBarrierStatus', () => {
  it.each([
    ['{"status":"started"}', { status: 'started' }],
    ['{"status":"locked"}', { status: 'locked' }],
    ['{"status":"acquired"}', { status: 'acquired' }],
    ['{"status":"busy","pid":7}', { status: 'busy' }],
    ['{"status":"occupied","pid":4242}', { status: 'occupied', pid: 4242 }],
  ])('%s', (text, expected) => {
    // A pid is kept only for `occupied`; the `busy` row shows it being dropped.
    expect(parsePackagedInstanceBarrierStatus(text)).toEqual(expected);
  });

  it.each(['{"status":"occupied"}', '{"status":"occupied","pid":0}', '{"status":"occupied","pid":1.5}', '{"status":"occupied","pid":"7"}', '{"status":"other"}', '[]', 'null'])(
    '%s throws',
    (text) => {
      expect(() => parsePackagedInstanceBarrierStatus(text)).toThrow('Windows packaged-instance barrier returned an invalid status');
    },
  );

  it('lets a parse failure through', () => {
    // JSON.parse is not wrapped, so malformed text stays distinguishable from valid JSON with a
    // wrong status.
    expect(() => parsePackagedInstanceBarrierStatus('{')).toThrow(SyntaxError);
  });
});
