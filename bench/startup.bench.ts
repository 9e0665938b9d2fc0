// Start-up: from launching `dist/main/main.js` to its main window's page, in headless Chromium,
// saying connected, against Chromium launched the way the app launches it (the app's window
// flags, its DevTools pipe, an app window) opening a static page, in the same run. The app opens
// its window itself, as a person starts it: both browsers are the same Chromium, started through
// a wrapper that adds headless mode and a debugging port the bench reads the page through, and
// both pages are asked the same way whether they are there yet.
// Beside it, with --no-window, the bench's own browser opens the printed address once the main
// process prints it (main process and browser one after the other; no goal). Cold is the first
// start on a fresh user-data directory (the database is created and migrated); warm is a later
// start on the same directory. Each start is also split where its page's navigation starts (the
// page's own clock says when): before it, the main process's first steps and the browser's start
// (the baseline's browser start alone); after it, the page up to connected (the static page up to
// shown), so a change shows which side it moved. A last figure (no goal) shows what the
// baseline's page costs more when it comes over loopback HTTP, as the app's pages come, than from
// a file. Needs `npm run build` first.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { WebSocket } from 'ws';
import { chromiumArgs } from '../src/main/platform/chromium-window-host.js';
import { CHROMIUM_TEST_FLAGS, chromiumPath } from '../test/helpers/find-chromium.js';
import { medianOfPairs, ratioAtMost, repeated, type Benchmark, type Figure } from './harness.js';

const REPEATS = 5;
const MAIN = path.join(process.cwd(), 'dist', 'main', 'main.js');

function sinceMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}


const CONNECTED = '[data-boot-status="connected"]';

/** The baseline's page: shown once it is parsed. */
const STATIC_PAGE = '<!doctype html><html><body><p id="ready">ready</p></body></html>';

function appEnv(root: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const home = path.join(root, 'home');
  mkdirSync(home, { recursive: true });
  return {
    PATH: process.env['PATH'] ?? '',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    LANG: 'C.UTF-8',
    ...extra,
  };
}

function startApp(root: string, args: readonly string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [MAIN, ...args, '--user-data-dir', path.join(root, 'user-data')], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, exited, output: () => out };
}

async function stopApp(app: { child: ChildProcess; exited: Promise<void> }): Promise<void> {
  if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGTERM');
  await app.exited;
}

const DEVTOOLS_PORT_FILE = 'DevToolsActivePort';

/** The browser profiles' port files under the root (each browser writes one once it listens). */
function devToolsPortFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number): void => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isFile() && entry.name === DEVTOOLS_PORT_FILE) found.push(path.join(dir, entry.name));
      else if (entry.isDirectory() && depth < 4) walk(path.join(dir, entry.name), depth + 1);
    }
  };
  walk(root, 0);
  return found;
}

/** The debugging port the browser picked for itself, once its profile says it. */
function devToolsPort(root: string): number | undefined {
  for (const file of devToolsPortFiles(root)) {
    const port = Number.parseInt(readFileSync(file, 'utf8').split('\n')[0] ?? '', 10);
    if (Number.isInteger(port) && port > 0) return port;
  }
  return undefined;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The DevTools address of the page whose address starts so, once the browser lists it. The
 * browser picks its own debugging port (a port the bench picked and freed could be taken by the
 * app's own server first) and writes it into its profile, under the root.
 */
async function pageSocket(root: string, failed: () => string | undefined, prefix = 'http://127.0.0.1:'): Promise<string> {
  let port: number | undefined;
  for (;;) {
    const failure = failed();
    if (failure !== undefined) throw new Error(failure);
    port ??= devToolsPort(root);
    if (port !== undefined) {
      try {
        const answer = await fetch(`http://127.0.0.1:${port}/json/list`);
        const targets = (await answer.json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
        const page = targets.find((target) => target.type === 'page' && target.url.startsWith(prefix));
        if (page) return page.webSocketDebuggerUrl;
      } catch {
        // the browser is not listening yet
      }
    }
    await pause(5);
  }
}

/**
 * Asks the page whether the selector matches until it does; the answer that says yes carries the
 * wall-clock time the page's navigation started (`performance.timeOrigin`). A bare protocol
 * session, so the page runs as it would with nobody watching (no automation attached to it or its
 * workers).
 */
async function waitUntilShown(socketUrl: string, selector: string, failed: () => string | undefined): Promise<number> {
  const socket = new WebSocket(socketUrl);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    let nextId = 0;
    const answers = new Map<number, (value: unknown) => void>();
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as {
        id?: number;
        result?: { result?: { value?: unknown } };
      };
      if (message.id !== undefined) answers.get(message.id)?.(message.result?.result?.value);
    });
    const evaluate = (expression: string): Promise<unknown> =>
      new Promise((resolve) => {
        nextId += 1;
        answers.set(nextId, resolve);
        socket.send(
          JSON.stringify({
            id: nextId,
            method: 'Runtime.evaluate',
            params: { expression, returnByValue: true },
          }),
        );
      });
    for (;;) {
      const failure = failed();
      if (failure !== undefined) throw new Error(failure);
      // The same one question as before the split, so the start's total is measured as it was.
      const navigationAt = await evaluate(
        `document.querySelector(${JSON.stringify(selector)}) !== null ? performance.timeOrigin : null`,
      );
      if (typeof navigationAt === 'number') return navigationAt;
      await pause(5);
    }
  } finally {
    socket.close();
  }
}

/**
 * Chromium, headless and with a debugging port of its own choosing the bench reads pages through;
 * a port file left by an earlier start on the same root goes first.
 */
function headlessWrapper(root: string): string {
  const wrapper = path.join(root, 'chromium-headless');
  mkdirSync(root, { recursive: true });
  for (const file of devToolsPortFiles(root)) rmSync(file, { force: true });
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec '${chromiumPath ?? 'chromium'}' --headless=new --remote-debugging-port=0 ${CHROMIUM_TEST_FLAGS.join(' ')} "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/**
 * One start, split where its page's navigation starts: before it, the browser's own start (for
 * the app, the main process's first steps too); after it, the page up to shown or connected.
 */
interface Start {
  readonly total: number;
  readonly toNavigation: number;
  readonly page: number;
}

/** The start's split, from its launch time (wall clock, ms) and the page's navigation start. */
function startOf(total: number, launchedAt: number, navigationAt: number): Start {
  const toNavigation = navigationAt - launchedAt;
  return { total, toNavigation, page: total - toNavigation };
}

/** Now on the wall clock, in ms with a fraction, as a page's `performance.timeOrigin` counts. */
function wallClockNow(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * Launch to a static page shown, by the browser started as the app's window host starts it: the
 * same wrapper, the app window's flags and a DevTools pipe (held open, never spoken on). A fresh
 * profile directory stands for a cold start, the same one again for a warm start.
 */
async function staticPage(file: string, root: string): Promise<Start> {
  return staticPageAt(pathToFileURL(file).href, root);
}

/** The same static page, at any address (a loopback server's, as the app's windows load theirs). */
async function staticPageAt(address: string, root: string): Promise<Start> {
  const wrapper = headlessWrapper(root);
  const args = chromiumArgs(
    { profileDir: path.join(root, 'profile'), runningAsRoot: process.getuid?.() === 0 },
    address,
    true,
  );
  const launchedAt = wallClockNow();
  const start = process.hrtime.bigint();
  const browser = spawn(wrapper, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => browser.once('exit', () => resolve()));
  const failed = (): string | undefined =>
    browser.exitCode !== null ? `the browser exited early (${String(browser.exitCode)})` : undefined;
  try {
    const navigationAt = await waitUntilShown(await pageSocket(root, failed, new URL(address).protocol), '#ready', failed);
    return startOf(sinceMs(start), launchedAt, navigationAt);
  } finally {
    browser.kill('SIGTERM');
    await exited;
  }
}

/** The two sides of the rounds' starts, each the median of its rounds against the baseline's. */
function splitFigures(kind: 'cold' | 'warm', starts: readonly { value: Start; baseline: Start }[]): Figure[] {
  const part = (pick: (start: Start) => number) =>
    medianOfPairs(starts.map((pair) => ({ value: pick(pair.value), baseline: pick(pair.baseline) })));
  return [
    {
      metric: `launch to the page's navigation start, ${kind} (main process and browser; no goal)`,
      unit: 'ms',
      ...part((start) => start.toNavigation),
      better: 'lower',
    },
    {
      metric: `navigation start to connected main window, ${kind} (the page; no goal)`,
      unit: 'ms',
      ...part((start) => start.page),
      better: 'lower',
    },
  ];
}

/** Launch to the app's own window saying connected. */
async function appWindowToConnected(root: string): Promise<Start> {
  const wrapper = headlessWrapper(root);
  const launchedAt = wallClockNow();
  const start = process.hrtime.bigint();
  const app = startApp(root, [], appEnv(root, { VELTRIN_CHROMIUM_PATH: wrapper }));
  const failed = (): string | undefined =>
    app.child.exitCode !== null
      ? `app exited early (${String(app.child.exitCode)}): ${app.output()}`
      : undefined;
  try {
    const navigationAt = await waitUntilShown(await pageSocket(root, failed), CONNECTED, failed);
    return startOf(sinceMs(start), launchedAt, navigationAt);
  } finally {
    await stopApp(app);
  }
}

interface AppStart {
  /** Launch to the address line on the main process's output. */
  readonly address: number;
  /** Launch to the page saying connected. */
  readonly connected: number;
}

/** With --no-window: launch to the address line, then the bench's browser opens it. */
async function printedAddressToConnected(root: string): Promise<AppStart> {
  const start = process.hrtime.bigint();
  const app = startApp(root, ['--no-window'], appEnv(root));
  try {
    const address = await new Promise<string>((resolve, reject) => {
      app.child.stdout.on('data', () => {
        const match = /window \d+ main: (\S+)/.exec(app.output());
        if (match?.[1]) resolve(match[1]);
      });
      app.child.once('exit', (code) =>
        reject(new Error(`app exited early (${String(code)}): ${app.output()}`)),
      );
    });
    const atAddress = sinceMs(start);
    const browser = await chromium.launch({
      executablePath: chromiumPath ?? undefined,
      args: CHROMIUM_TEST_FLAGS,
    });
    try {
      const page = await browser.newPage();
      await page.goto(address);
      await page.locator(CONNECTED).waitFor();
      return { address: atAddress, connected: sinceMs(start) };
    } finally {
      await browser.close();
    }
  } finally {
    await stopApp(app);
  }
}

export const startupBenchmark: Benchmark = {
  name: 'startup',
  baselineName: "Chromium launched the app's way opening a static page",
  async run(): Promise<readonly Figure[]> {
    if (!existsSync(MAIN)) throw new Error('dist/main/main.js is missing: run npm run build first');
    const dir = path.join(tmpdir(), `startup-bench-${process.pid}`);
    mkdirSync(dir, { recursive: true });
    try {
      return await measure(dir);
    } finally {
      // Each run's browser and app profiles come to tens of megabytes.
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

async function measure(dir: string): Promise<readonly Figure[]> {
  const file = path.join(dir, 'static.html');
  writeFileSync(file, STATIC_PAGE);
  // One start of each before measuring: the first Chromium start of a run pays for the disk.
  await staticPage(file, path.join(dir, 'static-warm'));
  await appWindowToConnected(path.join(dir, 'warm-up'));
  await printedAddressToConnected(path.join(dir, 'warm-up-printed'));
  // Each round's split is kept beside its total, so a figure shows whether a change moved the
  // part before the page's navigation (the main process's first steps, the browser's start) or
  // the page itself.
  const coldStarts: { value: Start; baseline: Start }[] = [];
  const cold = await repeated(REPEATS, async (round) => {
    const value = await appWindowToConnected(path.join(dir, `cold-${round}`));
    const baseline = await staticPage(file, path.join(dir, `static-cold-${round}`));
    coldStarts.push({ value, baseline });
    return { value: value.total, baseline: baseline.total };
  });
  const warmStarts: { value: Start; baseline: Start }[] = [];
  const warm = await repeated(REPEATS, async () => {
    const value = await appWindowToConnected(path.join(dir, 'warm-up'));
    const baseline = await staticPage(file, path.join(dir, 'static-warm'));
    warmStarts.push({ value, baseline });
    return { value: value.total, baseline: baseline.total };
  });
  // The main process's share of a start (launch to its address) is kept beside each round's
  // total, so a figure shows which side a change moved.
  const printedAddress: { value: number; baseline: number }[] = [];
  const printed = await repeated(REPEATS, async (round) => {
    const app = await printedAddressToConnected(path.join(dir, `printed-${round}`));
    const baseline = (await staticPage(file, path.join(dir, `static-printed-${round}`))).total;
    printedAddress.push({ value: app.address, baseline });
    return { value: app.connected, baseline };
  });
  // What the browser's own start costs more when its page comes over loopback HTTP, as the app's
  // windows' pages do, than from a file: the part of the app's figures no page of it can remove.
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(STATIC_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const serverAddress = server.address();
  const pageAddress = `http://127.0.0.1:${typeof serverAddress === 'object' && serverAddress ? serverAddress.port : 0}/`;
  const overHttp = await repeated(REPEATS, async (round) => ({
    value: (await staticPageAt(pageAddress, path.join(dir, `static-http-${round}`))).total,
    baseline: (await staticPage(file, path.join(dir, `static-file-${round}`))).total,
  })).finally(() => server.close());
  const address = await repeated(
    printedAddress.length,
    (round) => printedAddress[round] ?? { value: Number.NaN, baseline: Number.NaN },
  );
  return [
    {
      metric: 'launch to connected main window, cold',
      unit: 'ms',
      ...cold,
      better: 'lower',
      goal: ratioAtMost(1.5),
    },
    {
      metric: 'launch to connected main window, warm',
      unit: 'ms',
      ...warm,
      better: 'lower',
      goal: ratioAtMost(1.5),
    },
    ...splitFigures('cold', coldStarts),
    ...splitFigures('warm', warmStarts),
    {
      metric: 'launch to printed address, then a browser opens it, cold (no goal)',
      unit: 'ms',
      ...printed,
      better: 'lower',
    },
    {
      metric: 'the static page over loopback HTTP instead of from a file, cold (no goal)',
      unit: 'ms',
      ...overHttp,
      better: 'lower',
    },
    {
      metric: 'launch to page address, cold (main process only, no goal)',
      unit: 'ms',
      ...address,
      better: 'lower',
    },
  ];
}
