// Changes made in a task's folder outside the app, on the real main process in real Chromium. When
// the folder itself goes (moved away by hand), the file browser says it no longer exists instead of
// showing files that are not there; moved back (or removed and made again), its Refresh lists it
// and the tree follows the folder's changes again. The composer's "@" menu offers a file made
// since it last looked at once, rather than only the files it had found before.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('task folder change browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
};

describe.skipIf(!canRun)('changes made in a task folder outside the app', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('workdir-outside-changes');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('workdir-outside-changes', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });
  const tree = () => sidebar().getByRole('tree', { name: 'File browser' });
  const listed = () => tree().getByRole('treeitem').allTextContents();
  const missing = () => sidebar().getByText('This folder no longer exists');
  const refreshMissing = () => sidebar().locator('.file-browser__state').getByRole('button', { name: 'Refresh' });
  // The folder back at its place: the tree shows it again, through Refresh, or by itself where the
  // watch saw it come back first (a Refresh then gone before it is clicked is no failure).
  const followAgain = async (name: string): Promise<void> => {
    const item = tree().getByRole('button', { name });
    await expect
      .poll(
        async () => {
          if (await item.isVisible()) return true;
          const refresh = refreshMissing();
          if (await refresh.isVisible()) await refresh.click({ timeout: 2_000 }).catch(() => undefined);
          return item.isVisible();
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe(true);
  };
  const fileOptions = () =>
    page.locator('.composer-menu[data-menu="mention"]').getByRole('group', { name: 'Files and folders' }).getByRole('option').allTextContents();

  it('names the folder gone when it is moved away or removed, and follows it again once it is back and refreshed', async () => {
    const folder = path.join(dir, 'work', 'alpha');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'readme.txt'), 'alpha\n');
    await page.evaluate((workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Moved folder task' }), folder);
    await showTask(page, { title: 'Moved folder task' });
    await sidebar().getByRole('button', { name: 'Add tab' }).click();
    await page.getByRole('menuitem', { name: 'File browser' }).click();
    await tree().getByRole('button', { name: 'readme.txt' }).waitFor({ timeout: 30_000 });
    // A file written after the first listing shows only once the folder's watch stands (through
    // its event, or the listing made when the watch stood): a move before then sends no event.
    writeFileSync(path.join(folder, 'watched.txt'), 'x\n');
    await tree().getByRole('button', { name: 'watched.txt' }).waitFor({ timeout: 30_000 });

    // Moved away by hand, then put back at its place: the same folder comes back.
    renameSync(folder, `${folder}-away`);
    await missing().waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'file-tree-folder-moved.png') });
    renameSync(`${folder}-away`, folder);
    await followAgain('readme.txt');
    writeFileSync(path.join(folder, 'after move.txt'), 'x\n');
    await expect.poll(listed, { timeout: 30_000 }).toEqual(['after move.txt', 'readme.txt', 'watched.txt']);

    // Removed and made again.
    rmSync(folder, { recursive: true, force: true });
    await missing().waitFor({ timeout: 30_000 });
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'made again.txt'), 'x\n');
    await followAgain('made again.txt');
    writeFileSync(path.join(folder, 'later.txt'), 'x\n');
    await expect.poll(listed, { timeout: 30_000 }).toEqual(['later.txt', 'made again.txt']);
    await page.screenshot({ path: path.join(shots, 'file-tree-folder-back.png') });
  }, 180_000);

  it('offers a file made by hand beside the one it found, as soon as the file browser shows it', async () => {
    const folder = path.join(dir, 'work', 'notes');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'report-1.md'), '# one\n');
    await page.evaluate((workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Mention task' }), folder);
    await showTask(page, { title: 'Mention task' });
    await sidebar().getByRole('button', { name: 'Add tab' }).click();
    await page.getByRole('menuitem', { name: 'File browser' }).click();
    await tree().getByRole('button', { name: 'report-1.md' }).waitFor({ timeout: 30_000 });
    // A file written after the first listing shows only once the folder's watch stands.
    writeFileSync(path.join(folder, 'watched.txt'), 'x\n');
    await tree().getByRole('button', { name: 'watched.txt' }).waitFor({ timeout: 30_000 });

    await page.getByRole('textbox', { name: 'Reply to the agent' }).click();
    await page.keyboard.type('see @report');
    await expect.poll(fileOptions, { timeout: 30_000 }).toEqual([expect.stringContaining('report-1.md')]);
    writeFileSync(path.join(folder, 'report-2.md'), '# two\n');
    // The tree shows it once the change reached the main process.
    await tree().getByRole('button', { name: 'report-2.md' }).waitFor({ timeout: 30_000 });
    await page.keyboard.press('Backspace');
    await expect
      .poll(fileOptions, { timeout: 30_000 })
      .toEqual([expect.stringContaining('report-1.md'), expect.stringContaining('report-2.md')]);
    await page.screenshot({ path: path.join(shots, 'composer-new-file-mention.png') });
  }, 180_000);
});
