// Stop pressed while a task's first turn is still on its way, in real Chromium on the real main
// process with Claude Code, Codex and pi on the fake providers: the runtime is still being
// started when the click lands, and the turn is stopped once it reaches the runtime instead of
// running to its end; the next message is answered as usual.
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
  let claude: FakeAnthropicServer;
  let piServer: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer([['unused']]);
    [claude, piServer] = await Promise.all([startFakeAnthropicServer(), startFakeAnthropicServer()]);
    const dir = makeTestDir('stop-while-starting');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { providerId: 'start-claude', baseUrl: claude.url, model: 'claude-sonnet-4-5' },
      codex: { providerId: 'start-codex', baseUrl: responses.baseUrl, model: 'fake-model' },
      pi: { providerId: 'start-pi', baseUrl: piServer.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('stop-while-starting', { dir, env: { NO_PROXY: '127.0.0.1,localhost', PI_TELEMETRY: '0' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const id of ['start-claude', 'start-codex', 'start-pi'])
      await page.evaluate(([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value), [id, `sk-${randomBytes(8).toString('hex')}`] as const);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await Promise.all([responses?.close(), claude?.close(), piServer?.close()]);
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const running = () => page.locator('.task-pane').getAttribute('data-running');

  const SLOW_PARTS = ['Counting: one, ', 'two, ', 'three, ', 'four, ', 'and the very last part.'];
  const ANSWER = 'Answered after the stop.';
  const runtimes = {
    codex: {
      slow: () => void (responses.replies = [...responses.requests.map(() => ['pad']), { slow: { parts: SLOW_PARTS, delayMs: 1_500 } }]),
      // Every later request (this turn's, and the title the app may ask for) gets the same answer.
      answer: () => void (responses.replies = [...responses.requests.map(() => ['pad']), [ANSWER]]),
      lastTurnBody: () => JSON.stringify(responses.requests.filter((request) => JSON.stringify(request.body).includes('answer now')).at(-1)?.body),
    },
    'claude-code': {
      slow: () => claude.setFallback({ kind: 'text', text: SLOW_PARTS.join(''), chunkSize: 8, delayMs: 1_000 }),
      answer: () => claude.setFallback({ kind: 'text', text: ANSWER }),
      lastTurnBody: () => JSON.stringify(claude.mainRequests().at(-1)?.body),
    },
    pi: {
      slow: () => piServer.setFallback({ kind: 'text', text: SLOW_PARTS.join(''), chunkSize: 8, delayMs: 1_000 }),
      answer: () => piServer.setFallback({ kind: 'text', text: ANSWER }),
      lastTurnBody: () => JSON.stringify(piServer.mainRequests().at(-1)?.body),
    },
  } as const;

  it.each(['codex', 'claude-code', 'pi'] as const)('%s: stops the turn once it reaches the runtime, and the next message is answered', async (kind) => {
    const runtime = runtimes[kind];
    const { sessionId } = await page.evaluate(([agentKind, workingDir]) => window.pemble!.maker.createSession({ agentKind, workingDir }), [kind, repo] as const);
    await showTask(page, { sessionId });
    runtime.slow();
    await composer().fill('count slowly');
    await composer().press('Enter');
    // At once: the runtime is still being started for this task's first turn.
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(running, { timeout: 60_000 }).toBe('false');
    // A lost stop lets the slow reply run to its end before the task stops running.
    expect(await page.getByText('and the very last part.', { exact: false }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, `stop-while-starting-${kind}.png`) });

    runtime.answer();
    await composer().fill('answer now');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: ANSWER }).last().waitFor({ timeout: 60_000 });
    await expect.poll(running, { timeout: 60_000 }).toBe('false');
    // The stopped turn ended in the runtime too: its reply never ran to its end there.
    const body = runtime.lastTurnBody();
    expect(body).toContain('answer now');
    expect(body).not.toContain('and the very last part.');
    expect(await page.getByText('and the very last part.', { exact: false }).count()).toBe(0);
  }, 240_000);
});
