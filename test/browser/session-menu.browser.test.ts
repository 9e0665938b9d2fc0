// The session menu and the bulk actions of the sidebar in real Chromium on the real main process,
// used as a person would: a task deleted from its row menu after a question that warns of the
// worktree's uncommitted changes (which git then keeps as a snapshot, the branch kept too) and
// names the branch to get them back from, rows
// picked with Ctrl and a click or Enter and archived or deleted together, a whole project
// archived and restored from its menu, a task moved to another project by keyboard (the folder
// it went to then offered first among the recent folders of a new task), and a
// running task that is neither archived, deleted nor moved. The open task deleted or archived from
// elsewhere (another window's call) closes here too, its neighbour opening in its place. A list
// the database could not read says so and reads it again on a press of Try again.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { waitForTaskPane } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('session menu browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      send(args: { sessionId: string; text: string }): Promise<unknown>;
    };
    createWorktree(request: { workingDir: string; name?: string }): Promise<{ sessionId: string; meta: { path: string } }>;
    localDb: {
      sessions: {
        delete(args: { sessionIds: string[] }): Promise<unknown>;
        setStatus(args: { sessionIds: string[]; status: 'active' | 'archived' }): Promise<unknown>;
      };
    };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

describe.skipIf(!canRun)('session menu and bulk actions', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let dir: string;
  let fake: FakeAnthropicServer;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('session-menu');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('session-menu', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const create = (workingDir: string, title: string, sessionId?: string) =>
    page.evaluate(
      ([dirName, name, id]) =>
        window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir: dirName, title: name, ...(id ? { sessionId: id } : {}) }),
      [workingDir, title, sessionId] as const,
    );
  const row = (title: string) => page.getByRole('link', { name: title, exact: true });
  const notice = () => page.locator('.session-sidebar__notice');
  const showStatus = async (status: 'Active' | 'Archived') => {
    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('menuitem', { name: /^Status/ }).click();
    await page.getByRole('menuitemradio', { name: status }).click();
    await page.keyboard.press('Escape');
  };

  it('deletes a task from its menu only after a question that warns of its uncommitted changes, which git keeps', async () => {
    const repo = makeGitRepo(path.join(dir, 'deleting'));
    const worktree = await page.evaluate((workingDir) => window.pemble.createWorktree({ workingDir, name: 'doomed' }), repo);
    const doomed = await create(worktree.meta.path, 'Doomed task', worktree.sessionId);
    const kept = await create(repo, 'Kept task');
    writeFileSync(path.join(worktree.meta.path, 'unsaved.txt'), 'not committed\n');
    await row('Doomed task').waitFor();

    // Asked first; Escape keeps the task.
    await row('Doomed task').hover();
    await row('Doomed task').getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const question = page.getByRole('alertdialog', { name: 'Delete session?' });
    await question.getByText('Delete this session? This cannot be undone.').waitFor();
    await question.getByText(/worktree has uncommitted changes; they will be saved as a git snapshot before deletion/).waitFor();
    // It names the branch that stays and how to get the changes back from it.
    const branch = execFileSync('git', ['branch', '--show-current'], { cwd: worktree.meta.path, encoding: 'utf8' }).trim();
    await question
      .getByText(
        `To get them back later: in the project's repository, check out the branch ${branch} and run git stash apply with the snapshot that git for-each-ref refs/pemble/snapshots/ lists.`,
        { exact: true },
      )
      .waitFor();
    await expect.poll(() => question.getByRole('button', { name: 'Cancel' }).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.screenshot({ path: path.join(shots, 'session-menu-delete-question.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => question.count()).toBe(0);
    expect(await row('Doomed task').count()).toBe(1);

    // The open task, by keyboard: the row's menu button, the menu's Delete, then the question's Delete.
    await row('Doomed task').click();
    await waitForTaskPane(page, { sessionId: doomed.sessionId });
    await row('Doomed task').hover();
    await row('Doomed task').getByRole('button', { name: 'More actions' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Delete' }).focus();
    await page.keyboard.press('Enter');
    await question.waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => row('Doomed task').count()).toBe(0);
    expect(await row('Kept task').count()).toBe(1);
    // The neighbour opens in its place, and the keyboard stays on the list, on its row.
    await waitForTaskPane(page, { sessionId: kept.sessionId });
    await expect.poll(() => row('Kept task').evaluate((el) => el === document.activeElement)).toBe(true);

    await expect.poll(() => existsSync(worktree.meta.path), { timeout: 60_000 }).toBe(false);
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' });
    // Kept under the app's own ref, not in the person's stash list.
    expect(git('stash', 'list')).toBe('');
    const snapshot = git('for-each-ref', '--format=%(refname)', 'refs/pemble/snapshots/').trim();
    expect(git('log', '-1', '--format=%s', snapshot)).toContain(`qel-auto-stash: session ${doomed.sessionId} worktree=`);
    expect(git('show', `${snapshot}^3:unsaved.txt`)).toBe('not committed\n');
    expect(git('branch', '--list')).toMatch(/doomed/);
    // The way back the question gave works: the branch checked out, the snapshot applied.
    git('checkout', '-q', branch);
    git('stash', 'apply', '-q', snapshot);
    expect(readFileSync(path.join(repo, 'unsaved.txt'), 'utf8')).toBe('not committed\n');
    await page.screenshot({ path: path.join(shots, 'session-menu-deleted.png') });
  }, 120_000);

  it('archives and deletes the rows picked with Ctrl, by pointer and by keyboard, after asking', async () => {
    const repo = makeGitRepo(path.join(dir, 'bulk'));
    for (const title of ['Bulk one', 'Bulk two', 'Bulk three']) await create(repo, title);
    await row('Bulk three').waitFor();
    const bar = page.getByRole('toolbar', { name: /selected$/ });

    await row('Bulk one').click({ modifiers: ['Control'] });
    await row('Bulk two').click({ modifiers: ['Control'] });
    await row('Bulk three').focus();
    await page.keyboard.press('Control+Enter');
    await bar.getByText('3 selected').waitFor();
    await row('Bulk three').click({ modifiers: ['Control'] });
    await bar.getByText('2 selected').waitFor();
    // Picking opened none of them.
    expect(await page.locator('.session-row[aria-current="page"]').filter({ hasText: /^Bulk/ }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'session-menu-bulk-selected.png') });

    await bar.getByRole('button', { name: 'Archive' }).click();
    const archiveQuestion = page.getByRole('alertdialog', { name: 'Archive selected sessions?' });
    await archiveQuestion.getByText("Archive 2 selected sessions? They'll be removed from the list.").waitFor();
    await archiveQuestion.getByRole('button', { name: 'Archive' }).click();
    await expect.poll(() => notice().textContent()).toContain('Archived 2 sessions');
    await expect.poll(() => row('Bulk one').count()).toBe(0);
    expect(await row('Bulk two').count()).toBe(0);
    expect(await bar.count()).toBe(0);
    // The bar left with the focus: it went on to the list.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('session-row') === true)).toBe(true);

    // Archived ones cannot be archived again; they can be deleted.
    await showStatus('Archived');
    await row('Bulk one').click({ modifiers: ['Control'] });
    await row('Bulk two').click({ modifiers: ['Control'] });
    await bar.getByRole('button', { name: 'Archive' }).click();
    await expect.poll(() => notice().textContent()).toContain('No selected sessions can be archived');
    await bar.getByRole('button', { name: 'Delete' }).click();
    const deleteQuestion = page.getByRole('alertdialog', { name: 'Delete selected sessions?' });
    await deleteQuestion.getByText('Delete 2 selected sessions? This cannot be undone.').waitFor();
    await page.screenshot({ path: path.join(shots, 'session-menu-bulk-delete-question.png') });
    await deleteQuestion.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => notice().textContent()).toContain('Deleted 2 sessions');
    await expect.poll(() => row('Bulk one').count()).toBe(0);
    await showStatus('Active');
    await row('Bulk three').waitFor();
    expect(await row('Bulk one').count()).toBe(0);
  }, 120_000);

  it('archives a whole project from its menu and restores it from the archived list, keeping the order of its tasks', async () => {
    const repo = makeGitRepo(path.join(dir, 'wholeproject'));
    const names = ['Project one', 'Project two', 'Project three', 'Project four'];
    for (const name of names) await create(repo, name);
    const latestFirst = [...names].reverse();
    const header = () =>
      page.locator('.sidebar-section__header').filter({ has: page.locator('.sidebar-section__title', { hasText: /^wholeproject$/ }) });
    const listedOrder = async (): Promise<string[]> =>
      (await page.locator('.session-row .session-row__title').allTextContents()).filter((title) => names.includes(title));
    await expect.poll(listedOrder).toEqual(latestFirst);
    await header().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Archive all' }).click();
    const archiveAll = page.getByRole('alertdialog', { name: 'Archive all sessions?' });
    await archiveAll.getByText("Will archive all 4 sessions in this Project. They'll be removed from the list.").waitFor();
    await archiveAll.getByRole('button', { name: 'Archive all' }).click();
    await expect.poll(() => notice().textContent()).toContain('Archived 4 sessions');
    await expect.poll(() => row('Project one').count()).toBe(0);

    await showStatus('Archived');
    await expect.poll(listedOrder).toEqual(latestFirst);
    await header().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Restore all' }).click();
    const restoreAll = page.getByRole('alertdialog', { name: 'Restore all sessions?' });
    await restoreAll.getByText(/^Restore 4 archived sessions in this Project\?/).waitFor();
    await page.screenshot({ path: path.join(shots, 'session-menu-restore-all.png') });
    await restoreAll.getByRole('button', { name: 'Restore all' }).click();
    await expect.poll(() => notice().textContent()).toContain('Restored 4 sessions');
    await showStatus('Active');
    await expect.poll(listedOrder).toEqual(latestFirst);
    await page.screenshot({ path: path.join(shots, 'session-menu-restored-order.png') });
  }, 120_000);
  it('leaves a pinned task of a project out of its "Archive all", saying so in the question', async () => {
    const repo = makeGitRepo(path.join(dir, 'pinnedproject'));
    await create(repo, 'Loose task');
    const kept = await create(repo, 'Pinned task');
    const header = () =>
      page.locator('.sidebar-section__header').filter({ has: page.locator('.sidebar-section__title', { hasText: /^pinnedproject$/ }) });
    await row('Pinned task').hover();
    await row('Pinned task').getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Pin' }).click();
    const pinned = page.locator('.sidebar-section[data-section-key="pinned"]');
    await pinned.getByRole('link', { name: 'Pinned task', exact: true }).waitFor();
    await header().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Archive all' }).click();
    const archiveAll = page.getByRole('alertdialog', { name: 'Archive all sessions?' });
    await archiveAll
      .getByText('Will archive 1 sessions in this Project; 1 pinned will be skipped. Archived sessions are removed from the list.')
      .waitFor();
    await page.screenshot({ path: path.join(shots, 'session-menu-archive-all-pinned.png') });
    await archiveAll.getByRole('button', { name: 'Archive all' }).click();
    await expect.poll(() => row('Loose task').count()).toBe(0);
    expect(await pinned.getByRole('link', { name: 'Pinned task', exact: true }).count()).toBe(1);
    // The cases after this one find no pinned task and no project of this one.
    await page.evaluate((sessionId) => window.pemble.localDb.sessions.setStatus({ sessionIds: [sessionId], status: 'archived' }), kept.sessionId);
    await expect.poll(() => row('Pinned task').count()).toBe(0);
    await expect.poll(() => pinned.count()).toBe(0);
  }, 120_000);
  it('neither archives nor deletes a task whose turn runs, and a bulk action skips it, saying so', async () => {
    const repo = makeGitRepo(path.join(dir, 'running'));
    await create(repo, 'Idle task');
    const busy = await create(repo, 'Busy task');
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.enqueue({ kind: 'text', text: 'A long answer in many pieces.', chunkSize: 3, delayMs: 20, holdAt: { piece: 2, until: held } });
    try {
      await row('Busy task').click();
      await waitForTaskPane(page, { sessionId: busy.sessionId });
      const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
      const asked = fake.mainRequests().length;
      await composer.fill('Take your time');
      await composer.press('Enter');
      await expect.poll(() => row('Busy task').getAttribute('data-running'), { timeout: 60_000 }).toBe('true');
      // The row shows the turn from the send on; the main process's refusal below needs the turn
      // started there, which its model call proves.
      await expect.poll(() => fake.mainRequests().length, { timeout: 60_000 }).toBeGreaterThan(asked);

      await row('Busy task').hover();
      await row('Busy task').getByRole('button', { name: 'Archive' }).click();
      await expect.poll(() => notice().textContent()).toContain('Current session is running, please stop it before archiving');
      expect(await row('Busy task').count()).toBe(1);
      await row('Busy task').hover();
      await row('Busy task').getByRole('button', { name: 'More actions' }).click();
      expect(await page.getByRole('menuitem', { name: 'Delete' }).isDisabled()).toBe(true);
      await page.screenshot({ path: path.join(shots, 'session-menu-running.png') });
      await page.getByRole('menuitem', { name: 'Move to project' }).click();
      await expect.poll(() => notice().textContent()).toContain('This session is running. Move it after it finishes.');
      // Another window whose list has not yet seen the turn start is refused by the main process:
      // the turn, and anything queued behind it, stays in a task the list shows.
      const refused = await page.evaluate(
        (id) =>
          window.pemble.localDb.sessions
            .setStatus({ sessionIds: [id], status: 'archived' })
            .then(() => 'archived', (error: Error) => error.message),
        busy.sessionId,
      );
      expect(refused).toContain('A running task cannot be archived; stop its turn first');
      expect(await row('Busy task').count()).toBe(1);

      await row('Busy task').click({ modifiers: ['Control'] });
      await row('Idle task').click({ modifiers: ['Control'] });
      const bar = page.getByRole('toolbar', { name: /selected$/ });
      await bar.getByRole('button', { name: 'Archive' }).click();
      const question = page.getByRole('alertdialog', { name: 'Archive selected sessions?' });
      await question
        .getByText('Archive 1 selected sessions; 1 running will be skipped. Archived sessions are removed from the list.')
        .waitFor();
      await question.getByRole('button', { name: 'Archive' }).click();
      await expect.poll(() => notice().textContent()).toContain('Archived 1 session (1 running)');
      await expect.poll(() => row('Idle task').count()).toBe(0);
      expect(await row('Busy task').count()).toBe(1);
    } finally {
      release();
    }
  }, 120_000);
  it('refuses to archive a task whose message was just taken, before its runtime has begun the turn', async () => {
    const repo = makeGitRepo(path.join(dir, 'starting'));
    const starting = await create(repo, 'Starting task');
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.enqueueFor('start and archive at once', { kind: 'text', text: 'Starting up in pieces.', chunkSize: 3, delayMs: 20, holdAt: { piece: 2, until: held } });
    try {
      // Another window sends and, its list not knowing of the turn yet, archives right after: the
      // runtime is still starting, but the message is the task's turn already.
      const refused = await page.evaluate(async (id) => {
        await window.pemble.maker.send({ sessionId: id, text: 'Please start and archive at once' });
        return window.pemble.localDb.sessions
          .setStatus({ sessionIds: [id], status: 'archived' })
          .then(() => 'archived', (error: Error) => error.message);
      }, starting.sessionId);
      expect(refused).toContain('A running task cannot be archived; stop its turn first');
      await expect.poll(() => row('Starting task').getAttribute('data-running'), { timeout: 60_000 }).toBe('true');
      expect(await row('Starting task').count()).toBe(1);
    } finally {
      release();
    }
  }, 120_000);
  it('stays on the open task when its archive is refused because a turn started there meanwhile', async () => {
    const repo = makeGitRepo(path.join(dir, 'refused'));
    const worktree = await page.evaluate((workingDir) => window.pemble.createWorktree({ workingDir, name: 'refused' }), repo);
    const started = await create(worktree.meta.path, 'Started elsewhere', worktree.sessionId);
    await create(repo, 'Next door');
    writeFileSync(path.join(worktree.meta.path, 'draft.txt'), 'not committed\n');
    await row('Started elsewhere').click();
    await waitForTaskPane(page, { sessionId: started.sessionId });

    // The archive asks first (uncommitted changes); while the question stands, the task's turn
    // starts from another window.
    await row('Started elsewhere').hover();
    await row('Started elsewhere').getByRole('button', { name: 'Archive' }).click();
    const question = page.getByRole('alertdialog', { name: 'Archive session?' });
    await question.waitFor();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.enqueueFor('work on it from the other window', {
      kind: 'text',
      text: 'Working on it in many pieces.',
      chunkSize: 3,
      delayMs: 20,
      holdAt: { piece: 2, until: held },
    });
    try {
      // Another window's send, as the main process hears it.
      void page.evaluate(
        (id) => window.pemble.maker.send({ sessionId: id, text: 'Please work on it from the other window' }).catch(() => null),
        started.sessionId,
      );
      await expect.poll(() => row('Started elsewhere').getAttribute('data-running'), { timeout: 60_000 }).toBe('true');
      await question.getByRole('button', { name: 'Archive' }).click();
      // Refused by the main process: the task stays listed and open here, and the notice says why.
      await expect.poll(() => notice().textContent()).toContain('Current session is running, please stop it before archiving');
      await waitForTaskPane(page, { sessionId: started.sessionId });
      await expect.poll(() => page.locator('.session-row[aria-current="page"]').getAttribute('data-session-id')).toBe(started.sessionId);
      expect(await row('Started elsewhere').count()).toBe(1);
      await page.screenshot({ path: path.join(shots, 'session-menu-archive-refused.png') });
    } finally {
      release();
    }
  }, 120_000);
  it('moves a task to another project of this computer from its menu, by keyboard', async () => {
    const from = makeGitRepo(path.join(dir, 'movefrom'));
    const to = makeGitRepo(path.join(dir, 'moveto'));
    const moved = await create(from, 'Moving task');
    await create(to, 'Staying task');
    const section = (name: string) =>
      page.locator('.sidebar-section').filter({ has: page.locator('.sidebar-section__title', { hasText: new RegExp(`^${name}$`) }) });
    await section('movefrom').getByRole('link', { name: 'Moving task' }).waitFor();
    // The menu offers the projects listed when it opens.
    await section('moveto').getByRole('link', { name: 'Staying task' }).waitFor();

    await row('Moving task').hover();
    await row('Moving task').getByRole('button', { name: 'More actions' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Move to project' }).focus();
    await page.keyboard.press('Enter');
    const targets = page.getByRole('menu', { name: 'Projects on this computer' });
    await targets.waitFor();
    // Its own project is not offered; the folder dialog is.
    expect(await targets.getByRole('menuitem', { name: 'movefrom' }).count()).toBe(0);
    await targets.getByRole('menuitem', { name: 'Choose a folder…' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'session-menu-move-targets.png') });
    // The keys go on from the projects offered; which one comes first follows the tasks' last
    // activity, which an earlier case's turn may still change.
    await expect
      .poll(() => targets.evaluate((menu) => menu.contains(document.activeElement) && document.activeElement?.getAttribute('role') === 'menuitem'))
      .toBe(true);
    await targets.getByRole('menuitem', { name: 'moveto' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => notice().textContent()).toContain('Session moved to the project');
    await section('moveto').getByRole('link', { name: 'Moving task' }).waitFor();
    expect(await section('movefrom').count()).toBe(0);
    expect(await page.locator(`.session-row[data-session-id="${moved.sessionId}"]`).count()).toBe(1);

    // A folder no task works in yet, picked in the folder dialog.
    const far = makeGitRepo(path.join(dir, 'movefar'));
    await row('Moving task').hover();
    await row('Moving task').getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Move to project' }).click();
    await page.getByRole('menuitem', { name: 'Choose a folder…' }).click();
    const picker = page.locator('[data-surface="openDialog"]');
    await picker.locator('input').fill(far);
    await picker.getByRole('button', { name: 'OK' }).click();
    await section('movefar').getByRole('link', { name: 'Moving task' }).waitFor();
    expect(await section('moveto').getByRole('link', { name: 'Moving task' }).count()).toBe(0);
    // The folder it went to is offered among the recent ones when the next task starts, first.
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    const recent = page.getByRole('region', { name: 'Recent' });
    await expect.poll(async () => (await recent.locator('.new-task-page__recent-path').allTextContents())[0]).toBe(far);
    await row('Moving task').click();
    await waitForTaskPane(page, { sessionId: moved.sessionId });
  }, 120_000);

  it('names a project folder deleted since the task list showed it when a task is moved there, and keeps the task where it was', async () => {
    const from = makeGitRepo(path.join(dir, 'gonefrom'));
    const gone = makeGitRepo(path.join(dir, 'gonefolder'));
    await create(from, 'Task to move away');
    await create(gone, 'Task in the deleted folder');
    const section = (name: string) =>
      page.locator('.sidebar-section').filter({ has: page.locator('.sidebar-section__title', { hasText: new RegExp(`^${name}$`) }) });
    await section('gonefrom').getByRole('link', { name: 'Task to move away' }).waitFor();
    await section('gonefolder').getByRole('link', { name: 'Task in the deleted folder' }).waitFor();
    rmSync(gone, { recursive: true, force: true });

    await row('Task to move away').hover();
    await row('Task to move away').getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Move to project' }).click();
    await page.getByRole('menu', { name: 'Projects on this computer' }).getByRole('menuitem', { name: 'gonefolder' }).click();
    await expect
      .poll(() => notice().textContent())
      .toContain(
        `The folder ${gone} no longer exists, so the task was not moved. Restore the folder, or move the task to another project or folder.`,
      );
    await page.screenshot({ path: path.join(shots, 'session-menu-move-folder-gone.png') });
    expect(await section('gonefrom').getByRole('link', { name: 'Task to move away' }).count()).toBe(1);
    await notice().getByRole('button', { name: '×' }).click();
  }, 120_000);

  it('closes the open task when it is deleted from elsewhere, opening its neighbour instead of an empty task', async () => {
    const repo = makeGitRepo(path.join(dir, 'deleted-elsewhere'));
    const first = await create(repo, 'Elsewhere first');
    const doomed = await create(repo, 'Elsewhere doomed');
    await create(repo, 'Elsewhere last');
    await row('Elsewhere doomed').click();
    await waitForTaskPane(page, { sessionId: doomed.sessionId });
    // Another window (or the detached sidebar) deletes it: this window only hears the push.
    await page.evaluate((id) => window.pemble.localDb.sessions.delete({ sessionIds: [id] }), doomed.sessionId);
    await expect.poll(() => row('Elsewhere doomed').count()).toBe(0);
    // The newest task is listed first: the one after the deleted task opens in its place.
    await waitForTaskPane(page, { sessionId: first.sessionId });
    expect(await page.locator('.task-view').getAttribute('data-session-id')).not.toBe(doomed.sessionId);
    expect(await page.getByRole('heading', { name: 'Untitled task' }).count()).toBe(0);
    expect(await row('Elsewhere last').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'session-deleted-elsewhere.png') });
  }, 60_000);

  it('closes the open task when it is archived from elsewhere, and lists it among the archived tasks', async () => {
    const repo = makeGitRepo(path.join(dir, 'archived-elsewhere'));
    const first = await create(repo, 'Shelved first');
    const shelved = await create(repo, 'Shelved elsewhere');
    await create(repo, 'Shelved last');
    await row('Shelved elsewhere').click();
    await waitForTaskPane(page, { sessionId: shelved.sessionId });
    // Another window archives it: this window only hears the push.
    await page.evaluate(
      (id) => window.pemble.localDb.sessions.setStatus({ sessionIds: [id], status: 'archived' }),
      shelved.sessionId,
    );
    await expect.poll(() => row('Shelved elsewhere').count()).toBe(0);
    await waitForTaskPane(page, { sessionId: first.sessionId });
    expect(await page.getByRole('heading', { name: 'Untitled task' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'session-archived-elsewhere.png') });
    // Opened again from the archived tasks, it stays open when another window archives it once more.
    await showStatus('Archived');
    await row('Shelved elsewhere').click();
    await waitForTaskPane(page, { sessionId: shelved.sessionId });
    await page.getByRole('heading', { name: 'Shelved elsewhere' }).waitFor();
    await page.evaluate(
      (id) => window.pemble.localDb.sessions.setStatus({ sessionIds: [id], status: 'archived' }),
      shelved.sessionId,
    );
    await page.getByRole('heading', { name: 'Shelved elsewhere' }).waitFor();
    expect(await page.locator('.task-view').getAttribute('data-session-id')).toBe(shelved.sessionId);
    await showStatus('Active');
  }, 60_000);

  it('says so when the list of tasks cannot be read, and shows it once Try again reads it', async () => {
    const repo = makeGitRepo(path.join(dir, 'unreadable-list'));
    const kept = await create(repo, 'Kept in the archive');
    const db = new Database(path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db'));
    // The store refuses the list's reads, as a damaged file would: a column the read names is gone.
    db.exec('ALTER TABLE sessions RENAME COLUMN list_preview TO list_preview_gone');
    try {
      await page.evaluate(
        (id) => window.pemble.localDb.sessions.setStatus({ sessionIds: [id], status: 'archived' }),
        kept.sessionId,
      );
      await showStatus('Archived');
      const alert = page.locator('.session-sidebar__column').getByRole('alert');
      await alert.getByText('Operation failed. Please try again later.').waitFor();
      expect(await row('Kept in the archive').count()).toBe(0);
      await page.screenshot({ path: path.join(shots, 'session-list-unreadable.png') });
      db.exec('ALTER TABLE sessions RENAME COLUMN list_preview_gone TO list_preview');
      await alert.getByRole('button', { name: 'Try again' }).click();
      await row('Kept in the archive').waitFor();
      expect(await alert.count()).toBe(0);
    } finally {
      const columns = db.prepare("SELECT name FROM pragma_table_info('sessions')").all() as { name: string }[];
      if (columns.some((column) => column.name === 'list_preview_gone'))
        db.exec('ALTER TABLE sessions RENAME COLUMN list_preview_gone TO list_preview');
      db.close();
      await showStatus('Active');
    }
  }, 60_000);
});
