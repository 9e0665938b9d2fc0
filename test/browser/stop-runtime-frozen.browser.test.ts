// Stop pressed while the runtime's process hangs and never answers, in real Chromium on the real
// main process with each runtime on its fake provider: after the abort's grace the hung session is
// closed, the window no longer shows the task as running, and the next message is answered by a
// fresh runtime, at a permission prompt too; a Codex app-server killed while the stop waits on it
// is named, and the stopped turn is not continued.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childrenMatching, descendantsOf, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('frozen runtime browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      getQueue(args: { sessionId: string }): Promise<{ stopping?: boolean }>;
    };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a runtime that hangs while Stop waits on it, in Chromium', () => {
  let browser: Browser;
  let claude: FakeAnthropicServer;
  let piServer: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const frozen: number[] = [];
  let releaseCodex: () => void = () => undefined;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    [claude, piServer] = await Promise.all([startFakeAnthropicServer(), startFakeAnthropicServer()]);
    responses = await startFakeResponsesServer([['unused']]);
    const dir = makeTestDir('stop-runtime-frozen');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { providerId: 'frozen-claude', baseUrl: claude.url, model: 'claude-sonnet-4-5' },
      codex: { providerId: 'frozen-codex', baseUrl: responses.baseUrl, model: 'fake-model' },
      pi: { providerId: 'frozen-pi', baseUrl: piServer.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('stop-runtime-frozen', { dir, env: { NO_PROXY: '127.0.0.1,localhost', PI_TELEMETRY: '0' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const id of ['frozen-claude', 'frozen-codex', 'frozen-pi'])
      await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), [id, `sk-${randomBytes(8).toString('hex')}`] as const);
  }, 120_000);

  afterAll(async () => {
    releaseCodex();
    // A frozen process left behind by a failed case is ended, not left stopped.
    for (const pid of frozen) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await browser?.close();
    await app?.stop();
    await Promise.all([claude?.close(), piServer?.close(), responses?.close()]);
  });

  const cases = [
    {
      kind: 'claude-code',
      process: /claude-agent-sdk-linux-x64\/claude /,
      stall: (text: string) => claude.setFallback({ kind: 'stall', text }),
      reply: (text: string) => claude.setFallback({ kind: 'text', text }),
    },
    {
      kind: 'pi',
      process: /^pi /,
      stall: (text: string) => piServer.setFallback({ kind: 'stall', text }),
      reply: (text: string) => piServer.setFallback({ kind: 'text', text }),
    },
    {
      kind: 'codex',
      process: /codex.* app-server/,
      stall: (text: string) => {
        const until = new Promise<void>((resolve) => {
          releaseCodex = resolve;
        });
        responses.replies = [...responses.requests.map((): string[] => ['unused']), { thought: { parts: [text], until, text: 'Never shown.' } }];
      },
      reply: (text: string) => {
        responses.replies = [...responses.requests.map((): string[] => ['unused']), [text]];
      },
    },
  ] as const;

  it.each(cases)('$kind: the hung turn stops showing as running and the next message is answered', async ({ kind, process: pattern, stall, reply }) => {
    const started = `A first part that stalls (${kind}).`;
    const next = `The next message's answer (${kind}).`;
    const { sessionId } = await page.evaluate(
      ([agentKind, workingDir]) => window.pemble!.maker.createSession({ agentKind, workingDir }),
      [kind, repo] as const,
    );
    await showTask(page, { sessionId });
    stall(started);
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('explain the config loader');
    await composer.press('Enter');
    await page.getByText(started).first().waitFor({ timeout: 60_000 });
    const pids = childrenMatching(app.pid, pattern);
    expect(pids.length, `the ${kind} runtime process`).toBeGreaterThan(0);
    // The whole tree hangs: a launcher's native child would otherwise go on answering.
    for (const pid of [...pids, ...pids.flatMap((parent) => descendantsOf(parent).map((entry) => entry.pid))]) {
      process.kill(pid, 'SIGSTOP');
      frozen.push(pid);
    }
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.screenshot({ path: path.join(shots, `stop-runtime-frozen-${kind}-1.png`) });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, `stop-runtime-frozen-${kind}-2.png`) });

    reply(next);
    await composer.fill('go on');
    await composer.press('Enter');
    await page.getByText('go on', { exact: true }).first().waitFor();
    await page.screenshot({ path: path.join(shots, `stop-runtime-frozen-${kind}-waiting.png`) });
    await page.getByText(next).waitFor({ timeout: 120_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, `stop-runtime-frozen-${kind}-3.png`) });
  }, 300_000);

  it.each([
    { kind: 'claude-code', server: () => claude, process: /claude-agent-sdk-linux-x64\/claude /, tool: 'Write', input: (file: string) => ({ file_path: file, content: 'never\n' }) },
    { kind: 'pi', server: () => piServer, process: /^pi /, tool: 'bash', input: (file: string) => ({ command: `touch ${file}` }) },
  ] as const)('$kind: a hung runtime stopped at its permission prompt leaves the prompt, stops showing as running, and the next message runs', async ({ kind, server, process: pattern, tool, input }) => {
    const file = path.join(repo, `frozen-at-prompt-${kind}.txt`);
    const next = `The answer after the hung prompt (${kind}).`;
    const { sessionId } = await page.evaluate(
      ([agentKind, workingDir]) => window.pemble!.maker.createSession({ agentKind, workingDir }),
      [kind, repo] as const,
    );
    await showTask(page, { sessionId });
    server().clearScript();
    server().enqueue({ kind: 'tool_use', name: tool, input: input(file), text: 'I will make the file now.' }, { kind: 'text', text: 'Never reached.' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('make the file');
    await composer.press('Enter');
    await page.locator('.permission-prompt').waitFor({ timeout: 60_000 });
    const pids = childrenMatching(app.pid, pattern);
    expect(pids.length, `the ${kind} runtime process`).toBeGreaterThan(0);
    for (const pid of [...pids, ...pids.flatMap((parent) => descendantsOf(parent).map((entry) => entry.pid))]) {
      process.kill(pid, 'SIGSTOP');
      frozen.push(pid);
    }
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.locator('.permission-prompt').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, `stop-runtime-frozen-prompt-${kind}.png`) });
    expect(existsSync(file)).toBe(false);

    // The reply the stopped turn never asked for is not the next message's.
    server().clearScript();
    server().setFallback({ kind: 'text', text: next });
    await composer.fill('go on');
    await composer.press('Enter');
    await page.getByText(next).waitFor({ timeout: 120_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    expect(existsSync(file)).toBe(false);
    expect(await page.getByText('Never reached.').count()).toBe(0);
  }, 300_000);

  it('codex: an app-server killed while Stop waits on it ends the turn, which is not continued, and the next message runs', async () => {
    const codex = cases[2];
    const started = 'A first part that stalls (codex, killed).';
    const next = "The next message's answer (codex, after the kill).";
    const { sessionId } = await page.evaluate(
      ([agentKind, workingDir]) => window.pemble!.maker.createSession({ agentKind, workingDir }),
      ['codex', repo] as const,
    );
    await showTask(page, { sessionId });
    codex.stall(started);
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('explain the config loader');
    await composer.press('Enter');
    await page.getByText(started).first().waitFor({ timeout: 60_000 });
    const pids = childrenMatching(app.pid, codex.process);
    expect(pids.length, 'the codex runtime process').toBeGreaterThan(0);
    const tree = [...pids, ...pids.flatMap((parent) => descendantsOf(parent).map((entry) => entry.pid))];
    for (const pid of tree) {
      process.kill(pid, 'SIGSTOP');
      frozen.push(pid);
    }
    codex.reply('A continuation nobody asked for (codex).');
    const requestsBefore = responses.requests.length;
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect
      .poll(() => page.evaluate((id) => window.pemble!.maker.getQueue({ sessionId: id }).then((q) => q.stopping === true), sessionId), { timeout: 30_000 })
      .toBe(true);
    for (const pid of tree) process.kill(pid, 'SIGKILL');
    await page.getByText('The Codex app-server stopped before the turn finished', { exact: false }).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, 'stop-runtime-frozen-codex-killed.png') });

    codex.reply(next);
    await composer.fill('go on');
    await composer.press('Enter');
    await page.getByText(next).waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    expect(await page.getByText('A continuation nobody asked for (codex).').count()).toBe(0);
    expect(responses.requests.slice(requestsBefore).some((request) => JSON.stringify(request).includes('go on'))).toBe(true);
    await page.screenshot({ path: path.join(shots, 'stop-runtime-frozen-codex-killed-next.png') });
  }, 300_000);
});
