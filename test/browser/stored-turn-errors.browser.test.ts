// A failed turn's lasting line in the transcript, in real Chromium on the real main process with
// Claude Code and Codex against the fake providers: once the error banner is dismissed, and after
// the window reloads, the stored error row reads as the banner did, in the window's words and
// never in the runtime's ("API Error: ..."). A message too large even for a fresh runtime
// session leaves that row too, whichever runtime the task runs on.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('stored turn error browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const TOO_LONG =
  /^This message itself exceeds the model's context window, so \S+ cannot continue it in a fresh agent session\. Shorten the input or remove a large attachment, then try again\.$/;

describe.skipIf(!canRun)('stored turn errors in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Done.']]);
    const dir = makeTestDir('stored-turn-errors');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    // One retry of Claude Code's own, so that a failing provider outlasts it quickly.
    app = await startRealApp('stored-turn-errors', { dir, env: { CLAUDE_CODE_MAX_RETRIES: '1' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'codex'])
      await page.evaluate(
        ([runtime, key]) => window.pemble!.safeStorageStore(`provider-credential:${runtime}`, key),
        [kind, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const banner = () => page.locator('.task-pane .task-pane__error-body > span:first-child');
  const errorRow = () => page.locator('.task-pane .transcript-row--error').last();

  /** Opens a new task of the engine, sends one message and waits for the banner of its failure. */
  async function failTurn(agentKind: string, title: string): Promise<string> {
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title });
    await showTask(page, { title });
    await composer().fill(`please ${title}`);
    await composer().press('Enter');
    await banner().waitFor({ timeout: 240_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
    return (await banner().innerText()).trim();
  }

  /** The window loaded anew, back on the task, as a person reopens it from the sidebar. */
  async function reloadOnto(title: string): Promise<void> {
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title });
  }

  it.each([
    [
      'a usage limit Claude Code gave up on',
      { kind: 'error', status: 429, errorType: 'rate_limit_error', message: 'usage limit reached' },
      /^Quota or balance exhausted\. Check your provider account\.$/,
    ],
    [
      'a server error Claude Code gave up on',
      { kind: 'error', status: 500, errorType: 'api_error', message: 'Internal server error' },
      /^The model provider "[^"]+" answered with a server error \(HTTP 500\): Internal server error\. Try again in a moment; if it keeps failing, choose another model\.$/,
    ],
  ] as const)('%s reads the same on its stored row once the banner is gone and after a reload', async (what, failure, words) => {
    anthropic.clearScript();
    anthropic.setFallback(failure);
    try {
      const title = what.replace(/ /g, '-');
      const said = await failTurn('claude-code', title);
      expect(said).toMatch(words);
      await page.getByRole('button', { name: 'Dismiss this error' }).click();
      await expect.poll(() => banner().count()).toBe(0);
      await expect.poll(async () => (await errorRow().innerText()).trim()).toBe(said);
      await page.screenshot({ path: path.join(shots, `stored-error-row-${String(failure.status)}.png`) });
      await reloadOnto(title);
      await expect.poll(async () => (await errorRow().innerText().catch(() => '')).trim(), { timeout: 30_000 }).toBe(said);
      expect(await page.locator('.task-pane').innerText()).not.toMatch(/API Error|Request rejected|[{}]/);
    } finally {
      anthropic.setFallback({ kind: 'text', text: 'ok' });
    }
  }, 360_000);

  const refusal = 'prompt is too long: 250000 tokens > 200000 maximum';
  it.each([
    ['claude-code', 'refused as too long', { kind: 'error', status: 400, errorType: 'invalid_request_error', message: refusal }],
    [
      'claude-code',
      'refused past its maximum context length',
      { kind: 'error', status: 400, errorType: 'invalid_request_error', message: "This model's maximum context length is 200000 tokens; the request has 410000." },
    ],
    ['codex', 'refused as too long', { status: { code: 400, message: refusal } }],
    [
      'codex',
      'ended by the provider past the context window',
      { failed: { event: 'response.failed', code: 'context_length_exceeded', message: 'Your input exceeds the context window of this model.' } },
    ],
  ] as const)(
    'a message too large even for a fresh %s session (%s) leaves its error row, read after a reload',
    async (agentKind, what, failure) => {
      const title = `${agentKind} ${what}`.replace(/ /g, '-');
      // A first turn that went well, so that the overflow has a conversation to roll over.
      if (agentKind === 'codex') responses.replies = [...responses.requests.map(() => ['pad'] as string[]), ['Short answer.']];
      else {
        anthropic.clearScript();
        anthropic.setFallback({ kind: 'text', text: 'Short answer.' });
      }
      await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title });
      await showTask(page, { title });
      await composer().fill('A short question.');
      await composer().press('Enter');
      await page.locator('.transcript-row--assistant', { hasText: 'Short answer.' }).waitFor({ timeout: 90_000 });
      await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
      if ('kind' in failure) anthropic.setFallback(failure);
      else responses.replies = [...responses.requests.map(() => ['pad'] as string[]), failure];
      try {
        await composer().fill('A message far too large for any window.');
        await composer().press('Enter');
        await banner().waitFor({ timeout: 240_000 });
        await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
        const said = (await banner().innerText()).trim();
        await page.screenshot({ path: path.join(shots, `stored-error-banner-overflow-${title}.png`) });
        expect(said).toMatch(TOO_LONG);
        await reloadOnto(title);
        await expect.poll(() => banner().count()).toBe(0);
        await expect.poll(async () => (await errorRow().innerText().catch(() => '')).trim(), { timeout: 30_000 }).toMatch(TOO_LONG);
        await page.screenshot({ path: path.join(shots, `stored-error-row-overflow-${title}.png`) });
      } finally {
        anthropic.setFallback({ kind: 'text', text: 'ok' });
        responses.replies = [['Done.']];
      }
    },
    360_000,
  );
});
