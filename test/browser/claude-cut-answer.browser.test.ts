// A Claude Code answer whose reply stream breaks off before the message's end, in real Chromium on
// the real main process with the installed Claude Code on a fake provider: the connection breaks,
// or the provider's stream ends in good order but before "message_stop". The turn is never taken
// as done with the half answer: the answer is asked for again (by the runtime, or by the app's
// automatic resume once the runtime's own retry is spent) and the whole answer comes.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer, type FakeReply } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('cut Claude Code answer browser tests');

interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a Claude Code answer whose stream ends before its message does', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let repo: string;
  let page: Page;
  let output = '';
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('claude-cut-answer');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8', CLAUDE_CODE_MAX_RETRIES: '1' },
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const match = /window \d+ main: (\S+)/.exec(output);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${output}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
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

  async function startTaskInRepo(text: string): Promise<void> {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
  }

  const half = 'The first half of an ans';
  it.each<[string, FakeReply[]]>([
    // Claude Code asks again on its own; past its one retry the app resumes the task.
    ['the connection breaks inside the text block', Array.from({ length: 3 }, (): FakeReply => ({ kind: 'cut', text: half, inBlock: true }))],
    ['the stream ends in good order inside the text block', [{ kind: 'no-stop', text: half, inBlock: true }]],
    ['the stream ends in good order after the stop reason, before message_stop', [{ kind: 'no-stop', text: half }]],
  ])('when %s, the half answer does not end the turn and the whole answer follows', async (_case, failures) => {
    const whole = `The whole answer of task ${String(fake.mainRequests().length)}.`;
    fake.enqueue(...failures, { kind: 'text', text: whole });
    const before = fake.mainRequests().length;
    await startTaskInRepo('Tell me the whole answer');
    // The answer was asked for again, whoever asked (the runtime or the app's resume), and came.
    await page.locator('.transcript-row--assistant', { hasText: whole }).waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    expect(fake.mainRequests().length - before).toBeGreaterThan(failures.length);
    expect(await page.locator('.transcript-row--error').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, `claude-cut-answer-${String(before)}.png`) });
  }, 150_000);
});
