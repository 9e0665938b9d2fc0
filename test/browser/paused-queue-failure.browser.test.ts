// The paused-queue note when its Continue fails, in real Chromium on the real main process with
// Claude Code against the fake provider: the person stops a turn with a message queued behind
// it; the main process's refusal of the continue (here answered in its place, as it answers for
// a task another window removed) is told on the note in the window's words, the note stays with
// Continue pressable again, and the next Continue that goes through sends the held message.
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
import { MakerChannels } from '../../src/shared/ipc/maker.js';
import { TASK_NOT_FOUND_TEXT } from '../../src/shared/ipc/errors.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('paused queue failure browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a failed Continue of a paused queue, in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let refuseResume = false;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('paused-queue-failure');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('paused-queue-failure', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    // Every frame passes, except that while `refuseResume` is set the continue is refused.
    await page.routeWebSocket(/\/ipc\/socket/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        if (refuseResume && typeof message === 'string') {
          const frame = JSON.parse(message) as { id?: number; channel?: string };
          if (frame.channel === MakerChannels.RESUME_QUEUE && frame.id !== undefined) {
            socket.send(JSON.stringify({ id: frame.id, ok: false, error: { code: 'NOT_FOUND', message: `[NOT_FOUND] ${TASK_NOT_FOUND_TEXT}` } }));
            return;
          }
        }
        server.send(message);
      });
      server.onMessage((message) => socket.send(message));
    });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key), `sk-ant-${randomBytes(8).toString('hex')}`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const pausedNote = () => page.getByRole('region', { name: 'Queued messages' });
  const continueButton = () => pausedNote().getByRole('button', { name: 'Continue the task and send the queued messages' });

  it('says why the continue failed on the note, which stays, and a later Continue sends the held message', async () => {
    const title = 'Continue refused';
    fake.enqueue({ kind: 'hang' }, { kind: 'text', text: 'Answer to the held message.' });
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'claude-code', workingDir: repo, title });
    await showTask(page, { title });
    await composer().fill('a turn to stop');
    await composer().press('Enter');
    await expect.poll(() => fake.mainRequests().length, { timeout: 30_000 }).toBeGreaterThan(0);
    await composer().fill('held behind the stop');
    await composer().press('Enter');
    await expect.poll(() => page.locator('.pending-queue__row .pending-queue__text').allTextContents(), { timeout: 15_000 }).toEqual([
      'held behind the stop',
    ]);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => pausedNote().count(), { timeout: 30_000 }).toBe(1);

    refuseResume = true;
    await continueButton().click();
    const said = pausedNote().getByRole('alert');
    await said.waitFor({ timeout: 15_000 });
    expect(await said.textContent()).toBe(TASK_NOT_FOUND_TEXT);
    expect(await pausedNote().textContent()).not.toMatch(/NOT_FOUND|\[/);
    expect(await continueButton().isEnabled()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'paused-queue-continue-failed.png') });
    await pausedNote().screenshot({ path: path.join(shots, 'paused-queue-continue-failed-note.png') });

    refuseResume = false;
    await continueButton().click();
    await page.locator('.transcript-row--assistant', { hasText: 'Answer to the held message.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => pausedNote().count(), { timeout: 30_000 }).toBe(0);
  }, 150_000);
});
