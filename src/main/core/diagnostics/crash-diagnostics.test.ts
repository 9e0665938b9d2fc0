/*
 * Covers three parts of the diagnostics: finding and summarising crash dumps, judging from run
 * markers whether the previous run ended properly, and holding a keep-awake blocker. The marker
 * and dump tests work on real files in temporary directories, with chosen times and pids standing
 * in for separate runs. Start-up diagnostics joins the first two, so its tests also fix the order
 * of log lines and that repeated initialisation does its work once. Most checks read the log lines
 * gathered by a shared recorder.
 */
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loggerFrom } from '../logger';
import { makeTestDir } from '../test-temp';
import { findRecentCrashDumps, reportPreviousRunCrashDumps } from './crash-dumps';
import { KeepAwake } from './keep-awake';
import { createRunMarkers } from './run-markers';
import { createStartupDiagnostics } from './startup-diagnostics';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Keeps the first logged value as text and the whole list as values, so tests can match the
 * message and still inspect its details.
 */
function recorder() {
  const lines: { level: string; text: string; values: unknown[] }[] = [];
  const logger = loggerFrom((level, values) => lines.push({ level, text: String(values[0]), values }));
  return { lines, logger };
}

function dumpAt(dir: string, relative: string, mtimeMs: number, bytes = 2048): string {
  const file = path.join(dir, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.alloc(bytes));
  // Runs after the write, which would otherwise leave the current time on the file. utimesSync
  // takes seconds, hence the division by 1000.
  utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

describe('crash dumps', () => {
  it('walks four levels deep, takes ".dmp" in any case from the bound on, newest first', async () => {
    const dir = makeTestDir('crash-dumps');
    const now = Date.now();
    const bound = now - 14 * DAY;
    const depth4 = dumpAt(dir, 'a/b/c/d/four.dmp', now - 1000);
    // The newest dump of all, but five folders down, so its absence from the result shows the
    // depth limit and not the age filter.
    dumpAt(dir, 'a/b/c/d/e/five.dmp', now);
    const upper = dumpAt(dir, 'CRASH.DMP', now - 2000);
    // File time and search bound are the same whole second, for example 1700000000123 becomes
    // 1700000000000, so this checks that the bound itself is included.
    const exact = dumpAt(dir, 'x/edge.dmp', Math.floor(bound / 1000) * 1000);
    dumpAt(dir, 'x/old.dmp', bound - 60_000);
    dumpAt(dir, 'x/notes.txt', now);
    const found = await findRecentCrashDumps(dir, Math.floor(bound / 1000) * 1000);
    expect(found.map((entry) => entry.path)).toEqual([depth4, upper, exact]);
    // A missing folder gives an empty list instead of a rejection.
    expect(await findRecentCrashDumps(path.join(dir, 'missing'), 0)).toEqual([]);
  });

  it.each([
    {
      dumps: 0,
      expected: /^\[exit-diagnosis\] no crash dumps found under .* in the last 14 days — the abnormal exit/u,
    },
    {
      dumps: 2,
      expected:
        /^\[exit-diagnosis\] 2 crash dump\(s\) in the last 14 days under .*: .*\.dmp \(.*Z, 2KB\); .*\.dmp \(.*Z, 2KB\)$/u,
    },
    { dumps: 7, expected: / … \+2 more$/u },
  ])('summarises $dumps dump(s) after an abnormal exit', async ({ dumps, expected }) => {
    const dir = makeTestDir('crash-report');
    // Each dump is one second older than the one before, all well inside 14 days. With seven, the
    // summary names five and counts the other two.
    for (let i = 0; i < dumps; i++) dumpAt(dir, `d${i}.dmp`, Date.now() - i * 1000);
    const { lines, logger } = recorder();
    await reportPreviousRunCrashDumps(true, { crashDumpsDir: () => dir, now: Date.now, logger });
    expect(lines).toHaveLength(1);
    expect(lines[0]!.level).toBe('warn');
    expect(lines[0]!.text).toMatch(expected);
    // After a normal exit the same dumps are not reported, so the count stays at one.
    await reportPreviousRunCrashDumps(false, { crashDumpsDir: () => dir, now: Date.now, logger });
    expect(lines).toHaveLength(1);
  });
});

describe('run markers and start-up diagnostics', () => {
  it('tells an earlier run that never recorded its exit from one that did', () => {
    const dir = makeTestDir('run-markers');
    let clock = 1_000;
    const first = createRunMarkers({ dir, pid: 11, version: '1.0.0', now: () => clock });
    expect(first.analyzePreviousRuns()).toMatchObject({ previous: null, previousRunAbnormal: false });
    first.begin();
    clock += 10;
    first.heartbeat();
    // Killed: no exit recorded.
    clock += 10;
    // A new pid on the same marker folder plays the next start. The run before it has a heartbeat
    // at 1000 + 10 = 1010 but no exit, which makes it abnormal.
    const second = createRunMarkers({ dir, pid: 12, version: '1.0.1', now: () => clock });
    expect(second.analyzePreviousRuns()).toMatchObject({
      previous: { pid: 11, heartbeatAtMs: 1010 },
      previousRunAbnormal: true,
    });
    second.begin();
    second.markExited(0);
    clock += 10;
    // Only the latest earlier run decides previousRunAbnormal. Pid 12 recorded exit code 0, so the
    // answer is false, while pid 11 still shows in abnormalCount.
    const third = createRunMarkers({ dir, pid: 13, version: '1.0.1', now: () => clock });
    expect(third.analyzePreviousRuns()).toMatchObject({
      previous: { pid: 12, exitCode: 0 },
      previousRunAbnormal: false,
      abnormalCount: 1,
    });
  });

  it('names the run that ended abnormally in the log before the crash dump summary that speaks of it', async () => {
    const userDataDir = makeTestDir('startup-diagnostics-abnormal');
    const dumps = path.join(userDataDir, 'dumps');
    mkdirSync(dumps, { recursive: true });
    const startedAt = Date.UTC(2026, 0, 2, 3, 4, 5);
    // The folder must be the one start-up diagnostics uses below the user-data directory, or the
    // next start would not find this run.
    const killed = createRunMarkers({ dir: path.join(userDataDir, 'diagnostics', 'run-markers'), pid: 7, version: '0.9.0', now: () => startedAt });
    killed.begin();
    const start = (pid: number) => {
      const { lines, logger } = recorder();
      const exits: ((code: number) => void)[] = [];
      const diagnostics = createStartupDiagnostics({
        userDataDir,
        version: '1.0.0',
        pid,
        startCrashRecorder: () => dumps,
        crashDumpsDir: () => dumps,
        // Collects the exit listeners so the test can play the end of a run by calling one.
        onExit: (listener) => exits.push(listener),
        logger,
      });
      return { lines, exits, diagnostics };
    };
    const next = start(8);
    await next.diagnostics.initStartupDiagnostics();
    // Array equality fixes the order too: the second line says "above" and makes sense only after
    // the first. Both times agree because the killed run sent no heartbeat after it began.
    expect(next.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([
      '[exit-diagnosis] the previous run (pid 7, version 0.9.0, started 2026-01-02T03:04:05.000Z) ended without recording its exit; it was last seen alive at 2026-01-02T03:04:05.000Z',
      expect.stringMatching(/^\[exit-diagnosis\] no crash dumps found under .* — the abnormal exit above/u),
    ]);
    // After an orderly exit the next start has nothing to say about it.
    next.exits[0]!(0);
    const after = start(9);
    await after.diagnostics.initStartupDiagnostics();
    expect(after.lines.filter((line) => line.level === 'warn')).toEqual([]);
  });

  it('starts the crash recorder and the markers once, and a failing recorder does not stop them', async () => {
    const userDataDir = makeTestDir('startup-diagnostics');
    const { lines, logger } = recorder();
    let starts = 0;
    const exits: ((code: number) => void)[] = [];
    const diagnostics = createStartupDiagnostics({
      userDataDir,
      version: '1.0.0',
      pid: 42,
      startCrashRecorder: () => {
        // Counted before the throw, so a failed start counts as well and a retry would show up as
        // 2.
        starts++;
        throw new Error('no recorder');
      },
      crashDumpsDir: () => path.join(userDataDir, 'dumps'),
      onExit: (listener) => exits.push(listener),
      logger,
    });
    // Two overlapping calls and then a later one must share a single initialisation, with one
    // recorder start and one exit listener.
    await Promise.all([diagnostics.initStartupDiagnostics(), diagnostics.initStartupDiagnostics()]);
    await diagnostics.initStartupDiagnostics();
    expect(starts).toBe(1);
    expect(exits).toHaveLength(1);
    expect(lines.map((line) => line.text)).toEqual(['crashReporter.start failed (non-fatal)']);
    exits[0]!(0);
    const markerDir = path.join(userDataDir, 'diagnostics', 'run-markers');
    // The folder is fresh and only one run has begun, so the first entry is this run's marker.
    const [marker] = readdirSync(markerDir);
    expect(JSON.parse(readFileSync(path.join(markerDir, marker!), 'utf8'))).toMatchObject({
      pid: 42,
      exitCode: 0,
    });
    expect(diagnostics.previousRuns()).toMatchObject({ previousRunAbnormal: false });
  });
});

describe('keep-awake', () => {
  function backend() {
    const started = new Set<number>();
    let next = 1;
    const calls: string[] = [];
    return {
      started,
      calls,
      // Records the call, marks the id as started and answers that same id before counting up. Ids
      // begin at 1 and are not reused, so a second blocker is 2.
      start: (kind: string) => (calls.push(`start ${kind}`), started.add(next), next++),
      stop: (id: number) => (calls.push(`stop ${id}`), started.delete(id)),
      isStarted: (id: number) => started.has(id),
    };
  }

  it('holds one blocker, releases it, and notices one stopped from outside', () => {
    const blockers = backend();
    const { lines, logger } = recorder();
    const keepAwake = new KeepAwake(blockers, logger);
    keepAwake.apply(false);
    keepAwake.apply(true);
    keepAwake.apply(true);
    // Releasing with nothing held and asking twice both leave the backend alone, so three calls to
    // apply give one start.
    expect(blockers.calls).toEqual(['start prevent-app-suspension']);
    expect(keepAwake.active).toBe(true);
    keepAwake.apply(false);
    expect(blockers.calls).toEqual(['start prevent-app-suspension', 'stop 1']);
    keepAwake.apply(true);
    // Drops blocker 2 behind the back of KeepAwake. The active flag must follow the backend, and
    // the next release is logged as already stopped.
    blockers.started.clear();
    expect(keepAwake.active).toBe(false);
    keepAwake.apply(false);
    expect(lines.map((line) => [line.text, line.values[1]])).toEqual([
      ['keep-awake started', { id: 1 }],
      ['keep-awake stopped', { id: 1 }],
      ['keep-awake started', { id: 2 }],
      ['keep-awake released (already stopped)', { id: 2 }],
    ]);
  });
});
