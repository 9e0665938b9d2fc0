// A provider list the window cannot read, in real Chromium on the real main process: the page's
// answers to the list are refused on the window's socket, as when the main process cannot
// answer them. The task's model menu and the new-task page say the model list could not be read
// (never that no provider is ready, nor that the task's source is disconnected) and offer to
// read it again; once the main process answers,
// that one click brings the models back.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { openModelSelector } from '../helpers/model-selector.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('model catalog recovery browser tests');
const UNREAD = 'The model list could not be updated. Reload the models to try again.';

interface PageGlobals {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a provider list the window cannot read', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let anthropic: FakeAnthropicServer;
  let repo: string;
  let refuseLists = false;
  let refused = 0;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('model-catalog-recovery');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('model-catalog-recovery', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    // Every frame passes, except that while `refuseLists` is set the provider list is answered
    // with a failure in place of the main process.
    await page.routeWebSocket(/\/ipc\/socket/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        if (refuseLists && typeof message === 'string') {
          const frame = JSON.parse(message) as { id?: number; channel?: string };
          if (frame.channel === 'maker:list-providers' && frame.id !== undefined) {
            refused += 1;
            socket.send(JSON.stringify({ id: frame.id, ok: false, error: { message: 'provider list unavailable' } }));
            return;
          }
        }
        server.send(message);
      });
      server.onMessage((message) => socket.send(message));
    });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble.safeStorageStore('provider-credential:claude-code', key), `sk-ant-${randomBytes(8).toString('hex')}`);
    await page.evaluate((workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Unread list task' }), repo);
    // From a fresh start on, the page's reads of the list fail.
    refuseLists = true;
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  it('says the list could not be read, in the task menu and on the new-task page, and reads it again', async () => {
    await showTask(page, { title: 'Unread list task' });
    // The start-up load tries three times before the page gives up.
    await expect.poll(() => refused, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    const menu = await openModelSelector(page.locator('.task-pane__header'));
    const inMenu = menu.getByRole('status').filter({ hasText: UNREAD });
    await inMenu.getByRole('button', { name: 'Reload Models' }).waitFor();
    expect(await menu.getByText('No model provider is ready').count()).toBe(0);
    // An unread list proves nothing of the task's provider: the header does not call it disconnected.
    expect(await page.getByText('Source disconnected').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'model-catalog-unread-menu.png') });
    await menu.getByRole('searchbox').press('Escape');

    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    const notice = page.locator('.new-task-page').getByRole('status').filter({ hasText: UNREAD });
    await notice.waitFor();
    expect(await page.getByText('No model provider is ready').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'model-catalog-unread-new-task.png') });

    // A retry the main process still cannot answer leaves the notice, ready for the next one.
    const before = refused;
    await notice.getByRole('button', { name: 'Reload Models' }).click();
    await expect.poll(() => refused).toBeGreaterThan(before);
    await notice.getByRole('button', { name: 'Reload Models' }).waitFor();

    refuseLists = false;
    await notice.getByRole('button', { name: 'Reload Models' }).click();
    await expect.poll(() => page.locator('.new-task-page .model-selector-trigger').textContent(), { timeout: 30_000 }).toMatch(/^Vel Pro · /);
    expect(await notice.count()).toBe(0);
  }, 180_000);
});
