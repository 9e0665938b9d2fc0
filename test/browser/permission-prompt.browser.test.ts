// The permission prompt's two failure states in real Chromium on the real main process, with the
// real Claude Code runtime against the fake Anthropic provider. The page's window socket runs
// through a relay the test controls: a connection that drops while an answer is on its way leaves
// the prompt open with "submission failed" (and the next answer goes through), and a request that
// ended while the page missed the word of it says so when answered, then leaves.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { mostRowsWithText, watchRowsWithText } from './most-rows.js';

const root = process.cwd();
const canRun = chromiumAvailable('permission prompt browser tests');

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

/** What the relay does to the frames between the page and the main process. */
interface Relay {
  /** Close the connection instead of passing the next answer on. */
  dropNextAnswer: boolean;
  /** Hold back every word that a request was dismissed. */
  hideDismissals: boolean;
  /** Hold the page's asks for the prompts still open until released. */
  holdOpenLists: boolean;
  heldOpenLists: (() => void)[];
  lastRequest: { requestId: string; sessionId: string } | null;
}

describe.skipIf(!canRun)('permission prompt failures in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let address: string;
  let repo: string;
  let page: Page;
  const relay: Relay = { dropNextAnswer: false, hideDismissals: false, holdOpenLists: false, heldOpenLists: [], lastRequest: null };
  const shots = path.join(root, '.test-tmp', 'screenshots');

  function route(socket: WebSocketRoute): void {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      if (relay.dropNextAnswer && parse(message).channel === 'maker:answer-interaction') {
        relay.dropNextAnswer = false;
        void socket.close();
        void server.close();
        return;
      }
      if (relay.holdOpenLists && parse(message).channel === 'maker:list-open-interactions') {
        relay.heldOpenLists.push(() => server.send(message));
        return;
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = parse(message);
      if (frame.channel === 'maker:interaction-request') {
        const sessionId = frame.payload?.sessionId;
        const requestId = frame.payload?.request?.requestId;
        if (typeof requestId === 'string' && typeof sessionId === 'string')
          relay.lastRequest = { requestId, sessionId };
      }
      const text = typeof message === 'string' ? message : message.toString('utf8');
      if (
        relay.hideDismissals &&
        (frame.channel === 'maker:interaction-dismissed' || /"(?:interaction|permission)_dismissed"/.test(text))
      )
        return;
      socket.send(message);
    });
  }

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('permission-prompt');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
    });
    address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /window \d+ main: (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.routeWebSocket(/\/ipc\/socket/, route);
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    await page.evaluate(
      (workingDir) =>
        window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Prompt task' }),
      repo,
    );
    await page.getByRole('link', { name: 'Prompt task' }).click();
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

  const watchAnswerRows = (text: string): Promise<void> =>
    watchRowsWithText(page, '.transcript-row--assistant', text);
  const mostAnswerRows = (text: string): Promise<number | undefined> => mostRowsWithText(page, text);

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  // The prompt closes the transcript, in its own scroll.
  const prompt = () => page.locator('.transcript-list__end').getByRole('dialog', { name: 'Confirm permission' });

  async function askForMarker(name: string, reply: string): Promise<void> {
    fake.enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: `touch ${name}`, description: 'create the marker' } },
      { kind: 'text', text: reply },
    );
    await composer().fill(`make ${name}`);
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 30_000 });
    expect(await prompt().textContent()).toContain(`touch ${name}`);
  }

  it('keeps the prompt open with "submission failed" when the connection drops under the answer', async () => {
    await watchAnswerRows('Made the first marker.');
    await askForMarker('first-marker', 'Made the first marker.');
    relay.dropNextAnswer = true;
    await prompt().getByRole('button', { name: 'Allow once', exact: true }).click();
    await expect
      .poll(() => prompt().getByRole('alert').textContent(), { timeout: 15_000 })
      .toBe('No confirmation was received. Check your connection and try again if the prompt is still open.');
    await page.screenshot({ path: path.join(shots, 'permission-prompt-failed.png') });
    expect(existsSync(path.join(repo, 'first-marker'))).toBe(false);
    // The page connects again; the request is still open, so answering again goes through.
    await page.locator('[data-boot-status="connected"]').waitFor();
    // An answer on its way disables the buttons: a click waits for them instead of hanging the poll.
    await expect
      .poll(async () => {
        const allow = prompt().getByRole('button', { name: 'Allow once', exact: true });
        if ((await prompt().count()) === 0) return 'gone';
        if (await allow.isEnabled().catch(() => false)) await allow.click({ timeout: 5_000 }).catch(() => undefined);
        return (await prompt().count()) === 0 ? 'gone' : 'open';
      }, { timeout: 60_000 })
      .toBe('gone');
    // The streamed answer and its stored row (pushed, or read again after the reconnect) are one
    // row at every moment.
    const answers = page.locator('.transcript-row--assistant', { hasText: 'Made the first marker.' });
    await expect.poll(() => answers.count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => answers.getAttribute('data-streaming'), { timeout: 30_000 }).toBeNull();
    expect(await mostAnswerRows('Made the first marker.')).toBe(1);
    expect(existsSync(path.join(repo, 'first-marker'))).toBe(true);
  }, 150_000);

  it('says the request ended, offers no answer, and leaves, when it was settled while the page missed it', async () => {
    await expect
      .poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 })
      .toBe('false');
    relay.hideDismissals = true;
    await watchAnswerRows('Left the second marker alone.');
    await askForMarker('second-marker', 'Left the second marker alone.');
    const request = relay.lastRequest!;
    // Settled elsewhere (another window, say); this page never hears of it.
    expect(
      await page.evaluate(
        (args) =>
          window.pemble!.maker.answerInteraction({
            ...args,
            resolution: { kind: 'permission', behavior: 'deny', reason: 'Answered elsewhere.' },
          }),
        request,
      ),
    ).toMatchObject({ accepted: true });
    // The page then asks which prompts are still open; held, the prompt stands saying it ended.
    relay.holdOpenLists = true;
    await prompt().getByRole('button', { name: 'Allow once', exact: true }).click();
    await expect
      .poll(() => prompt().getByRole('status').textContent(), { timeout: 45_000 })
      .toBe('This permission request has ended or was already handled. Check the latest status.');
    for (const name of ['Allow once', 'Deny'])
      expect(await prompt().getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'permission-prompt-ended.png') });
    await expect.poll(() => relay.heldOpenLists.length, { timeout: 30_000 }).toBeGreaterThan(0);
    relay.holdOpenLists = false;
    for (const send of relay.heldOpenLists.splice(0)) send();
    // The main process no longer lists it: the prompt leaves.
    await prompt().waitFor({ state: 'detached', timeout: 30_000 });
    await page
      .locator('.transcript-row--assistant', { hasText: 'Left the second marker alone.' })
      .waitFor({ timeout: 30_000 });
    expect(await mostAnswerRows('Left the second marker alone.')).toBe(1);
    expect(existsSync(path.join(repo, 'second-marker'))).toBe(false);
  }, 150_000);
});
