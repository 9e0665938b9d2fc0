// The Activity Monitor window goes with the main window: the real main process opens both as
// Chromium app windows on a private Xvfb display, and when a person closes the main window whose
// stored close answer is "minimise", the Activity Monitor window is put away too and stops
// sampling; opened again from the main window, it samples again.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/main/platform/index.js';
import { chromiumAvailable, chromiumPath, chromiumRequired } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt } from './real-app.js';

const xvfb = findOnPath(['Xvfb']);
const canRun =
  process.platform === 'linux' && chromiumAvailable('Activity Monitor owner tests') && (xvfb !== null || chromiumRequired);
if (!xvfb && !chromiumRequired) console.warn('SKIPPED Activity Monitor owner tests: no Xvfb found on PATH');
const screenshots = path.join(process.cwd(), '.test-tmp', 'screenshots');

describe.skipIf(!canRun)('the Activity Monitor window and the main window', () => {
  let display: ChildProcess | undefined;
  let app: ChildProcess | undefined;
  let exited: Promise<number | null> | undefined;
  let browser: Browser | undefined;
  const dir = makeTestDir('activity-monitor-owner');
  const userDataDir = path.join(dir, 'user-data');
  const home = path.join(dir, 'home');
  const displayNumber = 390 + (process.pid % 100);
  // The app's own browser, with a debugging port as well, so the test can reach its windows.
  const wrapper = path.join(dir, 'chromium-with-port.sh');

  /** The app window whose address has `query`, once its page shows `ready`. */
  const appPage = async (query: string, ready: string): Promise<Page> => {
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (Date.now() > deadline) throw new Error(`no app window ${query} connected`);
      const found = browser!
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => page.url().includes('127.0.0.1') && page.url().includes(query));
      const connected =
        found !== undefined &&
        (await found.waitForSelector(ready, { timeout: 5_000 }).then(
          () => true,
          () => false,
        ));
      if (found && connected) return found;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };

  beforeAll(async () => {
    if (!xvfb) throw new Error('REQUIRE_CHROMIUM=1 but no Xvfb found on PATH');
    ensureAppBuilt();
    mkdirSync(home, { recursive: true });
    mkdirSync(userDataDir, { recursive: true });
    // Answered at an earlier close: closing the main window minimises it.
    writeFileSync(path.join(userDataDir, 'window-behavior.json'), JSON.stringify({ linuxCloseBehavior: 'minimize' }));
    writeFileSync(wrapper, `#!/bin/sh\nexec "${chromiumPath ?? 'chromium'}" --remote-debugging-port=0 "$@"\n`);
    chmodSync(wrapper, 0o755);
    display = spawn(xvfb, [`:${displayNumber}`, '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 200 && !existsSync(`/tmp/.X11-unix/X${displayNumber}`); i += 1)
      await new Promise((resolve) => setTimeout(resolve, 50));
    const portFile = path.join(userDataDir, 'window-profile', 'DevToolsActivePort');
    app = spawn(process.execPath, ['dist/main/main.js', '--user-data-dir', userDataDir], {
      cwd: process.cwd(),
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        LANG: 'C.UTF-8',
        DISPLAY: `:${displayNumber}`,
        VELTRIN_CHROMIUM_PATH: wrapper,
      },
    });
    app.stderr?.on('data', () => undefined);
    const child = app;
    exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    let port = '';
    for (const deadline = Date.now() + 60_000; port === ''; ) {
      if (Date.now() > deadline) throw new Error('the app did not open its browser');
      port = existsSync(portFile) ? (readFileSync(portFile, 'utf8').split('\n')[0] ?? '') : '';
      if (port === '') await new Promise((resolve) => setTimeout(resolve, 200));
    }
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (app && app.exitCode === null) app.kill('SIGTERM');
    await exited;
    display?.kill();
  });

  it('is put away with the main window a person closes, and samples again once opened again', async () => {
    const main = await appPage('', '.app-shell[data-boot-status="connected"]');
    const openActivityMonitor = () => main.locator('.navigation-rail').getByRole('button', { name: 'Activity Monitor' }).click();
    await openActivityMonitor();
    const usage = await appPage('resourceUsageWindow', '[data-sampling="on"]');
    await usage.getByRole('table', { name: 'Activity Monitor' }).locator('[data-kind="main"]').waitFor({ timeout: 30_000 });
    await usage.screenshot({ path: path.join(screenshots, 'activity-monitor-before-main-close.png') });

    // A person's close of the main window: its unload runs, as when its close button is pressed.
    // The browser's "leave?" question is the app's to answer; a listener keeps the test's own
    // client from answering it.
    main.on('dialog', () => undefined);
    await main.mouse.click(700, 600);
    await main.close({ runBeforeUnload: true });
    await usage.locator('[data-sampling="off"]').waitFor({ state: 'attached', timeout: 20_000 });
    expect(main.isClosed()).toBe(false);
    expect(app?.exitCode).toBeNull();

    // Back in the main window, the person opens it again: it samples again.
    await main.bringToFront();
    await openActivityMonitor();
    await usage.locator('[data-sampling="on"]').waitFor({ timeout: 20_000 });
    await usage.getByRole('table', { name: 'Activity Monitor' }).locator('[data-kind="main"]').waitFor({ timeout: 30_000 });
    await usage.screenshot({ path: path.join(screenshots, 'activity-monitor-opened-again.png') });
  }, 180_000);
});
