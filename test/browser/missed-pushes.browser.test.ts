// What a window missed while its socket was down: a question of the agent answered meanwhile
// leaves its card, the transcript's question row reads as answered and the turn's reply shows
// once; a reply that streamed on through the gap stands once, whole, and streams on; a turn that
// failed meanwhile reads as failed; a theme chosen meanwhile is taken up. Real
// Chromium on the real main process with the real Claude Code runtime against the fake Anthropic
// provider; the page's window socket runs through a relay the test controls.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { mostRowsWithText, watchRowsWithText } from './most-rows.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('missed pushes browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      answerInteraction(args: unknown): Promise<unknown>;
    };
    setThemePreference(id: string): Promise<unknown>;
  };
}
declare const window: PageGlobals;

interface Frame {
  readonly channel?: string;
  readonly payload?: { readonly sessionId?: unknown; readonly request?: { readonly requestId?: unknown } };
}

const parse = (message: string | Buffer): Frame => {
  try {
    return JSON.parse(typeof message === 'string' ? message : message.toString('utf8')) as Frame;
  } catch {
    return {};
  }
};

describe.skipIf(!canRun)('pushes a window missed while its socket was down', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  /** Everything the main process says after an answer is held back from the page while set. */
  const relay = {
    hideFromPage: false,
    lastRequest: null as { requestId: string; sessionId: string } | null,
    open: [] as WebSocketRoute[],
    /** Pushes held back from the page since it was last cut off. */
    hidden: 0,
    /** Of those, the agent events that told of an error. */
    hiddenErrors: 0,
  };

  function route(socket: WebSocketRoute): void {
    const server = socket.connectToServer();
    relay.open.push(socket);
    socket.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      const frame = parse(message);
      if (frame.channel === 'maker:interaction-request') {
        const { sessionId } = frame.payload ?? {};
        const requestId = frame.payload?.request?.requestId;
        if (typeof sessionId === 'string' && typeof requestId === 'string') relay.lastRequest = { sessionId, requestId };
      }
      // Pushes are lost while the page is cut off; answers to its own calls still reach it.
      if (relay.hideFromPage && frame.channel !== undefined) {
        relay.hidden += 1;
        const text = typeof message === 'string' ? message : message.toString('utf8');
        if (frame.channel === 'maker:event' && /"type":"error"/.test(text)) relay.hiddenErrors += 1;
        return;
      }
      socket.send(message);
    });
  }

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('missed-pushes');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('missed-pushes', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.routeWebSocket(/\/ipc\/socket/, route);
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    await page.evaluate(
      (workingDir) =>
        window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Missed pushes task' }),
      repo,
    );
    await page.getByRole('link', { name: 'Missed pushes task' }).click();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const card = () => page.getByRole('dialog', { name: 'The agent has a question' });
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });

  it('drops the question card once the socket is back, and shows the answer and the reply once', async () => {
    const reply = 'Painting the door green, as answered.';
    fake.enqueueFor(
      'paint the door',
      {
        kind: 'tool_use',
        name: 'AskUserQuestion',
        input: {
          questions: [
            {
              question: 'Which colour should the door be?',
              header: 'Colour',
              multiSelect: false,
              options: [
                { label: 'Green', description: 'Like the garden' },
                { label: 'Grey', description: 'Like the wall' },
              ],
            },
          ],
        },
      },
      { kind: 'text', text: reply },
    );
    await composer().fill('paint the door');
    await composer().press('Enter');
    await card().waitFor({ timeout: 30_000 });
    await watchRowsWithText(page, '.transcript-row--assistant', reply);

    // Answered elsewhere (another window, say) while this page hears nothing of what follows.
    relay.hideFromPage = true;
    const request = relay.lastRequest!;
    expect(
      await page.evaluate(
        (args) =>
          window.pemble!.maker.answerInteraction({
            ...args,
            resolution: { kind: 'ask_user_question', answers: { 'Which colour should the door be?': 'Green' } },
          }),
        request,
      ),
    ).toMatchObject({ accepted: true });
    await expect
      .poll(() => fake.mainRequests().some((sent) => JSON.stringify(sent.body).includes('Green')), { timeout: 30_000 })
      .toBe(true);
    // The page still shows the question it was asked.
    expect(await card().count()).toBe(1);

    // The socket drops and comes back; the window catches up with what it missed.
    relay.hideFromPage = false;
    for (const socket of relay.open.splice(0)) await socket.close();
    await card().waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('.transcript-row--assistant', { hasText: reply }).waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('.transcript-ask-user').getAttribute('data-ask-user-state'), { timeout: 15_000 })
      .toBe('answered');
    await expect
      .poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 })
      .toBe('false');
    expect(await mostRowsWithText(page, reply)).toBe(1);
    await page.screenshot({ path: path.join(shots, 'missed-question-answer.png') });
  }, 90_000);

  it('keeps a reply that streamed on through the gap in one row, whole, and streams the rest into it', async () => {
    const words = Array.from({ length: 60 }, (_, i) => `v${i}`);
    const reply = `Gap streamed: ${words.join(' ')}.`;
    const pieces = reply.match(/.{1,6}/gs) ?? [];
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.enqueueFor('stream through the gap', {
      kind: 'text',
      text: reply,
      chunkSize: 6,
      delayMs: 40,
      holdAt: { piece: pieces.length - 10, until: held },
    });
    await watchRowsWithText(page, '.transcript-row--assistant', 'Gap streamed:');
    await composer().fill('stream through the gap');
    await composer().press('Enter');
    const row = page.locator('.transcript-row--assistant', { hasText: 'Gap streamed:' });
    await row.waitFor({ timeout: 30_000 });
    relay.hidden = 0;
    relay.hideFromPage = true;
    // The stream goes on while the page hears nothing.
    await expect.poll(() => relay.hidden, { timeout: 30_000 }).toBeGreaterThan(8);
    relay.hideFromPage = false;
    for (const socket of relay.open.splice(0)) await socket.close();
    const shownBeforeEnd = reply.slice(0, reply.indexOf(' v40'));
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain(shownBeforeEnd);
    release();
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain(reply);
    await expect
      .poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 })
      .toBe('false');
    expect(await mostRowsWithText(page, 'Gap streamed:')).toBe(1);
    const text = (await row.textContent()) ?? '';
    expect(text.split('Gap streamed:').length - 1).toBe(1);
    expect(text.split(' v30 ').length - 1).toBe(1);
  }, 90_000);

  it('shows a turn that failed while the socket was down as failed, not as running', async () => {
    let fail: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (fail = resolve));
    fake.enqueueFor('fail while away', {
      kind: 'error',
      status: 401,
      errorType: 'authentication_error',
      message: 'invalid x-api-key',
      startAfter: held,
    });
    await composer().fill('fail while away');
    await composer().press('Enter');
    await expect
      .poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 })
      .toBe('true');
    relay.hidden = 0;
    relay.hideFromPage = true;
    fail();
    // The failure is told to nobody here: the main process ends the turn while the page hears nothing.
    await expect.poll(() => relay.hiddenErrors, { timeout: 60_000 }).toBeGreaterThan(0);
    relay.hideFromPage = false;
    for (const socket of relay.open.splice(0)) await socket.close();
    await expect
      .poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 })
      .toBe('false');
    // The stored failure reads as a reloaded window shows it: once, with its cause and next step.
    const failure = page.locator('.transcript-list').getByText(/The provider rejected the key/);
    await failure.waitFor({ timeout: 30_000 });
    expect(await failure.count()).toBe(1);
    expect(await failure.innerText()).toContain('Replace the key in Settings');
    await page.screenshot({ path: path.join(shots, 'missed-pushes-failed-turn.png') });
  }, 120_000);

  it('takes up a theme chosen while its socket was down once it is back', async () => {
    const themeShown = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    expect(await themeShown()).toBe('light');
    relay.hidden = 0;
    relay.hideFromPage = true;
    // Chosen elsewhere (another window, say): the call is answered, its push never reaches the page.
    await page.evaluate(() => window.pemble!.setThemePreference('dark'));
    await expect.poll(() => relay.hidden, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await themeShown()).toBe('light');
    relay.hideFromPage = false;
    for (const socket of relay.open.splice(0)) await socket.close();
    await expect.poll(themeShown, { timeout: 15_000 }).toBe('dark');
    await page.evaluate(() => window.pemble!.setThemePreference('light'));
    await expect.poll(themeShown, { timeout: 15_000 }).toBe('light');
  }, 60_000);
});
