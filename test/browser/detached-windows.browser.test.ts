// The detached right-sidebar window and the resource-usage window in real Chromium on the real
// main process (--no-window: the main process prints each window's address and the test opens
// it as the window's page): a window counts as open only once its page reported its first
// drawn view, it stays the same window through a reload, only the main window opens the
// resource-usage window, the zoom keys work in both windows and their new-task keys start a task
// in the main window.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('detached windows browser tests');

interface SidebarState {
  readonly detached: boolean;
  readonly lastOpen: boolean;
  readonly open: boolean;
  readonly hostSessionId?: string;
}
interface PageGlobals {
  pemble?: {
    rightSidebarWindow: { getState(): Promise<SidebarState>; setContext(context: unknown): void };
    resourceUsageWindow: { open(): Promise<boolean> };
  };
}
declare const window: PageGlobals;
// Page-side names used inside evaluated functions; declared for the type checker only.
declare const document: { documentElement: unknown };
declare function getComputedStyle(element: unknown): { getPropertyValue(name: string): string };

describe.skipIf(!canRun)('detached windows in Chromium', () => {
  let browser: Browser;
  let child: ChildProcess;
  let out = '';
  let userData: string;
  const artifacts = path.join(root, '.test-tmp', 'screenshots');

  const addressesOf = (kind: string): string[] =>
    [...out.matchAll(new RegExp(`window \\d+ ${kind}: (\\S+)`, 'g'))].map((match) => match[1] as string);
  const waitForAddress = async (kind: string, count: number): Promise<string> => {
    const deadline = Date.now() + 15_000;
    while (addressesOf(kind).length < count) {
      if (Date.now() > deadline) throw new Error(`no ${kind} window was printed: ${out}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return addressesOf(kind)[count - 1] as string;
  };
  const sidebarState = (page: Page) => page.evaluate(() => window.pemble!.rightSidebarWindow.getState());

  let dir: string;
  const startApp = async (): Promise<void> => {
    out = '';
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, HOME: path.join(dir, 'home'), XDG_CONFIG_HOME: path.join(dir, 'home', '.config') },
    });
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    await waitForAddress('main', 1);
  };
  const stopApp = async (): Promise<void> => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  const settingsFile = () =>
    JSON.parse(readFileSync(path.join(userData, 'right-sidebar-window.json'), 'utf8')) as Record<string, unknown>;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(artifacts, { recursive: true });
    dir = makeTestDir('detached-windows');
    userData = path.join(dir, 'user-data');
    await startApp();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await browser?.close();
    if (child) await stopApp();
  });

  it('shows the detached sidebar only after its page reports its first view, and keeps it through a reload', async () => {
    const main = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    await main.goto(addressesOf('main')[0] as string);
    await main.locator('.app-shell[data-boot-status="connected"]').waitFor();
    expect(await sidebarState(main)).toEqual({ detached: false, lastOpen: false, open: false });

    await main.getByRole('button', { name: 'Open the sidebar in a new window' }).click();
    const sidebarAddress = await waitForAddress('rightSidebar', 1);
    // The window exists, hidden, but its page has not drawn anything: it does not count as open.
    expect(await sidebarState(main)).toMatchObject({ detached: true, lastOpen: true, open: false });

    const sidebar = await browser.newPage({ viewport: { width: 460, height: 820 } });
    const reports: number[] = [];
    sidebar.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        if (typeof frame.payload === 'string' && frame.payload.includes('"right-sidebar-window:presentation-ready"'))
          reports.push(Date.now());
      }),
    );
    await sidebar.goto(sidebarAddress);
    await expect.poll(async () => (await sidebarState(main)).open, { timeout: 10_000 }).toBe(true);
    // The page's report reaches this test's frame listener a little after the main process has it.
    await expect.poll(() => reports.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await sidebar.getByRole('heading', { name: 'Sidebar' }).waitFor();
    await expect.poll(() => sidebar.getByTestId('sidebar-window-session').textContent()).toBe(
      "The sidebar follows the main window's current session",
    );
    await sidebar.screenshot({ path: path.join(artifacts, 'detached-sidebar-window.png') });
    // As in the main window: the app's own menu on a selection, no browser menu elsewhere.
    const contextMenu = sidebar.locator('.surface-backdrop[data-surface="contextMenu"] [role="menu"]');
    const heading = sidebar.getByRole('heading', { name: 'Sidebar' });
    expect(
      await heading.evaluate((element) => {
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 1, clientY: 1 });
        element.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    ).toBe(true);
    await heading.selectText();
    await heading.click({ button: 'right' });
    await contextMenu.waitFor();
    expect(await contextMenu.getByRole('menuitem').allTextContents()).toEqual(['Copy', 'Search the web for “Sidebar”']);
    await sidebar.screenshot({ path: path.join(artifacts, 'detached-sidebar-context-menu.png') });
    await sidebar.keyboard.press('Escape');
    await contextMenu.waitFor({ state: 'detached' });

    await sidebar.reload();
    await expect.poll(() => reports.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(async () => (await sidebarState(main)).open, { timeout: 10_000 }).toBe(true);
    // The same cached window served the reload: no other sidebar window was made.
    expect(addressesOf('rightSidebar')).toHaveLength(1);
    expect(settingsFile()).toMatchObject({ detached: true, lastOpen: true });

    // Only the main window opens the resource-usage window.
    expect(await sidebar.evaluate(() => window.pemble!.resourceUsageWindow.open())).toBe(false);
    expect(addressesOf('resourceUsage')).toHaveLength(0);
    await main.getByRole('button', { name: 'Activity Monitor' }).click();
    const usageAddress = await waitForAddress('resourceUsage', 1);
    const usage = await browser.newPage({ viewport: { width: 760, height: 560 } });
    await usage.goto(usageAddress);
    await usage.getByRole('heading', { name: 'Activity Monitor' }).waitFor();
    await usage.locator('[data-sampling="on"]').waitFor();
    // The window shows the resource usage view of this computer, never the remote notice.
    const usageTable = usage.getByRole('table', { name: 'Activity' });
    await usageTable.locator('[data-kind="main"]').waitFor();
    expect(await usage.getByText('Unavailable for remote sessions').count()).toBe(0);
    expect(await usageTable.getByRole('columnheader', { name: 'Sort by Memory' }).getAttribute('aria-sort')).toBe('descending');
    await usageTable.getByRole('button', { name: 'Sort by PID' }).click();
    expect(await usageTable.getByRole('columnheader', { name: 'Sort by PID' }).getAttribute('aria-sort')).toBe('ascending');
    expect(await usageTable.getByRole('columnheader', { name: 'Sort by Memory' }).getAttribute('aria-sort')).toBe('none');
    await usage.screenshot({ path: path.join(artifacts, 'resource-usage-window.png') });
    await main.screenshot({ path: path.join(artifacts, 'main-window-detached-buttons.png') });

    // The zoom keys work in the detached windows as in the main one: each moves the one stored
    // zoom, which every window applies.
    const zoomOf = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('zoom'));
    const steps: [Page, string, string][] = [
      [sidebar, 'Control+Equal', '1.1'],
      [usage, 'Control+Equal', '1.2'],
      [sidebar, 'Control+Minus', '1.1'],
      [usage, 'Control+Digit0', '1'],
    ];
    for (const [page, keys, zoom] of steps) {
      await page.bringToFront();
      await page.keyboard.press(keys);
      for (const shown of [main, sidebar, usage]) await expect.poll(() => zoomOf(shown)).toBe(zoom);
    }

    // The new-task keys of a detached window start a new task in the main window.
    const newTaskPage = main.locator('.new-task-page');
    expect(await newTaskPage.count()).toBe(0);
    await sidebar.bringToFront();
    await sidebar.keyboard.press('Control+KeyN');
    await newTaskPage.waitFor();
    await main.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = main.getByRole('dialog', { name: 'Settings' });
    await settings.waitFor();
    await usage.bringToFront();
    await usage.keyboard.press('Control+KeyN');
    await settings.waitFor({ state: 'detached' });
    await newTaskPage.waitFor();
    await main.screenshot({ path: path.join(artifacts, 'new-task-from-detached-window.png') });
    expect(existsSync(path.join(artifacts, 'resource-usage-window.png'))).toBe(true);
    await Promise.all([usage.close(), sidebar.close(), main.close()]);
  });

  it('brings back a sidebar that was open at quit, and merging it back hides it for the next start', async () => {
    // Quitting with the sidebar open keeps it open for the next start.
    await stopApp();
    expect(settingsFile()).toMatchObject({ detached: true, lastOpen: true });
    await startApp();
    const sidebarAddress = await waitForAddress('rightSidebar', 1);
    const main = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    await main.goto(addressesOf('main')[0] as string);
    await main.locator('.app-shell[data-boot-status="connected"]').waitFor();
    const sidebar = await browser.newPage({ viewport: { width: 460, height: 820 } });
    await sidebar.goto(sidebarAddress);
    // Prepared at start, it shows again with the first task the main window shows.
    await sidebar.getByRole('heading', { name: 'Sidebar' }).waitFor();
    expect(await sidebarState(main)).toMatchObject({ detached: true, lastOpen: true, open: false });
    await main.evaluate(() => window.pemble!.rightSidebarWindow.setContext({ available: true, sessionId: 'task-1', title: 'Fix the build' }));
    await expect.poll(async () => (await sidebarState(main)).open, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => sidebar.getByTestId('sidebar-window-session').textContent()).toBe('Fix the build');
    await sidebar.screenshot({ path: path.join(artifacts, 'detached-sidebar-window-task.png') });

    await sidebar.getByRole('button', { name: 'Merge back into the main window' }).click();
    await expect.poll(async () => (await sidebarState(main)).open).toBe(false);
    // The settings file keeps only what differs from the defaults (attached, not open).
    expect(settingsFile()).toEqual({});
    await Promise.all([sidebar.close(), main.close()]);
    await stopApp();
    await startApp();
    // Merged back: nothing of the sidebar is made at start.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(addressesOf('rightSidebar')).toHaveLength(0);
  });
});
