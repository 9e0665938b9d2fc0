// Codex turns through the app's loopback proxy, in real Chromium on the real main process, on a
// provider that speaks Responses (forwarded) and on providers that speak Anthropic Messages or
// Chat Completions (bridged): a turn shows the tokens the proxy counted in the provider's replies
// under its closing answer, also after a reload and for a turn of more calls than the proxy keeps
// records for at once; a provider that rejects the stored key, denies access, limits requests or
// does not know the model is named with the cause and the next step.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../fixtures/fake-chat-completions-server.js';
import { startFakeResponsesServer, type FakeReply, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask, shownFailure } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex proxied turn browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const REJECTED_KEY =
  'The provider rejected the key: "codex" answered HTTP 401 to the stored key or token. Replace the key in Settings, Providers, then try again.';
const DENIED =
  'The provider denied access: "codex" answered HTTP 403; the key is valid, but the account\'s plan or permissions do not allow this model or request. Check the plan and model permissions with the provider, or choose another model in Settings, Providers.';
const RATE_LIMITED = (said: string): string =>
  `The model provider "codex" is limiting requests (HTTP 429): ${said}. Wait a moment, then try again; if it keeps refusing, choose another model.`;
const UNKNOWN_MODEL = (said: string): string =>
  `The model provider "codex" answered HTTP 404: ${said}. The model or the address is not known there. Choose another model, or check the models and address in Settings, Providers.`;

/** One app whose Codex provider is the given fake, with a stored key, and a page on its window. */
function codexApp(name: string, provider: () => Promise<Record<string, unknown>>) {
  const state = {} as { browser: Browser; app: RealApp; page: Page; repo: string };
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    const dir = makeTestDir(name);
    state.repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { codex: await provider() });
    state.app = await startRealApp(name, { dir });
    state.browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    state.page = await state.browser.newPage({ viewport: { width: 1300, height: 900 } });
    await state.page.goto(state.app.address);
    await state.page.locator('[data-boot-status="connected"]').waitFor();
    await state.page.evaluate(
      ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
      ['codex', `sk-${randomBytes(8).toString('hex')}`] as const,
    );
  }, 240_000);

  afterAll(async () => {
    await state.browser?.close();
    await state.app?.stop();
  });

  const page = (): Page => state.page;
  const composer = () => page().getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () =>
    expect.poll(() => page().locator('.task-pane').getAttribute('data-running'), { timeout: 120_000 }).toBe('false');

  /** A new Codex task that is sent one message from its composer. */
  async function send(title: string, prompt: string): Promise<void> {
    await page().evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: state.repo, title });
    await showTask(page(), { title });
    await composer().fill(prompt);
    await composer().press('Enter');
  }

  /** Sends a message, waits for the answer and the turn's end; the figures line under the answer. */
  async function answeredTurn(title: string, answer: string): Promise<string> {
    await send(title, 'count me');
    await page().locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 120_000 });
    await idle();
    const usage = page().locator('.transcript-row--assistant', { hasText: answer }).locator('xpath=following-sibling::*[1][contains(@class, "transcript-row__usage")]');
    await usage.waitFor({ timeout: 30_000 });
    await page().screenshot({ path: path.join(shots, `${name}-${title.replace(/\W+/g, '-')}.png`) });
    const shown = ((await usage.textContent()) ?? '').trim();
    // The figures come back from the stored messages after a reload.
    await page().reload();
    await page().locator('[data-boot-status="connected"]').waitFor();
    await showTask(page(), { title });
    await page().locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 30_000 });
    await expect.poll(async () => ((await usage.textContent()) ?? '').trim()).toBe(shown);
    return shown;
  }

  /** Sends a message to a provider that refuses it; the failure the pane shows once Codex gives up. */
  async function refusedTurn(title: string): Promise<string> {
    await send(title, 'try it');
    const row = shownFailure(page());
    // Codex tries a limited request again a few times, and the task once more, before it gives up.
    await expect.poll(() => row.count(), { timeout: 300_000 }).toBeGreaterThan(0);
    await idle();
    await page().screenshot({ path: path.join(shots, `${name}-${title.replace(/\W+/g, '-')}.png`) });
    const shown = (await row.innerText()).trim();
    expect(shown).not.toMatch(/unexpected status|[{}]|127\.0\.0\.1|codex-routes/);
    return shown;
  }

  /** The next message in the task shown; the figures line under its answer once the turn ends. */
  async function nextTurn(prompt: string, answer: string): Promise<string> {
    await composer().fill(prompt);
    await composer().press('Enter');
    const usage = page()
      .locator('.transcript-row--assistant', { hasText: answer })
      .locator('xpath=following-sibling::*[1][contains(@class, "transcript-row__usage")]');
    await usage.waitFor({ timeout: 120_000 });
    await idle();
    await page().screenshot({ path: path.join(shots, `${name}-next-turn.png`) });
    return ((await usage.textContent()) ?? '').trim();
  }

  return { answeredTurn, refusedTurn, nextTurn };
}

describe.skipIf(!canRun)('Codex on a Responses provider through the loopback proxy, in Chromium', () => {
  let responses: FakeResponsesServer;
  const app = codexApp('codex-proxied-responses', async () => {
    responses = await startFakeResponsesServer([['Done.']]);
    return { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' };
  });
  afterAll(async () => {
    await responses?.close();
  });
  const next = (reply: FakeReply): void => {
    responses.replies = [...responses.requests.map((): FakeReply => ['pad']), reply];
  };

  it("shows the turn's tokens, as the proxied reply counted them, under its closing answer", async () => {
    // The fake reads 12 input tokens and writes one output token per part.
    next(['Counted ', 'answer ', 'here.']);
    expect(await app.answeredTurn('Counted Responses turn', 'Counted answer here.')).toBe('15 tokens');
  }, 240_000);

  it('counts every model call of a turn longer than the usage ring', async () => {
    // 70 commands, each a model call of 12 input tokens and one output token, then the answer's
    // call of two parts: more calls than the proxy keeps records for at once.
    const calls = 70;
    responses.replies = [
      ...responses.requests.map((): FakeReply => ['pad']),
      // Each command its own, or the run is taken for a tool loop.
      ...Array.from({ length: calls }, (_, index): FakeReply => ({ exec: { cmd: `echo step ${String(index + 1)}` } })),
      ['Long ', 'turn done.'],
    ];
    expect(await app.answeredTurn('Long Responses turn', 'Long turn done.')).toBe(`${String(calls * 13 + 14)} tokens`);
  }, 300_000);

  it('counts a failed turn\'s calls to no later turn', async () => {
    // A command's call (12 input, 1 output token) goes through; the provider refuses the next one.
    responses.replies = [
      ...responses.requests.map((): FakeReply => ['pad']),
      { exec: { cmd: 'echo before the refusal' } },
      { status: { code: 400, message: 'messages.1: tool_use block terminated without a tool_result' } },
      ['Next ', 'answer.'],
    ];
    await app.refusedTurn('Turn after a failure');
    // The next turn is one call of 12 input and 2 output tokens: only its own figures show.
    expect(await app.nextTurn('and now?', 'Next answer.')).toBe('14 tokens');
  }, 360_000);

  it.each([
    [401, 'Incorrect API key provided: sk-abc***', REJECTED_KEY],
    [403, 'You are not allowed to use this model', DENIED],
  ])('names an answer HTTP %s from the provider by its cause', async (status, said, text) => {
    next({ status: { code: status, message: said } });
    expect(await app.refusedTurn(`Responses refuses ${String(status)}`)).toBe(text);
  }, 360_000);

  it('names an unknown model by its status and the next step, although Codex passes on only its words', async () => {
    // Codex knows the code of this refusal and keeps only the message of its body.
    const said = 'The model `gpt-6.3-astra` does not exist or you do not have access to it';
    next({ status: { code: 404, message: `${said}.`, errorCode: 'model_not_found' } });
    expect(await app.refusedTurn('Responses model unknown')).toBe(UNKNOWN_MODEL(said));
  }, 360_000);
});

describe.skipIf(!canRun)('Codex on an Anthropic Messages provider, bridged by the loopback proxy, in Chromium', () => {
  let anthropic: FakeAnthropicServer;
  const app = codexApp('codex-proxied-anthropic', async () => {
    anthropic = await startFakeAnthropicServer();
    return { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' };
  });
  afterAll(async () => {
    await anthropic?.close();
  });

  it("shows the turn's cost and tokens, cached input counted once, under its closing answer", async () => {
    // 12 input tokens, 5 more read from the cache, one output token per streamed piece (5).
    anthropic.enqueue({ kind: 'text', text: 'Bridged answer here.', chunkSize: 4, cache: { read: 5, created: 0 } });
    expect(await app.answeredTurn('Counted bridged turn', 'Bridged answer here.')).toMatch(/^Worth \$0\.\d{4} · 22 tokens$/);
  }, 240_000);

  it.each([
    [401, 'authentication_error', 'invalid x-api-key', REJECTED_KEY],
    [403, 'permission_error', 'Your API key does not have permission to use the specified resource.', DENIED],
    [429, 'rate_limit_error', 'Number of request tokens has exceeded your per-minute rate limit', RATE_LIMITED('Number of request tokens has exceeded your per-minute rate limit')],
    [404, 'not_found_error', 'model: claude-sonnet-4-5', UNKNOWN_MODEL('model: claude-sonnet-4-5')],
  ])('names an answer HTTP %s (%s) from the provider by its cause', async (status, errorType, message, text) => {
    anthropic.clearScript();
    anthropic.setFallback({ kind: 'error', status, errorType, message });
    expect(await app.refusedTurn(`Anthropic refuses ${String(status)}`)).toBe(text);
  }, 360_000);
});

describe.skipIf(!canRun)('Codex on a Chat Completions provider, bridged by the loopback proxy, in Chromium', () => {
  let chat: FakeChatCompletionsServer;
  const app = codexApp('codex-proxied-chat', async () => {
    chat = await startFakeChatCompletionsServer([['Chat ', 'answer ', 'here.']]);
    return { baseUrl: chat.baseUrl, model: 'fake-chat-model', api: 'openai-completions' };
  });
  afterAll(async () => {
    await chat?.close();
  });

  it("shows the turn's tokens, from the provider's usage chunk, under its closing answer", async () => {
    // 9 prompt tokens and one completion token per part.
    expect(await app.answeredTurn('Counted chat turn', 'Chat answer here.')).toBe('12 tokens');
  }, 240_000);

  it.each([
    [401, REJECTED_KEY],
    [403, DENIED],
    [429, RATE_LIMITED('fake failure 429')],
    [404, UNKNOWN_MODEL('fake failure 404')],
  ])('names an answer HTTP %s from the provider by its cause', async (status, text) => {
    // Every request of the turn, Codex's own retries included, is refused.
    chat.failures.splice(0, chat.failures.length, ...Array.from({ length: 60 }, () => status));
    try {
      expect(await app.refusedTurn(`Chat refuses ${String(status)}`)).toBe(text);
    } finally {
      chat.failures.splice(0, chat.failures.length);
    }
  }, 360_000);
});
