// The Activity Monitor window goes with the main window: the real main process opens both as
// Chromium app windows on a private Xvfb display, and when a person closes the main window whose
// stored close answer is "minimise", the Activity Monitor window is put away too and stops
// sampling; opened again from the main window, it samples again.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import { startAppWindowProcess, xvfbPath, type AppWindowProcess } from '../helpers/app-window-process.js';
import { chromiumAvailable, chromiumRequired } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const canRun =
  process.platform === 'linux' && chromiumAvailable('Activity Monitor owner tests') && (xvfbPath !== null || chromiumRequired);
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

describe.skipIf(!canRun)('the Activity Monitor window and the main window', () => {
  let app: AppWindowProcess;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('activity-monitor-owner');
    mkdirSync(path.join(dir, 'user-data'), { recursive: true });
    // Answered at an earlier close: closing the main window minimises it.
    writeFileSync(path.join(dir, 'user-data', 'window-behavior.json'), JSON.stringify({ linuxCloseBehavior: 'minimize' }));
    app = await startAppWindowProcess('activity-monitor-owner', [], dir);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('is put away with the main window a person closes, and samples again once opened again', async () => {
    const main = app.page;
    await main.locator('.app-shell[data-boot-status="connected"]').waitFor({ timeout: 30_000 });
    const openActivityMonitor = () => main.locator('.navigation-rail').getByRole('button', { name: 'Activity Monitor' }).click();
    const opened = main.context().waitForEvent('page', { timeout: 30_000 });
    await openActivityMonitor();
    const usage = await opened;
    await usage.locator('[data-sampling="on"]').waitFor({ state: 'attached', timeout: 30_000 });
    await usage.getByRole('table', { name: 'Activity Monitor' }).locator('[data-kind="main"]').waitFor({ timeout: 30_000 });
    await usage.screenshot({ path: path.join(shots, 'activity-monitor-before-main-close.png') });

    // A person's close of the main window: its unload runs, as when its close button is pressed.
    // The browser's "leave?" question is the app's to answer; a listener keeps the test's own
    // client from answering it. The browser asks only about a page the person has used.
    main.on('dialog', () => undefined);
    await main.mouse.click(700, 600);
    await main.close({ runBeforeUnload: true });
    await usage.locator('[data-sampling="off"]').waitFor({ state: 'attached', timeout: 20_000 });
    expect(main.isClosed()).toBe(false);
    expect(app.output()).not.toContain('main window hide failed');

    // Back in the main window, the person opens it again: it samples again.
    await main.bringToFront();
    await openActivityMonitor();
    await usage.locator('[data-sampling="on"]').waitFor({ state: 'attached', timeout: 20_000 });
    await usage.getByRole('table', { name: 'Activity Monitor' }).locator('[data-kind="main"]').waitFor({ timeout: 30_000 });
    await usage.screenshot({ path: path.join(shots, 'activity-monitor-opened-again.png') });
  }, 180_000);
});
