// A runtime whose process ends while its task is idle, in real Chromium on the real main process
// with Claude Code, Codex and pi on the fake providers: the next message the person sends starts
// the runtime again on the same conversation and its reply comes, with nothing reading as a failure.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childrenMatching, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('runtime idle exit browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a runtime that ends while its task is idle, in Chromium', () => {
  let browser: Browser;
  let claude: FakeAnthropicServer;
  let piServer: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    [claude, piServer] = await Promise.all([startFakeAnthropicServer(), startFakeAnthropicServer()]);
    responses = await startFakeResponsesServer([['unused']]);
    const dir = makeTestDir('runtime-idle-exit');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { providerId: 'idle-claude', baseUrl: claude.url, model: 'claude-sonnet-4-5' },
      codex: { providerId: 'idle-codex', baseUrl: responses.baseUrl, model: 'fake-model' },
      pi: { providerId: 'idle-pi', baseUrl: piServer.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('runtime-idle-exit', { dir, env: { NO_PROXY: '127.0.0.1,localhost', PI_TELEMETRY: '0' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const id of ['idle-claude', 'idle-codex', 'idle-pi'])
      await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), [id, `sk-${randomBytes(8).toString('hex')}`] as const);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await Promise.all([claude?.close(), piServer?.close(), responses?.close()]);
  });

  /** The runtime's own process among the main process's children (never another's). */
  const runtimeChildren = (pattern: RegExp): number[] => childrenMatching(app.pid, pattern);

  const cases = [
    {
      kind: 'claude-code',
      process: /claude-agent-sdk-linux-x64\/claude /,
      reply: (text: string) => claude.enqueue({ kind: 'text', text }),
    },
    {
      kind: 'pi',
      process: /^pi /,
      reply: (text: string) => piServer.enqueue({ kind: 'text', text }),
    },
    {
      kind: 'codex',
      process: /codex.* app-server/,
      reply: (text: string) => {
        responses.replies = [...responses.requests.map((): string[] => ['unused']), [text]];
      },
    },
  ] as const;

  it.each(cases)('$kind: the next message starts the runtime again and its reply comes', async ({ kind, process: pattern, reply }) => {
    const first = `First answer on ${kind}.`;
    const second = `Second answer on ${kind}, after its runtime ended.`;
    const { sessionId } = await page.evaluate(
      ([agentKind, workingDir]) => window.pemble!.maker.createSession({ agentKind, workingDir }),
      [kind, repo] as const,
    );
    await showTask(page, { sessionId });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    reply(first);
    await composer.fill('explain the config loader');
    await composer.press('Enter');
    await page.getByText(first).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    const before = runtimeChildren(pattern);
    expect(before.length, `the ${kind} runtime process`).toBeGreaterThan(0);
    for (const pid of before) process.kill(pid, 'SIGKILL');
    await expect.poll(() => runtimeChildren(pattern).filter((pid) => before.includes(pid)).length, { timeout: 10_000 }).toBe(0);
    reply(second);
    await composer.fill('and now the cache');
    await composer.press('Enter');
    await page.getByText(second).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, `runtime-idle-exit-${kind}.png`) });
    expect(await page.locator('.transcript-row--error').count()).toBe(0);
    expect(await page.getByText(/stopped|exited|SIGKILL|Failed/).count()).toBe(0);
  }, 150_000);
});
