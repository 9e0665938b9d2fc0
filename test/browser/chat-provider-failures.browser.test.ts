// Codex and pi tasks on a provider that speaks only Chat Completions, and Codex on one that speaks
// only Anthropic Messages, in real Chromium on the real main process: Codex reaches them through
// the app's protocol bridges, pi speaks Chat Completions itself. Each refusal a provider answers
// with (a refused key, a rate limit with its wait, a server error, a context overflow, a
// gateway's HTML error page that is resumed within its budget before it is named), and an
// Anthropic stream that fails or is cut off part-way, is named in words with what to do next,
// never as raw JSON.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { listenOnLoopback, withRequestBody, type LoopbackServer } from '../fixtures/fake-server-kit.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { AUTO_RESUME_ATTEMPTS_PER_TURN } from '../../src/main/maker/session/resume-guard.js';
import { sendUntilFailure, showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Chat Completions provider failure browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const chunk = (delta: Record<string, unknown>): string =>
  `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', model: 'fake-chat-model', choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`;

type Case = 'key-refused' | 'rate-limited' | 'server-error' | 'context-overflow' | 'gateway-page';
const cases: readonly Case[] = ['key-refused', 'rate-limited', 'server-error', 'context-overflow', 'gateway-page'];

/** What the task shows for each refusal, by the runtime whose provider row it names. */
const shownFor = (agentKind: string, which: Case): string =>
  ({
    'key-refused': `The provider rejected the key: "${agentKind}" answered HTTP 401 to the stored key or token. Replace the key in Settings, Providers, then try again.`,
    'rate-limited': `The model provider "${agentKind}" is limiting requests (HTTP 429): Rate limit reached for requests. Wait a moment, then try again; if it keeps refusing, choose another model.`,
    'server-error': `The model provider "${agentKind}" answered with a server error (HTTP 500): The server had an error while processing your request. Try again in a moment; if it keeps failing, choose another model.`,
    'gateway-page': `The model provider "${agentKind}" answered with a server error (HTTP 502): 502 Bad Gateway. Try again in a moment; if it keeps failing, choose another model.`,
    'context-overflow': "This message itself exceeds the model's context window, so Veltrin cannot continue it in a fresh agent session. Shorten the input or remove a large attachment, then try again.",
  })[which];

/**
 * The words of every user message of a request: a task's case stays the same for the automatic
 * "Continue" the app sends after a failed turn, as a provider that keeps failing would.
 */
function userText(body: Record<string, unknown>): string {
  const messages = Array.isArray(body['messages']) ? (body['messages'] as unknown[]) : [];
  return JSON.stringify(messages.filter((m) => (m as { role?: unknown }).role === 'user'));
}

function answer(which: Case, res: http.ServerResponse): void {
  const json = (status: number, error: Record<string, unknown>, headers: Record<string, string> = {}): void => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify({ error }));
  };
  switch (which) {
    case 'key-refused':
      return json(401, { message: 'Incorrect API key provided', type: 'invalid_request_error', code: 'invalid_api_key' });
    case 'rate-limited':
      return json(429, { message: 'Rate limit reached for requests', type: 'rate_limit_error' }, { 'retry-after': '7' });
    case 'server-error':
      return json(500, { message: 'The server had an error while processing your request', type: 'server_error' });
    case 'gateway-page':
      res.writeHead(502, { 'content-type': 'text/html' }).end('<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>');
      return;
    case 'context-overflow':
      return json(400, { message: "This model's maximum context length is 8192 tokens. However, your messages resulted in 9100 tokens.", type: 'invalid_request_error', code: 'context_length_exceeded' });
  }
}

describe.skipIf(!canRun)('Codex and pi tasks on a failing Chat Completions provider, in Chromium', () => {
  let overflowAsks = 0;
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let provider: LoopbackServer;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    provider = await listenOnLoopback(
      http.createServer(
        withRequestBody((_req, res, raw) => {
          const body = JSON.parse(raw.toString('utf8') || '{}') as Record<string, unknown>;
          const text = userText(body);
          if (text.includes('overflow-midway')) {
            overflowAsks += 1;
            const error = { message: "This model's maximum context length is 8192 tokens. However, your messages resulted in 9100 tokens.", type: 'invalid_request_error', code: 'context_length_exceeded' };
            res.writeHead(200, { 'content-type': 'text/event-stream' });
            res.write(chunk({ role: 'assistant', content: 'Start of an answer' }));
            res.end(`data: ${JSON.stringify({ error })}\n\n`);
            return;
          }
          const which = cases.find((c) => text.includes(c));
          if (which !== undefined) return answer(which, res);
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(chunk({ role: 'assistant', content: 'ok' }));
          res.end('data: [DONE]\n\n');
        }),
      ),
    );
    const dir = makeTestDir('chat-provider-failures');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const route = { baseUrl: `http://127.0.0.1:${String(provider.port)}/v1`, model: 'fake-chat-model', api: 'openai-completions' };
    writeProviders(path.join(dir, 'user-data'), { codex: route, pi: route });
    app = await startRealApp('chat-provider-failures', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const key of ['codex', 'pi']) {
      await page.evaluate(([k, value]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, value), [key, `sk-${randomBytes(8).toString('hex')}`] as const);
    }
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await provider?.close();
  });

  async function failTurn(agentKind: 'codex' | 'pi', which: string): Promise<string> {
    const title = `${agentKind} ${which}`;
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title });
    await showTask(page, { title });
    const shown = await sendUntilFailure(page, `please answer ${which}`);
    await page.screenshot({ path: path.join(shots, `chat-provider-${agentKind}-${which}.png`) });
    return shown;
  }

  it.each(cases.flatMap((c) => [['codex', c], ['pi', c]] as const))('%s: %s', async (agentKind, which) => {
    const shown = await failTurn(agentKind, which);
    // An overflow is tried once more in a fresh session; when that overflows too the message is
    // named as too large. Codex may end the first try in words of its own before that.
    if (which === 'context-overflow' && agentKind === 'codex') expect(shown).toMatch(/context window.*(Shorten the input|Start a new task)/);
    else expect(shown).toBe(shownFor(agentKind, which));
    // A gateway that keeps failing is a busy service: the turn is resumed automatically, each
    // resume meets the same page, and once the budget is spent the failure is named.
    const resumes = page.getByRole('separator', { name: 'Connection interrupted — resumed automatically' });
    expect(await resumes.count()).toBe(which === 'gateway-page' ? AUTO_RESUME_ATTEMPTS_PER_TURN : 0);
  }, 300_000);

  // Some gateways open the stream before they find the conversation too long, and say so in an
  // error event: Codex is told the same overflow as by the refusal before a stream, and does not
  // ask the provider again and again as if it were busy.
  it('codex: a context overflow the provider names in an error event of its stream', async () => {
    const shown = await failTurn('codex', 'overflow-midway');
    expect(shown).toMatch(/context window.*(Shorten the input|Start a new task)/);
    expect(shown).not.toMatch(/refused the request as invalid|[{}]/);
    // Asked once, and once more in the fresh session the task was rolled over into.
    expect(overflowAsks).toBe(2);
  }, 300_000);
});

type AnthropicCase = 'key-refused' | 'overloaded-event' | 'stream-cut';
const anthropicCases: readonly AnthropicCase[] = ['key-refused', 'overloaded-event', 'stream-cut'];

const anthropicShown: Record<AnthropicCase, string> = {
  'key-refused': 'The provider rejected the key: "codex" answered HTTP 401 to the stored key or token. Replace the key in Settings, Providers, then try again.',
  // The bridge hands Codex the overload code it acts on; once the session's capacity retries are
  // spent, the task ends in the Codex session's own words for a model at capacity.
  'overloaded-event': 'Selected model is at capacity. Please try a different model.',
  'stream-cut': 'The reply stream from the model provider "codex" broke off before the answer was complete, each time Codex tried again. Check the provider address and network, then send the message again.',
};

const anthropicEvent = (type: string, data: Record<string, unknown>): string => `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;

function answerAnthropic(which: AnthropicCase, res: http.ServerResponse): void {
  if (which === 'key-refused') {
    res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } }));
    return;
  }
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.write(anthropicEvent('message_start', { message: { id: 'msg_1', type: 'message', role: 'assistant', model: 'fake-claude', content: [], stop_reason: null, usage: { input_tokens: 5, output_tokens: 0 } } }));
  res.write(anthropicEvent('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }));
  res.write(anthropicEvent('content_block_delta', { index: 0, delta: { type: 'text_delta', text: 'Half an ans' } }));
  if (which === 'overloaded-event') {
    res.end(anthropicEvent('error', { error: { type: 'overloaded_error', message: 'Overloaded' } }));
    return;
  }
  setTimeout(() => res.socket?.destroy(), 50);
}

describe.skipIf(!canRun)('a Codex task on a failing Anthropic Messages provider, in Chromium', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let provider: LoopbackServer;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    provider = await listenOnLoopback(
      http.createServer(
        withRequestBody((_req, res, raw) => {
          const text = userText(JSON.parse(raw.toString('utf8') || '{}') as Record<string, unknown>);
          const which = anthropicCases.find((c) => text.includes(c));
          if (which !== undefined) return answerAnthropic(which, res);
          res.writeHead(404).end();
        }),
      ),
    );
    const dir = makeTestDir('anthropic-provider-failures');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      codex: { baseUrl: `http://127.0.0.1:${String(provider.port)}`, model: 'fake-claude', api: 'anthropic-messages' },
    });
    app = await startRealApp('anthropic-provider-failures', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(([k, value]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, value), ['codex', `sk-${randomBytes(8).toString('hex')}`] as const);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await provider?.close();
  });

  it.each(anthropicCases)('%s', async (which) => {
    const title = `anthropic ${which}`;
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title });
    await showTask(page, { title });
    const shown = await sendUntilFailure(page, `please answer ${which}`);
    await page.screenshot({ path: path.join(shots, `anthropic-provider-codex-${which}.png`) });
    expect(shown).toBe(anthropicShown[which]);
  }, 300_000);
});
