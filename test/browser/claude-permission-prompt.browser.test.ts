// Claude Code's permission prompt in real Chromium on the real main process, with the real
// Claude Code runtime against the fake Anthropic provider. A prompt that waits while the person
// looks elsewhere: the task's row says what the task waits for while another task is shown; after
// a reload, and in a second window of the task, the prompt is back and answerable; an answer given
// in one window takes the prompt away in the other and the command runs once. "Always allow for
// this session": the same command runs again unasked, nothing is written to the project's
// settings, and another command is still asked about. A search, a file write and a read outside
// the folder say what they are about: the query, the file inside the folder by its place there,
// and the folder a session answer would let the runtime read.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('waiting prompt browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('Claude Code\'s permission prompt in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  // The counts the main window hands to the shell's attention badge, latest last.
  const badgeCounts: unknown[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('claude-permission-prompt');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('claude-permission-prompt', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        if (typeof frame.payload !== 'string') return;
        const sent = JSON.parse(frame.payload) as { channel?: string; args?: unknown[] };
        if (sent.channel === 'app:set-attention-badge-count') badgeCounts.push(sent.args?.[0]);
      }),
    );
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const prompt = (on: Page) => on.getByRole('dialog', { name: 'Confirm permission' });
  const open = async (on: Page, title: string) => {
    await showTask(on, { title });
  };

  it('marks the waiting task\'s row, and brings the prompt back after a reload and in a second window, answered once', async () => {
    const waiting = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Waits for me' }),
      repo,
    );
    await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Elsewhere' }),
      repo,
    );
    await open(page, 'Waits for me');
    fake.enqueueFor(
      'write the mark',
      { kind: 'tool_use', name: 'Bash', input: { command: 'echo once >> answered.txt', description: 'write the mark' } },
      { kind: 'text', text: 'Wrote the mark.' },
    );
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('write the mark');
    await composer.press('Enter');
    await prompt(page).waitFor({ timeout: 30_000 });

    // Another task in front: the waiting task's row says what it waits for.
    await open(page, 'Elsewhere');
    const mark = page.locator(`.session-row[data-session-id="${waiting.sessionId}"] .session-row__status`);
    await expect.poll(() => mark.getAttribute('title'), { timeout: 15_000 }).toBe('Awaiting permission');
    // The turn still runs, but it waits for the person: the badge counts it.
    await expect.poll(() => badgeCounts.at(-1), { timeout: 15_000 }).toBe(1);
    await page.screenshot({ path: path.join(shots, 'waiting-prompt-row.png') });

    // A reload loses the request's push; the prompt is still there to answer.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await expect.poll(() => mark.getAttribute('title'), { timeout: 15_000 }).toBe('Awaiting permission');
    await open(page, 'Waits for me');
    await prompt(page).waitFor({ timeout: 15_000 });
    expect(await prompt(page).textContent()).toContain('echo once >> answered.txt');

    // A second window of the task shows the same prompt.
    // (The task's row dragged out of the window opens it in a window of its own.)
    const opened = app.windows.length;
    await page.evaluate((id) => {
      const source = document.querySelector(`.session-row[data-session-id="${id}"]`)!;
      const transfer = new DataTransfer();
      source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      source.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer, screenX: 5000, screenY: 4000 }));
    }, waiting.sessionId);
    await expect.poll(() => app.windows.length, { timeout: 30_000 }).toBe(opened + 1);
    const other = await browser.newPage({ viewport: { width: 1000, height: 760 } });
    await other.goto(app.windows[opened]!);
    await prompt(other).waitFor({ timeout: 15_000 });
    await other.screenshot({ path: path.join(shots, 'waiting-prompt-second-window.png') });

    // Answered there, it leaves this window too, and the command runs once.
    await prompt(other).getByRole('button', { name: 'Allow once', exact: true }).click();
    await other.locator('.transcript-row--assistant', { hasText: 'Wrote the mark.' }).waitFor({ timeout: 30_000 });
    await prompt(page).waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('.transcript-row--assistant', { hasText: 'Wrote the mark.' }).waitFor({ timeout: 30_000 });
    expect(readFileSync(path.join(repo, 'answered.txt'), 'utf8')).toBe('once\n');
    await expect.poll(() => mark.count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => badgeCounts.at(-1), { timeout: 15_000 }).toBe(0);
    await other.close();
  }, 180_000);

  it('allows a command for the rest of the task without saving a rule in the project', async () => {
    await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Remembers' }),
      repo,
    );
    await open(page, 'Remembers');
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    const idle = () =>
      expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    const ask = async (command: string, reply: string) => {
      fake.enqueueFor(`run ${command}`, { kind: 'tool_use', name: 'Bash', input: { command, description: 'make the file' } }, { kind: 'text', text: reply });
      await composer.fill(`run ${command}`);
      await composer.press('Enter');
    };
    await ask('touch cc-session.txt', 'Made it.');
    await prompt(page).waitFor({ timeout: 30_000 });
    // The call the prompt asks about has not started: its row waits for the answer, not "Running".
    const callStatus = page.locator('.action-row', { hasText: 'touch cc-session.txt' }).locator('.action-row__status');
    await expect.poll(() => callStatus.textContent(), { timeout: 15_000 }).toBe('Awaiting permission');
    await page.screenshot({ path: path.join(shots, 'claude-permission-prompt-session.png') });
    // The session answer names what it lets through: the command and the folder Claude Code proposed.
    await prompt(page).getByRole('button', { name: `Always Allow touch cc-session.txt, ${repo} in This Session`, exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Made it.' }).waitFor({ timeout: 30_000 });
    await idle();
    await expect.poll(() => callStatus.first().textContent(), { timeout: 15_000 }).toBe('Completed');
    await ask('touch cc-session.txt', 'Made it again.');
    await page.locator('.transcript-row--assistant', { hasText: 'Made it again.' }).waitFor({ timeout: 30_000 });
    await idle();
    expect(await prompt(page).count()).toBe(0);
    expect(existsSync(path.join(repo, '.claude'))).toBe(false);
    await ask('touch cc-other.txt', 'Left it.');
    await prompt(page).waitFor({ timeout: 30_000 });
    await prompt(page).getByRole('button', { name: 'Deny', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Left it.' }).waitFor({ timeout: 30_000 });
    await idle();
    expect(existsSync(path.join(repo, 'cc-other.txt'))).toBe(false);
  }, 180_000);

  // `<repo>` is the task's folder, `<outside>` a folder beside it.
  it.each<{ name: string; input: Record<string, unknown>; shown: string; session?: string }>([
    { name: 'WebSearch', input: { query: 'vitest snapshot docs' }, shown: 'vitest snapshot docs' },
    { name: 'Write', input: { file_path: '<repo>/notes/new.txt', content: 'x' }, shown: 'notes/new.txt' },
    // The runtime's own rule for the folder reads as that folder's path.
    { name: 'Read', input: { file_path: '<outside>/info.txt' }, shown: '<outside>/info.txt', session: '<outside>/**' },
  ])('says what a $name call asks about, and a denial does nothing', async (row) => {
    const outside = path.join(path.dirname(repo), 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(outside, 'info.txt'), 'info\n');
    const fill = (text: string) => text.replaceAll('<repo>', repo).replaceAll('<outside>', outside);
    const title = `Asks about ${row.name}`;
    await page.evaluate(
      ([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
      [repo, title] as const,
    );
    await open(page, title);
    const words = `use ${row.name} once`;
    const input = Object.fromEntries(Object.entries(row.input).map(([key, value]) => [key, typeof value === 'string' ? fill(value) : value]));
    fake.enqueueFor(words, { kind: 'tool_use', name: row.name, input }, { kind: 'text', text: `Left ${row.name} alone.` });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(words);
    await composer.press('Enter');
    await prompt(page).waitFor({ timeout: 30_000 });
    expect(await prompt(page).getByRole('heading').textContent()).toBe(`Allow ${row.name}?`);
    expect(await prompt(page).locator('.permission-prompt__input').textContent()).toBe(fill(row.shown));
    if (row.session !== undefined)
      await prompt(page).getByRole('button', { name: `Always Allow ${fill(row.session)} in This Session`, exact: true }).waitFor();
    await page.screenshot({ path: path.join(shots, `claude-permission-prompt-${row.name.toLowerCase()}.png`) });
    await prompt(page).getByRole('button', { name: 'Deny', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: `Left ${row.name} alone.` }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    expect(existsSync(path.join(repo, 'notes', 'new.txt'))).toBe(false);
    // The refused call does not read as done: its verb is struck through.
    const closed = page.locator('details.transcript-work:not([open]) > summary');
    while ((await closed.count()) > 0) await closed.first().click();
    const refused = page.locator('.action-row[data-tool-status="denied"]', { hasText: fill(row.shown).split('/').pop()! });
    await expect.poll(() => refused.locator('.transcript-row__tool-label s[data-undone="true"]').count(), { timeout: 15_000 }).toBe(1);
    await page.screenshot({ path: path.join(shots, `claude-permission-prompt-${row.name.toLowerCase()}-refused.png`) });
  }, 120_000);

  it('puts a running task that waits on its prompt before a more recently active running one in the priority order', async () => {
    const needsMe = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Needs me' }),
      repo,
    );
    const busy = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Busy' }),
      repo,
    );
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    fake.enqueueFor(
      'priority-ask',
      { kind: 'tool_use', name: 'Bash', input: { command: 'touch priority.txt', description: 'make the file' } },
      { kind: 'text', text: 'Asked first.' },
    );
    await open(page, 'Needs me');
    await composer.fill('priority-ask: make the file');
    await composer.press('Enter');
    await prompt(page).waitFor({ timeout: 30_000 });
    // The other task answers once after it, so it is the more recently active one, and then
    // works on.
    fake.enqueueFor('priority-quick', { kind: 'text', text: 'Answered quickly.' });
    await open(page, 'Busy');
    await composer.fill('priority-quick: answer');
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Answered quickly.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    fake.enqueueFor('priority-busy', { kind: 'hang' });
    await composer.fill('priority-busy: keep working');
    await composer.press('Enter');
    const rowOf = (id: string) => page.locator(`.session-row[data-session-id="${id}"]`);
    await expect.poll(() => rowOf(busy.sessionId).getAttribute('data-running'), { timeout: 30_000 }).toBe('true');

    const sortBy = async (choice: string) => {
      await page.getByRole('button', { name: 'Display', exact: true }).click();
      await page.getByRole('menuitem', { name: /^Sort sessions/ }).click();
      await page.getByRole('menuitemradio', { name: choice }).click();
      await page.keyboard.press('Escape');
    };
    const order = () =>
      page
        .locator('.session-row')
        .evaluateAll(
          (rows, ids) => rows.map((row) => row.getAttribute('data-session-id')).filter((id) => ids.includes(id ?? '')),
          [needsMe.sessionId, busy.sessionId],
        );
    await expect.poll(order, { timeout: 15_000 }).toEqual([busy.sessionId, needsMe.sessionId]);
    await sortBy('Priority');
    await expect.poll(order, { timeout: 15_000 }).toEqual([needsMe.sessionId, busy.sessionId]);
    await page.screenshot({ path: path.join(shots, 'claude-permission-prompt-priority.png') });

    await sortBy('Recent Activity');
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await open(page, 'Needs me');
    await prompt(page).getByRole('button', { name: 'Deny', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Asked first.' }).waitFor({ timeout: 30_000 });
  }, 180_000);
});
