// Long-running children through the real spawn host (its source through tsx): the streams come
// back to this process, exits and signals reach the child, a missing program fails like a
// spawn here, a host that dies ends its children, and hosts that cannot start leave the starts
// to this process.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../handlers/test-support';
import { createChildLauncher, whenStarted, type ChildLauncher, type ChildLauncherHost } from './child-launcher';

const hostScript = path.join(__dirname, 'spawn-host-process.ts');
/**
 * `tsx` lets the forked Node process load the TypeScript source. The `ipc` entry is the channel
 * for start requests, replies and pipe handles.
 */
const forkHost = (): ChildLauncherHost & ChildProcess =>
  fork(hostScript, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'advanced',
  });

/**
 * What a child has reported so far. A field keeps its starting value when its event never comes,
 * so a null `pid` after `closed` means the child never started.
 */
interface Heard {
  out: string;
  err: string;
  pid: number | null;
  exit: [number | null, NodeJS.Signals | null] | null;
  error: Error | null;
  closed: Promise<void>;
}

/**
 * Call this in the same turn as the spawn, before any event can fire. The `error` listener also
 * matters by itself: an emitter without one throws the error instead.
 */
function listen(child: ChildProcess): Heard {
  const heard: Heard = { out: '', err: '', pid: null, exit: null, error: null, closed: Promise.resolve() };
  child.stdout?.on('data', (chunk: Buffer) => (heard.out += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (heard.err += chunk.toString('utf8')));
  whenStarted(child, (pid) => (heard.pid = pid));
  child.on('exit', (code, signal) => (heard.exit = [code, signal]));
  child.on('error', (error) => (heard.error = error));
  // `close` follows a failed start as well as an exit, so waiting for it ends in both cases.
  heard.closed = new Promise((resolve) => child.once('close', () => resolve()));
  return heard;
}

function runState(pid: number): 'running' | 'ended' {
  try {
    const stat = fs.readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    // The state letter follows the command name in brackets: `(sleep) S` counts as running,
    // `(sleep) Z` (a zombie) as ended.
    return /\) [ZX] /.test(stat) ? 'ended' : 'running';
  } catch {
    // A reaped process has no entry left, so a failed read counts as ended.
    return 'ended';
  }
}

const env = { PATH: process.env['PATH'] ?? '', GREETING: 'hello from the env' };
let launcher: ChildLauncher | null = null;
afterEach(() => {
  launcher?.dispose();
  launcher = null;
});

describe('children started through the spawn host', () => {
  it('talk over their own pipes, in their folder and environment, and close after their last output', async () => {
    launcher = createChildLauncher({ fork: forkHost, logger: recordingLogger() });
    // `pwd` prints the real path, while the temporary folder may be reached through a symbolic
    // link; resolving it first keeps the two equal.
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-')));
    // `cat` holds the script until its input ends, so `bye` and exit code 3 come only after `end`
    // below.
    const child = launcher.spawn('sh', ['-c', 'pwd; echo "$GREETING"; cat; echo bye >&2; exit 3'], {
      cwd: dir,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    const heard = listen(child);
    // Written before the pipes arrived: held and delivered.
    child.stdin?.write('first line\n');
    // The process id is heard with `spawn`, which the launcher emits once all three pipes have
    // arrived.
    await expect.poll(() => heard.pid).not.toBeNull();
    expect(heard.pid).not.toBe(process.pid);
    child.stdin?.end('second line\n');
    await heard.closed;
    expect(heard.out).toBe(`${dir}\nhello from the env\nfirst line\nsecond line\n`);
    expect(heard.err).toBe('bye\n');
    expect(heard.exit).toEqual([3, null]);
    expect(child.exitCode).toBe(3);
  });

  it('take signals by their process id, also one asked for before they started', async () => {
    launcher = createChildLauncher({ fork: forkHost, logger: recordingLogger() });
    const early = launcher.spawn('sleep', ['30'], { env, stdio: 'pipe' });
    const earlyHeard = listen(early);
    // No process id is known yet, so the launcher keeps the signal, answers true and sends it when
    // the pipes are in.
    expect(early.kill('SIGTERM')).toBe(true);
    const late = launcher.spawn('sleep', ['30'], { env, stdio: 'pipe' });
    const lateHeard = listen(late);
    // Waiting for the process id makes the next `kill` signal the process directly instead of
    // being held.
    await expect.poll(() => lateHeard.pid).not.toBeNull();
    late.kill('SIGINT');
    await Promise.all([earlyHeard.closed, lateHeard.closed]);
    expect(earlyHeard.exit).toEqual([null, 'SIGTERM']);
    expect(lateHeard.exit).toEqual([null, 'SIGINT']);
    expect(late.signalCode).toBe('SIGINT');
  });

  it('report a program that cannot start as an error with its code, then close', async () => {
    launcher = createChildLauncher({ fork: forkHost, logger: recordingLogger() });
    const heard = listen(launcher.spawn('/nonexistent/program', [], { env, stdio: 'pipe' }));
    await heard.closed;
    // The code crosses from the host in its failure reply and is put on a new error here.
    expect((heard.error as { code?: string } | null)?.code).toBe('ENOENT');
    expect(heard.pid).toBeNull();
  });

  it('are ended and reported when their host dies, and the next start gets a new host', async () => {
    // Keeps each forked host, so the test can kill one and count how many were needed.
    const hosts: ChildProcess[] = [];
    const logger = recordingLogger();
    launcher = createChildLauncher({
      fork: () => {
        const host = forkHost();
        hosts.push(host);
        return host;
      },
      logger,
    });
    const heard = listen(launcher.spawn('sleep', ['30'], { env, stdio: 'pipe' }));
    await expect.poll(() => heard.pid).not.toBeNull();
    hosts[0]?.kill('SIGKILL');
    await heard.closed;
    // The dead host cannot report this exit. The launcher sends SIGKILL to the child itself and
    // reports null and SIGKILL at once, so the process may outlive the report briefly, hence the
    // poll below.
    expect(heard.exit).toEqual([null, 'SIGKILL']);
    // Gone, or dead and waiting for the system to reap it (its parent, the host, is gone).
    await expect.poll(() => runState(heard.pid ?? 0)).not.toBe('running');
    const next = listen(launcher.spawn('echo', ['again'], { env, stdio: 'pipe' }));
    await next.closed;
    expect(next.out).toBe('again\n');
    // One lost host stays below the failure limit, so the second start forks again.
    expect(hosts).toHaveLength(2);
  });

  it('start in this process once hosts keep failing to start, and for options the host does not carry', async () => {
    let forks = 0;
    launcher = createChildLauncher({
      fork: () => {
        forks += 1;
        throw new Error('fork refused');
      },
      logger: recordingLogger(),
    });
    for (let i = 0; i < 4; i += 1) {
      const child = launcher.spawn('echo', [String(i)], { env, stdio: 'pipe' });
      // A child started here has its process id at once.
      expect(child.pid).toBeGreaterThan(0);
      const heard = listen(child);
      await heard.closed;
      expect(heard.out).toBe(`${String(i)}\n`);
    }
    // Starts 0, 1 and 2 each try a fork and fall back within the same call. The third failure
    // reaches the limit, so start 3 goes straight to this process.
    expect(forks).toBe(3);

    // Failures are counted per launcher, so this one could still use a host.
    const hosted = createChildLauncher({ fork: forkHost, logger: recordingLogger() });
    try {
      // An ignored stdin is not three plain pipes, so the start stays here and the process id is
      // there at once.
      const inherited = hosted.spawn('true', [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      expect(inherited.pid).toBeGreaterThan(0);
      await listen(inherited).closed;
    } finally {
      // `afterEach` knows only the shared `launcher`, so this one is disposed here.
      hosted.dispose();
    }
  });
});
