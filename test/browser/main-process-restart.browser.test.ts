// The main window's page when the main process under it goes away and comes back: a banner while
// the link is being reopened, and, once the restarted app refuses the old window, a cover that
// names the cause and what to do, instead of calls that just fail. A second page of the same
// window, which takes the connection over while the main process stays, shows neither.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const canRun = chromiumAvailable('main process restart tests');
const CONNECTED = '.app-shell[data-boot-status="connected"]';
const artifacts = path.join(process.cwd(), '.test-tmp', 'screenshots');

interface RunningApp {
  readonly child: ChildProcess;
  readonly address: string;
  readonly exited: Promise<number | null>;
  /** What the process has printed so far. */
  readonly output: () => string;
}

function startMain(dir: string): Promise<RunningApp> {
  const home = path.join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', path.join(dir, 'user-data')], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env['PATH'] ?? '',
      HOME: home,
      LANG: 'C.UTF-8',
      XDG_CONFIG_HOME: path.join(home, '.config'),
      NO_PROXY: '*',
    },
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = '';
    const read = (chunk: Buffer): void => {
      out += chunk.toString('utf8');
      const match = /window \d+ main: (\S+)/.exec(out);
      if (match?.[1]) resolve({ child, address: match[1], exited, output: () => out });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
  });
}

async function stopMain(app: RunningApp | undefined): Promise<number | null> {
  if (!app) return null;
  if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGTERM');
  return app.exited;
}

describe.skipIf(!canRun)('the main window when its main process goes away', () => {
  let browser: Browser;
  const running: RunningApp[] = [];

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(artifacts, { recursive: true });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await browser?.close();
    for (const app of running) await stopMain(app);
  });

  const openMainWindow = async (address: string): Promise<Page> => {
    const page = await browser.newPage();
    await page.goto(address);
    await page.locator(CONNECTED).waitFor({ timeout: 30_000 });
    await expect(page.locator('.connection-notice').count()).resolves.toBe(0);
    return page;
  };
  const endedCover = (page: Page) =>
    page.getByRole('alert').filter({ hasText: 'Veltrin was closed or restarted' });

  it('a second page of the same window takes the connection over without a notice on either page', async () => {
    const dir = makeTestDir('main-takeover');
    const app = await startMain(dir);
    running.push(app);
    const first = await openMainWindow(app.address);
    const second = await openMainWindow(app.address);
    // The first page's link has ended as taken over, which is no lost main process: no notice.
    await expect
      .poll(() => first.evaluate(() => window.pemble?.connection.status()), { timeout: 15_000 })
      .toEqual({ kind: 'ended', reason: 'replaced' });
    await expect(first.locator('.connection-notice').count()).resolves.toBe(0);
    await expect(second.locator('.connection-notice').count()).resolves.toBe(0);
    // The page in front still reaches the main process and takes clicks.
    await second.getByRole('button', { name: 'Settings', exact: true }).click();
    await second.getByRole('dialog', { name: 'Settings' }).waitFor();
    await first.close();
    await second.close();
    expect(await stopMain(app)).toBe(0);
  }, 120_000);

  it('a quit (SIGTERM) is shown, and once the app is back the window names the cause and the next step, which works', async () => {
    const dir = makeTestDir('main-quit');
    const first = await startMain(dir);
    running.push(first);
    const page = await openMainWindow(first.address);

    await page.evaluate(() => {
      const flags = window as unknown as { heardAppClosing?: boolean };
      window.pemble?.windowBehavior.onAppClosing(() => (flags.heardAppClosing = true));
    });
    expect(await stopMain(first)).toBe(0);
    // The app said it was quitting before it went (the page shows its closing overlay meanwhile),
    // so however the link then ends, the window says the app was closed.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { heardAppClosing?: boolean }).heardAppClosing))
      .toBe(true);
    await endedCover(page).waitFor();
    await expect(page.getByRole('alertdialog', { name: 'Closing…' }).count()).resolves.toBe(0);
    await page.screenshot({ path: path.join(artifacts, 'main-process-quit.png') });

    // Started again on the same user data: the old window is told, the new one works.
    const second = await startMain(dir);
    running.push(second);
    expect(new URL(second.address).origin).toBe(new URL(first.address).origin);
    const fresh = await openMainWindow(second.address);
    await endedCover(page).waitFor({ timeout: 30_000 });
    await expect(endedCover(page).textContent()).resolves.toContain('Close it and open Veltrin again');
    await fresh.close();
    await page.close();
  }, 120_000);

  it("the Activity Monitor window says so too when the app quits under it", async () => {
    const dir = makeTestDir('main-quit-usage');
    const app = await startMain(dir);
    running.push(app);
    const main = await openMainWindow(app.address);
    await main.locator('.navigation-rail').getByRole('button', { name: 'Activity Monitor' }).click();
    let address: string | undefined;
    await expect
      .poll(() => (address = /window \d+ resourceUsage: (\S+)/.exec(app.output())?.[1]), { timeout: 15_000 })
      .toBeDefined();
    const usage = await browser.newPage();
    await usage.goto(address!);
    await usage.locator('[data-window-layout="resource-usage"]').waitFor({ timeout: 30_000 });
    await expect(usage.locator('.connection-notice').count()).resolves.toBe(0);

    expect(await stopMain(app)).toBe(0);
    await endedCover(usage).waitFor({ timeout: 30_000 });
    await usage.screenshot({ path: path.join(artifacts, 'main-process-quit-usage-window.png') });
    await usage.close();
    await main.close();
  }, 120_000);

  it('a crash shows the lost link while the app is down, and the restart once it is back', async () => {
    const dir = makeTestDir('main-crash');
    const first = await startMain(dir);
    running.push(first);
    const page = await openMainWindow(first.address);

    first.child.kill('SIGKILL');
    await first.exited;
    const banner = page.getByRole('status').filter({ hasText: 'Connection to Veltrin lost' });
    await banner.waitFor();
    await expect(banner.textContent()).resolves.toContain('If Veltrin was closed, start it again.');
    // The window's content stays readable under the banner.
    await expect(page.locator(CONNECTED).count()).resolves.toBe(1);
    await page.screenshot({ path: path.join(artifacts, 'main-process-lost.png') });

    // Back on the same address, the new process refuses this window's token: the retry ends in
    // the cover instead of retrying for ever.
    const second = await startMain(dir);
    running.push(second);
    expect(new URL(second.address).origin).toBe(new URL(first.address).origin);
    await endedCover(page).waitFor({ timeout: 30_000 });
    await expect(banner.count()).resolves.toBe(0);
    await page.screenshot({ path: path.join(artifacts, 'main-process-restarted.png') });
    await page.close();
  }, 120_000);
});
