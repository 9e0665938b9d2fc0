// pi tasks whose provider fails inside its reply stream, after the answer began, on each wire
// protocol pi speaks itself (Anthropic Messages, OpenAI Responses, Chat Completions), in real
// Chromium on the real main process: an error event the provider sends in the stream is named
// by its cause and the next step as the same error sent before the stream is, and a stream cut
// off before its end is named as a broken reply stream; never the provider's JSON or the
// fetch's own word for the cut.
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
import { sendUntilFailure, showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('pi reply stream failure browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const PARTIAL = 'Partial words of the answer';
const sse = (event: string, data: Record<string, unknown>): string => `event: ${event}\ndata: ${JSON.stringify({ type: event, ...data })}\n\n`;

interface Protocol {
  readonly api: string;
  readonly path: string;
  /** The stream's head and the first words of the answer. */
  readonly opening: () => string;
  /** The error event the provider ends the stream with. */
  readonly errorEvent: string;
  /** The status the window names for it: the one its type or code stands for, else an unnamed code's. */
  readonly errorStatus: number;
  /** A conversation too long for the model, sent as an error event of the stream, where pi quotes only its words. */
  readonly overflowEvent?: string;
}

const protocols: Record<string, Protocol> = {
  'Anthropic Messages': {
    api: 'anthropic-messages',
    path: '',
    opening: () =>
      sse('message_start', { message: { id: 'msg_1', type: 'message', role: 'assistant', model: 'fake-model', content: [], stop_reason: null, usage: { input_tokens: 5, output_tokens: 1 } } }) +
      sse('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }) +
      sse('content_block_delta', { index: 0, delta: { type: 'text_delta', text: PARTIAL } }),
    errorEvent: sse('error', { error: { type: 'api_error', message: 'Internal server error' } }),
    errorStatus: 500,
  },
  'OpenAI Responses': {
    api: 'openai-responses',
    path: '/v1',
    opening: () =>
      sse('response.created', { response: { id: 'resp_1', status: 'in_progress', output: [] } }) +
      sse('response.output_item.added', { output_index: 0, item: { id: 'msg_1', type: 'message', role: 'assistant', status: 'in_progress', content: [] } }) +
      sse('response.content_part.added', { item_id: 'msg_1', output_index: 0, content_index: 0, part: { type: 'output_text', text: '' } }) +
      sse('response.output_text.delta', { item_id: 'msg_1', output_index: 0, content_index: 0, delta: PARTIAL }),
    errorEvent: sse('response.failed', { response: { id: 'resp_1', status: 'failed', error: { code: 'server_error', message: 'Internal server error' } } }),
    errorStatus: 500,
  },
  'Chat Completions': {
    api: 'openai-completions',
    path: '/v1',
    opening: () => `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', model: 'fake-model', choices: [{ index: 0, delta: { role: 'assistant', content: PARTIAL }, finish_reason: null }] })}\n\n`,
    // pi's client keeps only the message of a chat error event: its type names no status.
    errorEvent: `data: ${JSON.stringify({ error: { type: 'server_error', message: 'Internal server error' } })}\n\n`,
    errorStatus: 502,
    overflowEvent: `data: ${JSON.stringify({ error: { code: 'context_length_exceeded', message: "This model's maximum context length is 8192 tokens. However, your messages resulted in 9100 tokens." } })}\n\n`,
  },
};

const serverErrorText = (status: number): string =>
  `The model provider "pi" answered with a server error (HTTP ${String(status)}): Internal server error. Try again in a moment; if it keeps failing, choose another model.`;
// The fake refuses the fresh session's input too, so the rollover ends in its own words.
const overflowAgainText =
  "This message itself exceeds the model's context window, so Veltrin cannot continue it in a fresh agent session. Shorten the input or remove a large attachment, then try again.";
const brokenStreamText =
  'The reply stream from the model provider "pi" broke off before the answer was complete. Check the provider address and network, then send the message again.';

describe.skipIf(!canRun).each(Object.entries(protocols))('a pi task on a provider of %s that fails inside its reply stream, in Chromium', (name, protocol) => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let provider: LoopbackServer;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const slug = protocol.api;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    provider = await listenOnLoopback(
      http.createServer(
        withRequestBody((_req, res, raw) => {
          // Every request of a task meets its case again: the engine's automatic resume included.
          const body = raw.toString('utf8');
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(protocol.opening());
          if (body.includes('overflow-event') && protocol.overflowEvent !== undefined) {
            res.end(protocol.overflowEvent);
            return;
          }
          if (body.includes('error-event')) {
            res.end(protocol.errorEvent);
            return;
          }
          setTimeout(() => res.socket?.destroy(), 50);
        }),
      ),
    );
    const dir = makeTestDir(`pi-stream-failures-${slug}`);
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      pi: { baseUrl: `http://127.0.0.1:${String(provider.port)}${protocol.path}`, model: 'fake-model', api: protocol.api },
    });
    app = await startRealApp(`pi-stream-failures-${slug}`, { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(([k, value]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, value), ['pi', `sk-${randomBytes(8).toString('hex')}`] as const);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await provider?.close();
  });

  async function failTurn(which: string): Promise<string> {
    const title = `pi ${which}`;
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'pi', workingDir: repo, title });
    await showTask(page, { title });
    const shown = await sendUntilFailure(page, `please answer ${which}`);
    await page.screenshot({ path: path.join(shots, `pi-stream-failures-${slug}-${which}.png`) });
    // The words that came before the failure stay in the transcript.
    await expect.poll(() => page.locator('.task-pane .transcript-row--assistant', { hasText: PARTIAL }).count()).toBeGreaterThan(0);
    return shown;
  }

  const cases: [string, string, string][] = [
    ['a server error event, by its status and the next step', 'error-event', serverErrorText(protocol.errorStatus)],
    ['a stream cut off before its end, as a broken reply stream', 'stream-cut', brokenStreamText],
  ];
  it.each(cases)('names %s', async (_what, which, text) => {
    expect(await failTurn(which)).toBe(text);
  }, 300_000);

  it.skipIf(protocol.overflowEvent === undefined)('rolls a conversation too long for the model over into a fresh session, as the same refusal before the stream', async () => {
    expect(await failTurn('overflow-event')).toBe(overflowAgainText);
    await page.locator('.task-pane').getByText('Context reorganized, continuing').waitFor();
  }, 300_000);
});
