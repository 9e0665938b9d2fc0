// The spawn host as the app runs it: a real forked helper (its source through tsx) starting real
// programs, the answers matched to their runs, a host that dies mid-run, and hosts that cannot
// be started leaving the runs to this process.
import { fork } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../handlers/test-support';
import type { SpawnOutcome } from './protocol';
import { runProgram } from './run-program';
import { createSpawnHostClient, type ProgramRun, type ProgramRunner, type SpawnHostChild } from './spawn-host-client';

const hostScript = path.join(__dirname, 'spawn-host-process.ts');
/**
 * The tsx loader is needed because the forked file is TypeScript source. Advanced serialization
 * carries the output as real byte arrays; as JSON they would arrive as plain objects, and the
 * client could not rebuild its buffers from them.
 */
const forkHost = (): SpawnHostChild =>
  fork(hostScript, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'advanced',
  }) as unknown as SpawnHostChild;

/**
 * The extra fields are spread last and replace whole values, so a run that passes its own env must
 * repeat PATH or lose it.
 */
const run = (file: string, args: string[], extra: Partial<ProgramRun> = {}): ProgramRun => ({
  file,
  args,
  cwd: process.cwd(),
  env: { PATH: process.env['PATH'] ?? '' },
  stdin: '',
  timeoutMs: 10_000,
  maxStdoutBytes: 1024 * 1024,
  maxStderrBytes: 1024 * 1024,
  lowPriority: false,
  ...extra,
});

const text = (outcome: SpawnOutcome): { out: string; err: string } => ({
  out: Buffer.from(outcome.stdout).toString('utf8'),
  err: Buffer.from(outcome.stderr).toString('utf8'),
});

let runner: ProgramRunner | null = null;
// Disposing kills the forked helper and settles any run still pending; clearing the variable keeps
// a later test from disposing the same runner again.
afterEach(() => {
  runner?.dispose();
  runner = null;
});

describe('the spawn host', () => {
  it('answers each run with its own output, exit and limits, several at once', async () => {
    const hereRuns: string[] = [];
    runner = createSpawnHostClient({
      fork: forkHost,
      // Records each fallback, so the empty list at the end shows that the host answered all the
      // runs, the missing program included.
      runHere: (request) => {
        hereRuns.push(request.file);
        return runProgram(request);
      },
      logger: recordingLogger(),
    });
    // The first run forks the host and the other five find it already set. They carry ids 1 to 6,
    // and the answers come back in the order the programs finish, so only the id pairs them up.
    const [echo, input, failing, missing, slow, big] = await Promise.all([
      runner.run(run('sh', ['-c', 'printf "%s" "$GREETING"; printf warn >&2'], { env: { PATH: process.env['PATH'] ?? '', GREETING: 'héllo' } })),
      runner.run(run('cat', [], { stdin: 'from stdin' })),
      runner.run(run('sh', ['-c', 'exit 3'])),
      runner.run(run('no-such-program-here', [])),
      runner.run(run('sleep', ['5'], { timeoutMs: 200 })),
      runner.run(run('head', ['-c', '5000', '/dev/zero'], { maxStdoutBytes: 1000 })),
    ]);
    expect(text(echo)).toEqual({ out: 'héllo', err: 'warn' });
    expect(echo.exitCode).toBe(0);
    expect(text(input).out).toBe('from stdin');
    expect(failing).toMatchObject({ exitCode: 3, timedOut: false, startError: null });
    expect(missing).toMatchObject({ exitCode: null, startError: { code: 'ENOENT' } });
    expect(slow).toMatchObject({ exitCode: null, timedOut: true });
    // Going past 1000 bytes kills the program, and the exit code is then reported as null.
    expect(big).toMatchObject({ exitCode: null, overflowed: true });
    expect(hereRuns).toEqual([]);
  });

  it('fails the runs of a host that died and starts a new one for the next run', async () => {
    const hosts: SpawnHostChild[] = [];
    runner = createSpawnHostClient({
      fork: () => {
        const host = forkHost();
        hosts.push(host);
        return host;
      },
      runHere: runProgram,
      logger: recordingLogger(),
    });
    const cut = runner.run(run('sleep', ['5']));
    await expect.poll(() => hosts.length).toBe(1);
    // Leaves the helper time to load and start the program, so the kill meets a run in progress.
    await new Promise((resolve) => setTimeout(resolve, 300));
    hosts[0]?.kill();
    // The host's exit settles the pending run as failed; it is not repeated in this process.
    expect(await cut).toMatchObject({ exitCode: null, startError: { code: 'SPAWN_HOST_ENDED' } });
    // One failure is below the limit of three, so this run forks a second host.
    const next = await runner.run(run('sh', ['-c', 'echo again']));
    expect(text(next).out).toBe('again\n');
    expect(hosts).toHaveLength(2);
  });

  it('runs programs in this process once hosts keep failing to start', async () => {
    const logger = recordingLogger();
    let forks = 0;
    runner = createSpawnHostClient({
      fork: () => {
        forks += 1;
        throw new Error('fork refused');
      },
      runHere: runProgram,
      logger,
    });
    // Attempts 1 to 3 each try a fork, fail and fall back. The third failure within the window
    // makes the client give up, so attempt 4 runs here without forking: three forks for four runs,
    // and one warning.
    for (let attempt = 0; attempt < 4; attempt += 1)
      expect(text(await runner.run(run('sh', ['-c', 'echo here']))).out).toBe('here\n');
    expect(forks).toBe(3);
    expect(logger.lines.filter((line) => line.level === 'warn')).toHaveLength(1);
  });
});
