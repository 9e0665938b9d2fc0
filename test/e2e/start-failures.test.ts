// Starts of the real main process that cannot go on: each prints one line on the terminal that
// names the cause and the next step, and exits non-zero within 5 s, with and without a window.
// Full and read-only volumes are real small tmpfs mounts (root only); the second launch of a
// running instance is tried against a real running app: during its start, after a kill -9 and
// while it is suspended.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { undoLatestMigration } from '../helpers/latest-migration';
import { makeTestDir } from '../helpers/temp-dir';
import { findOnPath } from '../../src/main/platform/find-executable';
import { processRunState } from '../../src/main/platform/process-state';
import { recordPid, setRecordPid } from '../helpers/holder-records';
import { ensureBuilt } from './app-process';

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const xvfbRun = findOnPath(['xvfb-run']);
const chromium = findOnPath(['chromium', 'chromium-browser']);

const mounts: string[] = [];
const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0)) {
    child.kill('SIGCONT');
    child.kill('SIGKILL');
  }
  for (const dir of mounts.splice(0)) spawnSync('umount', ['-l', dir]);
});

beforeAll(() => ensureBuilt(), 300_000);

function mountTmpfs(dir: string, options: string): void {
  fs.mkdirSync(dir, { recursive: true });
  const result = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]);
  if (result.status !== 0) throw new Error(`mount failed: ${result.stderr.toString()}`);
  mounts.push(dir);
}

/** Fills the volume of `dir` until only about `leaveBytes` stay free. */
function fillVolume(dir: string, leaveBytes: number): void {
  const stats = fs.statfsSync(dir);
  const free = Number(stats.bavail) * Number(stats.bsize);
  const filler = fs.openSync(path.join(dir, 'filler'), 'w');
  const chunk = Buffer.alloc(1024 * 1024);
  try {
    for (let left = free - leaveBytes; left > 0; left -= chunk.length)
      fs.writeSync(filler, chunk, 0, Math.min(chunk.length, left));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(filler);
  }
}

interface Launch {
  readonly child: ChildProcess;
  output(): { stdout: string; stderr: string };
  readonly exited: Promise<{ code: number | null }>;
}

function appEnv(base: string, options: { window?: boolean } = {}): NodeJS.ProcessEnv {
  const home = path.join(base, 'home');
  fs.mkdirSync(home, { recursive: true });
  return {
    PATH: process.env['PATH'] ?? '',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    LANG: 'C.UTF-8',
    NO_PROXY: '*',
    ...(options.window && chromium ? { VELTRIN_CHROMIUM_PATH: chromium } : {}),
  };
}

interface LaunchOptions {
  readonly window?: boolean;
  /** A launch that asks for a window but is never given a display (one that must not open any). */
  readonly windowWithoutDisplay?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  /** Arguments after the app's own. */
  readonly args?: readonly string[];
}

function launch(base: string, userDataDir: string, options: LaunchOptions = {}): Launch {
  const app = [process.execPath, 'dist/main/main.js', '--user-data-dir', userDataDir];
  const [command, ...args] = options.window
    ? [xvfbRun!, '-a', ...app]
    : options.windowWithoutDisplay
      ? app
      : [...app.slice(0, 2), '--no-window', ...app.slice(2)];
  args.push(...(options.args ?? []));
  const child = spawn(command!, args, {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...appEnv(base, options), ...options.env },
  });
  running.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<{ code: number | null }>((resolve) =>
    child.once('exit', (code) => resolve({ code })),
  );
  return { child, output: () => ({ stdout, stderr }), exited };
}

function migratedLogged(userDataDir: string): boolean {
  const logs = path.join(userDataDir, 'logs');
  if (!fs.existsSync(logs)) return false;
  return fs
    .readdirSync(logs)
    .some((name) => fs.readFileSync(path.join(logs, name), 'utf8').includes('localDb.migrate.ok'));
}

/** A running app (no window) that serves its data, stopped again when `keep` is false. */
async function serve(base: string, userDataDir: string, keep = false): Promise<Launch> {
  const app = launch(base, userDataDir);
  await expect.poll(() => app.output().stdout, { timeout: 30_000 }).toMatch(/window \d+ main:/);
  // The window opens while the database is made ready: its first start has migrated it once logged.
  await expect.poll(() => migratedLogged(userDataDir), { timeout: 30_000 }).toBe(true);
  if (!keep) {
    app.child.kill('SIGTERM');
    expect((await app.exited).code).toBe(0);
  }
  return app;
}

/** The lines of the main logs that diagnose how an earlier run ended. */
function exitDiagnoses(userDataDir: string): string[] {
  const logs = path.join(userDataDir, 'logs');
  if (!fs.existsSync(logs)) return [];
  return fs
    .readdirSync(logs)
    .filter((name) => name.startsWith('main-'))
    .flatMap((name) => fs.readFileSync(path.join(logs, name), 'utf8').split('\n'))
    .filter((line) => line.includes('[exit-diagnosis]'));
}

/** The lines a failed start printed apart from the window addresses of a start that got that far. */
function failureLines(output: { stdout: string; stderr: string }): string[] {
  return `${output.stdout}${output.stderr}`
    .split('\n')
    .filter((line) => line.trim() !== '' && !/^window \d+ \w+: /.test(line));
}

async function expectFailedStart(started: Launch, line: RegExp): Promise<void> {
  // A start that hangs instead of failing is caught by the test's time-out.
  const { code } = await started.exited;
  expect(code).not.toBe(0);
  const lines = failureLines(started.output());
  expect(lines, lines.join('\n')).toHaveLength(1);
  expect(lines[0]).toMatch(line);
}

/**
 * A stand-in for the desktop's notification tool in a folder to put first on PATH: it records what
 * it was asked to show in `shown`, one notice a line.
 */
function desktopNotifier(base: string): { readonly bin: string; readonly shown: string; notices(): string[] } {
  const bin = path.join(base, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const shown = path.join(base, 'notices.txt');
  fs.writeFileSync(path.join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s|' "$@" >> '${shown}'\necho >> '${shown}'\n`, { mode: 0o755 });
  return {
    bin,
    shown,
    notices: () => (fs.existsSync(shown) ? fs.readFileSync(shown, 'utf8').split('\n').filter((line) => line !== '') : []),
  };
}

const withNotifier = (notifier: { readonly bin: string }): NodeJS.ProcessEnv => ({
  PATH: `${notifier.bin}:${process.env['PATH'] ?? ''}`,
});

/** What a launch without a request of its own is told when it finds the app running. */
const ALREADY_RUNNING = 'Veltrin is already running; it was asked to bring its window to the front.\n';

const dbFileOf = (userDataDir: string): string =>
  path.join(userDataDir, 'owners', 'local', 'pemble-local.db');

/**
 * A serving app whose parent never reaps it (a launcher that does not wait for its children):
 * killed, it stays a zombie that still answers a null signal. Resolves with its process id.
 */
async function serveUnderNonReapingParent(base: string, userDataDir: string): Promise<number> {
  const parent = spawn(
    'sh',
    ['-c', '"$0" "$@" >/dev/null 2>&1 & echo $!; exec sleep 600', process.execPath, 'dist/main/main.js', '--no-window', '--user-data-dir', userDataDir],
    { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'ignore'], env: appEnv(base) },
  );
  running.push(parent);
  const pid = await new Promise<number>((resolve) =>
    parent.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString('utf8').trim()))),
  );
  await expect.poll(() => migratedLogged(userDataDir), { timeout: 30_000 }).toBe(true);
  return pid;
}

describe.skipIf(!isRoot)('starts on full and read-only volumes', () => {
  const modes = [
    ['without a window', false],
    ...(xvfbRun && chromium ? ([['with a window', true]] as const) : []),
  ] as const;

  it.each(modes)(
    'a read-only data folder is named, %s',
    async (_mode, window) => {
      const base = makeTestDir('start-readonly');
      mountTmpfs(path.join(base, 'ro'), 'ro,size=1m');
      const userDataDir = path.join(base, 'ro', 'user-data');
      const notifier = desktopNotifier(base);
      const started = launch(base, userDataDir, { window, env: withNotifier(notifier) });
      await expectFailedStart(
        started,
        new RegExp(`^Veltrin cannot write to its data folder ${userDataDir}\\. Make the folder writable`),
      );
      // A launch for a window may have no terminal: the desktop shows the same line.
      const line = failureLines(started.output())[0];
      // The launch waits for the notice only so long: the line is looked for until it is written.
      await expect.poll(() => notifier.notices()).toEqual(window ? [`--app-name|Veltrin|--|Veltrin|${String(line)}|`] : []);
    },
    60_000,
  );

  it.each(modes)(
    'a full disk under existing data says so, %s',
    async (_mode, window) => {
      const base = makeTestDir('start-full');
      mountTmpfs(path.join(base, 'vol'), 'size=16m');
      const userDataDir = path.join(base, 'vol', 'user-data');
      await serve(base, userDataDir);
      fillVolume(path.join(base, 'vol'), 0);
      await expectFailedStart(
        launch(base, userDataDir, { window }),
        /Not enough disk space in \S+: 0 B free, \S+ \w?B needed\. Free up disk space there, then start Veltrin again\./,
      );
    },
    90_000,
  );

  it('a first start needs no room for a backup of a database that does not exist yet', async () => {
    const base = makeTestDir('start-first-small');
    mountTmpfs(path.join(base, 'vol'), 'size=40m');
    fillVolume(path.join(base, 'vol'), 24 * 1024 * 1024);
    await serve(base, path.join(base, 'vol', 'user-data'));
  }, 60_000);

  it('a migration goes ahead on a low reading when its backup fits, and names the free and the needed space when it does not', async () => {
    const base = makeTestDir('start-migrate-full');
    mountTmpfs(path.join(base, 'vol'), 'size=40m');
    const userDataDir = path.join(base, 'vol', 'user-data');
    await serve(base, userDataDir);
    const dbFile = dbFileOf(userDataDir);
    // The database as an earlier build left it: its last migration still to run.
    let latestVersion = 0;
    const makeOld = (): void => {
      const db = new Database(dbFile);
      // What the last migration made goes too, so running it again succeeds.
      latestVersion = undoLatestMigration(db).seq;
      db.close();
    };
    makeOld();
    // 8 MB free is below the backup's margin, but the backup of this small database fits.
    fillVolume(path.join(base, 'vol'), 8 * 1024 * 1024);
    const upgraded = launch(base, userDataDir);
    const upgradedVersion = (): number | null => {
      const db = new Database(dbFile, { readonly: true });
      try {
        const row = db.prepare("SELECT value FROM migration_meta WHERE key = 'schema_version'").get() as { value: string };
        return Number(row.value);
      } finally {
        db.close();
      }
    };
    await expect.poll(() => upgraded.output().stdout, { timeout: 30_000 }).toMatch(/window \d+ main:/);
    await expect.poll(upgradedVersion, { timeout: 30_000 }).toBe(latestVersion);
    upgraded.child.kill('SIGTERM');
    expect((await upgraded.exited).code).toBe(0);
    const backups = fs.readdirSync(path.dirname(dbFile)).filter((name) => name.startsWith('pemble-local.db.bak.'));
    expect(backups).toHaveLength(1);

    makeOld();
    fs.rmSync(path.join(base, 'vol', 'filler'));
    for (const name of backups) fs.rmSync(path.join(path.dirname(dbFile), name));
    // Room for the start's own small writes, not for a copy of the database.
    const dbBytes = fs.statSync(dbFile).size;
    fillVolume(path.join(base, 'vol'), Math.floor(dbBytes / 2));
    await expectFailedStart(
      launch(base, userDataDir),
      /^Local data could not be opened: The database backup before its upgrade failed\. Not enough disk space in \S+: [\d.]+ \w?B free, [\d.]+ MB needed\. Free up disk space there, then start Veltrin again\. \(LOCAL_DB_DISK_LOW\)$/,
    );
  }, 120_000);
});

describe('second launches, and starts that meet another instance or a broken database', () => {
  it('a database held by an instance that left no lock names the other instance', async () => {
    const base = makeTestDir('start-lease');
    const userDataDir = path.join(base, 'user-data');
    const first = await serve(base, userDataDir, true);
    // An instance that did not take the single-instance lock (as an older build) holds the data.
    fs.rmSync(path.join(userDataDir, 'instance.lock'));
    fs.rmSync(path.join(userDataDir, 'instance.sock'), { force: true });
    await expectFailedStart(
      launch(base, userDataDir),
      new RegExp(
        `^Local data could not be opened: Another Veltrin instance is using the data in ${userDataDir}\\. ` +
          'Close it, or start this one with another --user-data-dir\\. \\(LOCAL_DB_LEASE_UNAVAILABLE\\)$',
      ),
    );
    expect(first.child.exitCode).toBeNull();
  }, 90_000);

  it.each([
    ['the data folder itself', (file: string) => file],
    ['a folder above the data folder', (file: string) => path.join(file, 'nested', 'user-data')],
  ])('a file in the place of %s is named, and no log is pointed at', async (_, dataDirOf) => {
    const base = makeTestDir('start-file-in-the-way');
    const file = path.join(base, 'not-a-folder');
    fs.writeFileSync(file, 'a file a person put here');
    const userDataDir = dataDirOf(file);
    const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await expectFailedStart(
      launch(base, userDataDir),
      new RegExp(
        `^Veltrin cannot use ${escaped(userDataDir)} as its data folder: ${escaped(file)} is a file, not a folder\\. ` +
          'Move that file aside, or start with --user-data-dir set to a folder\\.$',
      ),
    );
    expect(fs.readFileSync(file, 'utf8')).toBe('a file a person put here');
  }, 60_000);

  it('a database that cannot be opened is named with its path', async () => {
    const base = makeTestDir('start-broken-db');
    const userDataDir = path.join(base, 'user-data');
    await serve(base, userDataDir);
    const dbFile = dbFileOf(userDataDir);
    fs.writeFileSync(dbFile, 'this is not a database file'.repeat(200));
    for (const sidecar of ['-wal', '-shm']) fs.writeFileSync(`${dbFile}${sidecar}`, '');
    await expectFailedStart(
      launch(base, userDataDir),
      new RegExp(
        `^Local data could not be opened: The database ${dbFile} is damaged \\(file is not a database\\) and no backup ` +
          'beside it could take its place\\. Move the file aside to start with empty data, or put a copy you trust in its ' +
          'place, then start Veltrin again\\. \\(LOCAL_DB_DAMAGED\\)$',
      ),
    );
  }, 90_000);

  it('a database another program holds locked is named, with that program to close, and is left untouched', async () => {
    const base = makeTestDir('start-locked-db');
    const userDataDir = path.join(base, 'user-data');
    await serve(base, userDataDir);
    const dbFile = dbFileOf(userDataDir);
    // Another program in the middle of a write that keeps the file to itself.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        "const D = require('better-sqlite3'); const db = new D(process.argv[1]); db.pragma('locking_mode = EXCLUSIVE');" +
          " db.exec('BEGIN EXCLUSIVE'); db.exec('CREATE TABLE held_by_another_program (x)'); console.log('held');" +
          ' setInterval(() => {}, 1000);',
        dbFile,
      ],
      { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    running.push(holder);
    await new Promise((resolve) => holder.stdout!.once('data', resolve));
    await expectFailedStart(
      launch(base, userDataDir),
      new RegExp(
        `^Local data could not be opened: The database ${dbFile} is in use by another program \\(database is locked\\)\\. ` +
          'Close the program that has it open, then start Veltrin again\\. \\(LOCAL_DB_\\w+\\)$',
      ),
    );
    // The start ended on its own terms: no crash report of the process.
    const dumps = path.join(userDataDir, 'crash-dumps');
    expect(fs.existsSync(dumps) ? fs.readdirSync(dumps).filter((name) => name.startsWith('report.')) : []).toEqual([]);
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    // Nothing was moved aside or restored: the file is where it was, and the next start opens it.
    expect(fs.readdirSync(path.dirname(dbFile)).filter((name) => name.includes('.corrupt'))).toEqual([]);
    await serve(base, userDataDir);
  }, 90_000);

  it("a launch during the first one's start hands over: one instance serves the data", async () => {
    const base = makeTestDir('start-during-start');
    const userDataDir = path.join(base, 'user-data');
    const first = launch(base, userDataDir);
    const second = launch(base, userDataDir);
    const [ended] = await Promise.race([
      first.exited.then(() => [first] as const),
      second.exited.then(() => [second] as const),
    ]);
    expect((await ended.exited).code).toBe(0);
    expect(ended.output().stdout).toBe(ALREADY_RUNNING);
    const serving = ended === first ? second : first;
    await expect.poll(() => serving.output().stdout, { timeout: 30_000 }).toMatch(/window \d+ main:/);
    expect(serving.child.exitCode).toBeNull();
  }, 90_000);

  it('two launches after a kill -9 leave exactly one instance, which the other reaches', async () => {
    const base = makeTestDir('start-after-kill');
    const userDataDir = path.join(base, 'user-data');
    const crashed = await serve(base, userDataDir, true);
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    const both = [launch(base, userDataDir), launch(base, userDataDir)];
    const ended = await Promise.race(both.map((one) => one.exited.then(() => one)));
    expect((await ended.exited).code).toBe(0);
    expect(ended.output().stdout).toBe(ALREADY_RUNNING);
    const serving = both.find((one) => one !== ended)!;
    await expect.poll(() => serving.output().stdout, { timeout: 30_000 }).toMatch(/window \d+ main:/);
    expect(serving.child.exitCode).toBeNull();
    expect(failureLines(serving.output())).toEqual([]);
  }, 90_000);

  it('a launch that hands over leaves the crash diagnosis to the instance it handed to', async () => {
    const base = makeTestDir('start-handed-diagnosis');
    const userDataDir = path.join(base, 'user-data');
    const first = await serve(base, userDataDir, true);
    const second = launch(base, userDataDir);
    expect((await second.exited).code).toBe(0);
    expect(second.output().stdout).toBe(ALREADY_RUNNING);
    // The running instance is not taken for a run that ended abnormally.
    expect(exitDiagnoses(userDataDir)).toEqual([]);
    first.child.kill('SIGKILL');
    await first.exited;
    // The crash of the instance that kept the data is what the next start reports, once.
    await serve(base, userDataDir, true);
    await expect
      .poll(() => exitDiagnoses(userDataDir), { timeout: 10_000 })
      .toEqual([
        expect.stringContaining(`[exit-diagnosis] the previous run (pid ${String(first.child.pid)}, `),
        expect.stringContaining('[exit-diagnosis] no crash dumps found under'),
      ]);
  }, 90_000);

  it('a launch while the running instance quits starts by itself once that one has let go', async () => {
    const base = makeTestDir('start-while-quitting');
    const userDataDir = path.join(base, 'user-data');
    const first = await serve(base, userDataDir, true);
    first.child.kill('SIGTERM');
    const next = launch(base, userDataDir);
    expect((await first.exited).code).toBe(0);
    // Not handed to the instance that ended: this launch serves the data.
    await expect.poll(() => recordPid(`${dbFileOf(userDataDir)}.writer-lease.json`), { timeout: 30_000 }).toBe(
      next.child.pid,
    );
    expect(next.child.exitCode).toBeNull();
    expect(failureLines(next.output())).toEqual([]);
  }, 90_000);

  it('a launch from the desktop that meets a suspended instance tells the desktop why it ends', async () => {
    const base = makeTestDir('start-stopped-desktop');
    const userDataDir = path.join(base, 'user-data');
    // Stand-ins for the desktop's notification tool (it records what it was asked to show) and
    // for a browser, which this launch must never start.
    const notifier = desktopNotifier(base);
    const bin = notifier.bin;
    const shown = notifier.shown;
    const browser = path.join(bin, 'not-a-browser');
    fs.writeFileSync(browser, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const first = await serve(base, userDataDir, true);
    first.child.kill('SIGSTOP');
    const second = launch(base, userDataDir, {
      windowWithoutDisplay: true,
      env: { PATH: `${bin}:${process.env['PATH'] ?? ''}`, VELTRIN_CHROMIUM_PATH: browser },
    });
    expect((await second.exited).code).toBe(1);
    const line =
      `Veltrin is running but not answering (process ${String(first.child.pid)}). ` +
      'Wait until it responds and start again, or end that process first.';
    expect(failureLines(second.output())).toEqual([line]);
    await expect.poll(() => (fs.existsSync(shown) ? fs.readFileSync(shown, 'utf8') : '')).toBe(`--app-name|Veltrin|--|Veltrin|${line}|\n`);
    first.child.kill('SIGCONT');
    expect(first.child.exitCode).toBeNull();
  }, 90_000);

  it.runIf(process.platform === 'linux').each([
    ['another program now has its process id', 'reused'],
    ['its process was killed and is not yet reaped', 'unreaped'],
  ] as const)('after a crash where %s, the next launch takes over the data', async (_name, how) => {
    const base = makeTestDir('start-stale-holder');
    const userDataDir = path.join(base, 'user-data');
    const lockFile = path.join(userDataDir, 'instance.lock');
    const marker = `${dbFileOf(userDataDir)}.writer-lease.json`;
    if (how === 'reused') {
      const crashed = await serve(base, userDataDir, true);
      crashed.child.kill('SIGKILL');
      await crashed.exited;
      // The system gave the dead instance's id to a program that is no instance of the app.
      const other = spawn('sleep', ['600'], { stdio: 'ignore' });
      running.push(other);
      for (const file of [lockFile, marker]) setRecordPid(file, other.pid!);
    } else {
      const pid = await serveUnderNonReapingParent(base, userDataDir);
      process.kill(pid, 'SIGKILL');
      await expect.poll(() => processRunState(pid), { timeout: 10_000 }).toBe('zombie');
      expect(recordPid(marker)).toBe(pid);
    }
    const next = launch(base, userDataDir);
    // The database is this launch's once its writer marker names it.
    await expect.poll(() => recordPid(marker), { timeout: 30_000 }).toBe(next.child.pid);
    await expect.poll(() => recordPid(lockFile)).toBe(next.child.pid);
    expect(next.child.exitCode).toBeNull();
    expect(failureLines(next.output())).toEqual([]);
  }, 90_000);

  it('after a crash that left its writer marker damaged, the next launch takes over the data', async () => {
    const base = makeTestDir('start-damaged-marker');
    const userDataDir = path.join(base, 'user-data');
    const marker = `${dbFileOf(userDataDir)}.writer-lease.json`;
    const crashed = await serve(base, userDataDir, true);
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    // A disk fault emptied the marker: no instance can be named from it, and none writes one so.
    fs.writeFileSync(marker, '');
    const next = launch(base, userDataDir);
    await expect.poll(() => recordPid(marker), { timeout: 30_000 }).toBe(next.child.pid);
    expect(next.child.exitCode).toBeNull();
    expect(failureLines(next.output())).toEqual([]);
  }, 90_000);

  it.runIf(xvfbRun !== null && chromium !== null)(
    'a window launch whose task services cannot start tells the desktop why it ends',
    async () => {
      const base = makeTestDir('start-task-services');
      const userDataDir = path.join(base, 'user-data');
      // A folder where the session's settings file belongs: it can be neither read nor replaced.
      fs.mkdirSync(path.join(userDataDir, 'app-session.json'), { recursive: true });
      const notifier = desktopNotifier(base);
      const started = launch(base, userDataDir, { window: true, env: withNotifier(notifier) });
      await expectFailedStart(started, /^Veltrin could not start: EISDIR: .* start Veltrin again once the cause is fixed\.$/);
      const line = failureLines(started.output())[0];
      await expect.poll(() => notifier.notices()).toEqual([`--app-name|Veltrin|--|Veltrin|${String(line)}|`]);
    },
    90_000,
  );

  it('a launch whose arguments are too large to hand over says so, and the running instance goes on', async () => {
    const base = makeTestDir('start-large-args');
    const userDataDir = path.join(base, 'user-data');
    const first = await serve(base, userDataDir, true);
    // Over the hand-off's 1 MB in all, each argument under the system's own limit for one.
    const second = launch(base, userDataDir, { args: Array.from({ length: 10 }, (_, index) => `${String(index)}${'x'.repeat(110_000)}`) });
    expect((await second.exited).code).toBe(1);
    expect(failureLines(second.output())).toEqual([
      `Veltrin is already running (process ${String(first.child.pid)}), but the arguments of this launch are too large ` +
        'to hand to it (more than 1 MB). Start it again with fewer or shorter arguments.',
    ]);
    const third = launch(base, userDataDir);
    expect((await third.exited).code).toBe(0);
    expect(third.output().stdout).toBe(ALREADY_RUNNING);
    expect(first.child.exitCode).toBeNull();
  }, 90_000);

  it('a suspended instance is reported as not answering, keeps its data and answers once resumed', async () => {
    const base = makeTestDir('start-stopped');
    const userDataDir = path.join(base, 'user-data');
    const first = await serve(base, userDataDir, true);
    first.child.kill('SIGSTOP');
    const second = launch(base, userDataDir);
    // The hand-off waits a bounded time; one waiting for good is caught by the test's time-out.
    const { code } = await second.exited;
    expect(code).toBe(1);
    expect(failureLines(second.output())).toEqual([
      `Veltrin is running but not answering (process ${String(first.child.pid)}). ` +
        'Wait until it responds and start again, or end that process first.',
    ]);
    first.child.kill('SIGCONT');
    const third = launch(base, userDataDir);
    expect((await third.exited).code).toBe(0);
    expect(third.output().stdout).toBe(ALREADY_RUNNING);
    expect(first.child.exitCode).toBeNull();
  }, 90_000);
});
