// A question of the agent answered while the window missed the word of it (its socket down, or
// the dismissal lost): once the window's socket comes back, the question card leaves, the
// transcript's question row reads as answered and the turn's reply shows once. Real Chromium on
// the real main process with the real Claude Code runtime against the fake Anthropic provider;
// the page's window socket runs through a relay the test controls.
import { spawn, type ChildProcess } from 'node:child_process';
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

const root = process.cwd();
const canRun = chromiumAvailable('missed question answer browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      answerInteraction(args: unknown): Promise<unknown>;
    };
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

describe.skipIf(!canRun)('a question answered while the window missed it', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let page: Page;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  /** Everything the main process says after an answer is held back from the page while set. */
  const relay = {
    hideFromPage: false,
    lastRequest: null as { requestId: string; sessionId: string } | null,
    open: [] as WebSocketRoute[],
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
      if (relay.hideFromPage && frame.channel !== undefined) return;
      socket.send(message);
    });
  }

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('missed-question-answer');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
    });
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /window \d+ main: (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.routeWebSocket(/\/ipc\/socket/, route);
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    await page.evaluate(
      (workingDir) =>
        window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Missed question task' }),
      repo,
    );
    await page.getByRole('link', { name: 'Missed question task' }).click();
  });

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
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
});
