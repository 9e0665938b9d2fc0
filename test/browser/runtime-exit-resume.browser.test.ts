// A runtime whose process ends in the middle of a turn, in real Chromium on the real main
// process with Claude Code, Codex and pi on the fake providers: the cut turn is resumed
// automatically as a cut stream is (the separator says so), the runtime starts again, the reply
// comes, and no error row or banner is left behind. The part of the reply streamed before the cut
// stays in the turn's folded work, in the window, after a reload and after a restart of the app.
// A permission prompt the ended runtime waited on leaves the window: no answer could reach it.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childrenMatching, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('runtime exit browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const RESUMED = 'Connection interrupted — resumed automatically';
const CUT_PART = 'A first part';

/** Opens the finished turn's folded work as a person does, until the text streamed before the cut shows. */
async function expectCutPartKept(page: Page): Promise<void> {
  const fold = page.locator('details.transcript-work').filter({ has: page.locator(':scope > summary', { hasText: /^Worked for/ }) }).first();
  const cutPart = fold.getByText(CUT_PART, { exact: false }).first();
  await expect
    .poll(async () => {
      if ((await fold.count()) === 0) return false;
      if (!(await fold.evaluate((element) => (element as HTMLDetailsElement).open))) await fold.locator(':scope > summary').click();
      return cutPart.isVisible();
    }, { timeout: 30_000 })
    .toBe(true);
}

describe.skipIf(!canRun)('a runtime that ends mid-turn, in Chromium', () => {
  let browser: Browser;
  let claude: FakeAnthropicServer;
  let piServer: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let dir: string;
  const env = { NO_PROXY: '127.0.0.1,localhost', PI_TELEMETRY: '0' };
  /** The tasks whose runtime was cut, with the reply that followed. */
  const cutTasks: { sessionId: string; reply: string }[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    [claude, piServer] = await Promise.all([startFakeAnthropicServer(), startFakeAnthropicServer()]);
    responses = await startFakeResponsesServer([['unused']]);
    dir = makeTestDir('runtime-exit-resume');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { providerId: 'exit-claude', baseUrl: claude.url, model: 'claude-sonnet-4-5' },
      codex: { providerId: 'exit-codex', baseUrl: responses.baseUrl, model: 'fake-model' },
      pi: { providerId: 'exit-pi', baseUrl: piServer.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('runtime-exit-resume', { dir, env });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const id of ['exit-claude', 'exit-codex', 'exit-pi'])
      await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), [id, `sk-${randomBytes(8).toString('hex')}`] as const);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await Promise.all([claude?.close(), piServer?.close(), responses?.close()]);
  });

  /** The runtime's own process among the main process's children (never another's). */
  const runtimeChild = (pattern: RegExp): number | undefined => childrenMatching(app.pid, pattern)[0];

  const cases = [
    {
      kind: 'claude-code',
      process: /claude-agent-sdk-linux-x64\/claude /,
      cut: (reply: string) => {
        let release!: () => void;
        claude.enqueue(
          { kind: 'text', text: 'A first part of the answer that the runtime never finishes.', chunkSize: 8, delayMs: 20, holdAt: { piece: 2, until: new Promise<void>((resolve) => (release = resolve)) } },
          { kind: 'text', text: reply },
        );
        return () => release();
      },
    },
    {
      kind: 'pi',
      process: /^pi /,
      cut: (reply: string) => {
        let release!: () => void;
        piServer.enqueue(
          { kind: 'text', text: 'A first part of the answer that the runtime never finishes.', chunkSize: 8, delayMs: 20, holdAt: { piece: 2, until: new Promise<void>((resolve) => (release = resolve)) } },
          { kind: 'text', text: reply },
        );
        return () => release();
      },
    },
    {
      kind: 'codex',
      process: /codex.* app-server/,
      cut: (reply: string) => {
        responses.replies = [
          ...responses.requests.map((): string[] => ['unused']),
          { slow: { parts: ['A first part ', 'of the answer ', 'that never ', 'finishes.'], delayMs: 3_000 } },
          [reply],
        ];
        return () => undefined;
      },
    },
  ] as const;

  it.each(cases)('$kind: the cut turn continues by itself and the reply comes', async ({ kind, process: pattern, cut }) => {
    const reply = `Continued on ${kind} after its runtime ended.`;
    const { sessionId } = await page.evaluate(
      ([agentKind, workingDir]) => window.pemble!.maker.createSession({ agentKind, workingDir }),
      [kind, repo] as const,
    );
    await showTask(page, { sessionId });
    const release = cut(reply);
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('explain the config loader');
    await composer.press('Enter');
    await page.getByText('A first part', { exact: false }).first().waitFor({ timeout: 60_000 });
    const pid = runtimeChild(pattern);
    expect(pid, `the ${kind} runtime process`).toBeDefined();
    process.kill(pid!, 'SIGKILL');
    release();
    await page.getByText(reply).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    expect(await page.getByText(RESUMED).count()).toBe(1);
    // Nothing reads as a failure: no error row, no banner.
    expect(await page.locator('.transcript-row--error').count()).toBe(0);
    expect(await page.getByText(/stopped|exited|SIGKILL/).count()).toBe(0);
    // What streamed before the cut is kept in the turn's folded work, also once the page is reloaded.
    await expectCutPartKept(page);
    await page.screenshot({ path: path.join(shots, `runtime-exit-resume-${kind}.png`) });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { sessionId });
    await page.getByText(reply).waitFor({ timeout: 30_000 });
    await expectCutPartKept(page);
    cutTasks.push({ sessionId, reply });
  }, 150_000);

  /**
   * Opens a new task of that runtime; `thisRuntime` finds its process. An earlier task's idle
   * runtime may still run: the one to cut is this task's (a shared one when alone).
   */
  const openNewTask = async (kind: string, pattern: RegExp) => {
    const earlier = new Set(childrenMatching(app.pid, pattern));
    const thisRuntime = (): number | undefined => {
      const now = childrenMatching(app.pid, pattern);
      return now.find((pid) => !earlier.has(pid)) ?? (now.length === 1 ? now[0] : undefined);
    };
    const { sessionId } = await page.evaluate(
      ([agentKind, workingDir]) => window.pemble!.maker.createSession({ agentKind, workingDir }),
      [kind, repo] as const,
    );
    await showTask(page, { sessionId });
    return { sessionId, thisRuntime };
  };

  const commandCases = [
    {
      kind: 'claude-code',
      process: /claude-agent-sdk-linux-x64\/claude /,
      script: (reply: string) =>
        claude.enqueue(
          { kind: 'tool_use', name: 'Bash', input: { command: 'sleep 600', description: 'Wait for the loader' }, text: 'Looking at the loader first.' },
          { kind: 'text', text: reply },
        ),
    },
    {
      kind: 'codex',
      process: /codex.* app-server/,
      script: (reply: string) => {
        responses.replies = [...responses.requests.map((): string[] => ['unused']), { exec: { cmd: 'sleep 600' } }, [reply]];
      },
    },
  ] as const;

  it.each(commandCases)('$kind: a command cut with its runtime reads as stopped once the turn goes on, not as completed', async ({ kind, process: pattern, script }) => {
    const reply = `Continued on ${kind} after the command was cut.`;
    const { sessionId, thisRuntime } = await openNewTask(kind, pattern);
    script(reply);
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('explain the config loader');
    await composer.press('Enter');
    const command = page.locator('.action-row', { hasText: 'sleep 600' });
    await expect.poll(() => command.getAttribute('data-tool-status'), { timeout: 60_000 }).toBe('running');
    await expect.poll(thisRuntime, { message: `the ${kind} runtime process` }).toBeDefined();
    process.kill(thisRuntime()!, 'SIGKILL');
    await page.getByText(reply).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    const fold = page.locator('details.transcript-work').filter({ has: page.locator(':scope > summary', { hasText: /^Worked for/ }) }).first();
    const shownStatus = async (): Promise<string | null> => {
      if ((await fold.count()) === 0) return null;
      if (!(await fold.evaluate((element) => (element as HTMLDetailsElement).open))) await fold.locator(':scope > summary').click();
      return (await command.isVisible()) ? command.locator('.action-row__status').textContent() : null;
    };
    await expect.poll(shownStatus, { timeout: 30_000 }).toBe('Stopped');
    await page.screenshot({ path: path.join(shots, `runtime-exit-resume-command-${kind}.png`) });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { sessionId });
    await page.getByText(reply).waitFor({ timeout: 30_000 });
    await expect.poll(shownStatus, { timeout: 30_000 }).toBe('Stopped');
  }, 150_000);

  const permissionCases = [
    {
      kind: 'claude-code',
      process: /claude-agent-sdk-linux-x64\/claude /,
      script: (file: string, reply: string) =>
        claude.enqueue({ kind: 'tool_use', name: 'Bash', input: { command: `touch ${file}`, description: 'Make the file' } }, { kind: 'text', text: reply }),
    },
    {
      kind: 'pi',
      process: /^pi /,
      script: (file: string, reply: string) =>
        piServer.enqueue({ kind: 'tool_use', name: 'bash', input: { command: `touch ${file}` } }, { kind: 'text', text: reply }),
    },
    {
      kind: 'codex',
      process: /codex.* app-server/,
      script: (file: string, reply: string) => {
        responses.replies = [
          ...responses.requests.map((): string[] => ['unused']),
          { exec: { cmd: `touch ${file}`, args: { sandbox_permissions: 'require_escalated', justification: 'make the file' } } },
          [reply],
        ];
      },
    },
  ] as const;

  it.each(permissionCases)('$kind: a permission prompt whose runtime ended leaves the window, and the turn goes on without the command', async ({ kind, process: pattern, script }) => {
    const file = `asked-${kind}.txt`;
    const reply = `Went on with ${kind} without the file.`;
    const { thisRuntime } = await openNewTask(kind, pattern);
    script(file, reply);
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('make the file');
    await composer.press('Enter');
    const prompt = page.locator('.permission-prompt', { hasText: `touch ${file}` });
    await prompt.waitFor({ timeout: 60_000 });
    await expect.poll(thisRuntime, { message: `the ${kind} runtime process` }).toBeDefined();
    process.kill(thisRuntime()!, 'SIGKILL');
    // Nobody is left to take an answer: the prompt goes, and the resumed turn ends.
    await prompt.waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByText(reply).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    expect(await page.locator('.permission-prompt').count()).toBe(0);
    expect(existsSync(path.join(repo, file))).toBe(false);
    await page.screenshot({ path: path.join(shots, `runtime-exit-permission-${kind}.png`) });
  }, 150_000);

  it('the parts streamed before the cuts are still there after a restart of the app', async () => {
    expect(cutTasks.length, 'the tasks cut above').toBe(cases.length);
    await page.close();
    await app.stop();
    app = await startRealApp('runtime-exit-resume', { dir, env });
    // A window of the stopped app is refused by the new one: a person opens a new window.
    page = await browser.newPage({ viewport: { width: 1100, height: 760 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const { sessionId, reply } of cutTasks) {
      await showTask(page, { sessionId });
      await page.getByText(reply).waitFor({ timeout: 30_000 });
      await expectCutPartKept(page);
    }
    await page.screenshot({ path: path.join(shots, 'runtime-exit-resume-restarted.png') });
  }, 120_000);
});
