// Automatic resume on pi, in real Chromium on the real main process with the real pi runtime on
// the fake Anthropic provider: a pi turn the provider refuses at a usage limit that names its reset
// shows the reconnecting card with the time it continues at and the waiting continuation in the
// queue as the engine's own input; the person calls it off from the card, the queue empties and no
// continuation reaches the model; the next message is sent once and answered. The replies are
// scripted for the words of the task's own messages.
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
const canRun = chromiumAvailable('automatic resume on pi browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('automatic resume on pi, in Chromium', () => {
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
    const dir = makeTestDir('pi-auto-resume');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('pi-auto-resume', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
      ['pi', `sk-${randomBytes(8).toString('hex')}`] as const,
    );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const callsWith = (text: string) =>
    anthropic.mainRequests().filter((request) => JSON.stringify(request.body?.['messages'] ?? []).includes(text)).length;

  it("shows a pi turn's waiting continuation in the queue, and calls it off on the person's word", async () => {
    const limited = { kind: 'error', status: 429, errorType: 'rate_limit_error', message: 'usage limit reached, resets in 2h' } as const;
    anthropic.enqueueFor('pi tidies the fixtures', limited, limited, limited);
    await page.evaluate((workingDir) => window.pemble!.maker.createSession({ agentKind: 'pi', title: 'Pi resume walk', workingDir }), repo);
    await showTask(page, { title: 'Pi resume walk' });
    await composer().fill('pi tidies the fixtures');
    await composer().press('Enter');

    const card = page.getByRole('status').filter({ hasText: 'Continues automatically at' });
    await card.waitFor({ timeout: 60_000 });
    const rows = page.locator('.pending-queue__row');
    await expect.poll(() => rows.allTextContents()).toEqual(['Continue the unfinished task (system instruction)']);
    expect(await rows.getByRole('button').count()).toBe(0);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, 'pi-auto-resume-waiting.png') });

    const callsBefore = anthropic.mainRequests().length;
    await card.getByRole('button', { name: "Don't continue automatically" }).click();
    await card.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.pending-queue').count()).toBe(0);
    // The limit's words stay on the banner; nothing was sent for the continuation.
    expect(await page.locator('.task-pane__error-body > span').first().innerText()).toMatch(/^Quota or balance exhausted\./);
    expect(anthropic.mainRequests().length).toBe(callsBefore);

    anthropic.clearScript();
    anthropic.enqueueFor('pi tidies the fixtures again', { kind: 'text', text: 'Fixtures tidied.' });
    await composer().fill('pi tidies the fixtures again');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Fixtures tidied.' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    expect(callsWith('pi tidies the fixtures again')).toBe(1);
    const userRows = await page.locator('.transcript-row--user').allTextContents();
    expect(userRows.filter((text) => /^Continue$/.test(text.trim()))).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'pi-auto-resume-called-off.png') });
  }, 180_000);
});
