// A turn the person stops while a command runs, in real Chromium on the real main process, with
// Codex against the fake Responses provider: the command's row reads as stopped once the turn is
// over (never as still running, never as completed), and stays so after a reload and the next turn.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeReply, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';
import { openWorkGroups } from './work-groups.js';

const root = process.cwd();
const canRun = chromiumAvailable('stopped turn browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a turn stopped during a command, in Chromium', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer([['Done.']]);
    const dir = makeTestDir('stopped-turns');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' } });
    app = await startRealApp('stopped-turns', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 850 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
      ['codex', `sk-${randomBytes(8).toString('hex')}`] as const,
    );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const running = () => page.locator('.task-pane').getAttribute('data-running');
  const commandRow = () => page.locator('.action-row', { hasText: 'sleep 30' });
  const openWork = async () => {
    await openWorkGroups(page);
  };
  const padded = (...replies: FakeReply[]): FakeReply[] => [...responses.requests.map((): FakeReply => ['pad']), ...replies];

  it('shows the stopped command as stopped, after a reload and after the next turn too', async () => {
    const title = 'Stopped mid-command';
    // Full access: the command runs without a prompt.
    await page.evaluate((create) => window.pemble!.maker.createSession(create), {
      agentKind: 'codex',
      workingDir: repo,
      title,
      permissionMode: 'bypassPermissions',
    });
    await showTask(page, { title });
    responses.replies = padded({ exec: { cmd: 'sleep 30' } }, ['After the command.']);
    await composer().fill('run the long command');
    await composer().press('Enter');
    await expect.poll(() => commandRow().getAttribute('data-tool-status'), { timeout: 60_000 }).toBe('running');
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    await openWork();
    await expect.poll(() => commandRow().getAttribute('data-tool-status'), { timeout: 15_000 }).toBe('stopped');
    expect(await commandRow().locator('.action-row__status').textContent()).toBe('Stopped');
    await page.screenshot({ path: path.join(shots, 'stopped-command.png') });

    await page.reload();
    await page.locator('.task-pane__header', { hasText: title }).waitFor();
    await openWork();
    await expect.poll(() => commandRow().getAttribute('data-tool-status'), { timeout: 15_000 }).toBe('stopped');

    responses.replies = padded(['Next answer.']);
    await composer().fill('and now?');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Next answer.' }).waitFor({ timeout: 60_000 });
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    await openWork();
    expect(await commandRow().getAttribute('data-tool-status')).toBe('stopped');
  }, 180_000);
});
