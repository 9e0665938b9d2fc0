// Pictures on a Codex task whose provider speaks Chat Completions, in real Chromium on the real
// main process: a picture pasted into the composer reaches the provider as an image part of the
// person's message, and a picture the agent looks at with its image viewer goes to the provider
// as a user message after the call's tool message, which carries text only.
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { listenOnLoopback, withRequestBody, type LoopbackServer } from '../fixtures/fake-server-kit.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { addCustomProvider, startTaskOn } from '../helpers/custom-provider.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { solidPng } from '../helpers/solid-png.js';
import { pastePicture } from '../helpers/paste-picture.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex pictures on a Chat Completions provider browser tests');

/**
 * `content` stays unknown because it can be a plain string, a list of parts or null; code that
 * searches it turns it into JSON first.
 */
interface ChatMessage {
  readonly role: string;
  readonly content?: unknown;
  readonly tool_call_id?: string;
}
interface ChatBody {
  readonly messages?: ChatMessage[];
  readonly tools?: { function?: { name?: string } }[];
}

/**
 * Builds one server-sent event; the blank line at its end is what closes the event. `frame({},
 * 'stop')` gives an empty delta with finish_reason "stop", while pieces of an answer keep
 * finish_reason null.
 */
const frame = (delta: Record<string, unknown>, finish: string | null = null): string =>
  `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', model: 'chat-model-1', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

/**
 * Only the newest user message counts, so a picture or phrase from an earlier turn, still in the
 * history, cannot pick the reply. As JSON, a list of parts can be searched like plain text, and an
 * image part shows up as the word image_url.
 */
const lastUserText = (messages: readonly ChatMessage[]): string => JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '');

/**
 * Chooses the reply from the request's own history and keeps no state, so a repeated request gets
 * the same answer. The order of the checks matters: the finished tool call comes first, then the
 * phrase that starts one, then pictures.
 */
function replyFrames(body: ChatBody): string[] {
  const messages = body.messages ?? [];
  const last = messages.at(-1);
  // After the viewer has run, the last message is either the tool's result or the user message
  // carrying its picture. Without the first test the "look at green.png" prompt would match again
  // and ask for the same call; without the second, the picture message would fall through to the
  // image_url case.
  if (last?.role === 'tool' || (last?.role === 'user' && JSON.stringify(last.content).includes('Returned by the tool call'))) {
    return [frame({ content: 'The picture on disk is green.' }), frame({}, 'stop'), 'data: [DONE]\n\n'];
  }
  if (lastUserText(messages).includes('look at green.png')) {
    return [
      frame({ role: 'assistant', content: null }),
      frame({ tool_calls: [{ index: 0, id: 'call_view', type: 'function', function: { name: 'view_image', arguments: JSON.stringify({ path: 'green.png' }) } }] }),
      frame({}, 'tool_calls'),
      'data: [DONE]\n\n',
    ];
  }
  // The pixels are not looked at: any image part in the newest user message gets this answer. What
  // the picture really held is checked in the test, from the recorded request.
  if (lastUserText(messages).includes('image_url')) return [frame({ content: 'A blue rectangle.' }), frame({}, 'stop'), 'data: [DONE]\n\n'];
  return [frame({ content: 'Ready.' }), frame({}, 'stop'), 'data: [DONE]\n\n'];
}

describe.skipIf(!canRun)('pictures on a Codex task through a Chat Completions provider, in Chromium', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let provider: LoopbackServer;
  let repo: string;
  // Every POST body in order of arrival, never cleared. A test notes the length before it sends
  // and reads only what came after.
  const bodies: ChatBody[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    provider = await listenOnLoopback(
      http.createServer(
        withRequestBody((req, res, raw) => {
          // Any GET is answered with the one-model list and is not recorded, so `bodies` holds
          // POST requests alone.
          if (req.method === 'GET') {
            res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data: [{ id: 'chat-model-1', object: 'model' }] }));
            return;
          }
          const body = JSON.parse(raw.toString('utf8')) as ChatBody;
          bodies.push(body);
          res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
          for (const text of replyFrames(body)) res.write(text);
          res.end();
        }),
      ),
    );
    const dir = makeTestDir('codex-chat-pictures');
    repo = makeGitRepo(path.join(dir, 'repo'));
    // Written into the repo the task works in, since the fake's tool call names it by the relative
    // path green.png.
    writeFileSync(path.join(repo, 'green.png'), solidPng(24, 16, [20, 200, 60]));
    app = await startRealApp('codex-chat-pictures', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 800 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 240_000);

  afterAll(async () => {
    // The optional calls let cleanup run when setup failed partway. The provider closes last,
    // after the app that talks to it.
    await browser?.close();
    await app?.stop();
    await provider?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  // The answer's text can be on screen before the turn is over, so each test also waits for this
  // before it reads requests or leaves the task to the next test.
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 210_000 }).toBe('false');
  /** The model calls of the agent since `from`, leaving out the side requests (titles) the app makes. */
  const agentCalls = (from: number): ChatBody[] => bodies.slice(from).filter((body) => (body.tools ?? []).length > 0);

  // The later tests write into the task opened here, so this one has to run first.
  it('answers a Codex task started on the provider added in Settings', async () => {
    await addCustomProvider(page, { name: 'Picture Chat', baseUrl: `http://127.0.0.1:${String(provider.port)}/v1`, protocol: 'OpenAI Chat Completions', apiKey: 'sk-chat-key-0123456789', models: 'chat-model-1' });
    await startTaskOn(page, { folder: repo, engine: 'Vel Ultra', model: /chat-model-1 · Picture Chat$/, prompt: 'get ready' });
    await page.locator('.transcript-row--assistant', { hasText: 'Ready.' }).waitFor({ timeout: 120_000 });
    await idle();
  }, 240_000);

  it('sends a picture pasted into the composer as an image part of the message', async () => {
    const png = solidPng(40, 30, [20, 120, 220]);
    const before = bodies.length;
    await composer().click();
    await pastePicture(page, png);
    await composer().fill('what is in this picture?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'A blue rectangle.' }).waitFor({ timeout: 120_000 });
    await idle();
    // The first agent call after the mark is the one the send caused. Its history still holds "get
    // ready", hence the last user message.
    const call = agentCalls(before)[0]!;
    const user = call.messages!.filter((m) => m.role === 'user').at(-1)!;
    // Other parts and any order are accepted, but the whole base64 text is compared, so the pasted
    // bytes must arrive unchanged.
    expect(user.content).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: 'text', text: expect.stringContaining('what is in this picture?') }),
        { type: 'image_url', image_url: expect.objectContaining({ url: `data:image/png;base64,${png.toString('base64')}` }) },
      ]),
    );
    await page.screenshot({ path: path.join(shots, 'codex-chat-pictures-pasted.png') });
  }, 240_000);

  it("sends the picture the agent's image viewer opened after the call's text-only tool message", async () => {
    const before = bodies.length;
    await composer().fill('look at green.png please');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'The picture on disk is green.' }).waitFor({ timeout: 120_000 });
    await idle();
    // The turn's first request only brings on the call; the one wanted is the first whose history
    // already holds the result for call_view.
    const followUp = agentCalls(before).find((body) => (body.messages ?? []).some((m) => m.role === 'tool' && m.tool_call_id === 'call_view'))!;
    const messages = followUp.messages!;
    const toolAt = messages.findIndex((m) => m.role === 'tool' && m.tool_call_id === 'call_view');
    expect(typeof messages[toolAt]!.content).toBe('string');
    const after = messages[toolAt + 1]!;
    expect(after.role).toBe('user');
    // Only the start of the data URL is matched: this proves a PNG was sent, not that its pixels
    // equal the file's.
    expect(after.content).toEqual(
      expect.arrayContaining([expect.objectContaining({ type: 'image_url', image_url: expect.objectContaining({ url: expect.stringMatching(/^data:image\/png;base64,/) }) })]),
    );
    await page.screenshot({ path: path.join(shots, 'codex-chat-pictures-viewer.png') });
  }, 240_000);
});
