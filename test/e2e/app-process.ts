// Runs the real main process (`dist/main/main.js --no-window`) with an isolated user-data
// directory and home, a provider settings file pointing at fakes on 127.0.0.1 and proxy
// variables that trap anything trying to leave the machine; connects to it as a window.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import path from 'node:path';
import type { AgentEvent } from '../../src/shared/agent';
import { MainHandlerChannels } from '../../src/shared/ipc/main-handlers';
import { MakerChannels, MakerPushes, type SessionEventPush } from '../../src/shared/ipc/maker';
import { makeTestDir } from '../helpers/temp-dir';
import { WindowClient } from '../helpers/ws-window-client';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

const root = process.cwd();

const BUILT_FILES = [
  'dist/main/main.js',
  'dist/main/db-worker.js',
  'dist/main/recovery-archive-worker.js',
  'dist/renderer/index.html',
];
const SOURCE_DIRS = ['src', 'scripts'];

/** The newest modification time of the files under the directories (0 when there are none). */
function newestMtime(dirs: readonly string[]): number {
  let newest = 0;
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) newest = Math.max(newest, fs.statSync(full).mtimeMs);
    }
  };
  for (const dir of dirs) if (fs.existsSync(path.join(root, dir))) walk(path.join(root, dir));
  return newest;
}

/** True when every built file exists and none is older than the newest source. */
export function isBuildFresh(): boolean {
  const outputs = BUILT_FILES.map((file) => path.join(root, file));
  if (!outputs.every((file) => fs.existsSync(file))) return false;
  const oldestOutput = Math.min(...outputs.map((file) => fs.statSync(file).mtimeMs));
  return oldestOutput >= newestMtime(SOURCE_DIRS);
}

/**
 * Builds `dist` when it is missing or older than the sources, so a file run alone tests the
 * code as it stands. Files run in parallel share one build: a lock directory serialises them.
 */
export function ensureBuilt(): void {
  if (isBuildFresh()) return;
  const lock = path.join(root, '.test-tmp', 'e2e-build.lock');
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  const deadline = Date.now() + 300_000;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`e2e build lock ${lock} is held for too long`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
    }
  }
  try {
    if (isBuildFresh()) return;
    // Vitest sets NODE_ENV to "test", which would make the page's bundles development builds.
    const { NODE_ENV: _testMode, ...env } = process.env;
    const result = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit', env });
    if (result.status !== 0) throw new Error('npm run build failed');
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

export function makeGitRepo(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const git = (...args: string[]): void => {
    execFileSync('git', args, { cwd: dir, stdio: 'ignore' });
  };
  git('init', '-q');
  fs.writeFileSync(path.join(dir, 'README.md'), '# sample\n');
  git('-c', 'user.email=test@example.invalid', '-c', 'user.name=Test', 'add', '.');
  git('-c', 'user.email=test@example.invalid', '-c', 'user.name=Test', 'commit', '-q', '-m', 'init');
  return dir;
}

export interface AppProcess {
  readonly child: ChildProcess;
  /** The main window's address (with its token). */
  readonly address: string;
  readonly window: WindowClient;
  readonly output: () => string;
  /** SIGTERM and wait; resolves with the exit code. */
  stop(): Promise<number | null>;
}

export interface AppLaunch {
  readonly userDataDir: string;
  readonly homeDir: string;
  /** Where a proxied request would go (a fake's CONNECT trap). */
  readonly proxyUrl: string;
  /** More variables of the app's environment. */
  readonly env?: Readonly<Record<string, string>>;
}

/** Stores a provider's key the way a window does, through the secret store; true when stored. */
export async function storeProviderKey(
  window: WindowClient,
  providerId: string,
  key: string,
): Promise<boolean> {
  return (
    (await window.invoke(
      MainHandlerChannels.SAFE_STORAGE_STORE,
      `provider-credential:${providerId}`,
      key,
    )) === true
  );
}

/** Files under the directory (links not followed) whose bytes contain the text. */
export function filesContaining(dir: string, text: string): string[] {
  const needle = Buffer.from(text, 'utf8');
  const found: string[] = [];
  const walk = (current: string): void => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && fs.readFileSync(full).includes(needle)) found.push(path.relative(dir, full));
    }
  };
  walk(dir);
  return found;
}

/**
 * Writes an older-style `providers.json` (per agent kind: base address, model, optional api and
 * provider id); the app moves it into its provider rows at the next start.
 */
export function writeProviders(userDataDir: string, providers: Record<string, unknown>): void {
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.writeFileSync(path.join(userDataDir, 'providers.json'), JSON.stringify(providers), { mode: 0o600 });
}

/** Takes one runtime away from a stored provider, in the owner's database of a stopped app. */
export function removeProviderRuntime(userDataDir: string, providerId: string, kind: string): void {
  const db = new Database(path.join(userDataDir, 'owners', 'local', 'pemble-local.db'));
  try {
    const row = db.prepare('SELECT runtimes FROM provider_profiles WHERE id = ?').get(providerId) as
      { runtimes: string } | undefined;
    if (row === undefined) throw new Error(`no stored provider ${providerId}`);
    const runtimes = JSON.parse(row.runtimes) as Record<string, unknown>;
    delete runtimes[kind];
    db.prepare('UPDATE provider_profiles SET runtimes = ? WHERE id = ?').run(
      JSON.stringify(runtimes),
      providerId,
    );
  } finally {
    db.close();
  }
}

export async function startApp(launch: AppLaunch): Promise<AppProcess> {
  fs.mkdirSync(launch.homeDir, { recursive: true });
  const child = spawn(
    process.execPath,
    ['dist/main/main.js', '--no-window', '--user-data-dir', launch.userDataDir],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: launch.homeDir,
        GIT_CONFIG_GLOBAL: path.join(launch.homeDir, '.gitconfig'),
        LANG: 'C.UTF-8',
        XDG_CONFIG_HOME: path.join(launch.homeDir, '.config'),
        HTTPS_PROXY: launch.proxyUrl,
        HTTP_PROXY: launch.proxyUrl,
        https_proxy: launch.proxyUrl,
        http_proxy: launch.proxyUrl,
        NO_PROXY: '127.0.0.1,localhost',
        no_proxy: '127.0.0.1,localhost',
        PI_TELEMETRY: '0',
        ...launch.env,
      },
    },
  );
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const address = await new Promise<string>((resolve, reject) => {
    const onData = (): void => {
      const match = /window \d+ main: (\S+)/.exec(out);
      if (match?.[1] !== undefined) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
  });
  const window = await WindowClient.connect(address);
  // The window opens before the task services are up and its calls wait for them: once one
  // call is answered (or refused, when start-up failed), the app is as ready as it gets.
  await window.invoke(MakerChannels.LIST_PROVIDERS).catch(() => undefined);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    address,
    window,
    output: () => out,
    stop: async () => {
      window.close();
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

/** The agent events the window received for a session, in order. */
export function sessionEvents(window: WindowClient, sessionId: string, from = 0): AgentEvent[] {
  return window.pushes
    .slice(from)
    .filter((push) => push.channel === MakerPushes.EVENT)
    .map((push) => push.payload as SessionEventPush)
    .filter((payload) => payload.sessionId === sessionId)
    .map((payload) => payload.event);
}

const isTurnEnd = (event: AgentEvent): boolean =>
  event.type === 'done' || (event.type === 'error' && event.data['isTerminal'] === true);

/** Waits for the n-th turn end of the session counted from the push index `from`. */
export async function waitForTurnEnds(
  window: WindowClient,
  sessionId: string,
  count: number,
  from = 0,
): Promise<AgentEvent[]> {
  for (;;) {
    const ends = sessionEvents(window, sessionId, from).filter(isTurnEnd);
    if (ends.length >= count) return ends;
    await window.waitForPushes(window.pushes.length + 1);
  }
}

export async function waitForPush(
  window: WindowClient,
  test: (push: { channel: string; payload: unknown }) => boolean,
  from = 0,
): Promise<{ channel: string; payload: unknown }> {
  for (;;) {
    const found = window.pushes.slice(from).find(test);
    if (found !== undefined) return found;
    await window.waitForPushes(window.pushes.length + 1);
  }
}

/** A process as /proc shows it: its id, parent and start time (clock ticks since boot). */
export interface ProcEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly start: string;
}

export function readProcEntry(pid: number): ProcEntry | null {
  try {
    const stat = fs.readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    // The command name in parentheses may hold blanks; the fields after it do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z') return null;
    return { pid, ppid: Number(fields[1]), start: fields[19] ?? '' };
  } catch {
    return null;
  }
}

/** Every living process below the given one (Linux /proc), each with its start time. */
export function descendantsOf(root: number): ProcEntry[] {
  const all = fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProcEntry(Number(name)))
    .filter((entry): entry is ProcEntry => entry !== null);
  const found: ProcEntry[] = [];
  const frontier = [root];
  while (frontier.length > 0) {
    const parent = frontier.pop()!;
    for (const entry of all) {
      if (entry.ppid === parent) {
        found.push(entry);
        frontier.push(entry.pid);
      }
    }
  }
  return found;
}

/** The ids of `root`'s own children whose command line matches `pattern` (a runtime's process, never another's). */
export function childrenMatching(root: number, pattern: RegExp): number[] {
  return descendantsOf(root)
    .filter((entry) => entry.ppid === root)
    .filter((entry) => {
      try {
        return pattern.test(fs.readFileSync(`/proc/${String(entry.pid)}/cmdline`, 'utf8').replaceAll('\0', ' '));
      } catch {
        return false;
      }
    })
    .map((entry) => entry.pid);
}

/** Those of the processes that still live (the same id with the same start time). */
export function stillAlive(entries: readonly ProcEntry[]): number[] {
  return entries.filter((entry) => readProcEntry(entry.pid)?.start === entry.start).map((entry) => entry.pid);
}

export interface AppOnProviders {
  readonly app: AppProcess;
  /** A fresh git repository to start tasks in. */
  readonly repo: string;
  readonly trap: ProxyTrap;
  close(): Promise<void>;
}

/**
 * The built app started on the given `providers.json` with one provider key stored, a git
 * repository to work in, and every proxied request caught by a trap.
 */
export async function startAppOnProviders(
  name: string,
  providers: Record<string, unknown>,
  key: { readonly providerId: string; readonly value: string },
): Promise<AppOnProviders> {
  ensureBuilt();
  const trap = await startProxyTrap();
  const dir = makeTestDir(name);
  const repo = makeGitRepo(path.join(dir, 'repo'));
  const launch = { userDataDir: path.join(dir, 'user-data'), homeDir: path.join(dir, 'home'), proxyUrl: trap.url };
  writeProviders(launch.userDataDir, providers);
  const app = await startApp(launch);
  if (!(await storeProviderKey(app.window, key.providerId, key.value))) throw new Error(`the key of ${key.providerId} was not stored`);
  return {
    app,
    repo,
    trap,
    close: async () => {
      await app.stop();
      await trap.close();
    },
  };
}
