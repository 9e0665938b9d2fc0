// A failed turn in real Chromium on the real main process, with pi against the fake Anthropic
// provider: its error shows once, in the banner above the composer, not also as a row of the
// transcript; once the banner is dismissed the failure stays in the transcript as its row and
// the next message goes out.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('turn failure once browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const REFUSED = /^The model provider "[^"]+" refused the request as invalid \(HTTP 400\): the prompt is malformed\./;

describe.skipIf(!canRun)('a failed turn, in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('turn-failure-once');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('turn-failure-once', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble!.safeStorageStore('provider-credential:pi', key), `sk-ant-${randomBytes(8).toString('hex')}`);
    await page.evaluate((workingDir) => window.pemble!.maker.createSession({ agentKind: 'pi', workingDir, title: 'Fails once' }), repo);
    await showTask(page, { title: 'Fails once' });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const banner = () => page.locator('.task-pane__error');
  const errorRows = () => page.locator('.task-pane .transcript-row--error');

  it('shows the error once, in the banner, and after its dismissal the next message is sent', async () => {
    fake.enqueue({ kind: 'error', status: 400, errorType: 'invalid_request_error', message: 'the prompt is malformed' });
    await composer().fill('first, which fails');
    await composer().press('Enter');
    await banner().waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    expect((await banner().locator('.task-pane__error-body > span').first().textContent())?.trim()).toMatch(REFUSED);
    // Read once: no row of the transcript repeats what the banner says.
    await page.waitForTimeout(1_000);
    expect(await errorRows().count()).toBe(0);
    expect(await page.locator('.task-pane').getByText(REFUSED).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'turn-failure-once-banner.png') });

    // Dismissed: the banner goes and the failure stays in the transcript as its row; the next
    // message is sent and answered.
    await banner().getByRole('button', { name: 'Dismiss this error' }).click();
    await expect.poll(() => banner().count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => errorRows().count(), { timeout: 30_000 }).toBe(1);
    expect((await errorRows().first().textContent())?.trim()).toMatch(REFUSED);
    fake.enqueue({ kind: 'text', text: 'The second one worked.' });
    await composer().fill('second, after the dismissal');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'The second one worked.' }).waitFor({ timeout: 60_000 });
    expect(await page.locator('.task-pane').getByText(REFUSED).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'turn-failure-once-dismissed.png') });
  }, 180_000);
});
