// The process sampler over real child processes: a recorded child of this process is listed with
// its tree, a record that names another process is not, sampling runs only while a window
// watches, and a stop ends only a listed child whose start identity still matches its record.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ResourceUsagePushes, type ResourceUsageSample } from '../../../shared/ipc/window-api/resource-usage';
import type { ProcessRow } from '../agent-processes';
import { readProcessStartIdentity } from '../process-identity';
import { CONTROL_PLANE_SERVICE_ROLE, RUNTIME_CHILD_ROLE_ENV, startRuntimeChildGuard } from '../runtime-child-guard';
import { RUNTIME_CHILD_GUARD_MARK } from '../runtime-child-guard-script';
import { makeTestDir } from '../test-temp';
import { agentKindOf, chromiumKindOf, createResourceUsageSampler } from './process-sampler';

const logger = { info: () => undefined, warn: () => undefined };
const started: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a later test does not signal pids of an
  // earlier one, which may belong to other processes by then.
  for (const child of started.splice(0)) {
    try {
      // A negative pid signals the whole process group. The children spawned here as detached lead
      // groups of their own, so the tools they started in that group end with them.
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {
      // Gone.
    }
  }
});

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; the call just throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A child in a group of its own that starts a tool process of its own, like a runtime does. */
function runtimeLike(): ChildProcess {
  // The shell puts `sleep` in the background and waits for it, so it stays alive as its parent.
  // That makes a tree of two processes, which the process count below relies on.
  const child = spawn('sh', ['-c', 'sleep 300 & wait'], { detached: true, stdio: 'ignore' });
  started.push(child);
  return child;
}

/**
 * Writes a child's record by hand, in a file named for its pid. Without `identity` the record
 * holds the start identity read from the running process; passing one makes a record that
 * describes some other process under the same pid.
 */
async function record(dir: string, pid: number, identity?: string): Promise<void> {
  const found = await readProcessStartIdentity(pid);
  // Stops the test here, since a record without an identity would make the later refusals and
  // stops mean nothing.
  if (found.status !== 'found') throw new Error('no identity');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    join(dir, `${String(pid)}.json`),
    JSON.stringify({ pid, processStartIdentity: identity ?? found.identity, ownerPid: process.pid, label: 'sh', startedAt: 0 }),
  );
}

const waitFor = async (check: () => boolean): Promise<void> => {
  // Checks first and then sleeps in steps of 50 ms, giving up after about five seconds with an
  // error rather than hanging until the runner's own limit.
  for (let waited = 0; !check(); waited += 50) {
    if (waited > 5_000) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

// These tests need `sh`, `sleep`, process groups and POSIX signals.
describe.skipIf(process.platform === 'win32')('resource usage sampler', () => {
  it('lists a recorded child with its tree and stops it only while its identity matches', async () => {
    const dir = makeTestDir('usage-sampler');
    const child = runtimeLike();
    // Started exactly like `child`, so the recorded identity is the one difference that can
    // explain why its stop is refused.
    const stranger = runtimeLike();
    // Gives both shells time to start their `sleep`; a sample taken earlier could count one
    // process instead of two.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await record(dir, child.pid as number);
    await record(dir, stranger.pid as number, '1@ps:Thu Jan  1 00:00:01 1970');
    const stopping: number[] = [];
    const sampler = createResourceUsageSampler({ recordsDir: dir, send: () => undefined, logger, onStopping: (pid) => stopping.push(pid) });
    const sample = await sampler.sampleNow();
    const main = sample.rows.find((row) => row.kind === 'main');
    expect(main).toMatchObject({ pid: process.pid, stoppable: false });
    const rows = sample.rows.filter((row) => row.stoppable);
    // The stranger is listed as stoppable too: the mismatch does not keep it out of the sample, it
    // shows when a stop is asked for. Both sides are sorted the same way because the order of the
    // rows is not part of the check.
    expect(rows.map((row) => row.pid).sort()).toEqual([child.pid, stranger.pid].sort());
    // The shell and its `sleep`.
    expect(rows.find((row) => row.pid === child.pid)?.processCount).toBe(2);

    // A pid the sample did not list, and a record whose start identity is another process's.
    expect(await sampler.stop(process.pid)).toBe(false);
    expect(await sampler.stop(stranger.pid as number)).toBe(false);
    expect(alive(stranger.pid as number)).toBe(true);
    // A refused stop must not call `onStopping`, or a runtime that later crashed would be taken
    // for one the person stopped.
    expect(stopping).toEqual([]);

    expect(await sampler.stop(child.pid as number)).toBe(true);
    // Told before the signal, so the runtime's end already reads as the person's stop.
    expect(stopping).toEqual([child.pid]);
    // The exit is reported some time after the signal. A process ended by a signal has a
    // `signalCode` and a null `exitCode`, so either one counts as the end.
    await waitFor(() => child.exitCode !== null || child.signalCode !== null);
    expect(child.signalCode).toBe('SIGKILL');
    sampler.dispose();
  });

  it('a stop also ends a command the runtime started in a session of its own', async () => {
    const dir = makeTestDir('usage-detached-tool');
    // The tool is started detached, in a session and group of its own, so a signal to the
    // runtime's group would not reach it. The stop has to find it through the process tree.
    const child = spawn(
      process.execPath,
      [
        '-e',
        "const tool = require('node:child_process').spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });" +
          "process.stdout.write('tool ' + tool.pid + '\\n'); setInterval(() => undefined, 1000);",
      ],
      { detached: true, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    started.push(child);
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // The pattern asks for the line end as well, so a pid cut in two by a chunk boundary is not
    // taken for the whole number.
    await waitFor(() => /tool (\d+)\n/u.test(out));
    const tool = Number(/tool (\d+)\n/u.exec(out)![1]);
    try {
      await record(dir, child.pid as number);
      const sampler = createResourceUsageSampler({ recordsDir: dir, send: () => undefined, logger });
      // A stop acts on listed pids, so a sample has to come first.
      await sampler.sampleNow();
      expect(await sampler.stop(child.pid as number)).toBe(true);
      // The tool is a grandchild, with no exit event here, so its end is found by asking for the
      // pid.
      await waitFor(() => !alive(tool));
      sampler.dispose();
    } finally {
      // The tool is not in `started` and is outside the runtime's group, so the clean-up after
      // each test would miss it if the stop failed.
      try {
        process.kill(-tool, 'SIGKILL');
      } catch {
        // Ended.
      }
    }
  });

  it('names a pi runtime that renamed its own process after its start', async () => {
    const dir = makeTestDir('usage-renamed');
    // Setting `process.title` overwrites the command line the system shows, which leaves no path
    // or package name to recognise the runtime by.
    const child = spawn(process.execPath, ['-e', "process.title = 'pi'; setInterval(() => undefined, 1000)"], {
      detached: true,
      stdio: 'ignore',
    });
    started.push(child);
    const pid = child.pid as number;
    await waitFor(() => {
      try {
        // The rest of the overwritten command line may be filled with zero bytes, which are cut
        // off before the comparison.
        return fs.readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').replace(/\0+$/u, '') === 'pi';
      } catch {
        return false;
      }
    });
    await record(dir, pid);
    const sampler = createResourceUsageSampler({ recordsDir: dir, send: () => undefined, logger });
    const row = (await sampler.sampleNow()).rows.find((entry) => entry.pid === pid);
    // The record's label is `sh`, so this kind can only come from the changed command line.
    expect(row?.kind).toBe('agent-pi');
    sampler.dispose();
  });

  it('shows what a runtime uses now, not its lifetime average, once it has gone quiet', async () => {
    const dir = makeTestDir('usage-quiet');
    // Busy for half a second of processor time, then idle: the system's own percentage stays high.
    const child = spawn(
      process.execPath,
      [
        '-e',
        'let n = 0; while (process.cpuUsage().user < 5e5) for (let i = 0; i < 1e6; i++) n += i;' +
          'process.stdout.write("quiet " + n + "\\n"); setInterval(() => undefined, 1000);',
      ],
      { detached: true, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    started.push(child);
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // The word is printed after the busy loop, so both samples fall in the idle time.
    await waitFor(() => out.includes('quiet'));
    await record(dir, child.pid as number);
    const sampler = createResourceUsageSampler({ recordsDir: dir, send: () => undefined, logger });
    // With no earlier reading to compare against, the first sample shows the system's own
    // percentage, which still carries the busy start.
    const first = (await sampler.sampleNow()).rows.find((row) => row.pid === child.pid);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const second = (await sampler.sampleNow()).rows.find((row) => row.pid === child.pid);
    expect(first?.cpuPercent).toBeGreaterThan(5);
    // Over the 300 ms between the samples, 5 percent is about 15 ms of processor time, far more
    // than an idle timer uses.
    expect(second?.cpuPercent).toBeLessThan(5);
    sampler.dispose();
  });

  it("lists the app's own helper processes as services, and no other child", async () => {
    const helper = (script: string, args: readonly string[] = []): ChildProcess => {
      // The `--` ends Node's own options, so the arguments after it go to the script and still
      // appear in the command line, where the sampler looks for them.
      const child = spawn(process.execPath, ['-e', script, '--', ...args], { detached: true, stdio: 'ignore' });
      started.push(child);
      return child;
    };
    const idle = 'setInterval(() => undefined, 1000)';
    const launcher = helper(idle, ['--service=qel-spawn-host']);
    // The guard is known by the mark in its script text, not by a service argument.
    const guard = helper(`${RUNTIME_CHILD_GUARD_MARK}\n${idle}`);
    // Also a direct child with a service argument, but with a name that is not one of the app's
    // helpers.
    const stranger = helper(idle, ['--service=other']);
    // The records directory holds no records, so whatever is listed was found through the process
    // tree and the command lines.
    const sampler = createResourceUsageSampler({ recordsDir: makeTestDir('usage-helpers'), send: () => undefined, logger });
    let rows: ResourceUsageSample['rows'] = [];
    // Reads `rows` at the time of the call, so it follows each new sample.
    const listed = (child: ChildProcess) => rows.find((row) => row.pid === child.pid);
    // A child just started may not show its final command line yet, so sampling is repeated until
    // both helpers appear or 50 tries have passed. If one stays away, the checks below fail on it.
    for (let tries = 0; tries < 50 && (listed(launcher) === undefined || listed(guard) === undefined); tries += 1) {
      rows = (await sampler.sampleNow()).rows;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(listed(launcher)).toMatchObject({ kind: 'utility', label: 'process-launcher', stoppable: false });
    expect(listed(guard)).toMatchObject({ kind: 'utility', label: 'process-guard', stoppable: false });
    expect(listed(stranger)).toBeUndefined();
    // Being listed is not enough: a row that offers no stop refuses one as well.
    expect(await sampler.stop(launcher.pid as number)).toBe(false);
    sampler.dispose();
  });

  it('names a Codex service child that serves no task as the service, and offers no stop for it', async () => {
    const dir = makeTestDir('usage-codex-service');
    // Here the guard starts the children and writes their records itself, so the role travels the
    // way it does in the app.
    const guard = startRuntimeChildGuard({ recordsDir: dir, logger: { ...logger, debug: () => undefined } });
    try {
      // Stand-ins for two app-servers, each saying whether the role reached its environment.
      const script = `process.stdout.write(String(process.env.${RUNTIME_CHILD_ROLE_ENV}) + '\\n'); setInterval(() => undefined, 1000)`;
      const start = (env: NodeJS.ProcessEnv): { child: ChildProcess; said: () => string } => {
        // The words `codex app-server` do nothing in the script; they make the command line look
        // like an app-server's.
        const child = guard.spawn(process.execPath, ['-e', script, '--', 'codex', 'app-server'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
        started.push(child);
        let out = '';
        child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
        return { child, said: () => out };
      };
      // Both children get the same command line and differ only in the role passed in the
      // environment given to the guard.
      const tasks = start({ ...process.env });
      const service = start({ ...process.env, [RUNTIME_CHILD_ROLE_ENV]: CONTROL_PLANE_SERVICE_ROLE });
      // Until the guard has written both records, a sample could lack one of the children.
      await waitFor(() => [tasks, service].every(({ child }) => fs.existsSync(join(dir, `${String(child.pid)}.json`))));
      await waitFor(() => service.said().includes('\n'));
      // The text of an absent variable: the guard did not pass the role on. The role in the rows
      // below therefore cannot come from the child's own environment.
      expect(service.said()).toBe('undefined\n');
      const sampler = createResourceUsageSampler({ recordsDir: dir, send: () => undefined, logger });
      const rows = (await sampler.sampleNow()).rows;
      expect(rows.find((row) => row.pid === tasks.child.pid)).toMatchObject({ kind: 'agent-codex', agentRole: 'task-host', stoppable: true });
      expect(rows.find((row) => row.pid === service.child.pid)).toMatchObject({
        kind: 'agent-codex',
        agentRole: 'control-plane-service',
        stoppable: false,
      });
      // The record and the identity are the child's own, so it is the service role that refuses
      // the stop.
      expect(await sampler.stop(service.child.pid as number)).toBe(false);
      expect(alive(service.child.pid as number)).toBe(true);
      sampler.dispose();
    } finally {
      guard.dispose();
    }
  });

  it('samples only while a window watches, and forgets a window that went', async () => {
    const send = vi.fn<(windowId: number, channel: string, payload: unknown) => void>();
    const sampler = createResourceUsageSampler({ recordsDir: makeTestDir('usage-watch'), send, logger, intervalMs: 20 });
    expect(sampler.isSampling).toBe(false);
    sampler.watch(7, true);
    expect(sampler.isSampling).toBe(true);
    // Two pushes show that sampling repeats and does not end with the first sample.
    await waitFor(() => send.mock.calls.length >= 2);
    const [windowId, channel, payload] = send.mock.calls[0]!;
    expect([windowId, channel]).toEqual([7, ResourceUsagePushes.SAMPLE]);
    expect((payload as ResourceUsageSample).rows[0]?.kind).toBe('main');
    sampler.forget(7);
    expect(sampler.isSampling).toBe(false);
    // Counted after the window is forgotten. The wait of 80 ms is four intervals of 20 ms, enough
    // for more pushes if the timer were still running.
    const calls = send.mock.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(send.mock.calls.length).toBe(calls);
    sampler.dispose();
  });
});

/**
 * Builds the parent-to-children map that goes with a table of rows, so the made-up snapshots below
 * have the same two parts as a real one.
 */
const childrenMapOf = (rows: readonly ProcessRow[]): Map<number, number[]> => {
  const map = new Map<number, number[]>();
  for (const entry of rows) map.set(entry.ppid, [...(map.get(entry.ppid) ?? []), entry.pid]);
  return map;
};

describe('processor shares between samples', () => {
  // The command line is a Chromium renderer's, which gets pid 11 listed as a child of the app. Pid
  // 10 is the main row because it is passed as `ownPid`.
  const row = (pid: number, ppid: number, startIdentity: string, cpuPercent: number | null, cpuTimeMs: number | null): ProcessRow => ({
    pid, ppid, state: 'S', cmdLineLower: 'chromium --type=renderer', memoryKb: 1, cpuPercent, cpuTimeMs, startIdentity,
  });

  it('takes the time used between two samples, starts again for a reused pid and after a pause', async () => {
    let clock = 0;
    let rows: ProcessRow[] = [];
    const sampler = createResourceUsageSampler({
      recordsDir: makeTestDir('usage-shares'),
      send: () => undefined,
      logger,
      ownPid: 10,
      platform: 'win32',
      // Time moves only when the test sets `clock`, which makes the shares exact.
      monotonicNow: () => clock,
      intervalMs: 60_000,
      // Reads `rows` when a sample is taken, so assigning a new table is enough to change what the
      // next sample sees.
      snapshot: async () => ({ rows, childrenByParent: childrenMapOf(rows) }),
    });
    const cpu = async (): Promise<(number | null)[]> => (await sampler.sampleNow()).rows.map((entry) => entry.cpuPercent);
    rows = [row(10, 1, 'a', null, 5_000), row(11, 10, 'b', null, 100)];
    // First readings, and no system percentage to stand in for a share.
    expect(await cpu()).toEqual([null, null]);
    clock = 2_000;
    rows = [row(10, 1, 'a', null, 5_500), row(11, 10, 'b', null, 2_100)];
    // Pid 10 used 500 ms of the 2,000 ms, 25 percent; pid 11 used 2,000 of them, 100 percent.
    expect(await cpu()).toEqual([25, 100]);
    // Pid 11 now belongs to a new process: it has no earlier reading of its own.
    clock = 4_000;
    rows = [row(10, 1, 'a', null, 5_500), row(11, 10, 'c', 3, 50)];
    // Pid 10 used nothing in between. Pid 11 changed its start identity from `b` to `c`, so the
    // system's figure of 3 stands in.
    expect(await cpu()).toEqual([0, 3]);
    // Watching stops and starts again: no share is taken over the pause.
    sampler.watch(1, true);
    sampler.watch(1, false);
    clock = 100_000;
    rows = [row(10, 1, 'a', null, 9_000), row(11, 10, 'c', 7, 1_000)];
    // Had the readings been kept, pid 10 would show 3,500 ms over 96,000 ms, about 3.6. Both rows
    // fall back to the system's figure instead, null and 7.
    expect(await cpu()).toEqual([null, 7]);
    sampler.dispose();
  });
});

describe('helper rows', () => {
  it("sum a helper's tree and leave out what is not the app's own", async () => {
    // Each process has 1 percent and no processor time, so the fallback is used and a row's
    // percentage equals the number of processes it sums.
    const entry = (pid: number, ppid: number, cmdLineLower: string, memoryKb: number): ProcessRow => ({
      pid, ppid, state: 'S', cmdLineLower, memoryKb, cpuPercent: 1, cpuTimeMs: null, startIdentity: String(pid),
    });
    // The tree is 10 over 11 and 13, 11 over 12, and 12 over 14.
    const rows = [
      entry(10, 1, 'node main.js', 100),
      entry(11, 10, 'node spawn-host-process.js --service=qel-spawn-host', 40),
      entry(12, 11, '/usr/bin/git status', 8),
      entry(13, 10, 'node watcher-host-process.js --service=qel-watcher-host', 30),
      // A helper's marker on a process the app did not start itself is no helper of the app.
      entry(14, 12, 'node x --service=qel-watcher-host', 5),
    ];
    const sampler = createResourceUsageSampler({
      recordsDir: makeTestDir('usage-helper-tree'),
      send: () => undefined,
      logger,
      ownPid: 10,
      platform: 'darwin',
      snapshot: async () => ({ rows, childrenByParent: childrenMapOf(rows) }),
    });
    const sample = await sampler.sampleNow();
    // Row 11 sums its whole tree: 40 + 8 + 5 = 53 for memory and three processes for the
    // percentage. Pid 14 counts there and gets no row of its own, and the main row keeps to its
    // own 100.
    expect(sample.rows.map((row) => [row.pid, row.kind, row.label, row.memoryBytes / 1024, row.cpuPercent])).toEqual([
      [10, 'main', undefined, 100, 1],
      [11, 'utility', 'process-launcher', 53, 3],
      [13, 'utility', 'file-watcher', 30, 1],
    ]);
    sampler.dispose();
  });
});

describe('row kinds from command lines', () => {
  // The command lines are in lower case, as in a row's `cmdLineLower`. The network service gets a
  // short label, another utility keeps its full sub-type, and a command that is not Chromium's
  // gives null.
  it.each<[string, ReturnType<typeof chromiumKindOf>]>([
    ['/usr/lib/chromium/chromium --type=renderer --lang=en', { kind: 'renderer' }],
    ['chromium --type=gpu-process', { kind: 'gpu' }],
    ['chromium --type=utility --utility-sub-type=network.mojom.networkservice', { kind: 'utility', label: 'network' }],
    ['chromium --type=utility --utility-sub-type=printing.mojom.printingservice', { kind: 'utility', label: 'printing.mojom.printingservice' }],
    ['/usr/bin/git status', null],
  ])('%s', (command, kind) => {
    expect(chromiumKindOf(command)).toEqual(kind);
  });

  // A known runtime is recognised from the command even when the label is just `node`. The `pip`
  // case guards against matching `pi` as the start of a longer name; an unknown command takes its
  // kind from the label.
  it.each<[string, string, ReturnType<typeof agentKindOf>]>([
    ['/x/node_modules/@openai/codex/bin/codex app-server', 'codex', { kind: 'agent-codex', agentRole: 'task-host' }],
    ['node /x/@anthropic-ai/claude-agent-sdk/cli.js', 'node', { kind: 'agent-claude-code' }],
    ['node /x/@mariozechner/pi-coding-agent/dist/cli.js', 'node', { kind: 'agent-pi' }],
    ['pi', 'node', { kind: 'agent-pi' }],
    ['/usr/local/bin/pip install x', 'pip', { kind: 'agent-pip' }],
    ['/opt/tool --serve', 'tool', { kind: 'agent-tool' }],
  ])('%s', (command, label, kind) => {
    expect(agentKindOf(command, label)).toEqual(kind);
  });
});
