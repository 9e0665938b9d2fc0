// The detached right sidebar closed as a person closes a window, in the app's own Chromium windows
// on a private display with the real main process: the sidebar comes back into the main window
// with the task's tabs as they were, and the next open puts it in a window again.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startAppWindowProcess, xvfbPath, type AppWindowProcess } from '../helpers/app-window-process.js';
import { chromiumAvailable, chromiumRequired } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

interface SidebarState {
  readonly detached: boolean;
  readonly lastOpen: boolean;
  readonly open: boolean;
}
declare const window: {
  pemble: {
    rightSidebarWindow: { getState(): Promise<SidebarState> };
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

const canRun = chromiumAvailable('detached sidebar close tests') && (xvfbPath !== null || chromiumRequired);
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

describe.skipIf(!canRun)('the detached sidebar closed by its window', () => {
  let app: AppWindowProcess;
  let fake: FakeAnthropicServer;
  let repo: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('detached-sidebar-close');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeFileSync(path.join(repo, 'todo.md'), '# To do\n');
    fake = await startFakeAnthropicServer();
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startAppWindowProcess('detached-sidebar-close', [], dir);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await fake?.close();
  });

  const state = (page: Page): Promise<SidebarState> => page.evaluate(() => window.pemble.rightSidebarWindow.getState());

  it('comes back into the main window with its tabs, and goes into a window again on the next open', async () => {
    const main = app.page;
    await main.locator('.app-shell[data-boot-status="connected"]').waitFor({ timeout: 30_000 });
    await main.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    await main.evaluate((workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Close task' }), repo);
    await main.getByRole('link', { name: 'Close task' }).click();
    const attached = main.getByRole('complementary', { name: 'Right sidebar' });
    await attached.getByRole('button', { name: /Browse and preview the session's files/ }).click();
    await attached.getByRole('treeitem', { name: 'todo.md' }).waitFor({ timeout: 30_000 });

    const opened = main.context().waitForEvent('page', { timeout: 30_000 });
    await attached.getByRole('button', { name: 'Open the sidebar in a new window' }).click();
    const sidebar = await opened;
    await expect.poll(async () => (await state(main)).open, { timeout: 30_000 }).toBe(true);
    await sidebar.getByRole('treeitem', { name: 'todo.md' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => attached.count()).toBe(0);

    // Closed by its frame, the window takes the sidebar with it no longer: the main window shows
    // it again, with the same tab.
    await sidebar.close();
    await expect.poll(() => state(main), { timeout: 15_000 }).toMatchObject({ detached: false, lastOpen: false, open: false });
    await attached.getByRole('treeitem', { name: 'todo.md' }).waitFor({ timeout: 15_000 });
    expect(await attached.getByRole('tab').allTextContents()).toEqual(['File browser']);
    await main.screenshot({ path: path.join(shots, 'detached-sidebar-closed-back.png') });

    const reopened = main.context().waitForEvent('page', { timeout: 30_000 });
    await attached.getByRole('button', { name: 'Open the sidebar in a new window' }).click();
    const again = await reopened;
    await again.getByRole('treeitem', { name: 'todo.md' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => state(main), { timeout: 15_000 }).toMatchObject({ detached: true, open: true });
    await expect.poll(() => attached.count()).toBe(0);
  }, 150_000);
});
