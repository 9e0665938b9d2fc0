// The app's own Chromium window on the real main process, reloaded as a person reloads it, and a
// second window the app opens later: each page's socket to the window API opens (the browser's
// local network checks let a loopback page reach its own loopback server) and calls are answered.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureBuilt } from '../e2e/app-process.js';
import { startAppWindowProcess, xvfbPath, type AppWindowProcess } from '../helpers/app-window-process.js';
import { chromiumAvailable, chromiumRequired } from '../helpers/find-chromium.js';

interface SidebarState {
  readonly detached: boolean;
  readonly open: boolean;
}
declare const window: { pemble?: { rightSidebarWindow: { getState(): Promise<SidebarState> } } };

const canRun = chromiumAvailable('app window reload tests') && (xvfbPath !== null || chromiumRequired);
const CONNECTED = '.app-shell[data-boot-status="connected"]';
const artifacts = path.join(process.cwd(), '.test-tmp', 'screenshots');

describe.skipIf(!canRun)('the app window reloaded', () => {
  let app: AppWindowProcess;
  const blocked: string[] = [];

  // F5 as a person presses it: the page sees the key (so the main window's close guard lets the
  // unload pass) and the browser reloads. A key sent over the protocol reaches the page only,
  // never the browser's own shortcuts, so the reload itself is asked for beside it.
  const reloadByKey = async (page: Page, shown: string): Promise<void> => {
    const before = await page.evaluate(() => performance.timeOrigin);
    await page.keyboard.press('F5');
    await page.reload({ waitUntil: 'commit' });
    expect(await page.evaluate(() => performance.timeOrigin)).not.toBe(before);
    await page.locator(shown).waitFor({ timeout: 30_000 });
  };
  const sidebarState = (page: Page): Promise<SidebarState> =>
    page.evaluate(() => window.pemble!.rightSidebarWindow.getState());

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(artifacts, { recursive: true });
    app = await startAppWindowProcess('app-window-reload');
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('says connected again after a reload, and its window API calls are answered', async () => {
    const page = app.page;
    page.on('console', (message) => {
      if (message.text().includes('ERR_BLOCKED_BY_LOCAL_NETWORK_ACCESS_CHECKS')) blocked.push(message.text());
    });
    await page.locator(CONNECTED).waitFor({ timeout: 30_000 });
    expect(await sidebarState(page)).toMatchObject({ detached: false, open: false });

    for (let reload = 0; reload < 2; reload += 1) {
      await reloadByKey(page, CONNECTED);
      await expect.poll(() => sidebarState(page), { timeout: 15_000 }).toMatchObject({ detached: false, open: false });
    }
    await page.screenshot({ path: path.join(artifacts, 'app-window-reloaded.png') });
    expect(blocked).toEqual([]);
  }, 90_000);

  it('opens a second window whose page connects and reports its first view', async () => {
    const page = app.page;
    const context = page.context();
    const opened = context.waitForEvent('page', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Open the sidebar in a new window' }).click();
    const sidebar = await opened;
    sidebar.on('console', (message) => {
      if (message.text().includes('ERR_BLOCKED_BY_LOCAL_NETWORK_ACCESS_CHECKS')) blocked.push(message.text());
    });
    // The window counts as open only once its page has told the main process over its socket.
    await expect.poll(async () => (await sidebarState(page)).open, { timeout: 30_000 }).toBe(true);
    await sidebar.getByRole('heading', { name: 'Sidebar' }).waitFor();
    await reloadByKey(sidebar, '.detached-window__title');
    await expect.poll(async () => (await sidebarState(sidebar)).detached, { timeout: 15_000 }).toBe(true);
    expect(blocked).toEqual([]);
  }, 90_000);
});
