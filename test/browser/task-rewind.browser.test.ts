// Rewinding a task in real Chromium on the real main process with the real Claude Code runtime
// against the fake Anthropic provider: a person rewinds to their first message, sees the dialog
// work out what would change, confirms, and finds the message back in the composer.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('rewind browser tests');

interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('rewinding a task in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let address: string;
  let repo: string;
  let page: Page;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('task-rewind');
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
      },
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

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () =>
    expect
      .poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 })
      .toBe('false');

  it('works out the rewind, then puts the message back in the composer and takes it and its answer out', async () => {
    fake.enqueue({ kind: 'text', text: 'First answer, streamed.', chunkSize: 6 });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('rewind me');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'First answer, streamed.' }).waitFor({ timeout: 30_000 });
    await idle();
    // The dialog's states, in the order it shows them.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { rewindStates: string[] }).rewindStates = seen;
      const note = () => {
        const state = document.querySelector('[data-rewind-state]')?.getAttribute('data-rewind-state');
        if (state && seen[seen.length - 1] !== state) seen.push(state);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-rewind-state'] });
    });
    const question = page.locator('.transcript-row--user', { hasText: 'rewind me' });
    await question.hover();
    await page.getByRole('button', { name: 'Rewind to here' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await dialog.waitFor();
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).not.toBe('calculating');
    const states = await page.evaluate(() => (window as unknown as { rewindStates: string[] }).rewindStates);
    expect(states).toEqual(['calculating', 'noChanges']);
    expect(await dialog.textContent()).toContain('Continuing will remove the chat after this message');
    await page.screenshot({ path: path.join(shots, 'task-rewind-dialog.png') });
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => composer().textContent()).toBe('rewind me');
    expect(await page.locator('.transcript-row--assistant', { hasText: 'First answer, streamed.' }).count()).toBe(0);
    expect(await question.count()).toBe(0);
    // What was rewound stays gone when the task is read again from its stored history.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.task-pane').waitFor();
    await expect.poll(() => composer().isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await page.locator('.transcript-row--user', { hasText: 'rewind me' }).count()).toBe(0);
  });
});
