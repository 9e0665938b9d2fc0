// A task rolling over after a context overflow, interrupted by the person while the fresh runtime
// session works: Stop there ends the turn as any stop does, and a restart of the app there keeps
// the transcript and the hand-off, so the next message still goes on from the conversation so far.
// Real Chromium on the real main process, Claude Code against the fake Anthropic provider.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer, type FakeReply } from '../fixtures/fake-anthropic-server.js';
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
const OVERFLOW: FakeReply = { kind: 'error', status: 400, errorType: 'invalid_request_error', message: 'prompt is too long: 210012 tokens > 200000 maximum' };

describe.skipIf(!canRun)('context overflow rollover interrupted, in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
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
    dir = makeTestDir('context-overflow-stop-restart');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    writeProviders(userData, { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
    await page.evaluate((v) => window.pemble!.safeStorageStore('provider-credential:claude-code', v), `sk-${randomBytes(8).toString('hex')}`);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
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

  /** Opens a task, has one exchange, then overflows the next message; the fresh session's answer waits on `until`. */
  async function overflowHeld(tag: string, until: Promise<unknown>): Promise<string> {
    const title = `Overflow ${tag}`;
    const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), {
      agentKind: 'claude-code',
      workingDir: repo,
      title,
    });
    await showTask(page, { title });
    await composer().waitFor();
    anthropic.enqueueFor(`${tag}: name the capital of France`, { kind: 'text', text: 'The capital is Paris.' });
    await send(`${tag}: name the capital of France`);
    await expect.poll(() => transcript().innerText(), { timeout: 120_000 }).toContain('The capital is Paris.');
    await running('false');
    anthropic.enqueueFor(HANDOFF_INTRO, { kind: 'text', text: 'Madrid, after the rollover.', startAfter: until });
    anthropic.enqueueFor(`${tag}: and the capital of Spain`, OVERFLOW, OVERFLOW, OVERFLOW, OVERFLOW);
    await send(`${tag}: and the capital of Spain`);
    const freshAsked = (): boolean =>
      anthropic.mainRequests().some((request) => {
        const body = JSON.stringify(request.body);
        return body.includes(HANDOFF_INTRO) && body.includes(`${tag}: and the capital of Spain`);
      });
    await expect.poll(freshAsked, { timeout: 120_000 }).toBe(true);
    // Later requests carry these words in their history: the overflows left over must not answer them.
    anthropic.clearScript();
    await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain(NOTE);
    await running('true');
    return sessionId;
  }

  /** The last main-loop request that carries the words. */
  const lastRequestWith = (words: string): string =>
    JSON.stringify(anthropic.mainRequests().filter((request) => JSON.stringify(request.body).includes(words)).at(-1)?.body?.['messages'] ?? null);

  it('Stop while the fresh session works ends the turn, shows no failure, and the next message goes on from the conversation', async () => {
    const tag = 'cc stop';
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const sessionId = await overflowHeld(tag, held);
    await page.screenshot({ path: path.join(shots, 'context-overflow-stop-before.png') });
    await pane().getByRole('button', { name: 'Stop', exact: true }).click();
    await running('false');
    release();
    await page.screenshot({ path: path.join(shots, 'context-overflow-stop-after.png') });
    expect(await shownFailure(page).count()).toBe(0);
    expect(storedRows(sessionId).filter((row) => row.role === 'error')).toEqual([]);
    anthropic.enqueueFor(`${tag}: and the capital of Italy`, { kind: 'text', text: 'Rome, after the stop.' });
    await send(`${tag}: and the capital of Italy`);
    await expect.poll(() => transcript().innerText(), { timeout: 120_000 }).toContain('Rome, after the stop.');
    await running('false');
    const sent = lastRequestWith(`${tag}: and the capital of Italy`);
    expect(sent).toContain(`${tag}: name the capital of France`);
    expect(await shownFailure(page).count()).toBe(0);
  }, 300_000);

  it('a restart while the fresh session works keeps the transcript and the hand-off for the next message', async () => {
    const tag = 'cc restart';
    const sessionId = await overflowHeld(tag, new Promise(() => undefined));
    await app.stop();
    await open();
    await showTask(page, { title: `Overflow ${tag}` });
    await expect.poll(() => transcript().innerText(), { timeout: 60_000 }).toContain(NOTE);
    await running('false');
    await page.screenshot({ path: path.join(shots, 'context-overflow-restart.png') });
    const text = await transcript().innerText();
    expect(text).toContain(`${tag}: name the capital of France`);
    expect(text).toContain('The capital is Paris.');
    expect(text).toContain(`${tag}: and the capital of Spain`);
    anthropic.enqueueFor(`${tag}: and the capital of Italy`, { kind: 'text', text: 'Rome, after the restart.' });
    await send(`${tag}: and the capital of Italy`);
    await expect.poll(() => transcript().innerText(), { timeout: 120_000 }).toContain('Rome, after the restart.');
    await running('false');
    await page.screenshot({ path: path.join(shots, 'context-overflow-restart-after.png') });
    const sent = lastRequestWith(`${tag}: and the capital of Italy`);
    expect(sent).toContain(`${tag}: name the capital of France`);
    expect(storedRows(sessionId).filter((row) => row.role === 'user').length).toBeGreaterThanOrEqual(3);
  }, 300_000);
});
