// The file browser's tree on the real main process in real Chromium: a file written in the task's
// folder right as the tree first shows (after its first listing, before the folder watch stands)
// still appears without a reload, for several fresh folders in a row.
import { mkdirSync, writeFileSync } from 'node:fs';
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
const canRun = chromiumAvailable('file tree watch start browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');
const ROUNDS = 5;

declare const window: {
  pemble: { maker: { createSession(args: unknown): Promise<{ sessionId: string }> } };
  writeLateFile(): Promise<void>;
};

describe.skipIf(!canRun)('file tree and its folder watch', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let dir: string;
  let writeLate: () => void = () => undefined;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('file-tree-watch-start');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('file-tree-watch-start', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.exposeFunction('writeLateFile', () => writeLate());
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });

  it('shows a file written between the first listing and the watch standing', async () => {
    const missed: string[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const folder = path.join(dir, `folder-${String(round)}`);
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, 'first.txt'), 'first\n');
      const title = `Watch task ${String(round)}`;
      await page.evaluate(([workingDir, name]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }), [folder, title] as const);
      await showTask(page, { title });
      writeLate = () => writeFileSync(path.join(folder, 'late.txt'), 'late\n');
      // The write goes out the moment the first listing is drawn.
      await page.evaluate(() => {
        const seen = () => Array.from(document.querySelectorAll('[role="tree"] [role="treeitem"]')).some((row) => row.textContent === 'first.txt');
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          observer.disconnect();
          void window.writeLateFile();
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      await sidebar().getByRole('button', { name: 'Add tab' }).click();
      await page.getByRole('menuitem', { name: 'File browser' }).click();
      const tree = sidebar().getByRole('tree', { name: 'File browser' });
      await tree.getByRole('button', { name: 'first.txt' }).waitFor({ timeout: 30_000 });
      const shown = await expect
        .poll(() => tree.getByRole('treeitem').allTextContents(), { timeout: 5_000 })
        .toEqual(['first.txt', 'late.txt'])
        .then(() => true, () => false);
      if (!shown) missed.push(title);
    }
    await page.screenshot({ path: path.join(shots, 'file-tree-watch-start.png') });
    expect(missed).toEqual([]);
  }, 180_000);
});
