// A long task that outgrows its model's context window, in real Chromium on the real main process,
// with Claude Code, Codex and pi against fake providers that refuse the request the way each
// provider family words it: the task goes on by itself in a fresh runtime session fed the
// conversation so far and the message once. The person sees the "Context reorganized, continuing"
// note and the answer, never the provider's refusal; the database keeps the rebuild marker. A
// message that overflows the fresh session too ends with the banner that names it as too large,
// without a third try; a reload while the fresh session works shows the same road.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer, type FakeReply } from '../fixtures/fake-anthropic-server.js';
import {
  startFakeChatCompletionsServer,
  type FakeChatCompletionsServer,
  type FakeChatReply,
} from '../fixtures/fake-chat-completions-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask, shownFailure } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('context overflow rollover browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

/** The first words of the hand-off a fresh runtime session is fed. */
const HANDOFF_INTRO = 'This task continues in a fresh conversation; this is how it went so far:';
const NOTE = 'Context reorganized, continuing';
const TOO_LONG =
  /^This message itself exceeds the model's context window, so \S+ cannot continue it in a fresh agent session\. Shorten the input or remove a large attachment, then try again\.$/;

/** How Chat Completions providers word a conversation too long for the model (status, error body). */
const CHAT_OVERFLOWS: readonly (readonly [string, number, Readonly<Record<string, unknown>>])[] = [
  [
    'OpenAI',
    400,
    {
      message: "This model's maximum context length is 128000 tokens. However, your messages resulted in 131000 tokens.",
      type: 'invalid_request_error',
      param: 'messages',
      code: 'context_length_exceeded',
    },
  ],
  ['xAI', 400, { message: "This model's maximum prompt length is 131072 but the request contains 140210 tokens.", code: 'invalid_argument' }],
  ['Groq', 400, { message: 'Please reduce the length of the messages or completion.', type: 'invalid_request_error' }],
  [
    'Gemini',
    400,
    { message: 'The input token count (1196265) exceeds the maximum number of tokens allowed (1048575).', code: 400, status: 'INVALID_ARGUMENT' },
  ],
  ['Kimi', 400, { message: 'Invalid request: Your request exceeded model token limit: 262144 (requested: 270000)', type: 'invalid_request_error' }],
  ['llama.cpp', 400, { message: 'the request exceeds the available context size, try increasing it', type: 'exceed_context_size_error', code: 400 }],
];

describe.skipIf(!canRun)('context overflow rollover in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let chat: FakeChatCompletionsServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let userData: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  /** Replies of the chat provider by words of the request's last user turn, first match first. */
  const chatLanes: { marker: string; replies: FakeChatReply[] }[] = [];

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Done.']]);
    chat = await startFakeChatCompletionsServer([['ok']]);
    chat.respond = (body) => {
      const last = JSON.stringify(((body['messages'] as { role?: string }[] | undefined) ?? []).filter((m) => m.role === 'user').at(-1) ?? null);
      return chatLanes.find((lane) => lane.replies.length > 0 && last.includes(lane.marker))?.replies.shift();
    };
    const dir = makeTestDir('context-overflow-rollover');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
      pi: { baseUrl: chat.baseUrl, model: 'chat-large', api: 'openai-completions' },
    });
    app = await startRealApp('context-overflow-rollover', { dir, env: { CLAUDE_CODE_MAX_RETRIES: '0' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'codex', 'pi'])
      await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), [kind, `sk-${randomBytes(8).toString('hex')}`] as const);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
    await chat?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const pane = () => page.locator('.task-pane');
  const transcript = () => pane().locator('.transcript-list');

  async function openTask(agentKind: string, title: string): Promise<string> {
    const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title });
    await showTask(page, { title });
    await composer().waitFor();
    return sessionId;
  }

  async function send(text: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
  }

  const idle = () => expect.poll(() => pane().getAttribute('data-running'), { timeout: 120_000 }).toBe('false');

  /** The task's rows as the database keeps them (role, client id, content). */
  const storedRows = (sessionId: string): { role: string; clientId: string; content: string; rewindAt: number | null }[] => {
    const db = new Database(path.join(userData, 'owners', 'local', 'pemble-local.db'), { readonly: true, fileMustExist: true });
    try {
      return db
        .prepare('SELECT role, client_id AS clientId, content, rewind_at AS rewindAt FROM messages WHERE session_id = ? ORDER BY created_at, rowid')
        .all(sessionId) as { role: string; clientId: string; content: string; rewindAt: number | null }[];
    } finally {
      db.close();
    }
  };
  const rebuildReasons = (sessionId: string): string[] =>
    storedRows(sessionId)
      .filter((row) => row.clientId.startsWith('context-rebuild:') && row.rewindAt !== null)
      .map((row) => (JSON.parse(row.content) as { reason: string }).reason);

  /** What the window and the database show once a rolled-over turn has answered. */
  async function expectRolledOver(sessionId: string, answer: string, shot: string): Promise<void> {
    await expect.poll(() => transcript().innerText(), { timeout: 180_000 }).toContain(answer);
    await idle();
    const text = await transcript().innerText();
    expect(text).toContain(NOTE);
    expect(text).not.toMatch(/too long|context length|context window|token limit|context size|prompt length|reduce the length/i);
    expect(await shownFailure(page).count()).toBe(0);
    expect(await pane().locator('.task-pane__error-body').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, `context-overflow-${shot}.png`) });
    expect(rebuildReasons(sessionId)).toEqual(['context-overflow']);
    expect(storedRows(sessionId).filter((row) => row.role === 'error')).toEqual([]);
  }

  const count = (text: string, part: string): number => text.split(part).length - 1;

  it('claude-code: "prompt is too long" continues in a fresh session fed the conversation and the message once', async () => {
    const sessionId = await openTask('claude-code', 'Overflow claude-code');
    anthropic.enqueueFor('cc: name the capital of France', { kind: 'text', text: 'The capital is Paris.' });
    await send('cc: name the capital of France');
    await expect.poll(() => transcript().innerText(), { timeout: 120_000 }).toContain('The capital is Paris.');
    await idle();
    const overflow: FakeReply = { kind: 'error', status: 400, errorType: 'invalid_request_error', message: 'prompt is too long: 210012 tokens > 200000 maximum' };
    // The fresh session's request carries the hand-off; every other try of the message overflows
    // (Claude Code first compacts on its own, which overflows too).
    anthropic.enqueueFor(HANDOFF_INTRO, { kind: 'text', text: 'Madrid, after the rollover.' });
    anthropic.enqueueFor('cc: and the capital of Spain', overflow, overflow, overflow, overflow);
    await send('cc: and the capital of Spain');
    await expectRolledOver(sessionId, 'Madrid, after the rollover.', 'claude-code');
    const fresh = anthropic.mainRequests().filter((request) => JSON.stringify(request.body).includes(HANDOFF_INTRO)).at(-1);
    const sent = JSON.stringify(fresh?.body?.['messages']);
    expect(sent).toContain('cc: name the capital of France');
    expect(sent).toContain('The capital is Paris.');
    expect(count(sent, 'cc: and the capital of Spain')).toBe(1);
  }, 300_000);

  it('codex: a response that failed with context_length_exceeded continues in a fresh thread', async () => {
    const sessionId = await openTask('codex', 'Overflow codex');
    responses.scriptFor('codex: name the capital of France', ['The capital is Paris.']);
    await send('codex: name the capital of France');
    await expect.poll(() => transcript().innerText(), { timeout: 120_000 }).toContain('The capital is Paris.');
    await idle();
    const overflow = {
      failed: {
        event: 'response.failed' as const,
        code: 'context_length_exceeded',
        message: 'Your input exceeds the context window of this model. Please adjust your input and try again.',
      },
    };
    responses.scriptFor(HANDOFF_INTRO, ['Madrid, after the rollover.']);
    responses.scriptFor('codex: and the capital of Spain', overflow, overflow, overflow);
    await send('codex: and the capital of Spain');
    await expectRolledOver(sessionId, 'Madrid, after the rollover.', 'codex');
    const fresh = responses.requests.filter((request) => JSON.stringify(request.body).includes(HANDOFF_INTRO)).at(-1);
    const sent = JSON.stringify(fresh?.body['input']);
    expect(sent).toContain('codex: name the capital of France');
    expect(count(sent, 'codex: and the capital of Spain')).toBe(1);
  }, 300_000);

  it.each(CHAT_OVERFLOWS)('pi: a Chat Completions provider refusing as %s does continues in a fresh session', async (family, status, error) => {
    const tag = `pi ${family}`;
    const sessionId = await openTask('pi', `Overflow ${tag}`);
    chatLanes.push({ marker: `${tag}: name the capital of France`, replies: [['The capital is Paris.']] });
    await send(`${tag}: name the capital of France`);
    await expect.poll(() => transcript().innerText(), { timeout: 120_000 }).toContain('The capital is Paris.');
    await idle();
    chatLanes.unshift({ marker: `${HANDOFF_INTRO}`, replies: [[`Madrid, after the ${family} rollover.`]] });
    chatLanes.push({ marker: `${tag}: and the capital of Spain`, replies: [{ fail: { status, error } }, { fail: { status, error } }] });
    await send(`${tag}: and the capital of Spain`);
    await expectRolledOver(sessionId, `Madrid, after the ${family} rollover.`, `pi-${family.replace(/\W/g, '')}`);
    const fresh = chat.requests.filter((request) => JSON.stringify(request.body).includes(HANDOFF_INTRO)).at(-1);
    const sent = JSON.stringify(fresh?.body['messages']);
    expect(sent).toContain(`${tag}: name the capital of France`);
    expect(count(sent, `${tag}: and the capital of Spain`)).toBe(1);
  }, 300_000);

  it('pi: a message that overflows the fresh session too ends with the too-large banner, without a third try', async () => {
    const tag = 'pi twice';
    const sessionId = await openTask('pi', 'Overflow twice');
    chatLanes.push({ marker: `${tag}: name the capital of France`, replies: [['The capital is Paris.']] });
    await send(`${tag}: name the capital of France`);
    await expect.poll(() => transcript().innerText(), { timeout: 120_000 }).toContain('The capital is Paris.');
    await idle();
    const error = CHAT_OVERFLOWS[0]![2];
    const refusal: FakeChatReply = { fail: { status: 400, error } };
    chatLanes.push({ marker: `${tag}: paste the whole log`, replies: [refusal, refusal, refusal, refusal, refusal] });
    await send(`${tag}: paste the whole log`);
    const failure = shownFailure(page);
    await expect.poll(async () => ((await failure.count()) > 0 ? (await failure.innerText()).trim() : ''), { timeout: 180_000 }).toMatch(TOO_LONG);
    await idle();
    await page.screenshot({ path: path.join(shots, 'context-overflow-pi-twice.png') });
    // Once in the old session, then only in the fresh one (where pi may compact once on its own
    // before it gives up); no second rollover.
    const tries = chat.requests.filter((request) => JSON.stringify(request.body).includes(`${tag}: paste the whole log`));
    expect(tries.filter((request) => !JSON.stringify(request.body).includes(HANDOFF_INTRO))).toHaveLength(1);
    expect(tries.length).toBeLessThanOrEqual(3);
    // pi compacts the fresh session and tries the message once more on its own; that try
    // overflows as well.
    const freshTries = (): number =>
      chat.requests.filter((request) => JSON.stringify(request.body).includes(`${tag}: paste the whole log`) && JSON.stringify(request.body).includes(HANDOFF_INTRO)).length;
    await expect.poll(freshTries, { timeout: 60_000 }).toBe(2);
    const triedBeforeNext = chat.requests.length;
    expect(rebuildReasons(sessionId)).toEqual(['context-overflow']);
    // The next message goes on in the fresh session.
    chatLanes.push({ marker: `${tag}: a short question`, replies: [['A short answer.']] });
    await send(`${tag}: a short question`);
    await expect.poll(() => transcript().innerText(), { timeout: 120_000 }).toContain('A short answer.');
    // The message failed once, in the words that name it as too large: pi's own failed retry
    // adds no second failure, neither stored nor shown.
    const stored = storedRows(sessionId).filter((row) => row.role === 'error').map((row) => JSON.parse(row.content) as { reason?: string });
    expect(stored.map((row) => row.reason)).toEqual(['context_overflow_unrecoverable']);
    const errorRows = transcript().locator('.transcript-row--error');
    expect(await errorRows.count()).toBe(1);
    expect((await errorRows.innerText()).trim()).toMatch(TOO_LONG);
    // The earlier message is not tried again: the history carries it, no request ends on it.
    const endsOn = (request: { body: Record<string, unknown> }, words: string): boolean =>
      JSON.stringify((request.body['messages'] as unknown[] | undefined)?.at(-1) ?? null).includes(words);
    expect(chat.requests.slice(triedBeforeNext).filter((request) => endsOn(request, `${tag}: paste the whole log`))).toEqual([]);
  }, 300_000);

  it('pi: a reload while the fresh session works shows the note, then the answer', async () => {
    const tag = 'pi reload';
    const sessionId = await openTask('pi', 'Overflow reload');
    chatLanes.push({ marker: `${tag}: name the capital of France`, replies: [['The capital is Paris.']] });
    await send(`${tag}: name the capital of France`);
    await expect.poll(() => transcript().innerText(), { timeout: 120_000 }).toContain('The capital is Paris.');
    await idle();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const freshAsked = (): boolean => chat.requests.some((request) => JSON.stringify(request.body).includes(`${tag}: and Spain`) && JSON.stringify(request.body).includes(HANDOFF_INTRO));
    // The fresh session's answer waits until the page has reloaded.
    chatLanes.unshift({ marker: HANDOFF_INTRO, replies: [{ held: { until: held, parts: ['Madrid, after the reload.'] } }] });
    const error = CHAT_OVERFLOWS[0]![2];
    chatLanes.push({ marker: `${tag}: and Spain`, replies: [{ fail: { status: 400, error } }] });
    await send(`${tag}: and Spain`);
    await expect.poll(freshAsked, { timeout: 120_000 }).toBe(true);
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title: 'Overflow reload' });
    await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain(NOTE);
    expect(await shownFailure(page).count()).toBe(0);
    await expect.poll(() => pane().getAttribute('data-running'), { timeout: 60_000 }).toBe('true');
    await page.screenshot({ path: path.join(shots, 'context-overflow-pi-reload.png') });
    release();
    await expectRolledOver(sessionId, 'Madrid, after the reload.', 'pi-reload-answered');
  }, 300_000);
});
