// Where a message sent behind another stands before the main process has answered for either, in
// real Chromium on the real main process with the real Claude Code runtime against the fake
// Anthropic provider. The page's window socket runs through a relay that holds the main process's
// answers back while the person sends twice to an idle task, as a loaded machine or a runtime still
// starting does: the first message stands as sent, the second waits behind it and never stands in
// the transcript as sent before its turn; both are answered once, in their order.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { mostRowsWithText, watchRowsWithText } from './most-rows.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('queued send rows browser tests');

declare const window: {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
};

describe.skipIf(!canRun)('a message sent behind another before either is answered', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  /** Frames of the main process held back from the page while set; sent on in order once released. */
  let held: (() => void)[] | null = null;

  function relay(socket: WebSocketRoute): void {
    const server = socket.connectToServer();
    socket.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (held !== null) held.push(() => socket.send(message));
      else socket.send(message);
    });
  }
  const release = (): void => {
    const frames = held ?? [];
    held = null;
    for (const send of frames) send();
  };

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('queued-send-rows');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('queued-send-rows', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.routeWebSocket(/\/ipc\/socket/, relay);
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble.safeStorageStore('provider-credential:claude-code', key), `sk-ant-${randomBytes(8).toString('hex')}`);
  }, 120_000);

  afterAll(async () => {
    release();
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const send = async (words: string) => {
    await composer().fill(words);
    await composer().press('Enter');
    await expect.poll(async () => ((await composer().textContent()) ?? '').trim()).toBe('');
  };
  /** The newest user turn of each main-loop request, as text. */
  const newestUserTurns = () =>
    fake.mainRequests().map((request) => {
      const messages = (request.body?.['messages'] ?? []) as { role: string; content: unknown }[];
      return JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '');
    });

  it('shows the first as sent and keeps the second out of the transcript until its turn, each answered once in order', async () => {
    const title = 'Two sends at once';
    fake.enqueueFor('first of two sends', { kind: 'text', text: 'The first send is answered.' });
    fake.enqueueFor('second of two sends', { kind: 'text', text: 'The second send is answered.' });
    await page.evaluate(
      ([workingDir, name]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
      [repo, title] as const,
    );
    await showTask(page, { title });
    await watchRowsWithText(page, '.transcript-row--user', 'second of two sends');

    held = [];
    await send('first of two sends');
    await page.locator('.transcript-row--user', { hasText: 'first of two sends' }).waitFor();
    await send('second of two sends');
    // Two frames later the page has drawn what it holds: no answer of the main process has come.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path: path.join(shots, 'queued-send-rows-held.png') });
    expect(await mostRowsWithText(page, 'second of two sends')).toBe(0);
    release();

    await page.locator('.transcript-row--assistant', { hasText: 'The second send is answered.' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    const users = await page.locator('.transcript-row--user').allTextContents();
    expect(users.filter((text) => text.includes('of two sends'))).toEqual(['first of two sends', 'second of two sends']);
    const turns = newestUserTurns();
    expect(turns.filter((turn) => turn.includes('first of two sends'))).toHaveLength(1);
    expect(turns.filter((turn) => turn.includes('second of two sends'))).toHaveLength(1);
    expect(turns.findIndex((turn) => turn.includes('first of two sends'))).toBeLessThan(
      turns.findIndex((turn) => turn.includes('second of two sends')),
    );
    expect(await mostRowsWithText(page, 'second of two sends')).toBe(1);
    await page.screenshot({ path: path.join(shots, 'queued-send-rows-done.png') });
  }, 120_000);
});
