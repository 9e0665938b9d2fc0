// The main process's memory (resident set, Linux): the app started with no window, idle once its
// window API and database worker are up, and again after 10 Claude Code tasks each answered one
// turn against the fake Anthropic provider. The baseline is the least such a process holds: node
// with a `ws` server on the loopback and a worker thread that opened the same SQLite binding on a
// database file and stays, waiting for requests, measured in the same run. Each further task's share is printed as its own figure.
// Idle is read once the resident size holds steady: V8 keeps what a burst of work allocated (a
// young generation grown during the start, garbage of the start) until it sees the process idle,
// about eight seconds on; a process left alone sits at that lower size. Both sides are read the
// same way, and the reading 3 s after start is printed beside it without a goal.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { MakerChannels, MakerPushes, type CreateSessionResult, type SessionEventPush } from '../src/shared/ipc/maker';
import { makeGitRepo, startApp, storeProviderKey, writeProviders } from '../test/e2e/app-process.js';
import { startProxyTrap } from '../test/e2e/proxy-trap.js';
import { startFakeAnthropicServer } from '../test/fixtures/fake-anthropic-server.js';
import { makeTestDir } from '../test/helpers/temp-dir.js';
import { ratioAtMost, type Benchmark, type Figure } from './harness.js';

const TASKS = 10;
const SETTLE_MS = 3_000;

function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  const kib = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  if (kib === undefined) throw new Error(`no resident size for process ${String(pid)}`);
  return Number(kib) * 1024;
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Readings one second apart after which the size counts as steady, and how far they may spread. */
const STEADY_READINGS = 4;
const STEADY_SPREAD = 256 * 1024;
/** Reading from here on: V8 looks for an idle process about eight seconds after its last work. */
const STEADY_FROM_MS = 10_000;
const STEADY_AT_MOST_MS = 40_000;

/** The resident size 3 s after the process went idle, then once it holds steady. */
async function idleBytes(pid: number): Promise<{ early: number; steady: number }> {
  const start = Date.now();
  await settle();
  const early = residentBytes(pid);
  await pause(STEADY_FROM_MS - SETTLE_MS);
  const readings = [residentBytes(pid)];
  for (;;) {
    const last = readings.slice(-STEADY_READINGS);
    const spread = Math.max(...last) - Math.min(...last);
    if ((last.length === STEADY_READINGS && spread <= STEADY_SPREAD) || Date.now() - start > STEADY_AT_MOST_MS)
      return { early, steady: readings.at(-1) ?? early };
    await pause(1_000);
    readings.push(residentBytes(pid));
  }
}

const BASELINE_SCRIPT = `
import { WebSocketServer } from 'ws';
import { Worker } from 'node:worker_threads';
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise((resolve) => server.once('listening', resolve));
const worker = new Worker(\`
  import { parentPort, workerData } from 'node:worker_threads';
  import Database from 'better-sqlite3';
  const db = new Database(workerData);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)');
  db.prepare('SELECT count(*) FROM t').get();
  // Waits for requests with its connection open, as the app's database worker does; without a
  // listener the thread would end once it said ready and the baseline would hold no worker.
  parentPort.on('message', () => undefined);
  parentPort.postMessage('ready');
\`, { eval: true, workerData: process.argv[2] });
await new Promise((resolve) => worker.once('message', resolve));
process.stdout.write('ready\\n');
setInterval(() => undefined, 1 << 30);
`;

/** The baseline process's resident size once it is up and idle. */
async function baselineBytes(dir: string): Promise<{ early: number; steady: number }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', BASELINE_SCRIPT, path.join(dir, 'baseline.db')], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString('utf8').includes('ready')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the baseline process exited (${String(code)})`)));
    });
    return await idleBytes(child.pid ?? 0);
  } finally {
    child.kill('SIGKILL');
  }
}

async function appBytes(
  dir: string,
): Promise<{ idle: { early: number; steady: number }; afterTasks: number }> {
  const fake = await startFakeAnthropicServer();
  const trap = await startProxyTrap();
  const userDataDir = path.join(dir, 'user-data');
  writeProviders(userDataDir, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
  const app = await startApp({ userDataDir, homeDir: path.join(dir, 'home'), proxyUrl: trap.url });
  try {
    const pid = app.child.pid ?? 0;
    const idle = await idleBytes(pid);
    if (!(await storeProviderKey(app.window, 'claude-code', 'sk-ant-bench'))) throw new Error('the key was not stored');
    let ends = 0;
    app.window.socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(String(data)) as { channel?: string; payload?: SessionEventPush };
      const type = frame.channel === MakerPushes.EVENT ? frame.payload?.event.type : undefined;
      if (type === 'done' || type === 'error') ends += 1;
    });
    for (let task = 0; task < TASKS; task += 1) {
      const { sessionId } = (await app.window.invoke(MakerChannels.CREATE_SESSION, {
        agentKind: 'claude-code',
        workingDir: makeGitRepo(path.join(dir, `repo-${String(task)}`)),
      })) as CreateSessionResult;
      await app.window.invoke(MakerChannels.SEND, { sessionId, text: 'hello' });
    }
    while (ends < TASKS) await new Promise((resolve) => setTimeout(resolve, 50));
    const afterTasks = (await idleBytes(pid)).steady;
    if (trap.attempts.length > 0) throw new Error(`requests left the machine: ${trap.attempts.join(', ')}`);
    return { idle, afterTasks };
  } finally {
    await app.stop();
    await trap.close();
    await fake.close();
  }
}

const mib = (bytes: number): number => bytes / (1024 * 1024);

export const mainMemoryBenchmark: Benchmark = {
  name: 'main-memory',
  baselineName: 'node + ws server + a SQLite worker thread',
  async run(): Promise<readonly Figure[]> {
    if (process.platform !== 'linux') return [];
    const dir = makeTestDir('bench-main-memory');
    const baseline = await baselineBytes(dir);
    const { idle, afterTasks } = await appBytes(dir);
    const steadyBaseline = mib(baseline.steady);
    return [
      {
        metric: 'main process resident, idle (once steady)',
        unit: 'MiB',
        value: mib(idle.steady),
        baseline: steadyBaseline,
        better: 'lower',
        goal: ratioAtMost(1.3),
      },
      {
        metric: 'main process resident, 3 s after start (no goal)',
        unit: 'MiB',
        value: mib(idle.early),
        baseline: mib(baseline.early),
        better: 'lower',
      },
      {
        metric: `main process resident, after ${String(TASKS)} tasks answered a turn (once steady)`,
        unit: 'MiB',
        value: mib(afterTasks),
        baseline: steadyBaseline,
        better: 'lower',
      },
      {
        metric: 'main process resident added per task',
        unit: 'MiB',
        value: mib(afterTasks - idle.steady) / TASKS,
        baseline: steadyBaseline,
        better: 'lower',
      },
    ];
  },
};
