// Subagents of a task's history, in real Chromium on the real main process, with the real Claude
// Code runtime against the fake Anthropic provider: a helper that asks permission for a command,
// a restart of the app with its run in the history, and a rewind over the turn that ran it,
// after which neither the transcript nor the background tasks list shows the helper any more; and
// a background helper that asks while the main agent rests, after which the task rests again; and
// a background helper still running when the app quits, which the restarted app reads as stopped;
// and one still running when the window reloads, which the reloaded window reads as running.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('subagent history browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('subagents in the history of a task', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let dir: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  async function openApp(): Promise<void> {
    app = await startRealApp('subagent-history', { dir });
    page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('subagent-history');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await openApp();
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

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () =>
    expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  const taskRow = (title: string) => page.locator('.transcript-task', { has: page.locator('.transcript-task__title', { hasText: title }) });

  async function openTask(title: string): Promise<void> {
    await page.evaluate(
      ([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
      [repo, title] as const,
    );
    await showTask(page, { title });
    await composer().waitFor();
  }

  async function openWorkSummary(): Promise<void> {
    const summary = page.locator('.transcript-work:not([open]) > .transcript-work__summary').first();
    await summary.waitFor({ timeout: 30_000 });
    await summary.click();
  }

  /** How many call rows of the task titled so say, in the stored history, that their helper runs. */
  const runningNotesOf = (title: string): number => {
    const db = new Database(path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db'), { readonly: true, fileMustExist: true });
    try {
      const rows = db
        .prepare('SELECT m.agent_meta AS meta FROM messages m JOIN sessions s ON s.id = m.session_id WHERE s.title = ? AND m.agent_meta IS NOT NULL')
        .all(title) as { meta: string }[];
      return rows.filter((row) => (JSON.parse(row.meta) as { taskStatus?: unknown }).taskStatus === 'running').length;
    } finally {
      db.close();
    }
  };

  async function shownRow(title: string) {
    const row = taskRow(title);
    await row.or(page.locator('.transcript-work__summary').first()).first().waitFor({ timeout: 30_000 });
    if ((await row.count()) === 0 || !(await row.isVisible())) await openWorkSummary();
    await row.waitFor();
    return row;
  }

  it('asks for a helper\'s command, runs it once allowed, and keeps the run over a restart', async () => {
    await openTask('Helper asks');
    fake.enqueueFor(
      'Make a file with a helper',
      { kind: 'tool_use', name: 'Agent', input: { description: 'Make the file', prompt: 'HELPER-P make a file', subagent_type: 'general-purpose', run_in_background: false } },
      { kind: 'text', text: 'The helper made the file.' },
    );
    fake.enqueueFor(
      'HELPER-P',
      { kind: 'tool_use', name: 'Bash', input: { command: 'touch made-by-helper', description: 'Make the file' } },
      { kind: 'text', text: 'Helper report: made it.' },
    );
    await composer().fill('Make a file with a helper');
    await composer().press('Enter');
    const prompt = page.locator('.permission-prompt');
    await prompt.waitFor({ timeout: 60_000 });
    // The helper's command is what is asked about, and its row under the helper waits on the answer.
    expect(await prompt.textContent()).toContain('touch made-by-helper');
    const asking = taskRow('Make the file');
    expect(await asking.getAttribute('data-task-status')).toBe('running');
    await asking.locator('.transcript-task__children', { hasText: 'Awaiting permission' }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'subagent-permission.png') });
    await prompt.getByRole('button', { name: 'Allow once', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'The helper made the file.' }).waitFor({ timeout: 60_000 });
    await idle();
    const row = await shownRow('Make the file');
    await expect.poll(() => row.getAttribute('data-task-status'), { timeout: 30_000 }).toBe('completed');
    expect(existsSync(path.join(repo, 'made-by-helper'))).toBe(true);
    await page.screenshot({ path: path.join(shots, 'subagent-permission-done.png') });

    await page.close();
    await app.stop();
    await openApp();
    await showTask(page, { title: 'Helper asks' });
    const restored = await shownRow('Make the file');
    expect(await restored.getAttribute('data-task-status')).toBe('completed');
    expect(await restored.locator('.transcript-task__report').textContent()).toBe('Helper report: made it.');
    await page.screenshot({ path: path.join(shots, 'subagent-restarted.png') });
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await sidebar.getByRole('button', { name: /Background tasks/ }).click();
    // The background tasks list still names the helper as done, with its report.
    await sidebar.locator('[data-section="completed"] .background-tasks__item', { hasText: 'Make the file' }).filter({ hasText: 'Helper report: made it.' }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'subagent-restarted-tab.png') });
  }, 240_000);

  it('rewinds over a turn that ran a helper', async () => {
    await openTask('Helper rewound');
    fake.enqueueFor('first turn here', { kind: 'text', text: 'First answer.' });
    await composer().fill('first turn here');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'First answer.' }).waitFor({ timeout: 60_000 });
    await idle();
    fake.enqueueFor(
      'Look with a helper',
      { kind: 'tool_use', name: 'Agent', input: { description: 'Look around', prompt: 'HELPER-R look', subagent_type: 'general-purpose', run_in_background: false } },
      { kind: 'text', text: 'The helper looked.' },
    );
    fake.enqueueFor('HELPER-R', { kind: 'text', text: 'Helper report: looked.' });
    await composer().fill('Look with a helper');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'The helper looked.' }).waitFor({ timeout: 60_000 });
    await idle();
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await sidebar.getByRole('button', { name: /Background tasks/ }).click();
    await page.screenshot({ path: path.join(shots, 'subagent-before-rewind.png') });
    const question = page.locator('.transcript-row--user', { hasText: 'Look with a helper' });
    await question.hover();
    await page.getByRole('button', { name: 'Rewind to here' }).last().click();
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await dialog.waitFor();
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).not.toBe('calculating');
    await page.screenshot({ path: path.join(shots, 'subagent-rewind-dialog.png') });
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The rewound turn leaves whole: its helper's row and its work, and the helper's entry in the
    // background tasks list; the earlier turn stays.
    await expect.poll(() => page.locator('.transcript-row--user', { hasText: 'Look with a helper' }).count(), { timeout: 30_000 }).toBe(0);
    const sidebarEmpty = sidebar.getByText('No background tasks');
    for (const phase of ['live', 'reloaded']) {
      if (phase === 'reloaded') {
        await page.reload();
        await page.locator('[data-boot-status="connected"]').waitFor();
      }
      await page.locator('.transcript-row--assistant', { hasText: 'First answer.' }).waitFor({ timeout: 30_000 });
      await expect.poll(() => taskRow('Look around').count(), { timeout: 30_000 }).toBe(0);
      await expect.poll(() => page.locator('.transcript-work').count(), { timeout: 30_000 }).toBe(0);
      await sidebarEmpty.waitFor({ timeout: 30_000 });
      expect(await sidebar.locator('.background-tasks__item').count(), phase).toBe(0);
      await page.screenshot({ path: path.join(shots, `subagent-rewound-${phase}.png`) });
    }
  }, 240_000);

  it("asks for a background helper's command after the main agent's turn, and the task rests once the helper is done", async () => {
    await openTask('Helper asks late');
    fake.enqueueFor(
      'Touch with a background helper',
      { kind: 'tool_use', name: 'Agent', input: { description: 'Touch late', prompt: 'HELPER-L touch', subagent_type: 'general-purpose', run_in_background: true } },
      { kind: 'text', text: 'The helper will touch.' },
      { kind: 'text', text: 'Heard the late helper.' },
    );
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.enqueueFor(
      'HELPER-L',
      { kind: 'tool_use', name: 'Bash', input: { command: 'touch late-file', description: 'Touch it' }, startAfter: held },
      { kind: 'text', text: 'Late report.' },
    );
    await composer().fill('Touch with a background helper');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'The helper will touch.' }).waitFor({ timeout: 60_000 });
    await idle();
    // The main agent rests; its helper asks, and the answer survives a reload of the window.
    release();
    const prompt = page.locator('.permission-prompt');
    await prompt.waitFor({ timeout: 60_000 });
    expect(await prompt.textContent()).toContain('touch late-file');
    await page.screenshot({ path: path.join(shots, 'subagent-late-permission.png') });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await prompt.waitFor({ timeout: 30_000 });
    await prompt.getByRole('button', { name: 'Allow once', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Heard the late helper.' }).waitFor({ timeout: 60_000 });
    expect(existsSync(path.join(repo, 'late-file'))).toBe(true);
    // The request was the helper's, not a turn of the main agent's own: nothing runs on.
    await idle();
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.transcript-row--assistant', { hasText: 'Heard the late helper.' }).waitFor({ timeout: 30_000 });
    await idle();
    expect(await page.getByRole('button', { name: 'Stop', exact: true }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'subagent-late-done.png') });
  }, 240_000);

  it('reads a background helper still at work as running after a reload of the window, and as done once it ends', async () => {
    await openTask('Helper over reload');
    fake.enqueueFor(
      'Work with a background helper over a reload',
      { kind: 'tool_use', name: 'Agent', input: { description: 'Long work', prompt: 'HELPER-W long', subagent_type: 'general-purpose', run_in_background: true } },
      { kind: 'text', text: 'The long helper works on.' },
      { kind: 'text', text: 'Heard the long helper.' },
    );
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.enqueueFor('HELPER-W', { kind: 'text', text: 'Long report.', startAfter: held });
    await composer().fill('Work with a background helper over a reload');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'The long helper works on.' }).waitFor({ timeout: 60_000 });
    await idle();
    const live = await shownRow('Long work');
    await expect.poll(() => live.getAttribute('data-task-status'), { timeout: 30_000 }).toBe('running');

    // The reloaded window heard none of the helper's updates, and still reads it as running.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    const reloaded = await shownRow('Long work');
    await expect.poll(() => reloaded.getAttribute('data-task-status'), { timeout: 30_000 }).toBe('running');
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await sidebar.getByRole('button', { name: /Background tasks/ }).click();
    await sidebar.locator('[data-section="running"] .background-tasks__item', { hasText: 'Long work' }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'subagent-running-after-reload.png') });

    release();
    await page.locator('.transcript-row--assistant', { hasText: 'Heard the long helper.' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => reloaded.getAttribute('data-task-status'), { timeout: 30_000 }).toBe('completed');
    await sidebar.locator('[data-section="completed"] .background-tasks__item', { hasText: 'Long work' }).waitFor({ timeout: 30_000 });
    await idle();
    await page.screenshot({ path: path.join(shots, 'subagent-done-after-reload.png') });
  }, 240_000);

  it('reads a background helper the quit of the app cut off as stopped after the restart', async () => {
    await openTask('Helper cut');
    fake.enqueueFor(
      'Work with a slow background helper',
      { kind: 'tool_use', name: 'Agent', input: { description: 'Slow work', prompt: 'HELPER-C slow', subagent_type: 'general-purpose', run_in_background: true } },
      { kind: 'text', text: 'The slow helper works on.' },
    );
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.enqueueFor('HELPER-C', { kind: 'text', text: 'Slow report.', startAfter: held });
    await composer().fill('Work with a slow background helper');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'The slow helper works on.' }).waitFor({ timeout: 60_000 });
    await idle();
    const live = await shownRow('Slow work');
    await expect.poll(() => live.getAttribute('data-task-status'), { timeout: 30_000 }).toBe('running');

    // The note that it runs is kept on its call's row a moment after the window shows it: the
    // quit comes once it is stored, as a later start-up reads the cut from there.
    await expect.poll(() => runningNotesOf('Helper cut'), { timeout: 30_000 }).toBe(1);
    // The quit ends the helper before its report.
    await page.close();
    await app.stop();
    release();
    await openApp();
    await showTask(page, { title: 'Helper cut' });
    const restored = await shownRow('Slow work');
    await expect.poll(() => restored.getAttribute('data-task-status'), { timeout: 30_000 }).toBe('stopped');
    // The background tasks list says the same.
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await sidebar.getByRole('button', { name: /Background tasks/ }).click();
    await sidebar.locator('[data-section="stopped"] .background-tasks__item', { hasText: 'Slow work' }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'subagent-cut-by-restart.png') });
  }, 240_000);
});
