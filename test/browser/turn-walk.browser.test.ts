// A turn of several tool calls as a person reads it, in real Chromium on the real main process
// with the real runtimes against fake providers: the live work while the turn runs, then the
// folded summary, the rows inside it (a read, an edit with its diff, a failed command) and the
// answer below.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { openWorkGroups } from './work-groups.js';

const root = process.cwd();
const canRun = chromiumAvailable('turn walk browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a turn of tool calls in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer();
    const dir = makeTestDir('turn-walk');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeFileSync(path.join(repo, 'notes.txt'), 'one\ntwo\nthree\nfour\nfive\nsix\nseven\neight\nnine\nten\n');
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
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
    page = await browser.newPage({ viewport: { width: 1100, height: 1400 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'pi', 'codex'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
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
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });
  const idle = () =>
    expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');

  async function openTask(agentKind: string, title: string): Promise<void> {
    await page.evaluate(
      ([kind, workingDir, name]) => window.pemble!.maker.createSession({ agentKind: kind, workingDir, title: name }),
      [agentKind, repo, title] as const,
    );
    await showTask(page, { title });
    await composer().waitFor();
  }

  async function allowUntil(done: () => Promise<boolean>): Promise<void> {
    const deadline = Date.now() + 60_000;
    while (!(await done())) {
      if (Date.now() > deadline) throw new Error('the turn did not get there');
      if ((await prompt().count()) > 0)
        await prompt().getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      await page.waitForTimeout(200);
    }
  }

  it('walks a Claude Code turn: live work, then one summary over a read, an edit and a failed command', async () => {
    await openTask('claude-code', 'Walk Claude');
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const notes = path.join(repo, 'notes.txt');
    fake.enqueueFor(
      'walk the turn',
      { kind: 'tool_use', name: 'Read', input: { file_path: notes }, text: 'Let me look at the notes first.' },
      { kind: 'tool_use', name: 'Edit', input: { file_path: notes, old_string: 'five\n', new_string: 'FIVE\nfive and a half\n' } },
      { kind: 'tool_use', name: 'Bash', input: { command: 'ls /no-such-dir-here', description: 'list' } },
      { kind: 'tool_use', name: 'Bash', input: { command: 'echo held', description: 'echo' }, startAfter: held },
      { kind: 'text', text: 'The notes are edited.' },
    );
    await composer().fill('walk the turn');
    await composer().press('Enter');
    await allowUntil(async () => (await page.locator('.action-row', { hasText: 'ls /no-such-dir-here' }).count()) > 0);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: path.join(shots, 'walk-claude-running.png') });
    release();
    await allowUntil(async () => (await page.locator('.transcript-row--assistant', { hasText: 'The notes are edited.' }).count()) > 0);
    await idle();
    await page.screenshot({ path: path.join(shots, 'walk-claude-done.png') });
    await openWorkGroups(page);
    await page.locator('.edit-card__head').first().click();
    await page.locator('.edit-card[data-open="true"]').first().screenshot({ path: path.join(shots, 'walk-claude-edit.png') });
    await page.evaluate(() => { document.querySelector('.transcript-list')!.scrollTop = 0; });
    await page.waitForTimeout(300);
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'walk-claude-open-top.png') });
    await page.locator('.transcript-row--user').first().hover();
    await page.waitForTimeout(300);
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'walk-claude-user-hover.png') });
    console.log(await page.locator('.transcript-list').innerText());
  }, 120_000);

  it('streams a long answer at the end, leaves a reader who scrolled up in place, and takes them back in one click', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await openTask('claude-code', 'Long answer');
    const text = Array.from({ length: 80 }, (_, n) => `Line ${String(n)} of the long answer.`).join('\n\n');
    fake.enqueueFor('write a long answer', { kind: 'text', text, chunkSize: 40, delayMs: 5, holdAt: { piece: 40, until: held } });
    await composer().fill('write a long answer');
    await composer().press('Enter');
    const list = page.locator('.transcript-list');
    const distance = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await page.locator('.transcript-row--assistant', { hasText: 'Line 20 of the long answer.' }).waitFor({ timeout: 60_000 });
    await expect.poll(distance).toBeLessThanOrEqual(1);
    await page.screenshot({ path: path.join(shots, 'walk-stream-end.png') });
    await list.evaluate((el) => { el.scrollTop = Math.max(0, el.scrollTop - 400); });
    const top = await list.evaluate((el) => el.scrollTop);
    release();
    await page.locator('.transcript-row--assistant', { hasText: 'Line 79 of the long answer.' }).waitFor({ timeout: 60_000 });
    await idle();
    // The reader stays where they scrolled to, and the answer they saw streaming is no new message.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(top);
    expect(await distance()).toBeGreaterThan(300);
    const jump = page.locator('.transcript-frame__new-messages');
    expect(await jump.textContent()).toBe('Jump to latest');
    await page.screenshot({ path: path.join(shots, 'walk-stream-up.png') });
    await jump.click();
    await expect.poll(distance).toBeLessThanOrEqual(1);
    await page.screenshot({ path: path.join(shots, 'walk-stream-back.png') });
  }, 120_000);
});
