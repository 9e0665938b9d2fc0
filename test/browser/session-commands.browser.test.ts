// Task names and stopped answers in real Chromium on the real main process with the real Claude
// Code runtime against the fake Anthropic provider: an untitled task is named from its first
// message once the first answer is in (the utility text model on the task's own provider and
// model), the person renames it in the header and in the sidebar, and an answer whose turn the
// person stopped carries a stopped mark, also after a reload; an error the person dismisses
// leaves the window and the task's queue. Each turn's replies are scripted for the words of its
// own message, so a late call of an earlier turn's runtime cannot take them.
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
const canRun = chromiumAvailable('task title browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      getQueue(args: { sessionId: string }): Promise<{ error: unknown }>;
    };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('session commands in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let page: Page;
  let sessionId: string;
  const key = `sk-ant-${randomBytes(8).toString('hex')}`;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('task-titles');
    const repo = makeGitRepo(path.join(dir, 'repo'));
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
    page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value), key);
    sessionId = (
      await page.evaluate((workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir }), repo)
    ).sessionId;
    await page.getByRole('link', { name: 'Untitled task' }).click();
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
  const header = () => page.locator('.task-pane__header h1');
  const sidebarRow = () => page.locator(`.session-row[data-session-id="${sessionId}"]`);
  const idle = () =>
    expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');

  it('opens the rename field of an untitled task with its shown name chosen, and leaving it so keeps the task untitled', async () => {
    await page.locator('.task-pane__header').getByRole('button', { name: 'Rename' }).click();
    const field = page.locator('.task-pane__header').getByRole('textbox', { name: 'Rename' });
    expect(await field.inputValue()).toBe('Untitled task');
    expect(await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([0, 13]);
    await field.press('Enter');

    await sidebarRow().hover();
    await sidebarRow().getByRole('button', { name: 'Rename' }).click();
    const rowField = sidebarRow().getByRole('textbox', { name: 'Rename' });
    expect(await rowField.inputValue()).toBe('Untitled task');
    expect(await rowField.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([0, 13]);
    await rowField.press('Enter');
    // Still untitled: the next test's first message names it.
    expect(await header().textContent()).toBe('Untitled task');
  });

  it('names the task from its first message on the task provider, and the person renames it in the header and the sidebar', async () => {
    fake.setSideText('"Red button survey."');
    fake.enqueueFor('please make the submit button red', { kind: 'text', text: 'I will make the button red.' });
    await composer().fill('please make the submit button red');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'I will make the button red.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => header().textContent(), { timeout: 30_000 }).toBe('Red button survey');
    await expect.poll(() => sidebarRow().locator('.session-row__title').textContent()).toBe('Red button survey');
    const asked = fake.requests.find((request) => JSON.stringify(request.body).includes('Name the task'));
    expect(JSON.stringify(asked?.body)).toContain('please make the submit button red');
    expect(asked?.body?.['model']).toBe('claude-sonnet-4-5');
    expect(asked?.headers['x-api-key']).toBe(key);

    await page.locator('.task-pane__header').getByRole('button', { name: 'Rename' }).click();
    const field = page.locator('.task-pane__header').getByRole('textbox', { name: 'Rename' });
    await field.fill('Checkout colours');
    await field.press('Enter');
    await expect.poll(() => header().textContent(), { timeout: 15_000 }).toBe('Checkout colours');
    await expect.poll(() => sidebarRow().locator('.session-row__title').textContent()).toBe('Checkout colours');

    await sidebarRow().hover();
    await sidebarRow().getByRole('button', { name: 'Rename' }).click();
    const rowField = sidebarRow().getByRole('textbox', { name: 'Rename' });
    await rowField.fill('Checkout colours, round two');
    await rowField.press('Enter');
    await expect.poll(() => header().textContent(), { timeout: 15_000 }).toBe('Checkout colours, round two');
    await page.screenshot({ path: path.join(shots, 'task-renamed.png') });
    await idle();
  }, 90_000);

  it('takes a pasted title longer than a title may be up to its limit, in the header and the sidebar, and renames', async () => {
    const long = 'Pasted title '.repeat(300);
    await page.locator('.task-pane__header').getByRole('button', { name: 'Rename' }).click();
    const field = page.locator('.task-pane__header').getByRole('textbox', { name: 'Rename' });
    await field.press('Control+a');
    await page.keyboard.insertText(long);
    expect(await field.inputValue()).toBe(long.slice(0, 200));
    await field.press('Enter');
    await expect.poll(() => header().textContent(), { timeout: 15_000 }).toBe(long.slice(0, 200).trim());
    expect(await page.locator('.task-view__rename-failed').count()).toBe(0);

    await sidebarRow().hover();
    await sidebarRow().getByRole('button', { name: 'Rename' }).click();
    const rowField = sidebarRow().getByRole('textbox', { name: 'Rename' });
    await rowField.press('Control+a');
    await page.keyboard.insertText(`Sidebar ${long}`);
    expect((await rowField.inputValue()).length).toBe(200);
    await rowField.press('Enter');
    await expect.poll(() => header().textContent(), { timeout: 15_000 }).toBe(`Sidebar ${long}`.slice(0, 200).trim());
  }, 60_000);

  it('marks the answer of a stopped turn as stopped, live and after a reload', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.enqueueFor('write the long table', {
      kind: 'text',
      text: '| step | state |\n|---|---|\n| one | done |\n| two | half of it and then some more words',
      chunkSize: 12,
      delayMs: 20,
      holdAt: { piece: 4, until: held },
    });
    await composer().fill('write the long table');
    await composer().press('Enter');
    const answer = page.locator('.transcript-row--assistant', { hasText: 'step' });
    await answer.waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Stop' }).click();
    await idle();
    release();
    const stopped = page.locator('.transcript-row--assistant .transcript-row__stopped');
    await stopped.waitFor({ timeout: 30_000 });
    expect(await stopped.textContent()).toContain('Stopped');
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'stopped-answer.png') });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.transcript-row--assistant .transcript-row__stopped').waitFor({ timeout: 30_000 });
  }, 90_000);

  it('dismisses the error of a failed turn in the window and in the queue', async () => {
    // Every model call of this turn is refused, retries included.
    fake.clearScript();
    fake.setFallback({ kind: 'error', status: 400, errorType: 'invalid_request_error', message: 'the fake refuses this one' });
    await composer().fill('this one fails');
    await composer().press('Enter');
    const banner = page.locator('.task-pane__error');
    await banner.waitFor({ timeout: 30_000 });
    await idle();
    fake.setFallback({ kind: 'text', text: 'ok' });
    expect(await banner.textContent()).toContain('the fake refuses this one');
    await banner.getByRole('button', { name: 'Dismiss this error' }).click();
    await banner.waitFor({ state: 'detached', timeout: 15_000 });
    const queue = await page.evaluate((id) => window.pemble!.maker.getQueue({ sessionId: id }), sessionId);
    expect(queue.error).toBeNull();
  }, 90_000);

  it('folds a long message of the person, opens it in full, and shows its address as a link', async () => {
    fake.enqueueFor('see https://example.com/brief first', { kind: 'text', text: 'Read all of it.' });
    const lines = Array.from({ length: 30 }, (_, n) => `line ${String(n + 1)} of the brief`);
    await composer().fill(`see https://example.com/brief first\n${lines.join('\n')}`);
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Read all of it.' }).waitFor({ timeout: 30_000 });
    const bubble = page.locator('.transcript-row--user', { hasText: 'line 30 of the brief' });
    const body = bubble.locator('.user-text__body');
    await expect.poll(() => body.getAttribute('data-folded')).toBe('true');
    expect(await bubble.getByRole('link', { name: 'https://example.com/brief' }).count()).toBe(1);
    await bubble.screenshot({ path: path.join(shots, 'user-message-folded.png') });
    await bubble.getByRole('button', { name: 'Show full message' }).click();
    expect(await body.getAttribute('data-folded')).toBeNull();
    await bubble.getByRole('button', { name: 'Show less' }).click();
    expect(await body.getAttribute('data-folded')).toBe('true');

    // Find in page on a line the fold hides: the message opens and the line comes into view.
    await page.keyboard.press('Control+f');
    await page.getByRole('textbox', { name: 'Find…' }).fill('line 29 of');
    await expect.poll(() => body.getAttribute('data-folded')).toBeNull();
    const shown = async () => {
      const box = await bubble.boundingBox();
      const line = await body.evaluate((element) => {
        const text = element.textContent ?? '';
        const at = text.indexOf('line 29 of');
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        let seen = 0;
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const length = node.textContent?.length ?? 0;
          if (seen + length > at) {
            const range = document.createRange();
            range.setStart(node, at - seen);
            range.setEnd(node, at - seen + 10);
            const rect = range.getBoundingClientRect();
            return { top: rect.top, bottom: rect.bottom };
          }
          seen += length;
        }
        return null;
      });
      const pane = await page.locator('.task-pane').boundingBox();
      return box !== null && line !== null && pane !== null && line.top >= pane.y && line.bottom <= pane.y + pane.height;
    };
    await expect.poll(shown).toBe(true);
    await page.screenshot({ path: path.join(shots, 'find-in-folded-message.png') });
    await page.keyboard.press('Escape');

    // A reader scrolled up from the end gets back there with one click.
    const log = page.locator('.transcript-list');
    const latest = page.getByRole('button', { name: 'Jump to latest' });
    await log.evaluate((element) => (element.scrollTop = 0));
    await latest.waitFor();
    await page.screenshot({ path: path.join(shots, 'transcript-jump-to-latest.png') });
    await latest.click();
    await expect.poll(() => log.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight)).toBeLessThan(2);
    await expect.poll(() => latest.count()).toBe(0);
    await idle();
  }, 90_000);
});
