// A pi task whose provider takes the request and never answers, in real Chromium on the real
// main process, with pi's request time-out short (the folder's own pi settings) and its own
// retries off: the task says the provider did not answer in time and what to do, not pi's bare
// "Request timed out."; the same words stay in the failed turn's row once Retry answers and
// after a reload.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startTaskFromNewTaskPage } from './provider-group-tasks.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('pi provider time-out browser tests');
const TIMED_OUT =
  'The model provider "pi" could not be reached (it did not answer in time). Check the provider address and network, then try again.';
/** pi's own words, which name neither a cause nor a next step. */
const RUNTIME_WORDS = /Request timed out/;

interface PageGlobals {
  pemble: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a pi task whose provider never answers, in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let fake: FakeAnthropicServer;
  let repo: string;
  const shots = '.test-tmp/screenshots';
  const pane = () => page.locator('.task-pane').last();

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('pi-provider-timeout');
    fake = await startFakeAnthropicServer();
    repo = makeGitRepo(path.join(dir, 'repo'));
    fs.mkdirSync(path.join(repo, '.pi'));
    fs.writeFileSync(path.join(repo, '.pi', 'settings.json'), JSON.stringify({ retry: { provider: { timeoutMs: 2000, maxRetries: 0 } } }));
    writeProviders(path.join(dir, 'user-data'), { pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('pi-provider-timeout', { dir });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble.safeStorageStore(`provider-credential:${key}`, 'sk-timeout-key-0123456789'), 'pi');
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await fake?.close();
  });

  it('says the provider did not answer in time, after a reload too, and keeps the words once Retry answers', async () => {
    fake.setFallback({ kind: 'hang' });
    await startTaskFromNewTaskPage(page, repo, 'Vel Mini', 'task on a silent provider');
    await pane().getByText(TIMED_OUT).first().waitFor({ timeout: 120_000 });
    await pane().getByRole('button', { name: 'Retry' }).waitFor({ timeout: 120_000 });
    expect(await pane().getByText(RUNTIME_WORDS).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'pi-provider-timeout-task.png') });

    // The provider answers again: Retry answers here, and the failed turn keeps its words.
    fake.setFallback({ kind: 'text', text: 'Answered once the provider was back.' });
    await pane().getByRole('button', { name: 'Retry' }).click();
    await pane().getByText('Answered once the provider was back.').waitFor({ timeout: 60_000 });
    await pane().getByText(TIMED_OUT).first().waitFor();
    expect(await pane().getByText(RUNTIME_WORDS).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'pi-provider-timeout-retried.png') });

    // The failed turn's stored row, as a reopened window reads it.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await pane().getByText('Answered once the provider was back.').waitFor({ timeout: 30_000 });
    await pane().getByText(TIMED_OUT).first().waitFor();
    expect(await pane().getByText(RUNTIME_WORDS).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'pi-provider-timeout-reloaded.png') });
  }, 300_000);
});
