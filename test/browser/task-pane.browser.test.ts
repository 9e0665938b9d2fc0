// One task's pane in real Chromium on the real main process with the real Claude Code runtime
// against the fake Anthropic provider: a person starts a task, reads the streamed reply, answers
// permission prompts (deny, then allow), and stops a turn that does not end on its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('task pane browser tests');

interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('task pane in Chromium', () => {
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
    const dir = makeTestDir('task-pane');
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

  it('shows the first message and the streamed reply of a task started from the new-task page', async () => {
    fake.enqueue({ kind: 'text', text: 'Hello from the fake provider, streamed in pieces.', chunkSize: 6 });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('hello');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--user', { hasText: 'hello' }).waitFor();
    await page
      .locator('.transcript-row--assistant', { hasText: 'Hello from the fake provider, streamed in pieces.' })
      .waitFor({ timeout: 30_000 });
    await idle();
  });

  it('a denied command leaves no marker; the next turn, allowed, creates it', async () => {
    const marker = path.join(repo, 'marker');
    for (const [answer, created] of [
      ['Deny', false],
      ['Allow once', true],
    ] as const) {
      fake.enqueue(
        {
          kind: 'tool_use',
          name: 'Bash',
          input: { command: 'touch marker', description: 'create the marker' },
        },
        { kind: 'text', text: `Done after ${answer}.` },
      );
      await composer().fill(`make the marker (${answer})`);
      await composer().press('Enter');
      const prompt = page.getByRole('dialog', { name: 'Confirm permission' });
      await prompt.waitFor({ timeout: 30_000 });
      expect(await prompt.textContent()).toContain('touch marker');
      if (answer === 'Allow once')
        await page.screenshot({ path: path.join(shots, 'task-pane-permission.png') });
      await prompt.getByRole('button', { name: answer, exact: true }).click();
      const done = page.locator('.transcript-row--assistant', { hasText: `Done after ${answer}.` });
      await done.first().waitFor({ timeout: 30_000 });
      await idle();
      // The streamed message and its stored row may both be on the page for a moment; they
      // end as one row.
      await expect.poll(() => done.count()).toBe(1);
      expect(existsSync(marker)).toBe(created);
    }
    const described = page.locator('.transcript-row--tool_use', { hasText: 'touch marker' }).last();
    expect(await described.locator('.transcript-row__tool-label').textContent()).toBe('create the marker');
  });

  it('names an undescribed command by what it does, next to the command itself', async () => {
    fake.enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: 'git status' } },
      { kind: 'text', text: 'Status shown.' },
    );
    await composer().fill('what is the status?');
    await composer().press('Enter');
    const prompt = page.getByRole('dialog', { name: 'Confirm permission' });
    const answered = page.locator('.transcript-row--assistant', { hasText: 'Status shown.' });
    await expect.poll(async () => (await prompt.isVisible()) || (await answered.isVisible()), { timeout: 30_000 }).toBe(true);
    if (await prompt.isVisible()) await prompt.getByRole('button', { name: 'Allow once', exact: true }).click();
    await answered.waitFor({ timeout: 30_000 });
    await idle();
    const row = page.locator('.transcript-row--tool_use', { hasText: 'git status' }).last();
    expect(await row.locator('.transcript-row__tool-label').textContent()).toBe('Check working tree status');
    expect(await row.locator('.transcript-row__tool-target').textContent()).toBe('git status');
    await page.screenshot({ path: path.join(shots, 'task-pane-tool-lines.png') });
  });

  it('a finished turn folds its work and intermediate text into one summary above the answer', async () => {
    fake.enqueue(
      { kind: 'tool_use', name: 'Read', input: { file_path: path.join(repo, 'README.md') }, text: 'Let me read the readme first.' },
      { kind: 'text', text: 'The readme is short.' },
    );
    await composer().fill('read the readme');
    await composer().press('Enter');
    const prompt = page.getByRole('dialog', { name: 'Confirm permission' });
    const answered = page.locator('.transcript-list__item > .transcript-row--assistant', { hasText: 'The readme is short.' });
    await expect.poll(async () => (await prompt.isVisible()) || (await answered.isVisible()), { timeout: 30_000 }).toBe(true);
    if (await prompt.isVisible()) await prompt.getByRole('button', { name: 'Allow once', exact: true }).click();
    await answered.waitFor({ timeout: 30_000 });
    await idle();
    const summary = page.locator('.transcript-list__item > details.transcript-work').last();
    await expect.poll(() => summary.locator(':scope > summary').textContent()).toMatch(/^Worked for \d+[smh]/);
    expect(await summary.evaluate((element) => (element as HTMLDetailsElement).open)).toBe(false);
    const intermediate = summary.locator('.transcript-row--assistant', { hasText: 'Let me read the readme first.' });
    expect(await intermediate.isVisible()).toBe(false);
    await summary.locator(':scope > summary').click();
    await intermediate.waitFor();
    expect(await summary.locator('.transcript-row--tool_use').last().getAttribute('data-tool-status')).toBe('done');
    await answered.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'task-pane-work-summary.png') });
  });

  it("a path inside the task's folder pasted into the composer becomes a file chip, sent as its reference", async () => {
    fake.enqueue({ kind: 'text', text: 'Read the readme.' });
    await composer().click();
    await page.keyboard.type('look at ');
    await page.evaluate((text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      document
        .querySelector('.task-pane .ProseMirror')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, path.join(repo, 'README.md'));
    await page.locator('.task-pane [data-mention-chip]', { hasText: 'README.md' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'task-pane-file-chip.png') });
    await composer().press('Enter');
    // The sent message shows the file as the chip it was; the agent reads it as its reference.
    const row = page.locator('.transcript-row--user', { hasText: 'look at' });
    await row.locator('[data-reference-kind="file"]', { hasText: 'README.md' }).waitFor();
    await page.locator('.transcript-row--assistant', { hasText: 'Read the readme.' }).first().waitFor({ timeout: 30_000 });
    expect(JSON.stringify(fake.mainRequests().at(-1)?.body?.['messages'] ?? null)).toContain('look at @README.md');
    await idle();
  });

  it('the stop button ends a turn that does not end on its own, and the composer works after', async () => {
    fake.enqueue({ kind: 'hang' });
    await composer().fill('a long one');
    await composer().press('Enter');
    const stop = page.getByRole('button', { name: 'Stop', exact: true });
    await stop.waitFor({ timeout: 30_000 });
    await page.locator('.task-pane__status').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'task-pane-running.png') });
    await stop.click();
    await page.screenshot({ path: path.join(shots, 'task-pane-after-stop.png') });
    await idle();
    fake.enqueue({ kind: 'text', text: 'Back again.' });
    await composer().fill('still there?');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Back again.' }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'task-pane.png') });
  }, 90_000);

  it('a reload shows the same transcript; a reload during a turn shows it running and the rest arrives', async () => {
    // The transcript's end: the list is windowed, so how many rows above it are mounted depends
    // on what is measured (an opened work group is taller than the same group closed).
    const rows = () =>
      page
        .locator('.transcript-row')
        .evaluateAll((elements) =>
          elements.slice(-6).map((element) => `${element.getAttribute('data-role')}:${element.textContent ?? ''}`),
        );
    const before = await rows();
    await page.reload();
    await page.locator('.transcript-row--assistant', { hasText: 'Back again.' }).waitFor({ timeout: 30_000 });
    await expect.poll(rows).toEqual(before);

    fake.enqueue({
      kind: 'text',
      text: 'A reply that takes a while to stream in small pieces.',
      chunkSize: 2,
      delayMs: 80,
    });
    await composer().fill('slow please');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant[data-streaming="true"]').waitFor({ timeout: 30_000 });
    await page.reload();
    await expect
      .poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 })
      .toBe('true');
    await page
      .locator('.transcript-row--assistant', {
        hasText: 'A reply that takes a while to stream in small pieces.',
      })
      .waitFor({ timeout: 30_000 });
    await idle();
  }, 90_000);

  it('a refused key shows its banner at once, naming the providers tab; the next turn that finishes clears it', async () => {
    fake.enqueue({ kind: 'error', status: 401, errorType: 'authentication_error', message: 'invalid x-api-key' });
    const asked = fake.mainRequests().length;
    await composer().fill('with a wrong key');
    await composer().press('Enter');
    const banner = page.locator('.task-pane__error');
    await banner.waitFor({ timeout: 30_000 });
    // The banner's text, without its dismiss button.
    expect(await banner.locator('span').first().textContent()).toMatch(
      /^The provider rejected the key: .* answered HTTP 401 to the stored key or token\. Replace the key in Settings, Providers, then try again\.$/,
    );
    await idle();
    // One attempt only: a refused key is not tried again.
    expect(fake.mainRequests().length - asked).toBe(1);
    await page.screenshot({ path: path.join(shots, 'task-pane-key-rejected.png') });
    fake.enqueue({ kind: 'text', text: 'Working again.' });
    await composer().fill('and now?');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Working again.' }).waitFor({ timeout: 30_000 });
    await idle();
    await expect.poll(() => banner.count()).toBe(0);
  }, 90_000);
});
