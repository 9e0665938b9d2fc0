// Stop pressed while a task's first turn is still on its way, in real Chromium on the real main
// process with real Codex on the fake Responses server: the runtime is still being started when
// the click lands, and the turn is stopped once it reaches the runtime instead of running to its
// end; the next message is answered as usual.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('stop while starting browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('Stop pressed while the runtime is still starting', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer([['unused']]);
    const dir = makeTestDir('stop-while-starting');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { codex: { providerId: 'start-codex', baseUrl: responses.baseUrl, model: 'fake-model' } });
    app = await startRealApp('stop-while-starting', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value), ['start-codex', `sk-${randomBytes(8).toString('hex')}`] as const);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const running = () => page.locator('.task-pane').getAttribute('data-running');

  it('stops the Codex turn once it reaches the runtime, and the next message is answered', async () => {
    const { sessionId } = await page.evaluate((workingDir) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir }), repo);
    await showTask(page, { sessionId });
    responses.replies = [{ slow: { parts: ['Counting: one, ', 'two, ', 'three, ', 'four, ', 'and the very last part.'], delayMs: 1_500 } }];
    await composer().fill('count slowly');
    await composer().press('Enter');
    // At once: the app-server is still being started for this task's first turn.
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(running, { timeout: 60_000 }).toBe('false');
    // A lost stop lets the slow reply run to its end, its first part on the pane long before.
    await page.screenshot({ path: path.join(shots, 'stop-while-starting.png') });
    expect(await page.getByText('Counting: one', { exact: false }).count()).toBe(0);

    // Every later request (this turn's, and the title the app may ask for) gets the same answer.
    responses.replies = [...responses.requests.map(() => ['pad']), ['Answered after the stop.']];
    await composer().fill('answer now');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Answered after the stop.' }).waitFor({ timeout: 60_000 });
    await expect.poll(running, { timeout: 60_000 }).toBe('false');
    // The stopped turn ended in the thread too: its reply never ran to its end there.
    const turnRequest = responses.requests.filter((request) => JSON.stringify(request.body).includes('answer now')).at(-1);
    expect(JSON.stringify(turnRequest?.body)).not.toContain('and the very last part.');
    expect(await page.getByText('and the very last part.').count()).toBe(0);
    expect(await page.getByText('Counting: one', { exact: false }).count()).toBe(0);
  }, 240_000);
});
