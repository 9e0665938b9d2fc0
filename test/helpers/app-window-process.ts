// The real main process (`dist/main/main.js`) with a real Chromium app window on a private Xvfb
// display. The browser is started through a wrapper that adds a debugging port, so a test can
// act on the app's own page through playwright-core while the main process drives it over its
// pipe as always. A fake `xdg-open` on PATH records what the app hands to the system.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findOnPath } from '../../src/main/platform/find-executable.js';
import { chromiumPath } from './find-chromium.js';
import { makeTestDir } from './temp-dir.js';

export const xvfbPath = findOnPath(['Xvfb']);

export interface AppWindowProcess {
  readonly dir: string;
  readonly userDataDir: string;
  readonly page: Page;
  readonly output: () => string;
  /** Lines the fake system opener was given. */
  readonly opened: () => string[];
  /** Resolves with the exit code once the main process ends by itself or is stopped. */
  readonly exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function startDisplay(): Promise<{ display: string; child: ChildProcess }> {
  if (!xvfbPath) throw new Error('no Xvfb on PATH');
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const number = 100 + ((process.pid * 7 + attempt * 13) % 800);
    if (existsSync(`/tmp/.X11-unix/X${number}`)) continue;
    const child = spawn(xvfbPath, [`:${number}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    for (let i = 0; i < 200 && !existsSync(`/tmp/.X11-unix/X${number}`); i += 1)
      await new Promise((resolve) => setTimeout(resolve, 50));
    if (existsSync(`/tmp/.X11-unix/X${number}`)) return { display: `:${number}`, child };
    child.kill();
  }
  throw new Error('no free X display');
}

/** `reuseDir` starts again on the user data of an earlier run. */
export async function startAppWindowProcess(
  name: string,
  extraArgs: readonly string[] = [],
  reuseDir?: string,
): Promise<AppWindowProcess> {
  const dir = reuseDir ?? makeTestDir(name);
  const userDataDir = path.join(dir, 'user-data');
  const homeDir = path.join(dir, 'home');
  const binDir = path.join(dir, 'bin');
  mkdirSync(homeDir, { recursive: true });
  mkdirSync(binDir, { recursive: true });
  const openedFile = path.join(dir, 'opened.txt');
  writeFileSync(path.join(binDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  chmodSync(path.join(binDir, 'xdg-open'), 0o755);
  const port = await freePort();
  const wrapper = path.join(binDir, 'chromium-with-port');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec '${chromiumPath ?? 'chromium'}' --remote-debugging-port=${port} --use-fake-device-for-media-stream --disable-gpu "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const { display, child: xvfb } = await startDisplay();
  const child = spawn(process.execPath, ['dist/main/main.js', '--user-data-dir', userDataDir, ...extraArgs], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: `${binDir}:${process.env['PATH'] ?? ''}`,
      HOME: homeDir,
      LANG: 'C.UTF-8',
      XDG_CONFIG_HOME: path.join(homeDir, '.config'),
      DISPLAY: display,
      VELTRIN_CHROMIUM_PATH: wrapper,
      NO_PROXY: '*',
    },
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  void exited.then(() => xvfb.kill());
  let browser: Browser | undefined;
  const stop = async (): Promise<number | null> => {
    await browser?.close().catch(() => undefined);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const code = await exited;
    xvfb.kill();
    return code;
  };
  try {
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        break;
      } catch (error) {
        if (child.exitCode !== null || Date.now() > deadline)
          throw new Error(`no browser to connect to\n${out}`, { cause: error });
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
    const context = browser.contexts()[0];
    if (!context) throw new Error('the browser has no default context');
    let page: Page | undefined;
    while (!page) {
      page = context.pages().find((candidate) => /^http:\/\/127\.0\.0\.1:\d+\//.test(candidate.url()));
      if (!page) await context.waitForEvent('page', { timeout: 20_000 });
    }
    // A function, not a string: the page's policy forbids evaluating strings as script.
    await page.waitForFunction(() => 'pemble' in globalThis, undefined, { timeout: 20_000 });
    return {
      dir,
      userDataDir,
      page,
      output: () => out,
      exited,
      opened: () =>
        existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : [],
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
