// A task rolling over after a context overflow, interrupted by the person while the fresh runtime
// session works: Stop there ends the turn as any stop does, and a restart of the app there keeps
// the transcript and the hand-off, so the next message still goes on from the conversation so far.
// Real Chromium on the real main process; Claude Code, Codex and pi against fake providers.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer, type FakeReply } from '../fixtures/fake-anthropic-server.js';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer, type FakeChatReply } from '../fixtures/fake-chat-completions-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask, shownFailure } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('context overflow stop and restart browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const HANDOFF_INTRO = 'This task continues in a fresh conversation; this is how it went so far:';
const NOTE = 'Context reorganized, continuing';
const CONVERSATION_TOO_LONG =
  /^The conversation no longer fits the model's context window \(.+ refused it: Prompt is too long.*\)\. Start a new task, or choose a model with a larger context window\.$/;
const INTERRUPTED = 'This turn was interrupted: the app stopped before it finished. Send a message to continue.';
const OVERFLOW: FakeReply = { kind: 'error', status: 400, errorType: 'invalid_request_error', message: 'prompt is too long: 210012 tokens > 200000 maximum' };
const CODEX_OVERFLOW = {
  failed: {
    event: 'response.failed' as const,
    code: 'context_length_exceeded',
    message: 'Your input exceeds the context window of this model. Please adjust your input and try again.',
  },
};
const CHAT_OVERFLOW: FakeChatReply = {
  fail: {
    status: 400,
    error: {
      message: "This model's maximum context length is 128000 tokens. However, your messages resulted in 131000 tokens.",
      type: 'invalid_request_error',
      code: 'context_length_exceeded',
    },
  },
};

type Runtime = 'claude-code' | 'codex' | 'pi';

/** The words of one task's three messages. */
const wordsOf = (tag: string) => ({
  france: `${tag}: name the capital of France`,
  spain: `${tag}: and the capital of Spain`,
  italy: `${tag}: and the capital of Italy`,
});

describe.skipIf(!canRun)('context overflow rollover interrupted, in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let chat: FakeChatCompletionsServer;
  /** Replies of the chat provider by words of the request's last user turn, first match first. */
  const chatLanes: { marker: string; replies: FakeChatReply[] }[] = [];
  let app: RealApp;
  let page: Page;
  let repo: string;
  let dir: string;
  let userData: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  const open = async (): Promise<void> => {
    app = await startRealApp('context-overflow-stop-restart', { dir, env: { CLAUDE_CODE_MAX_RETRIES: '0' } });
    // A page of the stopped process keeps its lost connection's notice: each start gets a page of its own.
    await page?.close();
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };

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
    dir = makeTestDir('context-overflow-stop-restart');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
      pi: { baseUrl: chat.baseUrl, model: 'chat-large', api: 'openai-completions' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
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
  const running = (value: 'true' | 'false') => expect.poll(() => pane().getAttribute('data-running'), { timeout: 120_000 }).toBe(value);

  async function send(text: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
  }

  const storedRows = (sessionId: string): { role: string; clientId: string; content: string }[] => {
    const db = new Database(path.join(userData, 'owners', 'local', 'pemble-local.db'), { readonly: true, fileMustExist: true });
    try {
      return db
        .prepare('SELECT role, client_id AS clientId, content FROM messages WHERE session_id = ? ORDER BY created_at, rowid')
        .all(sessionId) as { role: string; clientId: string; content: string }[];
    } finally {
      db.close();
    }
  };

  const ringLevel = () => pane().locator('.context-ring').first().getAttribute('data-level');

  /** The bodies of the runtime's model requests, as JSON text. */
  const requestsOf = (kind: Runtime): string[] =>
    kind === 'claude-code'
      ? anthropic.mainRequests().map((request) => JSON.stringify(request.body?.['messages'] ?? null))
      : kind === 'codex'
        ? responses.requests.map((request) => JSON.stringify(request.body['input'] ?? null))
        : chat.requests.map((request) => JSON.stringify(request.body['messages'] ?? null));

  /** The last model request that carries the words. */
  const lastRequestWith = (kind: Runtime, words: string): string => requestsOf(kind).filter((body) => body.includes(words)).at(-1) ?? '';

  /**
   * Scripts the task's replies: France answered, Spain overflowing until the fresh session asks
   * with the hand-off (its answer waits on `until`), Italy answered. The later messages' lanes
   * come first: their requests carry the earlier words in their history.
   */
  function script(kind: Runtime, tag: string, until: Promise<unknown>): void {
    const words = wordsOf(tag);
    if (kind === 'claude-code') {
      anthropic.enqueueFor(words.italy, { kind: 'text', text: `Rome, for ${tag}.` });
      anthropic.enqueueFor(HANDOFF_INTRO, { kind: 'text', text: 'Madrid, after the rollover.', startAfter: until });
      anthropic.enqueueFor(words.spain, OVERFLOW, OVERFLOW, OVERFLOW, OVERFLOW);
      anthropic.enqueueFor(words.france, { kind: 'text', text: 'The capital is Paris.' });
    } else if (kind === 'codex') {
      responses.scriptFor(words.italy, [`Rome, for ${tag}.`]);
      responses.scriptFor(HANDOFF_INTRO, { held: { until, reply: ['Madrid, after the rollover.'] } });
      responses.scriptFor(words.spain, CODEX_OVERFLOW, CODEX_OVERFLOW, CODEX_OVERFLOW);
      responses.scriptFor(words.france, ['The capital is Paris.']);
    } else {
      chatLanes.unshift(
        { marker: words.italy, replies: [[`Rome, for ${tag}.`]] },
        { marker: HANDOFF_INTRO, replies: [{ held: { until, parts: ['Madrid, after the rollover.'] } }] },
        { marker: words.spain, replies: [CHAT_OVERFLOW, CHAT_OVERFLOW] },
        { marker: words.france, replies: [['The capital is Paris.']] },
      );
    }
  }

  /** Opens a task, has one exchange, then overflows the next message; the fresh session's answer waits on `until`. */
  async function overflowHeld(kind: Runtime, tag: string, until: Promise<unknown>): Promise<string> {
    const title = `Overflow ${tag}`;
    const words = wordsOf(tag);
    script(kind, tag, until);
    const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: kind, workingDir: repo, title });
    await showTask(page, { title });
    await composer().waitFor();
    await send(words.france);
    await expect.poll(() => transcript().innerText(), { timeout: 120_000 }).toContain('The capital is Paris.');
    await running('false');
    await send(words.spain);
    const freshAsked = (): boolean => requestsOf(kind).some((body) => body.includes(HANDOFF_INTRO) && body.includes(words.spain));
    await expect.poll(freshAsked, { timeout: 120_000 }).toBe(true);
    await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain(NOTE);
    await running('true');
    // The overflowing conversation's size no longer holds: until the fresh one reports, the
    // context ring says its usage is not known.
    await expect.poll(ringLevel, { timeout: 60_000 }).toBe('unknown');
    return sessionId;
  }

  /** Sends the third message and checks that its answer came from a conversation that knows the first. */
  async function goesOnFromTheConversation(kind: Runtime, tag: string): Promise<void> {
    const words = wordsOf(tag);
    await send(words.italy);
    await expect.poll(() => transcript().innerText(), { timeout: 120_000 }).toContain(`Rome, for ${tag}.`);
    await running('false');
    expect(lastRequestWith(kind, words.italy)).toContain(words.france);
  }

  it.each(['claude-code', 'codex', 'pi'] as const)(
    '%s: Stop while the fresh session works ends the turn, shows no failure, and the next message goes on from the conversation',
    async (kind) => {
      const tag = `${kind} stop`;
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const sessionId = await overflowHeld(kind, tag, held);
      await page.screenshot({ path: path.join(shots, `context-overflow-stop-${kind}-before.png`) });
      await pane().getByRole('button', { name: 'Stop', exact: true }).click();
      await running('false');
      await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain('Stopped');
      release();
      await page.screenshot({ path: path.join(shots, `context-overflow-stop-${kind}-after.png`) });
      await expect.poll(ringLevel, { timeout: 60_000 }).toBe('unknown');
      expect(await shownFailure(page).count()).toBe(0);
      expect(storedRows(sessionId).filter((row) => row.role === 'error')).toEqual([]);
      await goesOnFromTheConversation(kind, tag);
      expect(await shownFailure(page).count()).toBe(0);
    },
    300_000,
  );

  it.each(['claude-code', 'codex', 'pi'] as const)(
    '%s: a restart while the fresh session works keeps the transcript and the hand-off for the next message',
    async (kind) => {
      const tag = `${kind} restart`;
      const words = wordsOf(tag);
      await overflowHeld(kind, tag, new Promise(() => undefined));
      await app.stop();
      await open();
      await showTask(page, { title: `Overflow ${tag}` });
      await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain(NOTE);
      await running('false');
      await page.screenshot({ path: path.join(shots, `context-overflow-restart-${kind}.png`) });
      const text = await transcript().innerText();
      expect(text).toContain(words.france);
      expect(text).toContain('The capital is Paris.');
      expect(text).toContain(words.spain);
      // The cut turn says so, and what to do; the provider's refusal is never shown.
      const failure = shownFailure(page);
      await expect.poll(async () => ((await failure.count()) > 0 ? (await failure.innerText()).trim() : ''), { timeout: 60_000 }).toBe(INTERRUPTED);
      expect(text).not.toMatch(/too long|context window/i);
      await goesOnFromTheConversation(kind, tag);
      await page.screenshot({ path: path.join(shots, `context-overflow-restart-${kind}-after.png`) });
    },
    300_000,
  );

  it('claude-code: an overflow after the turn read a file is not rolled over and names the cause and what to do', async () => {
    const tag = 'cc tools';
    const title = `Overflow ${tag}`;
    // Replaying the message would repeat the work its turn did: the failure stands. Claude Code
    // compacts and tries again on its own first (its compacted conversation no longer holds the
    // message's words): every try overflows.
    anthropic.enqueueFor(`${tag}: read the readme`, { kind: 'tool_use', name: 'Read', input: { file_path: path.join(repo, 'README.md') } });
    anthropic.setFallback(OVERFLOW);
    try {
      await overflowAfterTools(tag, title);
    } finally {
      anthropic.setFallback({ kind: 'text', text: 'ok' });
    }
  }, 300_000);

  it('codex: an overflow after the turn ran a command is not rolled over and names the cause and what to do', async () => {
    const tag = 'cx tools';
    const title = `Overflow ${tag}`;
    // Replaying the message would run the command again: the failure stands, named with this app's
    // next step (not Codex's own sentence of threads and clearing history) and the provider's words.
    responses.scriptFor(`${tag}: list the files`, { exec: { cmd: 'ls' } }, CODEX_OVERFLOW, CODEX_OVERFLOW, CODEX_OVERFLOW, CODEX_OVERFLOW);
    const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title });
    await showTask(page, { title });
    await composer().waitFor();
    await send(`${tag}: list the files`);
    const failure = shownFailure(page);
    await expect.poll(async () => ((await failure.count()) > 0 ? (await failure.innerText()).trim() : ''), { timeout: 120_000 }).toMatch(
      /^The conversation no longer fits the model's context window \(.+ refused it: Your input exceeds the context window of this model\b.*\)\. Start a new task, or choose a model with a larger context window\.$/,
    );
    await running('false');
    await page.screenshot({ path: path.join(shots, 'context-overflow-codex-after-command.png') });
    expect(await transcript().innerText()).not.toContain(NOTE);
    await expect.poll(() => storedRows(sessionId).map((row) => row.role), { timeout: 60_000 }).toEqual(['user', 'tool_use', 'tool_result', 'error']);
    expect(storedRows(sessionId).filter((row) => row.clientId.startsWith('context-rebuild:'))).toEqual([]);
  }, 300_000);

  async function overflowAfterTools(tag: string, title: string): Promise<void> {
    const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'claude-code', workingDir: repo, title });
    await showTask(page, { title });
    await composer().waitFor();
    await send(`${tag}: read the readme`);
    const failure = shownFailure(page);
    await expect.poll(async () => ((await failure.count()) > 0 ? (await failure.innerText()).trim() : ''), { timeout: 120_000 }).toMatch(CONVERSATION_TOO_LONG);
    await running('false');
    await page.screenshot({ path: path.join(shots, 'context-overflow-after-tools.png') });
    expect(await transcript().innerText()).not.toContain(NOTE);
    // The turn's work and its failure are kept; nothing was rebuilt.
    await expect.poll(() => storedRows(sessionId).map((row) => row.role), { timeout: 60_000 }).toEqual(
      expect.arrayContaining(['user', 'tool_use', 'tool_result', 'error']),
    );
    expect(storedRows(sessionId).filter((row) => row.clientId.startsWith('context-rebuild:'))).toEqual([]);
  }
});
