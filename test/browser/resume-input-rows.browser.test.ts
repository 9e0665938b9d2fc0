// How an automatic resume reads in the transcript, in real Chromium on the real main process with
// Claude Code on a fake provider: the connection drops (or the provider answers a server error)
// past the runtime's own retry, the app resumes the task by itself, and the continuation it sent
// stands as the resume separator, never as a message the person wrote.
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
const canRun = chromiumAvailable('automatic resume transcript browser tests');

interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('automatic resume in the transcript', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let repo: string;
  let page: Page;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('resume-input-rows');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        LANG: 'C.UTF-8',
        // One retry of the runtime's own, so that the failure outlasts it quickly.
        CLAUDE_CODE_MAX_RETRIES: '1',
      },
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

  const overloaded: FakeReply = { kind: 'error', status: 529, errorType: 'overloaded_error', message: 'Overloaded' };
  const dropped: FakeReply = { kind: 'cut', text: 'Half an ans' };

  it.each([
    // Claude Code asks a few times on its own to continue a reply that broke off.
    ['the connection drops', 'dropped', Array.from({ length: 6 }, () => dropped)],
    ['the provider is overloaded', 'overloaded', [overloaded, overloaded]],
  ] as const)('when %s, the resume stands as a separator and no row speaks for the person', async (_case, name, failures) => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    fake.enqueue(...failures, { kind: 'text', text: `Back after ${name}.`, startAfter: held });
    const asked = `resume after ${name}`;
    const before = fake.mainRequests().length;
    const separator = page.getByRole('separator', { name: 'Connection interrupted — resumed automatically' });
    const userRows = page.locator('.transcript-row--user');
    await startTaskInRepo(asked);
    // While the resume waits for its time, the card says so and the queue holds the engine's entry.
    await page.getByRole('status').filter({ hasText: 'Reconnecting 1/3' }).waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(shots, `resume-input-rows-${name}-pending.png`) });
    // The runtime took the continuation (its answer is held back): the card and the queue entry
    // are gone, the separator marks the resume, and the person's message is the only one.
    await expect.poll(() => fake.mainRequests().length - before, { timeout: 30_000 }).toBe(failures.length + 1);
    await separator.waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('.pending-queue__row').count(), { timeout: 15_000 }).toBe(0);
    expect(await page.locator('.task-pane').getAttribute('data-running')).toBe('true');
    expect(await userRows.allTextContents()).toEqual([expect.stringContaining(asked)]);
    expect(await page.locator('.transcript-list', { hasText: /Continue the unfinished task|^Continue$/ }).count()).toBe(0);
    answer();
    await page.locator('.transcript-row--assistant', { hasText: `Back after ${name}.` }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    expect(await separator.count()).toBe(1);
    expect(await userRows.allTextContents()).toEqual([expect.stringContaining(asked)]);
    await page.screenshot({ path: path.join(shots, `resume-input-rows-${name}.png`) });
    // The same from the stored rows, after a reload.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.transcript-row--assistant', { hasText: `Back after ${name}.` }).waitFor({ timeout: 30_000 });
    await expect.poll(() => separator.count()).toBe(1);
    expect(await userRows.allTextContents()).toEqual([expect.stringContaining(asked)]);
    expect(await page.locator('.task-pane', { hasText: 'Continue the unfinished task' }).count()).toBe(0);
  }, 150_000);
});
