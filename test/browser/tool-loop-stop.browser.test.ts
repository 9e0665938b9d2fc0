// A turn stuck calling the same tool again and again is stopped and the person is told why: pi
// against the fake Anthropic provider, whose every answer is the same read-only shell call. The
// task ends its turn with the tool-loop notice in the window (the count of the repeated call, in
// the window's words, live and after a reload), and the next message starts afresh.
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
import { showTask, shownFailure } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('tool loop browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a tool loop in Chromium', () => {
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
    const dir = makeTestDir('tool-loop-stop');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('tool-loop-stop', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (value) => window.pemble!.safeStorageStore('provider-credential:pi', value),
      `sk-${randomBytes(8).toString('hex')}`,
    );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  it('stops a turn that repeats the same call and says so; the next message runs', async () => {
    await page.evaluate((create) => window.pemble!.maker.createSession(create), {
      agentKind: 'pi',
      workingDir: repo,
      title: 'Loops',
    });
    await showTask(page, { title: 'Loops' });
    anthropic.setFallback({ kind: 'tool_use', name: 'bash', input: { command: 'ls' } });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('look around');
    await composer.press('Enter');
    const prompt = page.locator('.permission-prompt');
    const notice = page.getByText(/The model repeated (the same tool call \d+ times|a tool call too many times), so Veltrin stopped this turn to prevent an infinite loop\. Send a new message to continue\./);
    const deadline = Date.now() + 120_000;
    while ((await notice.count()) === 0) {
      if (Date.now() > deadline) {
        await page.screenshot({ path: path.join(shots, 'debug-tool-loop.png') });
        throw new Error('no tool-loop notice');
      }
      if ((await prompt.count()) > 0)
        await prompt.getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      await page.waitForTimeout(200);
    }
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, 'tool-loop-stopped.png') });
    // The banner names the repeated call's count in the window's words, not the runtime's line;
    // after a reload the stored row says the same.
    const said = /^The model repeated the same tool call \d+ times, so Veltrin stopped this turn to prevent an infinite loop\. Send a new message to continue\.$/;
    expect((await shownFailure(page).innerText()).trim()).toMatch(said);
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title: 'Loops' });
    await expect.poll(async () => (await shownFailure(page).innerText().catch(() => '')).trim(), { timeout: 30_000 }).toMatch(said);
    expect(await page.locator('.task-pane').innerText()).not.toContain('indicate a tool loop');
    await page.screenshot({ path: path.join(shots, 'tool-loop-stopped-reloaded.png') });

    anthropic.setFallback({ kind: 'text', text: 'Fresh start.' });
    await composer.fill('go on');
    await composer.press('Enter');
    await page.getByText('Fresh start.').first().waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, 'tool-loop-next-turn.png') });
  }, 300_000);
});
