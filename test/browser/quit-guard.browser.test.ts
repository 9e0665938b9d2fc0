// The quit guard on the real main process: with "quit" stored as the close behaviour and a real
// Claude Code turn still running (its fake provider never finishes the reply), closing the main
// window asks first; Cancel keeps the app and its turn, Leave ends the app.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('quit guard browser tests');
const screenshots = path.join(process.cwd(), '.test-tmp', 'screenshots');

interface PageGlobals {
  pemble?: {
    windowBehavior: { requestClose(): void };
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('quitting while a turn runs', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;

  beforeAll(async () => {
    ensureAppBuilt();
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('quit-guard');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    mkdirSync(userData, { recursive: true });
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    writeFileSync(path.join(userData, 'window-behavior.json'), JSON.stringify({ linuxCloseBehavior: 'quit' }));
    app = await startRealApp('quit-guard', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('asks before quitting; Cancel keeps the app and its turn, Leave quits', async () => {
    await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Long turn' }),
      repo,
    );
    fake.setFallback({ kind: 'stall', text: 'Thinking it over' });
    await page.getByRole('link', { name: 'Long turn' }).click();
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Take your time');
    await composer.press('Enter');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('true');
    // The turn runs once its runtime has asked the provider, whose reply never ends.
    await expect.poll(() => fake.requests.length, { timeout: 60_000 }).toBeGreaterThan(0);

    const box = page.getByRole('alertdialog', { name: 'Confirm exit?' });
    await page.evaluate(() => window.pemble!.windowBehavior.requestClose());
    await box.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(screenshots, 'quit-guard.png') });
    await box.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    expect(await page.locator('.task-pane').getAttribute('data-running')).toBe('true');

    await page.evaluate(() => window.pemble!.windowBehavior.requestClose());
    await box.waitFor({ timeout: 30_000 });
    // Escape answers Cancel as well: leaving the question never quits.
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });

    await page.evaluate(() => window.pemble!.windowBehavior.requestClose());
    await box.getByRole('button', { name: 'Leave' }).click();
    expect(await app.exited).toBe(0);
  }, 150_000);
});
