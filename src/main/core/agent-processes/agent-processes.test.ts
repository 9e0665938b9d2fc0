/*
 * Covers the pieces of agent process care one by one: settings, markers and listings, the Codex
 * tool-tree reap, priority tiers, power lines and the Windows scan worker. Most tests hand in
 * fakes for the system calls, the clock and the logger, and compare the recorded calls or log
 * lines with an exact list. The reap test is the exception: it starts real processes and watches
 * the process table until they are gone.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { isIpcError } from '../../../shared/ipc/errors';
import { loggerFrom } from '../logger';
import { reapCodexToolTrees } from './codex-reap';
import { logPowerEvents, watchWindowResponsiveness } from './power-events';
import { agentProcessMarkersFor, createAgentProcessClassifier } from './process-markers';
import { applyAgentProcessPriority, createPriorityController } from './process-priority';
import { parsePsRows, parseWindowsAgentScan, parseWindowsProcessRows } from './process-table';
import {
  createAgentResourceSettingsHandlers,
  normalizeAgentResourceSettings,
  withToolchainThreadCap,
} from './resource-settings';
import { isProcessScanWorkerMessage, runWindowsProcessScanWorker, type ScanWorker } from './windows-scans';
import { EventEmitter } from 'node:events';

/**
 * Keeps the first two values of each log call, text and fields, and drops the level, so lines can
 * be compared as pairs.
 */
function recorder() {
  const lines: [string, unknown][] = [];
  return { lines, logger: loggerFrom((_level, values) => lines.push([String(values[0]), values[1]])) };
}

describe('agent resource settings', () => {
  it('normalises stored values field by field', () => {
    // Stored values are repaired rather than refused: -3 is raised to 0, 'high' is no known tier
    // and becomes 'normal', and 'yes' is no boolean and becomes false.
    expect(
      normalizeAgentResourceSettings({
        maxConcurrentCommands: -3,
        processPriority: 'high',
        capToolchainThreads: 'yes',
      }),
    ).toEqual({
      maxConcurrentCommands: 0,
      processPriority: 'normal',
      capToolchainThreads: false,
    });
    // The upper bound works the same way, 99 coming down to 16. The set call, tested next, refuses
    // 17 instead of lowering it.
    expect(
      normalizeAgentResourceSettings({ maxConcurrentCommands: 99, processPriority: 'lowest' }),
    ).toMatchObject({
      maxConcurrentCommands: 16,
      processPriority: 'lowest',
    });
    expect(normalizeAgentResourceSettings('x')).toMatchObject({ maxConcurrentCommands: 0 });
  });

  it.each([
    [null, 'key required'],
    [{ key: 'colour' }, 'unknown key: colour'],
    [{ key: 'maxConcurrentCommands', value: 2.5 }, 'maxConcurrentCommands must be an integer'],
    [{ key: 'maxConcurrentCommands', value: -1 }, 'maxConcurrentCommands must be >= 0'],
    [{ key: 'maxConcurrentCommands', value: 17 }, 'maxConcurrentCommands must be <= 16'],
    [{ key: 'processPriority', value: 'high' }, 'processPriority must be one of normal/low/lowest'],
    [{ key: 'capToolchainThreads', value: 1 }, 'capToolchainThreads must be a boolean'],
  ])('set refuses %o', (payload, text) => {
    const handlers = createAgentResourceSettingsHandlers({
      readState: () => ({
        value: normalizeAgentResourceSettings({}),
        isCustomized: false,
        customizedKeys: [],
        defaults: normalizeAgentResourceSettings({}),
      }),
      write: () => undefined,
      reset: () => undefined,
      assertTrustedSender: () => undefined,
    });
    // Stays undefined when set does not throw, which makes the checks below fail.
    let caught: unknown;
    try {
      handlers.set('window', payload);
    } catch (error) {
      caught = error;
    }
    expect(isIpcError(caught) && caught.code).toBe('INVALID_PARAMS');
    expect((caught as Error).message).toBe(`[INVALID_PARAMS] ${text}`);
  });

  it('caps toolchain threads without overriding what the person set', () => {
    const settings = { ...normalizeAgentResourceSettings({}), capToolchainThreads: true };
    // MAKEFLAGS is already in the environment and keeps -j8; VITEST_MAX_FORKS is absent and gets
    // the cap of 2.
    const env = withToolchainThreadCap({ MAKEFLAGS: '-j8', PATH: '/bin' }, settings)!;
    expect(env).toMatchObject({ MAKEFLAGS: '-j8', VITEST_MAX_FORKS: '2', PATH: '/bin' });
    const untouched = { PATH: '/bin' };
    // toBe asks for the very same object, not an equal one: the housekeeping's spawn compares the
    // two by identity to decide whether the options need copying.
    expect(withToolchainThreadCap(untouched, normalizeAgentResourceSettings({}))).toBe(untouched);
  });
});

describe('agent process markers and listings', () => {
  it('gives the user-data markers in both separator forms, lower case', () => {
    expect(agentProcessMarkersFor('C:\\Users\\A\\AppData\\Roaming\\App').codex).toEqual([
      'c:\\users\\a\\appdata\\roaming\\app\\codex\\',
      'c:\\users\\a\\appdata\\roaming\\app\\codex-package\\',
      'c:\\users\\a\\appdata\\roaming\\app\\agent-runtime\\codex\\',
      'c:/users/a/appdata/roaming/app/codex/',
      'c:/users/a/appdata/roaming/app/codex-package/',
      'c:/users/a/appdata/roaming/app/agent-runtime/codex/',
    ]);
  });

  it('reads the Windows agent scan: own children only, the command line rejoined', () => {
    // Records what the classifier is given, so the test can check the rejoined and lower-cased
    // command line itself.
    const seen: string[] = [];
    const classify = (line: string) => (
      seen.push(line),
      line.includes('codex.exe') ? ('codex' as const) : null
    );
    // The fields are pid, parent pid and command line. Only the first row counts: 7 has parent 999
    // instead of 456, x is no pid, and 9 has no command line.
    const found = parseWindowsAgentScan(
      '123|456|C:\\x\\codex.exe --a|b\r\n7|999|C:\\x\\codex.exe\r\nx|456|c\r\n9|456\r\n',
      456,
      classify,
    );
    expect(found).toEqual([{ pid: 123, kind: 'codex' }]);
    expect(seen[0]).toBe('c:\\x\\codex.exe --a|b');
  });

  it('parses full snapshot rows of ps and of the Windows listing', () => {
    // The start time spans five words of the ps row and keeps its capitals, while the command
    // after it is lower-cased. The row that does not fit the pattern is dropped.
    expect(
      parsePsRows('  42     1 Ss    1.5  2048 Mon Dec 28 21:52:46 2026 /usr/bin/Codex app-server\nbad line'),
    ).toEqual([
      {
        pid: 42,
        ppid: 1,
        state: 'Ss',
        cmdLineLower: '/usr/bin/codex app-server',
        memoryKb: 2048,
        cpuPercent: 1.5,
        cpuTimeMs: null,
        startIdentity: 'Mon Dec 28 21:52:46 2026',
      },
    ]);
    // Units change on the way: 2048 bytes become 2 KB, and 50000 ticks of 100 ns become 5 ms.
    // Empty fields give 0 for memory but null for time and start, and the row with too few fields
    // is dropped.
    expect(
      parseWindowsProcessRows('10|4|2048|50000|2026-12-28T21:00:00|C:\\a.exe x|y\r\n11|4|||| \r\nshort|x'),
    ).toEqual([
      {
        pid: 10,
        ppid: 4,
        state: null,
        cmdLineLower: 'c:\\a.exe x|y',
        memoryKb: 2,
        cpuPercent: null,
        cpuTimeMs: 5,
        startIdentity: '2026-12-28T21:00:00',
      },
      {
        pid: 11,
        ppid: 4,
        state: null,
        cmdLineLower: ' ',
        memoryKb: 0,
        cpuPercent: null,
        cpuTimeMs: null,
        startIdentity: null,
      },
    ]);
  });

  it('classifies by user-data markers and brand names', () => {
    const classifier = createAgentProcessClassifier();
    // Registered with a capital V yet matched against a lower-case line, so the marker must be
    // lowered when it is stored.
    classifier.registerAgentProcessMarkers('/home/a/.config/Veltrin');
    expect(classifier.classify('/home/a/.config/veltrin/claude-code/cli.js --x')).toBe('claude');
    expect(classifier.classify('node /x/node_modules/@openai/codex/bin/codex.js app-server')).toBe('codex');
    expect(classifier.classify('/usr/bin/vim')).toBeNull();
  });
});

describe('Codex tool trees', () => {
  it('ends the tool trees of an app-server child on Linux', async () => {
    // A stand-in app-server that starts a tool, which starts one of its own.
    const server = spawn(process.execPath, [
      '-e',
      "const { spawn } = require('node:child_process'); spawn(process.execPath, ['-e', \"require('node:child_process').spawn('sleep', ['60'], { stdio: 'ignore' }); setInterval(() => {}, 1000)\"], { stdio: 'ignore' }); setInterval(() => {}, 1000)",
    ]);
    try {
      const { lines, logger } = recorder();
      const treeFound = async (): Promise<number> => {
        const { readParentMap } = await import('./process-table');
        return readParentMap().get(server.pid!)?.length ?? 0;
      };
      await expect.poll(treeFound, { timeout: 5_000 }).toBe(1);
      const { readParentMap } = await import('./process-table');
      const tool = readParentMap().get(server.pid!)![0]!;
      // The tool starts its own child some time after it appears itself, so reading the
      // grandchild's pid without this wait could find nothing.
      await expect.poll(() => readParentMap().get(tool)?.length ?? 0, { timeout: 5_000 }).toBe(1);
      const grandchild = readParentMap().get(tool)![0]!;
      // The server was spawned by this test process, which makes it a direct child and lets it
      // pass the reap's check of ownership.
      const result = reapCodexToolTrees({ listCodexAppServerPids: () => [server.pid!], logger });
      expect(result).toMatchObject({ appServers: 1, killedToolTrees: 1 });
      expect(lines.map(([text]) => text)).toEqual(['codex tool tree reap completed']);
      // A killed process can stay in the table until its parent collects it, so the count is
      // polled down to 0 instead of being read once.
      await expect
        .poll(() => [tool, grandchild].filter((pid) => readParentMap().has(pid) || isAlive(pid)).length, {
          timeout: 5_000,
        })
        .toBe(0);
      // The reap ends what the server started, not the server: a null exit code means it is still
      // running.
      expect(server.exitCode).toBeNull();
    } finally {
      server.kill('SIGKILL');
    }
  });

  it('does nothing on Windows and without app-servers', () => {
    const { logger, lines } = recorder();
    let scanned = false;
    // Notes whether the process table was asked for; both early returns have to come before that.
    const parentMap = () => ((scanned = true), new Map());
    // Windows gives zeros even with an app-server listed; the second call gives zeros because the
    // list is empty.
    expect(
      reapCodexToolTrees({ platform: 'win32', listCodexAppServerPids: () => [1], parentMap, logger }),
    ).toEqual({ appServers: 0, killedToolTrees: 0, durationMs: 0 });
    expect(reapCodexToolTrees({ listCodexAppServerPids: () => [], parentMap, logger })).toEqual({
      appServers: 0,
      killedToolTrees: 0,
      durationMs: 0,
    });
    expect(scanned).toBe(false);
    expect(lines).toEqual([]);
  });
});

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled. A refusal for lack of
 * permission also reads as false, which is fine for processes of the same user.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('priority tiers', () => {
  it('answers a refused raise and takes the process out of the background band', async () => {
    const calls: string[] = [];
    const apply = applyAgentProcessPriority(
      loggerFrom(() => undefined),
      {
        setPriority: (pid, priority) => {
          calls.push(`nice ${pid} ${priority}`);
          // Going back to nice 0 is a raise, which systems commonly deny to ordinary users;
          // lowering to 19 passes.
          if (priority === 0) throw Object.assign(new Error('denied'), { code: 'EACCES' });
        },
        backgroundPolicy: async (args) => void calls.push(`policy ${args.join(' ')}`),
      },
    );
    expect(await apply(5, 'lowest', null)).toBe('applied');
    expect(await apply(5, 'normal', 'lowest')).toBe('nice-raise-refused');
    // The last entry matters most: although the nice raise failed, the policy call with -B still
    // follows, so the process does not stay in the background band.
    expect(calls).toEqual(['nice 5 19', 'policy -b -p 5', 'nice 5 0', 'policy -B -p 5']);
    const gone = applyAgentProcessPriority(
      loggerFrom(() => undefined),
      {
        setPriority: () => {
          // ESRCH means that no such process exists, so the policy call must be left out as well.
          throw Object.assign(new Error('gone'), { code: 'ESRCH' });
        },
        backgroundPolicy: async () => void calls.push('never'),
      },
    );
    expect(await gone(6, 'lowest', null)).toBe('process-gone');
    expect(calls.at(-1)).not.toBe('never');
  });

  // The tier goes from normal to low and back. Only the step down reaches pid 1; the step back
  // leaves it alone, and pid 2, adopted at normal, needs no call, so '1 low' is the single entry.
  it('lowers running agents at once and leaves a raise to new ones', async () => {
    let tier: 'normal' | 'low' | 'lowest' = 'normal';
    const applied: string[] = [];
    const controller = createPriorityController({
      readTier: () => tier,
      scan: async () => [{ pid: 1 }],
      apply: async (pid, next) => (applied.push(`${pid} ${next}`), 'applied'),
      logger: loggerFrom(() => undefined),
    });
    await controller.refresh();
    expect(applied).toEqual([]);
    tier = 'low';
    await controller.refresh();
    tier = 'normal';
    await controller.refresh();
    await controller.adopt(2);
    expect(applied).toEqual(['1 low']);
  });
});

describe('power and responsiveness lines', () => {
  it('logs sleep times, and a resume without a suspend with no fields', () => {
    const bus = new EventEmitter();
    const { lines, logger } = recorder();
    // Moved by hand, so the durations in the log lines are exact.
    let clock = 1_000;
    logPowerEvents({
      powerMonitor: { on: (event, listener) => (bus.on(event, listener), () => bus.off(event, listener)) },
      now: () => clock,
      logger,
    });
    // No suspend came before this resume, so its line has no fields. The next one follows a
    // suspend by 500 ms and reports sleptMs 500.
    bus.emit('resume');
    bus.emit('suspend');
    clock += 500;
    bus.emit('resume');
    bus.emit('lock-screen');
    expect(lines).toEqual([
      ['system resume', undefined],
      ['system suspend', undefined],
      ['system resume', { sleptMs: 500 }],
      ['screen locked', undefined],
    ]);
    const window = new EventEmitter();
    watchWindowResponsiveness(
      {
        isDestroyed: () => false,
        on: (event, listener) => (window.on(event, listener), () => window.off(event, listener)),
      },
      { label: 'main', now: () => clock, logger },
    );
    window.emit('unresponsive');
    clock += 40;
    window.emit('responsive');
    // The first 'responsive' used up the start time, so this second one logs no stuckMs.
    window.emit('responsive');
    // Skips the four power lines recorded above, as both watchers write to the same recorder.
    expect(lines.slice(4).map(([text]) => text)).toEqual([
      'window unresponsive: label=main',
      'window responsive again: label=main stuckMs=40',
      'window responsive again: label=main',
    ]);
  });
});

describe('the Windows scan worker', () => {
  // A success needs its stdout and a failure needs text in its error fields: a syscall of 3 is
  // turned down, as are a bare ok and an array.
  it.each([
    [{ ok: true, stdout: '' }, true],
    [{ ok: false, error: { message: 'x', code: 'ENOENT' } }, true],
    [{ ok: false, error: { message: 'x', syscall: 3 } }, false],
    [{ ok: true }, false],
    [[], false],
  ])('%o is a worker message: %s', (value, expected) => {
    expect(isProcessScanWorkerMessage(value)).toBe(expected);
  });

  it('ends the child the worker started when the scan times out', async () => {
    const worker = new EventEmitter() as EventEmitter & ScanWorker;
    let terminated = false;
    Object.assign(worker, { terminate: () => void (terminated = true), unref: () => undefined });
    const ended: number[] = [];
    const scan = runWindowsProcessScanWorker({
      createWorker: () => worker,
      terminateProcessTree: (pid) => void ended.push(pid),
      timeoutMs: 50,
    });
    // Sent right after the call, so the scan must attach its listener before it first waits for
    // anything.
    worker.emit('message', { childPid: 77 });
    // Neither a result nor a child pid: it must not settle the scan, which then runs into its 50
    // ms limit.
    worker.emit('message', { ok: 'maybe' });
    await expect(scan).rejects.toThrow('timed out');
    expect(terminated).toBe(true);
    // Ending the worker thread does not end a process it started, so the pid reported earlier has
    // to be ended separately.
    expect(ended).toEqual([77]);
  });
});
