// Rewinding a task in real Chromium on the real main process with the real Claude Code runtime
// against the fake Anthropic provider: a person rewinds to their first message, sees the dialog
// work out what would change, confirms, and finds the message back in the composer; a person who
// stops and rewinds a running task finds the message they queued held until they continue it,
// while a second window of the same task drops the rewound messages as the first does.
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
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { getQueue(args: { sessionId: string }): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('rewinding a task in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let address: string;
  /** Every window address the main process printed, in order. */
  const windows: string[] = [];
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
        for (const match of out.matchAll(/window (\d+) main: (\S+)/g)) {
          const index = Number(match[1]) - 1;
          if (windows[index] === undefined && match[2]) windows[index] = match[2];
        }
        if (windows[0]) resolve(windows[0]);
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
  /** A task in the repository from the new-task page, once its first answer is in. */
  const startTask = async (prompt: string, answer: string) => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(prompt);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 30_000 });
    await idle();
  };

  it('works out the rewind, then puts the message back in the composer and takes it and its answer out', async () => {
    fake.enqueueFor('rewind me', { kind: 'text', text: 'First answer, streamed.', chunkSize: 6 });
    await startTask('rewind me', 'First answer, streamed.');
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
    // Claude Code keeps file checkpoints per message: it answers that the turn changed no file.
    expect(await dialog.textContent()).toContain('No file changes to roll back');
    await page.waitForFunction(() => document.querySelector('.rewind-dialog__pane')?.getAnimations().length === 0);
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
  it('keeps what the person typed and did not send below the rewound message', async () => {
    fake.enqueueFor('take this back', { kind: 'text', text: 'An answer to take back.' });
    await startTask('take this back', 'An answer to take back.');
    await composer().fill('a thought not sent yet');
    const question = page.locator('.transcript-row--user', { hasText: 'take this back' });
    await question.hover();
    await page.getByRole('button', { name: 'Rewind to here' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe('noChanges');
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => composer().locator('p').allTextContents()).toEqual(['take this back', 'a thought not sent yet']);
    await page.screenshot({ path: path.join(shots, 'task-rewind-kept-draft.png') });
    expect(await question.count()).toBe(0);
  });
  it('stops a running task and rewinds it, holds the queued message until continued, and a second window follows', async () => {
    const mainBefore = fake.mainRequests().length;
    // The answer streams a first part, then never ends.
    fake.enqueueFor('a long job', { kind: 'stall', text: 'A partial answer' });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('a long job');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'A partial answer' }).waitFor({ timeout: 30_000 });
    const sessionId = (await page.locator('.task-pane').getAttribute('data-session-id'))!;
    await composer().fill('queued behind it');
    await page.getByRole('button', { name: 'Queue', exact: true }).click();
    const queue = () =>
      page.evaluate((id) => window.pemble!.maker.getQueue({ sessionId: id }), sessionId) as Promise<{
        pending: { text: string }[];
        active: unknown;
        paused: boolean;
      }>;
    await expect.poll(async () => (await queue()).pending.map((p) => p.text), { timeout: 30_000 }).toEqual([
      'queued behind it',
    ]);

    // A second window of the same task: the row dragged out of the window opens one.
    const opened = windows.length;
    await page.evaluate((id) => {
      const row = document.querySelector(`.session-row[data-session-id="${id}"]`)!;
      const transfer = new DataTransfer();
      row.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      row.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer, screenX: 5000, screenY: 4000 }));
    }, sessionId);
    await expect.poll(() => windows.length, { timeout: 30_000 }).toBe(opened + 1);
    const other = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await other.goto(windows[opened]!);
    await expect.poll(() => other.locator('.task-pane').getAttribute('data-session-id'), { timeout: 30_000 }).toBe(sessionId);
    const otherQuestion = other.locator('.transcript-row--user', { hasText: 'a long job' });
    await otherQuestion.waitFor({ timeout: 30_000 });
    const partial = (view: Page) => view.locator('.transcript-row--assistant', { hasText: 'A partial answer' });
    await partial(other).waitFor({ timeout: 30_000 });

    const question = page.locator('.transcript-row--user', { hasText: 'a long job' });
    await question.hover();
    await page.getByRole('button', { name: 'Rewind to here' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe('running');
    expect(await dialog.textContent()).toContain('Queued messages will be kept paused');
    await page.waitForFunction(() => document.querySelector('.rewind-dialog__pane')?.getAnimations().length === 0);
    await page.screenshot({ path: path.join(shots, 'task-rewind-running.png') });
    await dialog.getByRole('button', { name: 'Stop and rewind' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => composer().textContent()).toBe('a long job');
    expect(await question.count()).toBe(0);

    // The stopped turn ended and the queued message did not start a turn of its own: it waits,
    // held, and every window of the task says so.
    expect(await queue()).toMatchObject({ pending: [{ text: 'queued behind it' }], active: null, paused: true });
    const notice = (view: Page) => view.getByRole('region', { name: 'Queued messages' });
    await notice(page).waitFor();
    expect(await notice(page).textContent()).toContain('Task stopped, queue paused');
    await notice(other).waitFor();
    // The other window dropped the rewound message and the stopped answer without a reload.
    await expect.poll(() => otherQuestion.count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => partial(other).count(), { timeout: 30_000 }).toBe(0);
    expect(await partial(page).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'task-rewind-paused-queue.png') });
    await other.screenshot({ path: path.join(shots, 'task-rewind-second-window.png') });
    expect(
      fake
        .mainRequests()
        .slice(mainBefore)
        .some((request) => JSON.stringify(request.body).includes('queued behind it')),
    ).toBe(false);

    // Continuing sends the held message; both windows show its answer and the note goes.
    fake.enqueueFor('queued behind it', { kind: 'text', text: 'Answer to the held message.' });
    await other.getByRole('button', { name: 'Continue the task and send the queued messages' }).click();
    for (const view of [page, other]) {
      await view.locator('.transcript-row--assistant', { hasText: 'Answer to the held message.' }).waitFor({ timeout: 30_000 });
      await expect.poll(() => notice(view).count()).toBe(0);
    }
    expect(await queue()).toMatchObject({ pending: [], paused: false });
    // Read again from the stored history, the rewound turn stays gone and the held one is there.
    await other.reload();
    await other.locator('.transcript-row--assistant', { hasText: 'Answer to the held message.' }).waitFor({ timeout: 30_000 });
    expect(await other.locator('.transcript-row--user', { hasText: 'queued behind it' }).count()).toBe(1);
    expect(await otherQuestion.count()).toBe(0);
    expect(await partial(other).count()).toBe(0);
    await other.close();
  }, 120_000);

  it('describes a rewound task under "@" by what is left of its conversation', async () => {
    fake.setSideText('Harbour tides');
    fake.enqueueFor('when is the tide', { kind: 'text', text: 'The tide comes in at noon.' });
    fake.enqueueFor('and the wind', { kind: 'text', text: 'An answer to take back from the list.' });
    await startTask('when is the tide', 'The tide comes in at noon.');
    await composer().fill('and the wind');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'An answer to take back from the list.' }).waitFor({ timeout: 30_000 });
    await idle();
    const question = page.locator('.transcript-row--user', { hasText: 'and the wind' });
    await question.hover();
    // The later of the two messages' actions.
    await page.getByRole('button', { name: 'Rewind to here' }).last().click();
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe('noChanges');
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => question.count()).toBe(0);

    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).click();
    await page.keyboard.type('see @Harbour');
    const option = page.locator('.composer-menu[data-menu="mention"]').getByRole('option', { name: /Harbour tides/ });
    await option.waitFor();
    await expect.poll(() => option.locator('.composer-menu__description').textContent()).toBe('The tide comes in at noon.');
    await page.screenshot({ path: path.join(shots, 'task-rewind-mention.png') });
  });
});
