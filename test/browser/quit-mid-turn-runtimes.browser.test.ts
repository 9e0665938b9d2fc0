// The app quit (SIGTERM) while a turn runs on each runtime, and started again on the same data,
// in real Chromium on the real main process with every runtime on its fake provider: the task is
// not shown as running, its row and pane say it was interrupted, and Continue goes on with it.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('quit mid-turn browser tests');
const INTERRUPTED = 'This task was interrupted because the app exited while it was running.';

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the app quit mid-turn and started again, on each runtime', () => {
  let browser: Browser;
  let claude: FakeAnthropicServer;
  let piServer: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp | undefined;
  let page: Page;
  let dir: string;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const never = new Promise<void>(() => undefined);

  const open = async (): Promise<void> => {
    app = await startRealApp('quit-mid-turn-runtimes', { dir, env: { NO_PROXY: '127.0.0.1,localhost', PI_TELEMETRY: '0' } });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    [claude, piServer] = await Promise.all([startFakeAnthropicServer(), startFakeAnthropicServer()]);
    responses = await startFakeResponsesServer([['unused']]);
    dir = makeTestDir('quit-mid-turn-runtimes');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { providerId: 'quit-claude', baseUrl: claude.url, model: 'claude-sonnet-4-5' },
      codex: { providerId: 'quit-codex', baseUrl: responses.baseUrl, model: 'fake-model' },
      pi: { providerId: 'quit-pi', baseUrl: piServer.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
    for (const id of ['quit-claude', 'quit-codex', 'quit-pi'])
      await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), [id, `sk-${randomBytes(8).toString('hex')}`] as const);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await Promise.all([claude?.close(), piServer?.close(), responses?.close()]);
  });

  const cases = [
    {
      kind: 'claude-code',
      hold: (ask: string) => claude.enqueueFor(ask, { kind: 'text', text: 'never sent', startAfter: never }),
      asked: (ask: string) => claude.mainRequests().some((request) => JSON.stringify(request.body ?? {}).includes(ask)),
      reply: (text: string) => claude.setFallback({ kind: 'text', text }),
    },
    {
      kind: 'pi',
      hold: (ask: string) => piServer.enqueueFor(ask, { kind: 'text', text: 'never sent', startAfter: never }),
      asked: (ask: string) => piServer.requests.some((request) => JSON.stringify(request).includes(ask)),
      reply: (text: string) => piServer.setFallback({ kind: 'text', text }),
    },
    {
      kind: 'codex',
      hold: () => {
        responses.replies = [...responses.requests.map((): string[] => ['unused']), { held: { until: never, reply: ['never sent'] } }];
      },
      asked: (ask: string) => responses.requests.some((request) => JSON.stringify(request).includes(ask)),
      reply: (text: string) => {
        responses.replies = [...responses.requests.map((): string[] => ['unused']), [text]];
      },
    },
  ] as const;

  it.each(cases)('$kind: the cut turn reads as interrupted after the restart, and Continue goes on', async ({ kind, hold, asked, reply }) => {
    const title = `Quit mid-turn (${kind})`;
    const ask = `work on the loader (${kind})`;
    const answer = `Picked up again (${kind}).`;
    const { sessionId } = await page.evaluate(
      ([agentKind, workingDir, name]) => window.pemble!.maker.createSession({ agentKind, workingDir, title: name }),
      [kind, repo, title] as const,
    );
    await showTask(page, { sessionId });
    hold(ask);
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(ask);
    await composer.press('Enter');
    // The provider has the turn's request: the runtime waits for the answer when the app quits.
    await expect.poll(() => asked(ask), { timeout: 60_000 }).toBe(true);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('true');
    await page.close();
    await app!.stop();
    await open();

    const row = page.locator(`.session-row[data-session-id="${sessionId}"]`);
    await expect.poll(() => row.getAttribute('data-status'), { timeout: 30_000 }).toBe('awaiting');
    await showTask(page, { sessionId });
    const banner = page.locator('.interrupted-banner');
    await banner.waitFor({ timeout: 30_000 });
    expect(await banner.locator('.interrupted-banner__text').textContent()).toBe(INTERRUPTED);
    expect(await page.locator('.task-pane').getAttribute('data-running')).toBe('false');
    await page.screenshot({ path: path.join(shots, `quit-mid-turn-${kind}.png`) });

    reply(answer);
    await banner.getByRole('button', { name: 'Continue' }).click();
    await page.getByText(answer).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    await expect.poll(() => banner.count()).toBe(0);
    await page.screenshot({ path: path.join(shots, `quit-mid-turn-${kind}-continued.png`) });
  }, 240_000);
});
