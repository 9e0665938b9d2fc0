// A send whose answer is lost with the window's connection, in real Chromium on the real main
// process with the real Claude Code runtime against the fake Anthropic provider. The page's
// window socket runs through a relay the test controls, which drops the connection either before
// the send reaches the main process or after the main process took it (and started the turn) but
// before its answer comes back. The window cannot tell the two apart, so it sends the same message
// (the same client id) again once it is connected: either way the message shows once, is answered
// once, and does not come back into the composer as if it had failed.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('lost send reply browser tests');

interface Frame {
  readonly id?: unknown;
  readonly channel?: string;
}

const parse = (message: string | Buffer): Frame => {
  try {
    return JSON.parse(typeof message === 'string' ? message : message.toString('utf8')) as Frame;
  } catch {
    return {};
  }
};

declare const window: {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
};

describe.skipIf(!canRun)('a send whose answer is lost', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  /** Where the connection of the next send drops: before it reaches the main process, or before its answer is back. */
  let dropNextSend: 'request' | 'answer' | null = null;

  function route(socket: WebSocketRoute): void {
    const server = socket.connectToServer();
    let sendId: unknown;
    socket.onMessage((message) => {
      const frame = parse(message);
      if (dropNextSend === 'request' && frame.channel === 'maker:send') {
        dropNextSend = null;
        void socket.close();
        void server.close();
        return;
      }
      if (dropNextSend === 'answer' && frame.channel === 'maker:send') sendId = frame.id;
      server.send(message);
    });
    server.onMessage((message) => {
      if (sendId !== undefined && parse(message).id === sendId) {
        dropNextSend = null;
        sendId = undefined;
        void socket.close();
        void server.close();
        return;
      }
      socket.send(message);
    });
  }

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('send-lost-reply');
    repo = makeGitRepo(path.join(dir, 'repo'));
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
    await page.evaluate((key) => window.pemble.safeStorageStore('provider-credential:claude-code', key), `sk-ant-${randomBytes(8).toString('hex')}`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await fake?.close();
  });

  it.each([
    ['after the main process took it', 'answer'],
    ['before it reached the main process', 'request'],
  ] as const)('shows and answers a message whose connection dropped %s once, and leaves the composer empty', async (_case, drop) => {
    const title = `Flaky line ${drop}`;
    const text = `one message only (${drop})`;
    const answer = `Answered through the drop (${drop}).`;
    const { sessionId } = await page.evaluate(
      ([workingDir, name]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
      [repo, title] as const,
    );
    const pane = await showTask(page, { sessionId });
    fake.enqueue({ kind: 'text', text: answer });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(text);
    dropNextSend = drop;
    await composer.press('Enter');
    await pane.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 60_000 });
    await page.locator('[data-boot-status="connected"]').waitFor();
    // Settled: a second answer or a failure would have come by the time the turn's end is in.
    await expect.poll(() => pane.getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, `send-lost-${drop}.png`) });
    expect(dropNextSend).toBeNull();
    expect(await pane.locator('.transcript-row--user', { hasText: text }).count()).toBe(1);
    expect(await pane.locator('.transcript-row--assistant', { hasText: answer }).count()).toBe(1);
    expect(fake.mainRequests().filter((request) => JSON.stringify(request.body).includes(text)).length).toBe(1);
    expect(await composer.textContent()).toBe('');
    expect(await pane.locator('.task-pane__error').count()).toBe(0);
  }, 120_000);
});
