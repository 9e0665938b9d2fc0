// Rewinding a pi task's files in real Chromium on the real main process: pi has no file rewind
// of its own, so its turns are bracketed by git savepoints; a person rewinds to the message whose
// turn wrote the files, the dialog lists them, and after the rewind the edited file is back, the
// added one is gone and the later messages left the transcript; a file whose name reads as a
// pattern ("[id].md") is the only one listed and taken back; a turn taken in the middle of a merge
// conflict is rewound too, the conflict left as it was.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
/** The subject of a turn's after-turn savepoint. */
const TURN_END_SUBJECT = '本轮结束后的工作区';
const canRun = chromiumAvailable('savepoint rewind browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('rewinding a pi task with its files', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('savepoint-rewind');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeFileSync(path.join(repo, 'notes.md'), 'first draft\n');
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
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
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (value) => window.pemble!.safeStorageStore('provider-credential:pi', value),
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
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });

  async function runTurn(text: string, answer: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
    const done = page.locator('.transcript-row--assistant', { hasText: answer });
    const deadline = Date.now() + 60_000;
    while ((await done.count()) === 0) {
      if (Date.now() > deadline) {
        await page.screenshot({ path: path.join(shots, 'debug-savepoint-rewind.png') });
        throw new Error(`the turn did not end with ${answer}`);
      }
      if ((await prompt().count()) > 0)
        await prompt()
          .getByRole('button', { name: 'Allow once', exact: true })
          .click()
          .catch(() => undefined);
      await page.waitForTimeout(200);
    }
    await expect
      .poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 })
      .toBe('false');
  }

  it('lists the files the undone turn wrote, and puts them back', async () => {
    await page.evaluate(
      ([workingDir]) =>
        window.pemble!.maker.createSession({ agentKind: 'pi', workingDir, title: 'Pi files' }),
      [repo] as const,
    );
    await showTask(page, { title: 'Pi files' });
    fake.enqueueFor('look around', { kind: 'text', text: 'Nothing to change yet.' });
    await runTurn('look around', 'Nothing to change yet.');
    fake.enqueueFor(
      'rewrite the notes',
      {
        kind: 'tool_use',
        name: 'write',
        input: { path: path.join(repo, 'notes.md'), content: 'rewritten by the agent\n' },
      },
      {
        kind: 'tool_use',
        name: 'write',
        input: { path: path.join(repo, 'added.md'), content: 'a new file\n' },
      },
      { kind: 'text', text: 'Wrote both files.' },
    );
    await runTurn('rewrite the notes', 'Wrote both files.');
    await expect
      .poll(() => readFileSync(path.join(repo, 'notes.md'), 'utf8'))
      .toBe('rewritten by the agent\n');
    expect(existsSync(path.join(repo, 'added.md'))).toBe(true);

    const question = page.locator('.transcript-row--user', { hasText: 'rewrite the notes' });
    const clientId = await question.getAttribute('data-client-id');
    await question.hover();
    await page
      .locator(`[data-for-client-id="${clientId}"]`)
      .getByRole('button', { name: 'Rewind to here' })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe('files');
    await expect.poll(() => dialog.textContent()).toContain('added.md');
    expect(await dialog.textContent()).toContain('notes.md');
    await page.waitForFunction(
      () => document.querySelector('.rewind-dialog__pane')?.getAnimations().length === 0,
    );
    await page.screenshot({ path: path.join(shots, 'savepoint-rewind-dialog.png') });
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => composer().textContent()).toBe('rewrite the notes');
    await expect.poll(() => readFileSync(path.join(repo, 'notes.md'), 'utf8')).toBe('first draft\n');
    expect(existsSync(path.join(repo, 'added.md'))).toBe(false);
    expect(await page.locator('.transcript-row--assistant', { hasText: 'Wrote both files.' }).count()).toBe(
      0,
    );
    expect(
      await page.locator('.transcript-row--assistant', { hasText: 'Nothing to change yet.' }).count(),
    ).toBe(1);
  }, 180_000);

  it('stops a turn that already wrote a file, and the rewind puts the file back', async () => {
    await page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'pi', workingDir, title: 'Pi running' }),
      [repo] as const,
    );
    await showTask(page, { title: 'Pi running' });
    fake.enqueueFor(
      'a long rewrite',
      { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'notes.md'), content: 'half done by the agent\n' } },
      // The answer after the write streams a first part and never ends.
      { kind: 'stall', text: 'Still working on it' },
    );
    await composer().fill('a long rewrite');
    await composer().press('Enter');
    const deadline = Date.now() + 60_000;
    while (readFileSync(path.join(repo, 'notes.md'), 'utf8') !== 'half done by the agent\n') {
      if (Date.now() > deadline) throw new Error('the agent did not write the file');
      if ((await prompt().count()) > 0)
        await prompt().getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      await page.waitForTimeout(200);
    }
    await page.locator('.transcript-row--assistant', { hasText: 'Still working on it' }).waitFor({ timeout: 30_000 });

    const question = page.locator('.transcript-row--user', { hasText: 'a long rewrite' });
    const clientId = await question.getAttribute('data-client-id');
    await question.hover();
    await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe('running');
    await dialog.getByRole('button', { name: 'Stop and rewind' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => composer().textContent()).toBe('a long rewrite');
    expect(readFileSync(path.join(repo, 'notes.md'), 'utf8')).toBe('first draft\n');
  }, 180_000);

  it("keeps a file the person made between turns when a rewind undoes the agent's later edit of it", async () => {
    const own = makeGitRepo(path.join(path.dirname(repo), 'hand-made'));
    writeFileSync(path.join(own, 'notes.md'), 'first draft\n');
    await page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'pi', workingDir, title: 'Pi hand-made' }),
      [own] as const,
    );
    await showTask(page, { title: 'Pi hand-made' });
    fake.enqueueFor(
      'rewrite my notes',
      { kind: 'tool_use', name: 'write', input: { path: path.join(own, 'notes.md'), content: 'notes by the agent\n' } },
      { kind: 'text', text: 'Rewrote the notes.' },
    );
    await runTurn('rewrite my notes', 'Rewrote the notes.');
    // The turn's after-turn savepoint is made beside the ended turn: the person's file comes after it.
    await expect
      .poll(() => execFileSync('git', ['log', '--format=%s', '--glob=refs/pemble/shadow'], { cwd: own, encoding: 'utf8' }), { timeout: 30_000 })
      .toContain(TURN_END_SUBJECT);
    // Between the turns the person writes a file of their own, which the next turn edits.
    writeFileSync(path.join(own, 'mine.md'), 'written by hand\n');
    fake.enqueueFor(
      'edit my file',
      { kind: 'tool_use', name: 'write', input: { path: path.join(own, 'mine.md'), content: 'edited by the agent\n' } },
      { kind: 'text', text: 'Edited your file.' },
    );
    await runTurn('edit my file', 'Edited your file.');
    expect(readFileSync(path.join(own, 'mine.md'), 'utf8')).toBe('edited by the agent\n');

    const question = page.locator('.transcript-row--user', { hasText: 'rewrite my notes' });
    const clientId = await question.getAttribute('data-client-id');
    await question.hover();
    await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe('files');
    await expect.poll(() => dialog.textContent()).toContain('mine.md');
    await page.waitForFunction(() => document.querySelector('.rewind-dialog__pane')?.getAnimations().length === 0);
    await page.screenshot({ path: path.join(shots, 'savepoint-rewind-hand-made.png') });
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => composer().textContent()).toBe('rewrite my notes');
    // Both turns are undone: the notes as they were, the person's file as the person left it.
    await expect.poll(() => readFileSync(path.join(own, 'notes.md'), 'utf8')).toBe('first draft\n');
    expect(existsSync(path.join(own, 'mine.md')) ? readFileSync(path.join(own, 'mine.md'), 'utf8') : null).toBe(
      'written by hand\n',
    );
  }, 180_000);

  it('lists and takes back only the file the turn wrote when its name reads as a pattern, leaving the files the pattern would match', async () => {
    const routes = makeGitRepo(path.join(path.dirname(repo), 'routes'));
    // The person's own unsaved edits of files the name "[id].md" would match as a pattern.
    for (const name of ['i.md', 'd.md']) writeFileSync(path.join(routes, name), 'edited by hand\n');
    await page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'pi', workingDir, title: 'Pi routes' }),
      [routes] as const,
    );
    await showTask(page, { title: 'Pi routes' });
    fake.enqueueFor(
      'add the route',
      { kind: 'tool_use', name: 'write', input: { path: path.join(routes, '[id].md'), content: 'a route page\n' } },
      { kind: 'text', text: 'Added the route.' },
    );
    await runTurn('add the route', 'Added the route.');

    const question = page.locator('.transcript-row--user', { hasText: 'add the route' });
    const clientId = await question.getAttribute('data-client-id');
    await question.hover();
    await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe('files');
    await expect.poll(() => dialog.locator('.rewind-dialog__files code').allTextContents()).toEqual(['[id].md']);
    expect(await dialog.locator('[data-rewind-kept]').count()).toBe(0);
    await page.waitForFunction(() => document.querySelector('.rewind-dialog__pane')?.getAnimations().length === 0);
    await page.screenshot({ path: path.join(shots, 'savepoint-rewind-pattern-name.png') });
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => composer().textContent()).toBe('add the route');
    await expect.poll(() => existsSync(path.join(routes, '[id].md'))).toBe(false);
    expect(['i.md', 'd.md'].map((name) => readFileSync(path.join(routes, name), 'utf8'))).toEqual(['edited by hand\n', 'edited by hand\n']);
  }, 180_000);

  it('rewinds a turn taken in the middle of a merge conflict, and leaves the conflict as it was', async () => {
    const merging = makeGitRepo(path.join(makeTestDir('savepoint-rewind-merge'), 'repo'));
    const git = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.email=t@example.invalid', '-c', 'user.name=T', ...args], {
        cwd: merging,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    git('checkout', '-q', '-b', 'other');
    writeFileSync(path.join(merging, 'README.md'), 'theirs\n');
    git('commit', '-q', '-a', '-m', 'theirs');
    git('checkout', '-q', '-');
    writeFileSync(path.join(merging, 'README.md'), 'ours\n');
    git('commit', '-q', '-a', '-m', 'ours');
    expect(() => git('merge', '-q', 'other')).toThrow();
    const conflicted = readFileSync(path.join(merging, 'README.md'), 'utf8');
    await page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'pi', workingDir, title: 'Pi merging' }),
      [merging] as const,
    );
    await showTask(page, { title: 'Pi merging' });
    fake.enqueueFor(
      'note the merge',
      { kind: 'tool_use', name: 'write', input: { path: path.join(merging, 'merge-notes.md'), content: 'written during the merge\n' } },
      { kind: 'text', text: 'Noted the merge.' },
    );
    await runTurn('note the merge', 'Noted the merge.');
    expect(readFileSync(path.join(merging, 'merge-notes.md'), 'utf8')).toBe('written during the merge\n');

    const question = page.locator('.transcript-row--user', { hasText: 'note the merge' });
    const clientId = await question.getAttribute('data-client-id');
    await question.hover();
    await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe('files');
    await expect.poll(() => dialog.textContent()).toContain('merge-notes.md');
    expect(await dialog.textContent()).not.toContain('README.md');
    await page.waitForFunction(() => document.querySelector('.rewind-dialog__pane')?.getAnimations().length === 0);
    await page.screenshot({ path: path.join(shots, 'savepoint-rewind-merge-conflict.png') });
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => composer().textContent()).toBe('note the merge');
    await expect.poll(() => existsSync(path.join(merging, 'merge-notes.md')), { timeout: 30_000 }).toBe(false);
    expect(readFileSync(path.join(merging, 'README.md'), 'utf8')).toBe(conflicted);
    expect(git('status', '--porcelain')).toBe('UU README.md\n');
  }, 180_000);

  it('rewinds a forked pi task to its own message and to one it took over, each with its own files', async () => {
    const shared = makeGitRepo(path.join(path.dirname(repo), 'forked'));
    writeFileSync(path.join(shared, 'notes.md'), 'first draft\n');
    await page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'pi', workingDir, title: 'Pi before the fork' }),
      [shared] as const,
    );
    await showTask(page, { title: 'Pi before the fork' });
    const write = (name: string, content: string) => ({ kind: 'tool_use' as const, name: 'write', input: { path: path.join(shared, name), content } });
    fake.enqueueFor('write the plan', write('plan.md', 'the plan\n'), { kind: 'text', text: 'The plan is written.' });
    await runTurn('write the plan', 'The plan is written.');
    fake.enqueueFor('rewrite the notes', write('notes.md', 'notes by the parent\n'), { kind: 'text', text: 'The parent rewrote the notes.' });
    await runTurn('rewrite the notes', 'The parent rewrote the notes.');

    const forkFrom = page.locator('.transcript-row--user', { hasText: 'rewrite the notes' });
    const forkId = await forkFrom.getAttribute('data-client-id');
    await forkFrom.hover();
    await page.locator(`[data-for-client-id="${forkId}"]`).getByRole('button', { name: 'Start a new session' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Start a new session from here?' });
    await ask.getByRole('button', { name: 'Start new session' }).click();
    await expect.poll(() => page.getByRole('link', { name: 'Pi before the fork' }).count(), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => page.locator('.transcript-row--user', { hasText: 'rewrite the notes' }).count(), { timeout: 30_000 }).toBe(0);
    await page.locator('.transcript-row--assistant', { hasText: 'The plan is written.' }).waitFor({ timeout: 30_000 });

    fake.enqueueFor('add a todo', write('todo.md', 'a todo of the fork\n'), { kind: 'text', text: 'The fork added a todo.' });
    await runTurn('add a todo', 'The fork added a todo.');
    expect(readFileSync(path.join(shared, 'todo.md'), 'utf8')).toBe('a todo of the fork\n');

    const rewindTo = async (text: string, state: string, shot: string) => {
      const row = page.locator('.transcript-row--user', { hasText: text });
      const clientId = await row.getAttribute('data-client-id');
      await row.hover();
      await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
      const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
      await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe(state);
      await page.waitForFunction(() => document.querySelector('.rewind-dialog__pane')?.getAnimations().length === 0);
      await page.screenshot({ path: path.join(shots, `${shot}.png`) });
      return dialog;
    };
    // The fork's own turn has its own savepoints: its file goes back.
    const own = await rewindTo('add a todo', 'files', 'savepoint-rewind-fork-own');
    expect(await own.locator('.rewind-dialog__files code').allTextContents()).toEqual(['todo.md']);
    await own.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => composer().textContent()).toBe('add a todo');
    await expect.poll(() => existsSync(path.join(shared, 'todo.md'))).toBe(false);
    expect(readFileSync(path.join(shared, 'notes.md'), 'utf8')).toBe('notes by the parent\n');
    await composer().fill('');
    // A message it took over from the task it was forked from has no savepoint of its own: the
    // dialog says the files stay, and they do (the other task still holds that turn).
    const taken = await rewindTo('write the plan', 'noChanges', 'savepoint-rewind-fork-taken');
    expect(await taken.textContent()).toContain(
      'Project files cannot be restored because no Git savepoint is available. Continuing will remove the chat after this message; files will not return to their earlier state',
    );
    await taken.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => composer().textContent()).toBe('write the plan');
    await page.screenshot({ path: path.join(shots, 'savepoint-rewind-fork-taken-done.png') });
    expect(await page.locator('.transcript-row--assistant', { hasText: 'The plan is written.' }).count()).toBe(0);
    expect(readFileSync(path.join(shared, 'plan.md'), 'utf8')).toBe('the plan\n');
    expect(readFileSync(path.join(shared, 'notes.md'), 'utf8')).toBe('notes by the parent\n');
  }, 240_000);

  it('says why the files stay: no savepoint outside git, and file recovery points turned off', async () => {
    // Outside every repository: the checkout that holds the test's own folders is one.
    const plain = mkdtempSync(path.join(os.tmpdir(), 'savepoint-rewind-plain-'));
    onTestFinished(() => rmSync(plain, { recursive: true, force: true }));
    writeFileSync(path.join(plain, 'notes.md'), 'first draft\n');
    const cases = [
      {
        title: 'Pi outside git',
        folder: plain,
        notice: 'Project files cannot be restored because no Git savepoint is available. Continuing will remove the chat after this message; files will not return to their earlier state',
      },
      {
        title: 'Pi without recovery points',
        folder: repo,
        notice: 'Git safety savepoints are disabled, so project files cannot be restored. Enable them in Settings to restore files; continuing will remove the chat after this message',
      },
    ];
    for (const entry of cases) {
      if (entry.folder === repo) {
        // The person turns file recovery points off in Settings.
        await page.getByRole('button', { name: 'Settings', exact: true }).click();
        const overlay = page.getByRole('dialog', { name: 'Settings' });
        await overlay.getByRole('tab', { name: 'General' }).click();
        await overlay.getByRole('radiogroup', { name: 'File recovery point mode' }).getByRole('radio', { name: 'Off' }).check();
        await page.keyboard.press('Escape');
        await overlay.waitFor({ state: 'detached' });
      }
      await page.evaluate(
        ([workingDir, title]) => window.pemble!.maker.createSession({ agentKind: 'pi', workingDir, title }),
        [entry.folder, entry.title] as const,
      );
      await showTask(page, { title: entry.title });
      // Each task asks in words of its own, which its replies are scripted for.
      const ask = `keep a change in ${entry.title}`;
      fake.enqueueFor(
        ask,
        { kind: 'tool_use', name: 'write', input: { path: path.join(entry.folder, 'notes.md'), content: 'kept by the agent\n' } },
        { kind: 'text', text: `Done in ${entry.title}.` },
      );
      await runTurn(ask, `Done in ${entry.title}.`);
      const question = page.locator('.transcript-row--user', { hasText: ask });
      const clientId = await question.getAttribute('data-client-id');
      await question.hover();
      await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
      const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
      await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe('noChanges');
      expect(await dialog.textContent()).toContain(entry.notice);
      await page.waitForFunction(() => document.querySelector('.rewind-dialog__pane')?.getAnimations().length === 0);
      await page.screenshot({ path: path.join(shots, `savepoint-rewind-${entry.folder === repo ? 'safety-off' : 'no-git'}.png`) });
      await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
      await expect.poll(() => composer().textContent()).toBe(ask);
      expect(readFileSync(path.join(entry.folder, 'notes.md'), 'utf8')).toBe('kept by the agent\n');
    }
  }, 180_000);
});
