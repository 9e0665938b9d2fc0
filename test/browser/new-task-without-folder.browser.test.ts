// The new-task page in real Chromium on the real main process, sent before a folder is chosen:
// the message is not held back in silence but comes back into the composer with the reason, which
// opens the folder dialog when clicked, and once a folder is chosen the same message starts the task; an engine no provider serves says so
// where its model selector would be.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('new task without a folder browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the new-task page without a folder in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('new-task-without-folder');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
    });
    app = await startRealApp('new-task-without-folder', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  it('puts a message sent without a folder back with "Choose a folder", which opens the folder dialog, and sends it once one is chosen', async () => {
    anthropic.enqueue({ kind: 'text', text: 'Started in the folder.' });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    const box = page.getByRole('textbox', { name: 'Describe what the agent should do' });
    await box.fill('tidy the readme');
    await box.press('Enter');
    const notice = page.locator('.new-task-page .composer-editor__failure');
    await expect.poll(() => notice.textContent()).toBe('Choose a folder');
    await expect.poll(() => box.innerText()).toBe('tidy the readme');
    await page.screenshot({ path: path.join(shots, 'new-task-without-folder.png') });

    // The line names the way on and is it: a click opens the folder dialog.
    await notice.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    await page.getByText('Started in the folder.').first().waitFor({ timeout: 90_000 });
  }, 120_000);

  it('says where the model selector would be that no provider serves the chosen engine, and leads to the providers', async () => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    const notice = page.locator('.new-task-page__no-source');
    expect(await notice.count()).toBe(0);
    // Only Claude Code has a provider here: pi has none.
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Mini' });
    await expect.poll(() => notice.textContent(), { timeout: 30_000 }).toContain('No model provider is ready');
    await page.screenshot({ path: path.join(shots, 'new-task-no-provider.png') });
    await notice.getByRole('button', { name: 'Connect a provider' }).click();
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
  }, 60_000);
});
