// A folder dropped on the composer, in real Chromium on the real main process. This window holds
// no file-system path for what is dropped on it, so a folder can become neither a chip nor a
// writable folder: the composer names it and says what to do instead, on a task's composer and on
// the new-task page alike, and keeps what was typed.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('folder drop on the composer');

declare const window: {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
};

const NOT_ADDED = "reports was not added: this window cannot see where a dropped folder lies. Type the folder's path into the message instead.";

describe.skipIf(!canRun)('a folder dropped on the composer', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let anthropic: FakeAnthropicServer;
  let repo = '';
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('composer-folder-drop');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('composer-folder-drop', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      ([key, value]) => window.pemble.safeStorageStore(key, value),
      ['provider-credential:claude-code', `sk-${randomBytes(8).toString('hex')}`] as const,
    );
    // A folder as the file manager hands it to a drop: an item whose entry is a directory. The
    // page cannot make such an item itself, so the entry of the item named "reports" says so.
    await page.addInitScript(() => {
      const own = DataTransferItem.prototype.webkitGetAsEntry;
      DataTransferItem.prototype.webkitGetAsEntry = function (this: DataTransferItem) {
        return this.getAsFile()?.name === 'reports' ? ({ isDirectory: true, isFile: false } as FileSystemEntry) : own.call(this);
      };
    });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  const surfaces = [
    {
      surface: 'a task',
      composer: 'Reply to the agent',
      open: async () => {
        await page.evaluate(
          (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Folder task' }),
          repo,
        );
        await page.locator('.session-row', { hasText: 'Folder task' }).first().click();
      },
    },
    {
      surface: 'the new-task page',
      composer: 'Describe what the agent should do',
      open: async () => {
        await page.getByRole('button', { name: 'New task', exact: true }).click();
      },
    },
  ];

  it.each(surfaces)('names the folder on $surface and keeps the typed words', async ({ surface, composer, open }) => {
    await open();
    const field = page.getByRole('textbox', { name: composer });
    await field.click();
    await page.keyboard.type('look at this folder');
    await field.evaluate((editor) => {
      const data = new DataTransfer();
      data.items.add(new File([], 'reports'));
      editor.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await page.getByText(NOT_ADDED).waitFor();
    expect(await field.textContent()).toBe('look at this folder');
    expect(await field.locator('.composer-chip').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, `composer-folder-drop-${surface.replace(/\W+/g, '-')}.png`) });
  }, 90_000);
});
