// A Codex task whose provider cuts its reply stream midway, in real Chromium on the real main
// process with the installed Codex: a try that breaks is replaced by the next one, so the
// transcript shows one answer (none of the broken try's text stays when the next try runs a
// command first); a stream that breaks on every try ends in one error row, and the status line
// says the connection is reconnecting meanwhile, never in the runtime's own words.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeReply, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask, shownFailure } from '../helpers/task-pane.js';
import { openWorkGroups } from './work-groups.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex broken stream browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }>; setContextLimit(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a Codex answer whose reply stream broke, in Chromium', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  let userData: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer([['unused']]);
    const dir = makeTestDir('codex-broken-stream');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    writeProviders(userData, { codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' } });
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
    const context = await browser.newContext({ viewport: { width: 1300, height: 900 } });
    page = await context.newPage();
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:codex', value), `sk-${randomBytes(8).toString('hex')}`);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const pane = () => page.locator('.task-pane');
  const idle = () => expect.poll(() => pane().getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  async function openTask(title: string): Promise<string> {
    const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), { workingDir: repo, title, agentKind: 'codex' });
    await showTask(page, { title });
    await composer().waitFor();
    return sessionId;
  }

  /** The fake's next replies (it picks its reply by the number of requests so far). */
  const script = (...replies: FakeReply[]): void => {
    responses.replies = [...responses.requests.map((): FakeReply => ['unused']), ...replies];
  };
  const cut: FakeReply = { cut: { parts: ['Half of the', ' answer'] } };
  const rowTexts = (role: string) => pane().locator(`.transcript-row--${role}`).allTextContents();

  it('shows the answer of the try that got through in place of the broken one', async () => {
    await openTask('Stream broke, then recovered');
    script(cut, cut, ['The whole', ' answer.']);
    await composer().fill('Tell me the answer');
    await composer().press('Enter');
    await pane().getByText('The whole answer.', { exact: true }).waitFor({ timeout: 90_000 });
    await idle();
    const answers = await rowTexts('assistant');
    expect(answers).toHaveLength(1);
    expect(answers[0]).toContain('The whole answer.');
    await expect.poll(() => pane().getByText('Half of the answer').count()).toBe(0);
    expect(await rowTexts('error')).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'codex-stream-recovered.png') });
  }, 180_000);

  it('drops the broken try\'s partial answer when the next try goes straight to a command', async () => {
    await openTask('Stream broke, then ran a command');
    script({ cut: { parts: ['Half of the', ' answer'], } }, { exec: { cmd: 'true' } }, ['Done after the command.']);
    await composer().fill('Run it and tell me');
    await composer().press('Enter');
    await pane().getByText('Done after the command.', { exact: true }).waitFor({ timeout: 90_000 });
    await idle();
    const expectOneAnswerAfterTheCommand = async (): Promise<void> => {
      await expect.poll(() => pane().getByText('Half of the answer').count()).toBe(0);
      expect(await rowTexts('assistant')).toEqual([expect.stringContaining('Done after the command.')]);
      const order = await pane()
        .locator('.transcript-row--assistant, .action-row')
        .evaluateAll((rows) => rows.map((row) => (row.classList.contains('action-row') ? 'command' : 'answer')));
      expect(order).toEqual(['command', 'answer']);
      // The command printed nothing and is over; no empty row splits the turn's work in two.
      expect(await pane().locator('.action-row').getAttribute('data-tool-status')).toBe('done');
      expect(await pane().locator('details.transcript-work details.transcript-work').count()).toBe(0);
    };
    await openWorkGroups(pane());
    await expectOneAnswerAfterTheCommand();
    await page.screenshot({ path: path.join(shots, 'codex-stream-retry-command.png') });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('link', { name: 'Stream broke, then ran a command' }).click();
    await pane().getByText('Done after the command.', { exact: true }).waitFor({ timeout: 30_000 });
    await openWorkGroups(pane());
    await expectOneAnswerAfterTheCommand();
  }, 180_000);

  it('ends a stream that broke on every try with the partial answer once and one error naming the cause', async () => {
    await openTask('Stream broke every time');
    script(cut);
    await composer().fill('Tell me the answer');
    // What the status line under the transcript says meanwhile, each text as the page draws it:
    // a text can come and go between two looks from outside.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { statusTexts: seen });
      new MutationObserver(() => {
        document.querySelectorAll<HTMLElement>('.task-pane__status').forEach((line) => {
          const text = line.innerText.trim();
          if (text !== '' && seen.at(-1) !== text) seen.push(text);
        });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await composer().press('Enter');
    const error = shownFailure(page);
    await error.waitFor({ timeout: 120_000 });
    await idle();
    const statuses = await page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
    // Codex's own reconnects and its one fresh try after the broken stream all read as the
    // connection reconnecting, never in the runtime's words.
    expect(statuses.filter((text) => /stream disconnected|response\.completed/.test(text))).toEqual([]);
    expect(statuses).toContain('Connection interrupted — reconnecting (1/1)…');
    // The app does not try the same again on its own: no "Continue" follows.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    expect(await rowTexts('user')).toEqual([expect.stringContaining('Tell me the answer')]);
    const answers = await rowTexts('assistant');
    expect(answers).toHaveLength(1);
    expect(answers[0]).toContain('Half of the answer');
    // The error shows once: in the banner above the composer while it stands, no row repeating it.
    expect(await pane().getByText(/broke off before the answer was complete/).count()).toBe(1);
    const said = (await error.textContent()) ?? '';
    expect(said).toContain('broke off before the answer was complete');
    expect(said).toContain('send the message again');
    expect(await rowTexts('error')).toEqual([]);
    // The stored rows read back put the error row after the answer it ended.
    const order = () => pane().locator('.transcript-row').evaluateAll((rows) => rows.map((row) => row.className.replace(/^.*transcript-row--/, '')));
    await expect.poll(order).toEqual(['user', 'assistant']);
    await page.screenshot({ path: path.join(shots, 'codex-stream-broke.png') });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('link', { name: 'Stream broke every time' }).click();
    await pane().locator('.transcript-row--error').waitFor();
    expect(await order()).toEqual(['user', 'assistant', 'error']);
  }, 180_000);
});
