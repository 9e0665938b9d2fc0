// A Codex task on a provider that speaks Chat Completions, added in Settings as a person would,
// in real Chromium on the real main process: the shapes a chat stream comes in reach the window
// as the task's own rows. Reasoning streamed in its own field shows as a thought before the
// answer; a tool call whose name and arguments arrive in many small pieces runs as one command.
// Two calls streamed side by side run as two commands; a refusal shows as the model's answer.
// A reply that ends badly is named by its cause, its partial answer shown once: a stream that
// stops before its last chunk as a broken reply, an event that cannot be read as the provider's, a stop at the output limit or by the content
// filter as such, a server error before the stream in the provider's words, an error event
// without a status by the limit its code names, and a tool call that never named its tool as
// the model's, after its one try.
import { existsSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { listenOnLoopback, withRequestBody, type LoopbackServer } from '../fixtures/fake-server-kit.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { addCustomProvider, startTaskOn } from '../helpers/custom-provider.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { shownFailure } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex chat stream shapes browser tests');

type Delta = Record<string, unknown>;

const frame = (delta: Delta, finish: string | null = null): string =>
  `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', model: 'chat-model-1', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

/** Cuts text into pieces of `size` characters, as a provider streams them. */
const pieces = (text: string, size: number): string[] => text.match(new RegExp(`[\\s\\S]{1,${String(size)}}`, 'g')) ?? [];

interface ChatMessage {
  readonly role: string;
  readonly content?: unknown;
}

/** The frames of one streamed reply, picked by what the conversation asks for last. */
function replyFrames(messages: readonly ChatMessage[]): string[] {
  const last = messages.at(-1);
  const user = [...messages].reverse().find((m) => m.role === 'user');
  const asked = typeof user?.content === 'string' ? user.content : JSON.stringify(user?.content ?? '');
  const usage = (prompt: number, completion: number) =>
    `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion } })}\n\n`;
  if (last?.role === 'tool' && asked.includes('two at once')) {
    const results = messages.filter((m) => m.role === 'tool').map((m) => JSON.stringify(m.content));
    const both = results.some((text) => text.includes('first-of-two')) && results.some((text) => text.includes('second-of-two'));
    return [frame({ content: both ? 'Both commands answered.' : 'A result is missing.' }), frame({}, 'stop'), 'data: [DONE]\n\n'];
  }
  if (last?.role === 'tool') return [frame({ content: 'The file is made.' }), frame({}, 'stop'), 'data: [DONE]\n\n'];
  if (asked.includes('two at once')) {
    // Two calls in one turn, their fragments interleaved, as a provider streams parallel calls.
    const first = JSON.stringify({ cmd: 'echo first-of-two' });
    const second = JSON.stringify({ cmd: 'echo second-of-two' });
    return [
      frame({ role: 'assistant', content: null }),
      frame({ tool_calls: [{ index: 0, id: 'call_first', type: 'function', function: { name: 'exec_command', arguments: '' } }] }),
      frame({ tool_calls: [{ index: 1, id: 'call_second', type: 'function', function: { name: 'exec_command', arguments: '' } }] }),
      ...pieces(first, 5).flatMap((text, n) => [
        frame({ tool_calls: [{ index: 0, function: { arguments: text } }] }),
        frame({ tool_calls: [{ index: 1, function: { arguments: pieces(second, 5)[n] ?? '' } }] }),
      ]),
      ...pieces(second, 5).slice(pieces(first, 5).length).map((text) => frame({ tool_calls: [{ index: 1, function: { arguments: text } }] })),
      frame({}, 'tool_calls'),
      'data: [DONE]\n\n',
    ];
  }
  if (asked.includes('refuse this')) {
    return [frame({ role: 'assistant', content: null }), ...pieces('I cannot help with that request.', 6).map((text) => frame({ refusal: text })), frame({}, 'stop'), 'data: [DONE]\n\n'];
  }
  if (asked.includes('think first')) {
    return [
      frame({ role: 'assistant', content: '' }),
      ...pieces('Weighing the two roads before answering.', 7).map((text) => frame({ reasoning_content: text })),
      ...pieces('Take the second road.', 5).map((text) => frame({ content: text })),
      frame({}, 'stop'),
      usage(40, 12),
      'data: [DONE]\n\n',
    ];
  }
  if (asked.includes('make the file')) {
    const args = JSON.stringify({ cmd: 'touch made-in-pieces.txt', sandbox_permissions: 'require_escalated', justification: 'make the file' });
    return [
      frame({ role: 'assistant', content: null }),
      // The id and the first piece of the name, then the rest of the name, then the arguments a few characters at a time.
      frame({ tool_calls: [{ index: 0, id: 'call_pieces', type: 'function', function: { name: 'exec_', arguments: '' } }] }),
      frame({ tool_calls: [{ index: 0, function: { name: 'command' } }] }),
      ...pieces(args, 4).map((text) => frame({ tool_calls: [{ index: 0, function: { arguments: text } }] })),
      frame({}, 'tool_calls'),
      'data: [DONE]\n\n',
    ];
  }
  if (asked.includes('call unnamed')) {
    // A call with its id and arguments, but no name in any fragment.
    return [
      frame({ role: 'assistant', content: null }),
      frame({ tool_calls: [{ index: 0, id: 'call_unnamed', type: 'function', function: { arguments: '{"cmd":"ls"}' } }] }),
      frame({}, 'tool_calls'),
      'data: [DONE]\n\n',
    ];
  }
  if (asked.includes('stop short')) {
    // The provider's connection ends mid-answer: no finish reason, no end marker.
    return [frame({ role: 'assistant', content: '' }), frame({ content: 'Half an ans' })];
  }
  if (asked.includes('garbled event')) {
    // A chunk that is cut inside its JSON, then the end marker: the provider answered, but unreadably.
    return [frame({ role: 'assistant', content: 'Start of a garbled answer' }), 'data: {"id":"c1","choices":[{"index":0,"delta":{"content":"bro\n\n', 'data: [DONE]\n\n'];
  }
  if (asked.includes('run long')) return [frame({ content: 'A long answer that' }), frame({}, 'length'), 'data: [DONE]\n\n'];
  // The runtime asks again after a filtered reply, telling the model so; the model then explains.
  const sinceAsked = messages.slice(messages.lastIndexOf(user as ChatMessage));
  if (asked.includes('filtered now') && JSON.stringify(sinceAsked).includes('content_filter_guidance')) {
    return [frame({ content: 'That part was blocked, so here is a summary instead.' }), frame({}, 'stop'), 'data: [DONE]\n\n'];
  }
  if (asked.includes('filtered now')) return [frame({ content: 'An answer the filter' }), frame({}, 'content_filter'), 'data: [DONE]\n\n'];
  if (asked.includes('filtered always')) return [frame({ content: 'Blocked again' }), frame({}, 'content_filter'), 'data: [DONE]\n\n'];
  if (asked.includes('limited midway')) {
    return [frame({ content: 'Start of a limited answer' }), `data: ${JSON.stringify({ error: { message: 'Rate limit reached for requests', type: 'requests', code: 'rate_limit_exceeded' } })}\n\n`];
  }
  if (asked.includes('gateway code')) {
    return [frame({ content: 'Start of a gateway answer' }), `data: ${JSON.stringify({ error: { message: 'Provider returned error', code: 429 } })}\n\n`];
  }
  return [frame({ content: 'Ready.' }), frame({}, 'stop'), 'data: [DONE]\n\n'];
}

describe.skipIf(!canRun)('a Codex task on a Chat Completions provider, by the shape of its stream, in Chromium', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let provider: LoopbackServer;
  let repo: string;
  let unnamedTries = 0;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    provider = await listenOnLoopback(
      http.createServer(
        withRequestBody((req, res, raw) => {
          if (req.method === 'GET') {
            res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data: [{ id: 'chat-model-1', object: 'model' }] }));
            return;
          }
          const body = JSON.parse(raw.toString('utf8')) as { messages?: ChatMessage[] };
          // A provider whose host fails before any stream, on every try.
          if (JSON.stringify(body.messages?.filter((m) => m.role === 'user').at(-1) ?? '').includes('server down')) {
            res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'Internal failure in the model host', type: 'server_error' } }));
            return;
          }
          res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
          const frames = replyFrames(body.messages ?? []);
          if (JSON.stringify(body.messages?.filter((m) => m.role === 'user').at(-1) ?? '').includes('call unnamed')) unnamedTries += 1;
          for (const text of frames) res.write(text);
          res.end();
        }),
      ),
    );
    const dir = makeTestDir('codex-chat-stream-shapes');
    repo = makeGitRepo(path.join(dir, 'repo'));
    app = await startRealApp('codex-chat-stream-shapes', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 800 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await provider?.close();
  });

  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 210_000 }).toBe('false');

  async function say(text: string): Promise<void> {
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
  }

  it('answers through a Chat Completions provider added in Settings', async () => {
    await addCustomProvider(page, { name: 'My Chat', baseUrl: `http://127.0.0.1:${String(provider.port)}/v1`, protocol: 'OpenAI Chat Completions', apiKey: 'sk-chat-key-0123456789', models: 'chat-model-1' });
    await startTaskOn(page, { folder: repo, engine: 'Vel Ultra', model: /chat-model-1 · My Chat$/, prompt: 'get ready' });
    await page.locator('.transcript-row--assistant', { hasText: 'Ready.' }).waitFor({ timeout: 90_000 });
    await idle();
  }, 240_000);

  it('shows reasoning streamed in its own field as a thought, and the answer after it', async () => {
    await say('think first, then answer');
    await page.locator('.transcript-row--assistant', { hasText: 'Take the second road.' }).waitFor({ timeout: 90_000 });
    await idle();
    await expect.poll(() => page.locator('.task-pane .transcript-thinking').allTextContents()).toContainEqual(expect.stringContaining('Weighing the two roads before answering.'));
    await page.getByText(/^Worked for/).last().click();
    await page.locator('.task-pane .transcript-thinking', { hasText: 'Weighing the two roads' }).waitFor({ state: 'visible' });
    await page.screenshot({ path: path.join(shots, 'codex-chat-reasoning.png') });
    // The thought is the model's, not a part of the answer.
    expect(await page.locator('.transcript-row--assistant', { hasText: 'Take the second road.' }).innerText()).not.toContain('Weighing');
  }, 240_000);

  it('runs a tool call that arrived in many small pieces as one command', async () => {
    await say('make the file please');
    const allow = page.getByRole('button', { name: 'Allow once', exact: true });
    await allow.waitFor({ timeout: 90_000 });
    await page.screenshot({ path: path.join(shots, 'codex-chat-split-tool-call-ask.png') });
    await allow.click();
    await page.locator('.transcript-row--assistant', { hasText: 'The file is made.' }).waitFor({ timeout: 90_000 });
    await idle();
    expect(existsSync(path.join(repo, 'made-in-pieces.txt'))).toBe(true);
    await page.screenshot({ path: path.join(shots, 'codex-chat-split-tool-call.png') });
  }, 240_000);

  it('runs two tool calls streamed side by side as two commands, and sends both results back', async () => {
    await say('run two at once');
    await page.locator('.transcript-row--assistant', { hasText: 'Both commands answered.' }).waitFor({ timeout: 90_000 });
    await idle();
    await page.screenshot({ path: path.join(shots, 'codex-chat-parallel-tool-calls.png') });
    await page.getByText('Ran 2 commands').last().waitFor();
  }, 240_000);

  it("shows the model's refusal as its answer", async () => {
    await say('refuse this one');
    await page.locator('.transcript-row--assistant', { hasText: 'I cannot help with that request.' }).waitFor({ timeout: 90_000 });
    await idle();
    await page.screenshot({ path: path.join(shots, 'codex-chat-refusal.png') });
    expect(await shownFailure(page).count()).toBe(0);
  }, 240_000);

  const limited = (said: string) =>
    `The model provider "My Chat" is limiting requests (HTTP 429): ${said}. Wait a moment, then try again; if it keeps refusing, choose another model.`;

  it.each([
    [
      'a stream that stopped before its last chunk, as a broken reply',
      'stop short this time',
      'Half an ans',
      'The reply stream from the model provider "My Chat" broke off before the answer was complete, each time Codex tried again. Check the provider address and network, then send the message again.',
    ],
    [
      'an event of the stream that could not be read as the provider\'s, not as the network\'s',
      'garbled event now',
      'Start of a garbled answer',
      'The model provider "My Chat" sent a reply stream event that could not be read, each time Codex tried again. Send the message again; if it keeps happening, check the provider\'s protocol in Settings, Providers, or choose another model.',
    ],
    ['a stop at the output limit', 'run long now', 'A long answer that', 'The model reached its output limit, so this response may be incomplete. Send the next message to continue.'],
    [
      "the provider's content filter, when it stops every answer the model tries",
      'filtered always',
      // The runtime itself tries a few answers after a filtered one: each stands as the model gave it.
      null,
      'The model provider "My Chat" stopped the answer with its content filter. Rephrase the request, or choose another model.',
    ],
    [
      'a server error before any stream, in the provider\'s words',
      'server down now',
      null,
      'The model provider "My Chat" answered with a server error (HTTP 500): Internal failure in the model host. Try again in a moment; if it keeps failing, choose another model.',
    ],
    ['a rate limit the error event names by its code alone', 'limited midway now', 'Start of a limited answer', limited('Rate limit reached for requests')],
    ["a gateway's error event that gives the status as its code", 'gateway code now', 'Start of a gateway answer', limited('Provider returned error')],
  ])('names %s', async (_what, prompt, partial, text) => {
    await say(prompt);
    await expect.poll(async () => ((await shownFailure(page).count()) > 0 ? (await shownFailure(page).innerText()).trim() : ''), { timeout: 240_000 }).toBe(text);
    await idle();
    await page.screenshot({ path: path.join(shots, `codex-chat-${prompt.replace(/\W+/g, '-')}.png`) });
    expect((await shownFailure(page).innerText()).trim()).toBe(text);
    if (partial !== null) await expect.poll(() => page.locator('.transcript-row--assistant', { hasText: partial }).count()).toBe(1);
  }, 300_000);

  it("shows the model's next answer after the provider's content filter stopped the first, as no failure", async () => {
    await say('filtered now');
    await page.locator('.transcript-row--assistant', { hasText: 'That part was blocked, so here is a summary instead.' }).waitFor({ timeout: 90_000 });
    await idle();
    await page.screenshot({ path: path.join(shots, 'codex-chat-content-filter.png') });
    expect(await page.locator('.transcript-row--assistant', { hasText: 'An answer the filter' }).count()).toBe(1);
    // No failure stands for the turn: no banner above the composer, and the latest failure row is the earlier turn's.
    expect(await page.locator('.task-pane .task-pane__error-body').count()).toBe(0);
    expect((await shownFailure(page).innerText()).trim()).toBe(limited('Provider returned error'));
  }, 240_000);

  it('names a tool call that came without the name of its tool after one try, as no busy provider to wait for', async () => {
    await say('call unnamed now');
    const text =
      'The model on "My Chat" called a tool without giving the tool\'s name, so the call could not be run. Send the message again; if it happens again, choose another model.';
    await expect.poll(async () => ((await shownFailure(page).count()) > 0 ? (await shownFailure(page).innerText()).trim() : ''), { timeout: 90_000 }).toBe(text);
    await idle();
    await page.screenshot({ path: path.join(shots, 'codex-chat-unnamed-tool-call.png') });
    // Neither Codex nor the app asked again: the same request brings the model's same answer.
    expect(unnamedTries).toBe(1);
    expect(await page.locator('.transcript-row--user', { hasText: 'Continue' }).count()).toBe(0);
    expect((await shownFailure(page).innerText()).trim()).toBe(text);
  }, 240_000);
});
