// Turns that hang, loop or are stopped, on every runtime, in real Chromium on the real main
// process: Claude Code and pi against the fake Anthropic provider, Codex against the fake Responses
// provider. A Stop pressed while a command runs ends the turn and the next message runs; a turn
// that repeats the same call is ended with the tool-loop notice; two windows that send to one task
// at the same moment each get their message delivered once.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import {
  startFakeResponsesServer,
  type FakeReply,
  type FakeResponsesServer,
} from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask, waitForTaskPane } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('turn control browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

type Kind = 'claude-code' | 'pi' | 'codex';

describe.skipIf(!canRun)('turns that loop or are stopped, on each runtime', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Done.']]);
    const dir = makeTestDir('turn-control-runtimes');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    app = await startRealApp('turn-control-runtimes', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'pi', 'codex'] as const) {
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
    }
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
  });

  beforeEach((context) => {
    onTestFailed(async () => {
      const name = context.task.name.replace(/[^a-z0-9]+/giu, '-').slice(0, 60);
      for (const [i, open] of browser
        .contexts()
        .flatMap((c) => c.pages())
        .entries())
        await open
          .screenshot({ path: path.join(shots, `debug-turn-control-${name}-${String(i)}.png`) })
          .catch(() => undefined);
    });
  });

  const composer = (on: Page = page) => on.getByRole('textbox', { name: 'Reply to the agent' });
  const running = (on: Page = page) => on.locator('.task-pane').getAttribute('data-running');
  const padded = (...replies: FakeReply[]): FakeReply[] => [
    ...responses.requests.map((): FakeReply => ['pad']),
    ...replies,
  ];

  /** Processes whose command line is exactly this command. */
  function processesRunning(command: string): number {
    const listed = execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' });
    return listed.split('\n').filter((line) => line.trim() === command).length;
  }

  async function newTask(kind: Kind, title: string): Promise<void> {
    await page.evaluate((create) => window.pemble!.maker.createSession(create), {
      agentKind: kind,
      workingDir: repo,
      title,
      // Claude Code refuses full access to a root user (as the test machine may run): it asks.
      permissionMode: kind === 'claude-code' ? 'default' : 'bypassPermissions',
    });
    await showTask(page, { title });
  }

  async function send(text: string, on: Page = page): Promise<void> {
    await composer(on).fill(text);
    await composer(on).press('Enter');
  }

  it.each(['claude-code', 'pi', 'codex'] as const)(
    '%s: Stop during a long command ends the turn and the command; the next message runs',
    async (kind) => {
      const title = `Stopped ${kind}`;
      await newTask(kind, title);
      // A duration of its own, so the command's process can be told apart from any other.
      const command = `sleep ${{ 'claude-code': '45.37', pi: '45.31', codex: '45.33' }[kind]}`;
      const answer = `Back after the stop (${kind}).`;
      if (kind === 'codex') responses.replies = padded({ exec: { cmd: command } }, [answer]);
      else
        anthropic.setFallback({
          kind: 'tool_use',
          name: kind === 'pi' ? 'bash' : 'Bash',
          input: { command },
        });
      await send('run the long command');
      const row = page.locator('.action-row', { hasText: command });
      await expect
        .poll(
          async () => {
            const prompt = page.locator('.permission-prompt');
            if ((await prompt.count()) > 0)
              await prompt
                .getByRole('button', { name: 'Allow once', exact: true })
                .click()
                .catch(() => undefined);
            return row.getAttribute('data-tool-status', { timeout: 1_000 }).catch(() => null);
          },
          { timeout: 60_000 },
        )
        .toBe('running');
      await expect.poll(() => processesRunning(command), { timeout: 30_000 }).toBeGreaterThan(0);
      if (kind === 'codex') responses.replies = padded([answer]);
      else anthropic.setFallback({ kind: 'text', text: answer });
      await page.getByRole('button', { name: 'Stop', exact: true }).click();
      await expect.poll(() => running(), { timeout: 30_000 }).toBe('false');
      await expect.poll(() => row.getAttribute('data-tool-status'), { timeout: 30_000 }).not.toBe('running');
      // The stop reached the command itself, not only the window.
      await expect.poll(() => processesRunning(command), { timeout: 30_000 }).toBe(0);
      await page.screenshot({ path: path.join(shots, `turn-control-stopped-${kind}.png`) });

      await send('go on');
      await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 60_000 });
      await expect.poll(() => running(), { timeout: 60_000 }).toBe('false');
    },
    240_000,
  );

  it.each(['claude-code', 'pi', 'codex'] as const)(
    '%s: Stop while the provider does not answer ends the turn; the next message runs',
    async (kind) => {
      const title = `Unanswered ${kind}`;
      await newTask(kind, title);
      const answer = `Answered after the stop (${kind}).`;
      if (kind === 'codex')
        responses.replies = padded({ slow: { parts: ['Thinking', ' about it'], delayMs: 120_000 } }, [
          answer,
        ]);
      else anthropic.setFallback({ kind: 'hang' });
      const before = kind === 'codex' ? responses.requests.length : anthropic.requests.length;
      await send('say something');
      await expect.poll(() => running(), { timeout: 60_000 }).toBe('true');
      // The request is out and nothing comes back.
      const sent = () => (kind === 'codex' ? responses.requests.length : anthropic.requests.length);
      await expect.poll(sent, { timeout: 60_000 }).toBeGreaterThan(before);
      if (kind !== 'codex') anthropic.setFallback({ kind: 'text', text: answer });
      await page.getByRole('button', { name: 'Stop', exact: true }).click();
      await expect.poll(() => running(), { timeout: 30_000 }).toBe('false');
      await page.screenshot({ path: path.join(shots, `turn-control-unanswered-${kind}.png`) });
      if (kind === 'codex') responses.replies = padded([answer]);
      await send('try again');
      await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 60_000 });
      await expect.poll(() => running(), { timeout: 60_000 }).toBe('false');
    },
    240_000,
  );

  it.each(['claude-code', 'pi', 'codex'] as const)(
    '%s: Stop right after the first send, while the runtime starts, ends the turn; the next message runs',
    async (kind) => {
      const title = `Stopped at start ${kind}`;
      await newTask(kind, title);
      const late = `Late answer (${kind}).`;
      const answer = `Answer after the early stop (${kind}).`;
      if (kind === 'codex') responses.replies = padded([late], [answer]);
      else anthropic.setFallback({ kind: 'text', text: late });
      await send('first words');
      await page.getByRole('button', { name: 'Stop', exact: true }).click();
      await expect.poll(() => running(), { timeout: 30_000 }).toBe('false');
      await page.screenshot({ path: path.join(shots, `turn-control-stopped-at-start-${kind}.png`) });
      if (kind === 'codex') responses.replies = padded([answer]);
      else anthropic.setFallback({ kind: 'text', text: answer });
      await send('second words');
      await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 60_000 });
      await expect.poll(() => running(), { timeout: 60_000 }).toBe('false');
      expect(await page.locator('.transcript-row--user', { hasText: 'first words' }).count()).toBe(1);
      expect(await page.locator('.transcript-row--user', { hasText: 'second words' }).count()).toBe(1);
      await page.screenshot({ path: path.join(shots, `turn-control-after-early-stop-${kind}.png`) });
    },
    240_000,
  );

  it('claude-code: Stop while the runtime keeps retrying a failing provider ends the turn', async () => {
    await newTask('claude-code', 'Retrying Claude Code');
    anthropic.setFallback({
      kind: 'error',
      status: 500,
      errorType: 'api_error',
      message: 'Internal server error',
    });
    const before = anthropic.requests.length;
    await send('say something');
    // The runtime asks again on its own after the first failure.
    await expect.poll(() => anthropic.requests.length - before, { timeout: 90_000 }).toBeGreaterThan(1);
    await expect.poll(() => running(), { timeout: 10_000 }).toBe('true');
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => running(), { timeout: 30_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, 'turn-control-stopped-retrying.png') });
    anthropic.setFallback({ kind: 'text', text: 'The provider is back.' });
    await send('again');
    await page
      .locator('.transcript-row--assistant', { hasText: 'The provider is back.' })
      .waitFor({ timeout: 60_000 });
  }, 240_000);

  async function waitForLoopNotice(): Promise<void> {
    const notice = page.getByText(/The model repeated (the same tool call \d+ times|a tool call too many times), so Veltrin stopped this turn to prevent an infinite loop\. Send a new message to continue\./);
    await notice.first().waitFor({ timeout: 150_000 });
    await expect.poll(() => running(), { timeout: 60_000 }).toBe('false');
  }

  it('claude-code: a turn repeating one call is ended with the loop notice; the next message runs', async () => {
    await newTask('claude-code', 'Loops in Claude Code');
    anthropic.setFallback({ kind: 'tool_use', name: 'Bash', input: { command: 'ls' } });
    await send('look around');
    await waitForLoopNotice();
    await page.screenshot({ path: path.join(shots, 'turn-control-loop-claude-code.png') });
    anthropic.setFallback({ kind: 'text', text: 'Fresh start in Claude Code.' });
    await send('go on');
    await page.getByText('Fresh start in Claude Code.').first().waitFor({ timeout: 60_000 });
  }, 300_000);

  it('codex: a turn repeating one call is ended with the loop notice; the next message runs', async () => {
    await newTask('codex', 'Loops in Codex');
    const loop: FakeReply[] = Array.from({ length: 40 }, (): FakeReply => ({ exec: { cmd: 'ls' } }));
    responses.replies = padded(...loop, ['Fresh start in Codex.']);
    await send('look around');
    await waitForLoopNotice();
    // The notice comes after the call that completed the streak: no call of the turn follows it.
    const callAfterNotice = await page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll('.task-pane .transcript-row'));
      const notice = rows.findIndex((row) => /stopped this turn to prevent an infinite loop/u.test(row.textContent ?? ''));
      return notice >= 0 && rows.slice(notice + 1).some((row) => row.classList.contains('action-row'));
    });
    expect(callAfterNotice).toBe(false);
    // ...so the turn's calls stay together in one group, the last one with the rest.
    expect(await page.locator('.task-pane details.transcript-work').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'turn-control-loop-codex.png') });
    responses.replies = padded(['Fresh start in Codex.']);
    await send('go on');
    await page.getByText('Fresh start in Codex.').first().waitFor({ timeout: 60_000 });
  }, 300_000);

  it('pi: two windows sending to one task at once each deliver their message once', async () => {
    const title = 'Two windows';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), {
      agentKind: 'pi',
      workingDir: repo,
      title,
      permissionMode: 'bypassPermissions',
    });
    await showTask(page, { title });
    const sessionId = await page.locator('.task-pane').getAttribute('data-session-id');
    // The task's row dragged out of the window opens it in a window of its own.
    const opened = app.windows.length;
    await page.evaluate((id) => {
      const source = document.querySelector(`.session-row[data-session-id="${id}"]`)!;
      const transfer = new DataTransfer();
      source.dispatchEvent(
        new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }),
      );
      source.dispatchEvent(
        new DragEvent('dragend', { bubbles: true, dataTransfer: transfer, screenX: 5000, screenY: 4000 }),
      );
    }, sessionId);
    await expect.poll(() => app.windows.length, { timeout: 30_000 }).toBe(opened + 1);
    const second = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    try {
      await second.goto(app.windows[opened]!);
      await waitForTaskPane(second, { title });
      anthropic.setFallback({ kind: 'text', text: 'Answered.', delayMs: 40 });
      await composer(page).fill('from the first window');
      await composer(second).fill('from the second window');
      await Promise.all([composer(page).press('Enter'), composer(second).press('Enter')]);
      for (const on of [page, second]) {
        for (const text of ['from the first window', 'from the second window']) {
          await expect
            .poll(() => on.locator('.transcript-row--user', { hasText: text }).count(), { timeout: 60_000 })
            .toBe(1);
        }
        await expect
          .poll(() => on.locator('.transcript-row--assistant', { hasText: 'Answered.' }).count(), {
            timeout: 60_000,
          })
          .toBe(2);
      }
      await expect.poll(() => running(), { timeout: 60_000 }).toBe('false');
      await second.screenshot({ path: path.join(shots, 'turn-control-two-windows.png') });
    } finally {
      await second.close();
    }
  }, 240_000);
});
