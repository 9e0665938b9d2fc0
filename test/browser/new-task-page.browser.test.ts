// The new-task page in real Chromium on the real main process: a person chooses a git folder in
// the page-drawn folder dialog, an engine and a first message, starts, and lands on the task,
// once per runtime, each against its fake provider on 127.0.0.1.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { typeWorktreeName } from '../helpers/worktree-name.js';

const root = process.cwd();
const canRun = chromiumAvailable('new-task page browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    projectAliases: { set(args: { projectKey: string; alias: string }): Promise<unknown> };
  };
}
declare const window: PageGlobals;
declare const localStorage: Record<string, string>;

async function startMain(
  userDataDir: string,
  homeDir: string,
  extraArgs: readonly string[] = [],
): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(
    process.execPath,
    ['dist/main/main.js', '--no-window', '--user-data-dir', userDataDir, ...extraArgs],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: homeDir,
        GIT_CONFIG_GLOBAL: path.join(homeDir, '.gitconfig'),
        XDG_CONFIG_HOME: path.join(homeDir, '.config'),
        LANG: 'C.UTF-8',
        NO_PROXY: '127.0.0.1,localhost',
        PI_TELEMETRY: '0',
      },
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer): void => {
      out += chunk.toString('utf8');
      const match = /window \d+ main: (\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
  });
  return { child, address };
}

async function stopMain(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Chooses a git folder in the page-drawn folder dialog and waits for the page to name its branch. */
async function chooseGitFolder(page: Page, folder: string, detected: RegExp = /^(master|main)$/): Promise<void> {
  await page.getByRole('button', { name: 'Choose a folder' }).click();
  const dialog = page.locator('[data-surface="openDialog"]');
  await dialog.locator('input').fill(folder);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.getByTestId('new-task-detection').textContent()).toMatch(detected);
}

describe.skipIf(!canRun)('new-task page in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let child: ChildProcess | undefined;
  let address: string;
  let repo: string;
  let userData: string;
  const keys = {
    'claude-code': `sk-ant-${randomBytes(8).toString('hex')}`,
    codex: `key-${randomBytes(8).toString('hex')}`,
    pi: `sk-ant-${randomBytes(8).toString('hex')}`,
  };
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Hello', ' from', ' Codex.']]);
    const dir = makeTestDir('new-task');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'fake-model' },
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    ({ child, address } = await startMain(userData, path.join(dir, 'home')));
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await browser?.close();
    await stopMain(child);
    await anthropic?.close();
    await responses?.close();
  });

  async function openNewTask(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const [kind, key] of Object.entries(keys))
      await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), [
        kind,
        key,
      ] as const);
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    return page;
  }

  it.each([
    ['claude-code', 'Vel Pro'],
    ['codex', 'Vel Ultra'],
    ['pi', 'Vel Mini'],
  ] as const)('starts a %s task from the page and shows it', async (kind, label) => {
    const page = await openNewTask();
    const start = page.getByRole('button', { name: 'Send', exact: true });
    expect(await start.isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByTestId('new-task-detection').textContent()).toMatch(/^(master|main)$/);

    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label });
    const hello = `hello ${kind}`;
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(hello);
    if (kind === 'claude-code') await page.screenshot({ path: path.join(shots, 'new-task-page.png') });
    await start.click();

    await page.locator('.task-view').waitFor();
    const sessionId = await page.locator('.task-view').getAttribute('data-session-id');
    expect(sessionId).toBeTruthy();
    // The fake provider of that runtime received the first message.
    const bodies = (): unknown[] =>
      kind === 'codex' ? responses.requests.map((r) => r.body) : anthropic.requests.map((r) => r.body);
    await expect
      .poll(() => bodies().some((body) => JSON.stringify(body).includes(hello)), { timeout: 20_000 })
      .toBe(true);
    await page.close();
  });

  it('keeps a "/goal" sent before its task exists in the composer, saying to start the task first; nothing is sent', async () => {
    const page = await openNewTask();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByTestId('new-task-detection').textContent()).toMatch(/^(master|main)$/);
    const composer = page.getByRole('textbox', { name: 'Describe what the agent should do' });
    for (const [typed, said] of [
      ['/goal the changelog lists every release', 'Open or start a session first to set a goal'],
      ['/goal', 'Usage: /goal <condition>'],
    ] as const) {
      await composer.fill(typed);
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page.locator('.composer-editor__failure', { hasText: said }).waitFor();
      expect(await composer.textContent()).toBe(typed);
    }
    await page.screenshot({ path: path.join(shots, 'new-task-goal-refused.png') });
    expect(await page.locator('.new-task-page').count()).toBe(1);
    expect(anthropic.requests.filter((r) => JSON.stringify(r.body).includes('/goal')).length).toBe(0);
    await page.close();
  });

  it('greets the person under the brand mark before anything is written', async () => {
    const page = await openNewTask();
    const greeting = page.locator('.new-task-page').getByRole('heading', { name: 'How can I help you?', exact: true });
    await greeting.waitFor();
    // Between the brand mark and the folder row.
    const top = async (selector: string): Promise<number> => (await page.locator(selector).first().boundingBox())?.y ?? -1;
    expect(await top('[data-testid="new-task-brand"]')).toBeLessThan(await top('.new-task-page__greeting'));
    expect(await top('.new-task-page__greeting')).toBeLessThan(await top('.new-task-page__folder'));
    await page.screenshot({ path: path.join(shots, 'new-task-greeting.png') });
    await page.close();
  });

  it('runs a task in its own worktree on pemble/<name> when the worktree option is on', async () => {
    const dir = makeTestDir('new-task-worktree');
    const folder = makeGitRepo(path.join(dir, 'repo'));
    const gitEnv = { ...process.env, HOME: dir, GIT_CONFIG_GLOBAL: path.join(dir, 'gitconfig') };
    const git = (...args: string[]): string =>
      execFileSync('git', args, { cwd: folder, encoding: 'utf8', env: gitEnv }).trim();
    // The agent's local settings, which git does not carry (ignored here through the repository's
    // own exclude file, so the checkout stays clean).
    mkdirSync(path.join(folder, '.claude'), { recursive: true });
    writeFileSync(path.join(folder, '.claude', 'settings.local.json'), '{"permissions":{"allow":["Bash(ls)"]}}\n');
    appendFileSync(path.join(folder, '.git', 'info', 'exclude'), '.claude/settings.local.json\n');
    const page = await openNewTask();
    await chooseGitFolder(page, folder);
    const branch = git('rev-parse', '--abbrev-ref', 'HEAD');

    await page.getByRole('checkbox', { name: 'Start in an isolated worktree' }).check();
    const nameBox = page.getByRole('textbox', { name: 'Worktree', exact: true });
    await expect.poll(() => nameBox.inputValue()).not.toBe('');
    await nameBox.fill('first-try');
    const source = page.getByRole('combobox', { name: 'Branch the worktree starts from' });
    await expect.poll(() => source.inputValue()).toBe(branch);
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    const hello = 'hello from a worktree';
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(hello);
    await page.screenshot({ path: path.join(shots, 'new-task-worktree.png') });
    await page.getByRole('button', { name: 'Send', exact: true }).click();

    await page.locator('.task-view').waitFor();
    const sessionId = await page.locator('.task-view').getAttribute('data-session-id');
    expect(sessionId).toBeTruthy();
    const worktree = path.join(folder, '.pemble-worktrees', 'first-try');
    // The worktree is on its own branch, from the chosen source; the user's checkout is untouched.
    expect(git('-C', worktree, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('pemble/first-try');
    expect(git('-C', worktree, 'rev-parse', 'HEAD')).toBe(git('rev-parse', branch));
    expect(git('rev-parse', '--abbrev-ref', 'HEAD')).toBe(branch);
    expect(git('status', '--porcelain')).toBe('');
    expect(readFileSync(path.join(worktree, '.claude', 'settings.local.json'), 'utf8')).toContain('Bash(ls)');
    // The sidebar lists the task under the project the person chose, not as a project of its own
    // (the earlier cases' folders are named "repo" too, so each says where it lies).
    const section = page
      .locator('.session-sidebar .sidebar-section')
      .filter({ has: page.locator(`[data-session-id="${sessionId!}"]`) });
    await expect
      .poll(() => section.locator('.sidebar-section__title').textContent())
      .toBe(`repo · ${path.basename(dir)}/repo`);
    expect(await page.locator('.sidebar-section__title', { hasText: /^first-try$/ }).count()).toBe(0);
    // The agent runs in the worktree: its first request names the worktree as its folder.
    await expect
      .poll(
        () =>
          anthropic.requests.some((r) => {
            const body = JSON.stringify(r.body);
            return body.includes(hello) && body.includes(worktree);
          }),
        { timeout: 20_000 },
      )
      .toBe(true);

    // The worktree is cleaned up (its branch stays): the next message gets it back first.
    git('worktree', 'remove', '--force', worktree);
    expect(existsSync(worktree)).toBe(false);
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('after the clean-up');
    await composer.press('Enter');
    await expect
      .poll(() => anthropic.requests.some((r) => JSON.stringify(r.body).includes('after the clean-up')), {
        timeout: 20_000,
      })
      .toBe(true);
    expect(git('-C', worktree, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('pemble/first-try');
    expect(readFileSync(path.join(worktree, '.claude', 'settings.local.json'), 'utf8')).toContain('Bash(ls)');
    await page.close();

    // The same name again: the page says why and starts nothing.
    const again = await openNewTask();
    await again.getByRole('button', { name: 'Choose a folder' }).click();
    const folderDialog = again.locator('[data-surface="openDialog"]');
    await folderDialog.locator('input').fill(folder);
    await folderDialog.getByRole('button', { name: 'OK' }).click();
    await again.getByRole('checkbox', { name: 'Start in an isolated worktree' }).check();
    await typeWorktreeName(again, 'first-try');
    await again.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('once more');
    await again.getByRole('button', { name: 'Send', exact: true }).click();
    await expect
      .poll(() => again.getByRole('alert').textContent())
      .toBe('Couldn\'t create the worktree: worktree name "first-try" is already taken by the worktree of another task; choose another name');
    await again.screenshot({ path: path.join(shots, 'new-task-worktree-taken.png') });
    expect(await again.locator('.task-view').count()).toBe(0);

    // The task deleted from its menu: its worktree goes, its branch stays and still holds the name.
    const taskRow = again.locator(`.session-sidebar [data-session-id="${sessionId!}"]`).first();
    await taskRow.hover();
    await taskRow.getByRole('button', { name: 'More actions' }).click();
    await again.getByRole('menuitem', { name: 'Delete' }).click();
    await again.getByRole('alertdialog', { name: 'Delete session?' }).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => existsSync(worktree), { timeout: 60_000 }).toBe(false);
    expect(git('branch', '--list', 'pemble/first-try')).toContain('pemble/first-try');
    await again.getByRole('button', { name: 'Send', exact: true }).click();
    await expect
      .poll(() => again.getByRole('alert').textContent())
      .toBe(
        'Couldn\'t create the worktree: worktree name "first-try" is already taken by the branch "pemble/first-try", which is kept with its commits when a task\'s worktree is deleted; choose another name, or delete that branch (git branch -D pemble/first-try) if its work is no longer needed',
      );
    await again.screenshot({ path: path.join(shots, 'new-task-worktree-taken-by-kept-branch.png') });
    expect(await again.locator('.task-view').count()).toBe(0);

    // A typed name that cannot name a worktree: the page gives the rule, not the call's code, and starts nothing.
    await typeWorktreeName(again, 'my feature');
    await again.getByRole('button', { name: 'Send', exact: true }).click();
    await expect
      .poll(() => again.getByRole('alert').textContent())
      .toBe(
        'Couldn\'t create the worktree: worktree name "my feature" cannot be used: a name starts with a letter or digit and has at most 64 letters, digits, ".", "_" or "-" (no spaces, no "..", not ending in ".lock"); choose another name',
      );
    expect(await again.locator('.task-view').count()).toBe(0);
    await again.close();
  }, 120_000);

  it('asks again for a typed folder that does not exist, saying so, and takes the real one typed next', async () => {
    const page = await openNewTask();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    const missing = path.join(repo, 'no-such-folder');
    await dialog.locator('input').fill(missing);
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The same picker is back with why, holding what was typed to mend it.
    await dialog.getByRole('alert').filter({ hasText: 'This folder no longer exists' }).waitFor();
    expect(await dialog.locator('input').inputValue()).toBe(missing);
    await page.screenshot({ path: path.join(shots, 'new-task-folder-missing.png') });
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByTestId('new-task-detection').textContent()).toMatch(/^(master|main)$/);
    expect(await dialog.count()).toBe(0);
    await page.close();
  });

  it('shows the failed progress when git refuses the worktree, and starts no task', async () => {
    const dir = makeTestDir('new-task-worktree-refused');
    const folder = makeGitRepo(path.join(dir, 'repo'));
    const gitEnv = { ...process.env, HOME: dir, GIT_CONFIG_GLOBAL: path.join(dir, 'gitconfig') };
    // A branch named like the worktree branches' folder: git cannot make "pemble/<name>" beside it.
    execFileSync('git', ['branch', 'pemble'], { cwd: folder, env: gitEnv });
    const page = await openNewTask();
    const rowsBefore = await page.locator('.session-sidebar [data-session-id]').count();
    await chooseGitFolder(page, folder);
    await page.getByRole('checkbox', { name: 'Start in an isolated worktree' }).check();
    await typeWorktreeName(page, 'refused-try');
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('never starts');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const progress = page.locator('.new-task-page__progress[data-status="failed"]');
    await progress.waitFor();
    expect(await progress.textContent()).toContain("Couldn't create the worktree");
    // The refusal is told in the window's language, with what to do about it.
    expect(await page.getByRole('alert').textContent()).toBe(
      'Couldn\'t create the worktree: the branch "pemble" stands where the "pemble/*" branches go; rename or delete that branch, then try again',
    );
    await page.screenshot({ path: path.join(shots, 'new-task-worktree-refused.png') });
    expect(await page.locator('.task-view').count()).toBe(0);
    expect(await page.locator('.session-sidebar [data-session-id]').count()).toBe(rowsBefore);
    expect(existsSync(path.join(folder, '.pemble-worktrees', 'refused-try'))).toBe(false);
    // The message is kept for another try.
    expect(await page.getByRole('textbox', { name: 'Describe what the agent should do' }).textContent()).toBe('never starts');
    await page.close();
  });

  it('says beside the option why a repository gets no worktree name, and Send says the same, not to choose a folder', async () => {
    const dir = makeTestDir('new-task-worktree-unnamed');
    const folder = makeGitRepo(path.join(dir, 'repo'));
    const gitEnv = { ...process.env, HOME: dir, GIT_CONFIG_GLOBAL: path.join(dir, 'gitconfig') };
    execFileSync('git', ['branch', 'pemble'], { cwd: folder, env: gitEnv });
    const page = await openNewTask();
    const rowsBefore = await page.locator('.session-sidebar [data-session-id]').count();
    await chooseGitFolder(page, folder);
    await page.getByRole('checkbox', { name: 'Start in an isolated worktree' }).check();
    const refusal =
      'Couldn\'t create the worktree: the branch "pemble" stands where the "pemble/*" branches go; rename or delete that branch, then try again';
    await page.locator('.new-task-page__worktree').getByText(refusal, { exact: true }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Worktree', exact: true }).inputValue()).toBe('');
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('never starts either');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(refusal);
    await page.screenshot({ path: path.join(shots, 'new-task-worktree-unnamed.png') });
    expect(await page.locator('.task-view').count()).toBe(0);
    expect(await page.locator('.session-sidebar [data-session-id]').count()).toBe(rowsBefore);
    expect(await page.getByRole('textbox', { name: 'Describe what the agent should do' }).textContent()).toBe('never starts either');
    await page.close();
  });

  it('asks for a worktree name, not for a folder, when the name was cleared, and starts in the folder once Worktree is off', async () => {
    const dir = makeTestDir('new-task-worktree-cleared');
    const folder = makeGitRepo(path.join(dir, 'repo'));
    const page = await openNewTask();
    await chooseGitFolder(page, folder);
    await page.getByRole('checkbox', { name: 'Start in an isolated worktree' }).check();
    const name = page.getByRole('textbox', { name: 'Worktree', exact: true });
    // The suggestion arrives first, so clearing the field is the person's own last word.
    await expect.poll(() => name.inputValue(), { timeout: 30_000 }).not.toBe('');
    await typeWorktreeName(page, '');
    const composer = page.getByRole('textbox', { name: 'Describe what the agent should do' });
    await composer.fill('needs a name first');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Give the worktree a name, or turn Worktree off to work in the folder itself.');
    await page.screenshot({ path: path.join(shots, 'new-task-worktree-cleared.png') });
    expect(await page.locator('.task-view').count()).toBe(0);
    expect(await composer.textContent()).toBe('needs a name first');

    await page.getByRole('checkbox', { name: 'Start in an isolated worktree' }).uncheck();
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    await expect
      .poll(() => anthropic.requests.some((r) => JSON.stringify(r.body).includes('needs a name first')), { timeout: 20_000 })
      .toBe(true);
    expect(existsSync(path.join(folder, '.pemble-worktrees'))).toBe(false);
    await page.close();
  });

  it('keeps Worktree on over a reload, as the person left it', async () => {
    const dir = makeTestDir('new-task-worktree-kept');
    const folder = makeGitRepo(path.join(dir, 'repo'));
    const page = await openNewTask();
    await chooseGitFolder(page, folder);
    const toggle = page.getByRole('checkbox', { name: 'Start in an isolated worktree' });
    await toggle.check();
    // Stored before the reload: the window's draft says so.
    await expect
      .poll(() =>
        page.evaluate(
          (prefix) =>
            Object.entries(localStorage).some(
              ([key, value]) => key.startsWith(prefix) && (JSON.parse(value) as { worktreeEnabled?: unknown }).worktreeEnabled === true,
            ),
          'pemble.newSessionDraft.v1.',
        ),
      )
      .toBe(true);
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.new-task-page').waitFor();
    await expect.poll(() => page.getByTestId('new-task-detection').textContent()).toMatch(/^(master|main)$/);
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await expect.poll(() => page.getByRole('textbox', { name: 'Worktree', exact: true }).inputValue(), { timeout: 30_000 }).not.toBe('');
    await page.close();
  });

  it('cuts a worktree from the commit of a detached checkout, offering no detached line as a branch', async () => {
    const dir = makeTestDir('new-task-worktree-detached');
    const folder = makeGitRepo(path.join(dir, 'repo'));
    const gitEnv = { ...process.env, HOME: dir, GIT_CONFIG_GLOBAL: path.join(dir, 'gitconfig') };
    const git = (...args: string[]): string =>
      execFileSync('git', ['-c', 'user.email=t@example.invalid', '-c', 'user.name=T', ...args], { cwd: folder, encoding: 'utf8', env: gitEnv }).trim();
    const branch = git('rev-parse', '--abbrev-ref', 'HEAD');
    git('commit', '-q', '--allow-empty', '-m', 'later');
    git('checkout', '-q', '--detach', 'HEAD~1');
    const detachedAt = git('rev-parse', 'HEAD');
    const page = await openNewTask();
    await chooseGitFolder(page, folder, /^HEAD$/);
    await page.getByRole('checkbox', { name: 'Start in an isolated worktree' }).check();
    await typeWorktreeName(page, 'from-detached');
    const source = page.getByRole('combobox', { name: 'Branch the worktree starts from' });
    await expect.poll(() => source.inputValue()).toBe('HEAD');
    expect(await source.locator('option').allTextContents()).toEqual(['HEAD', branch]);
    await page.screenshot({ path: path.join(shots, 'new-task-worktree-detached.png') });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('from the detached commit');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    const worktree = path.join(folder, '.pemble-worktrees', 'from-detached');
    expect(git('-C', worktree, 'rev-parse', 'HEAD')).toBe(detachedAt);
    expect(git('-C', worktree, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('pemble/from-detached');
    // The person's own checkout stays where it was.
    expect(git('rev-parse', 'HEAD')).toBe(detachedAt);
    await page.close();
  });

  it('names a refusal git gives for a known cause with its title and what to do, and shows an unknown one in git\'s words', async () => {
    const dir = makeTestDir('new-task-worktree-lfs');
    const folder = makeGitRepo(path.join(dir, 'repo'));
    const gitEnv = { ...process.env, HOME: dir, GIT_CONFIG_GLOBAL: path.join(dir, 'gitconfig') };
    const inRepo = (...args: string[]) => execFileSync('git', ['-c', 'user.email=t@example.invalid', '-c', 'user.name=T', ...args], { cwd: folder, env: gitEnv });
    // A filter the repository requires that fails on checkout, as git-lfs does without its objects.
    writeFileSync(path.join(folder, '.gitattributes'), '*.bin filter=lfs\n');
    writeFileSync(path.join(folder, 'blob.bin'), 'data');
    inRepo('config', 'filter.lfs.clean', 'cat');
    inRepo('config', 'filter.lfs.smudge', 'false');
    inRepo('config', 'filter.lfs.required', 'true');
    inRepo('add', '.');
    inRepo('commit', '-q', '-m', 'lfs');
    const page = await openNewTask();
    const rowsBefore = await page.locator('.session-sidebar [data-session-id]').count();
    await chooseGitFolder(page, folder);
    await page.getByRole('checkbox', { name: 'Start in an isolated worktree' }).check();
    await typeWorktreeName(page, 'lfs-try');
    const composer = page.getByRole('textbox', { name: 'Describe what the agent should do' });
    await composer.fill('needs its files');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.new-task-page__progress[data-status="failed"]').waitFor();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('git-lfs sync failed: Make sure git-lfs is installed and can reach the remote, or run `git lfs pull`.');
    await page.screenshot({ path: path.join(shots, 'new-task-worktree-lfs.png') });
    expect(await page.locator('.task-view').count()).toBe(0);
    expect(await page.locator('.session-sidebar [data-session-id]').count()).toBe(rowsBefore);
    expect(await composer.textContent()).toBe('needs its files');

    // A cause of no known kind: the title and hint of an unknown failure, git's own words under them.
    inRepo('config', '--unset', 'filter.lfs.required');
    inRepo('config', '--unset', 'filter.lfs.smudge');
    inRepo('config', '--unset', 'filter.lfs.clean');
    rmSync(path.join(folder, '.git', 'worktrees'), { recursive: true, force: true });
    writeFileSync(path.join(folder, '.git', 'worktrees'), 'not a folder');
    await typeWorktreeName(page, 'odd-try');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toMatch(/^Failed to create worktree: The raw error is shown below; a screenshot helps speed up debugging\.\ngit worktree add .+ failed with exit code \d+: /s);
    await page.screenshot({ path: path.join(shots, 'new-task-worktree-unknown.png') });
    expect(await page.locator('.task-view').count()).toBe(0);
    await page.close();
  });

  it('a folder removed after it was chosen stops the send with why, and keeps the message', async () => {
    const folder = makeGitRepo(path.join(makeTestDir('new-task-removed'), 'repo'));
    const page = await openNewTask();
    const rowsBefore = await page.locator('.session-sidebar [data-session-id]').count();
    await chooseGitFolder(page, folder);
    rmSync(folder, { recursive: true, force: true });
    const composer = page.getByRole('textbox', { name: 'Describe what the agent should do' });
    await composer.fill('into the void');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: 'This folder no longer exists · Choose a folder' }).waitFor();
    await expect.poll(() => page.getByTestId('new-task-detection').textContent()).toBe('This folder no longer exists');
    expect(await composer.textContent()).toBe('into the void');
    expect(await page.locator('.session-sidebar [data-session-id]').count()).toBe(rowsBefore);
    await page.screenshot({ path: path.join(shots, 'new-task-removed-folder-send.png') });
    await page.close();
  });

  it('takes a repository without commits for one, and says why it cannot cut a worktree from it', async () => {
    const dir = makeTestDir('new-task-unborn');
    const folder = path.join(dir, 'fresh');
    mkdirSync(folder, { recursive: true });
    execFileSync('git', ['init', '-q', '-b', 'trunk'], { cwd: folder });
    const page = await openNewTask();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(folder);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByTestId('new-task-detection').textContent()).toBe('trunk');
    await page.getByRole('checkbox', { name: 'Start in an isolated worktree' }).check();
    const source = page.getByRole('combobox', { name: 'Branch the worktree starts from' });
    await expect.poll(() => source.inputValue()).toBe('trunk');
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('first steps');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe(
        'Couldn\'t create the worktree: the branch "trunk" has no commits yet, so there is nothing to start a worktree from; make a first commit, then try again',
      );
    await page.screenshot({ path: path.join(shots, 'new-task-worktree-unborn.png') });
    expect(await page.locator('.task-view').count()).toBe(0);
    expect(existsSync(path.join(folder, '.pemble-worktrees'))).toBe(false);
    const failed = page.locator('.new-task-page__progress[data-status="failed"]');
    expect(await failed.count()).toBe(1);
    // The failure was this folder's: with another folder chosen it is not shown as that one's.
    await page.getByRole('button', { name: folder, exact: true }).click();
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByTestId('new-task-detection').textContent()).toMatch(/^(master|main)$/);
    await expect.poll(() => failed.count()).toBe(0);
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    // The message stays for the new folder.
    expect(await page.getByRole('textbox', { name: 'Describe what the agent should do' }).textContent()).toBe('first steps');
    await page.screenshot({ path: path.join(shots, 'new-task-worktree-unborn-then-other.png') });
    await page.close();
  });

  it('says why removing a recent folder failed and keeps it listed, then removes it on a retry', async () => {
    const folder = path.join(makeTestDir('new-task-recent'), 'kept-project');
    mkdirSync(folder);
    const db = new Database(path.join(userData, 'owners', 'local', 'pemble-local.db'));
    try {
      db.prepare('INSERT INTO recent_workdirs (path, last_used_at) VALUES (?, ?)').run(folder, Date.now());
      // The store refuses the removal, as a full disk or a damaged file would.
      db.exec("CREATE TRIGGER refuse_recent_removal BEFORE DELETE ON recent_workdirs BEGIN SELECT RAISE(ABORT, 'refused'); END");
      const page = await openNewTask();
      const recent = page.locator('.new-task-page__recent');
      const remove = recent.getByRole('button', { name: 'Remove from list: kept-project' });
      await remove.click();
      await recent
        .getByRole('alert')
        .filter({
          hasText:
            "Couldn't remove kept-project from the recent list: the change could not be saved in the app's data. Try again; if it keeps failing, restart Veltrin.",
        })
        .waitFor();
      await recent.getByRole('button', { name: /^kept-project/ }).waitFor();
      await page.screenshot({ path: path.join(shots, 'new-task-recent-remove-failed.png') });

      db.exec('DROP TRIGGER refuse_recent_removal');
      await remove.click();
      await expect.poll(() => recent.getByRole('button', { name: /^kept-project/ }).count()).toBe(0);
      expect(await page.getByRole('alert').filter({ hasText: 'Operation failed' }).count()).toBe(0);
      await page.close();
    } finally {
      db.exec('DROP TRIGGER IF EXISTS refuse_recent_removal');
      db.close();
    }
  });

  it('says the recent folders could not be read, not that there are none, and lists them on Try again', async () => {
    const folder = path.join(makeTestDir('new-task-recent-unread'), 'unread-project');
    mkdirSync(folder);
    const db = new Database(path.join(userData, 'owners', 'local', 'pemble-local.db'));
    try {
      db.prepare('INSERT INTO recent_workdirs (path, last_used_at) VALUES (?, ?)').run(folder, Date.now());
      // The list cannot be read, as from a damaged store.
      db.exec('ALTER TABLE recent_workdirs RENAME TO recent_workdirs_away');
      const page = await openNewTask();
      const recent = page.getByRole('region', { name: 'Recent' });
      await recent
        .getByRole('alert')
        .filter({ hasText: "Couldn't read the recent folders from the app's data. Try again; if it keeps failing, restart Veltrin." })
        .waitFor();
      await page.screenshot({ path: path.join(shots, 'new-task-recent-unread.png') });

      db.exec('ALTER TABLE recent_workdirs_away RENAME TO recent_workdirs');
      await recent.getByRole('button', { name: 'Try again' }).click();
      await recent.getByRole('button', { name: /^unread-project/ }).waitFor();
      await expect.poll(() => recent.getByRole('alert').count()).toBe(0);
      await page.close();
    } finally {
      if (db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'recent_workdirs_away'").get() !== undefined)
        db.exec('ALTER TABLE recent_workdirs_away RENAME TO recent_workdirs');
      db.close();
    }
  });

  it('names a recent folder by the name its project was given, and by its folder again once that is cleared', async () => {
    const folder = path.join(makeTestDir('new-task-recent-alias'), 'plain-folder');
    mkdirSync(folder);
    const db = new Database(path.join(userData, 'owners', 'local', 'pemble-local.db'));
    try {
      db.prepare('INSERT INTO recent_workdirs (path, last_used_at) VALUES (?, ?)').run(folder, Date.now());
    } finally {
      db.close();
    }
    const page = await openNewTask();
    const recent = page.locator('.new-task-page__recent');
    await recent.getByRole('button', { name: /^plain-folder/ }).waitFor();
    const rename = (alias: string) =>
      page.evaluate(([key, name]) => window.pemble!.projectAliases.set({ projectKey: key, alias: name }), [`local:${folder}`, alias] as const);
    await rename('Customer Portal');
    await recent.getByRole('button', { name: /^Customer Portal/ }).waitFor();
    expect(await recent.getByRole('button', { name: 'Remove from list: Customer Portal' }).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'new-task-recent-alias.png') });
    await rename('');
    await recent.getByRole('button', { name: /^plain-folder/ }).waitFor();
    await page.close();
  });

  it.each([
    {
      handed: 'a missing folder',
      shot: 'new-task-open-missing-folder.png',
      make: (dir: string) => path.join(dir, 'gone-project'),
      line: 'This folder no longer exists',
      refusal: 'This folder no longer exists · Choose a folder',
    },
    {
      handed: 'a file',
      shot: 'new-task-open-file.png',
      make: (dir: string) => {
        const file = path.join(dir, 'notes.txt');
        writeFileSync(file, 'not a folder\n');
        return file;
      },
      line: 'This is a file, not a folder. Choose a folder.',
      refusal: 'This is a file, not a folder. Choose a folder.',
    },
  ])('names $handed handed over by --open-folder for what it is, not as a failed detection', async ({ shot, make, line, refusal }) => {
    const dir = makeTestDir('new-task-open-missing');
    const folder = make(dir);
    const { child: opened, address: openedAddress } = await startMain(
      path.join(dir, 'user-data'),
      path.join(dir, 'home'),
      ['--open-folder', folder],
    );
    try {
      const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
      await page.goto(openedAddress);
      await page.getByRole('button', { name: folder }).waitFor();
      await expect.poll(() => page.getByTestId('new-task-detection').textContent()).toBe(line);
      // The send does not pretend to start a task there: it says why, and the message stays.
      const composer = page.getByRole('textbox', { name: 'Describe what the agent should do' });
      await composer.fill('start here');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page.getByRole('alert').filter({ hasText: refusal }).waitFor();
      expect(await composer.textContent()).toBe('start here');
      expect(await page.locator('.session-sidebar [data-session-id]').count()).toBe(0);
      await page.screenshot({ path: path.join(shots, shot) });
      await page.close();
    } finally {
      await stopMain(opened);
    }
  });

  it('--open-folder opens the new-task page with that folder chosen', async () => {
    const dir = makeTestDir('new-task-open-folder');
    const folder = makeGitRepo(path.join(dir, 'repo'));
    const { child: opened, address: openedAddress } = await startMain(
      path.join(dir, 'user-data'),
      path.join(dir, 'home'),
      ['--open-folder', folder],
    );
    try {
      const page = await browser.newPage();
      await page.goto(openedAddress);
      await page.locator('.new-task-page').waitFor();
      await page.getByRole('button', { name: folder }).waitFor();
      await page.close();
    } finally {
      await stopMain(opened);
    }
  }, 90_000);

  it('a new-session link given to a second launch opens the new-task page in the running window', async () => {
    const dir = makeTestDir('new-task-link');
    const folder = makeGitRepo(path.join(dir, 'repo'));
    const userDataDir = path.join(dir, 'user-data');
    const homeDir = path.join(dir, 'home');
    const { child: running, address } = await startMain(userDataDir, homeDir);
    try {
      const page = await browser.newPage();
      await page.goto(address);
      await page.locator('.app-shell').waitFor();
      const second = spawn(
        process.execPath,
        ['dist/main/main.js', '--no-window', '--user-data-dir', userDataDir, `pemble://new-session?dir=${encodeURIComponent(folder)}`],
        { cwd: root, stdio: 'ignore', env: { PATH: process.env['PATH'] ?? '', HOME: homeDir, LANG: 'C.UTF-8' } },
      );
      await new Promise((resolve) => second.once('exit', resolve));
      await page.locator('.new-task-page').waitFor();
      await page.getByRole('button', { name: folder }).waitFor();
      await page.close();
    } finally {
      await stopMain(running);
    }
  });

  it('a new-session link that comes while the reloaded window is still starting opens the new-task page once it has started', async () => {
    const dir = makeTestDir('new-task-link-reload');
    const folder = path.join(dir, 'notes');
    mkdirSync(folder, { recursive: true });
    const userDataDir = path.join(dir, 'user-data');
    const homeDir = path.join(dir, 'home');
    const { child: running, address } = await startMain(userDataDir, homeDir);
    try {
      const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
      await page.goto(address);
      await page.locator('.app-shell').waitFor();
      // The reloaded page connects to the main process but its views wait for their code, so the
      // link's push reaches a page with nothing listening yet.
      let releaseViews: () => void = () => undefined;
      const viewsReleased = new Promise<void>((resolve) => (releaseViews = resolve));
      await page.route('**/assets/main-entry-*.js', async (route: Route) => {
        await viewsReleased;
        await route.continue();
      });
      let framesHeard = 0;
      page.on('websocket', (socket) => socket.on('framereceived', () => (framesHeard += 1)));
      await page.reload({ waitUntil: 'commit' });
      // The main process greets a connected page (its new-task key filter).
      await expect.poll(() => framesHeard, { timeout: 30_000 }).toBeGreaterThan(0);
      expect(await page.locator('.app-shell').count()).toBe(0);
      const second = spawn(
        process.execPath,
        ['dist/main/main.js', '--no-window', '--user-data-dir', userDataDir, `pemble://new-session?dir=${encodeURIComponent(folder)}`],
        { cwd: root, stdio: 'ignore', env: { PATH: process.env['PATH'] ?? '', HOME: homeDir, LANG: 'C.UTF-8' } },
      );
      // The running app takes the link before it answers the launch, which then ends.
      await new Promise((resolve) => second.once('exit', resolve));
      releaseViews();
      await page.locator('.new-task-page').waitFor();
      await page.getByRole('button', { name: folder, exact: true }).waitFor();
      await page.screenshot({ path: path.join(shots, 'new-task-link-during-reload.png') });
      await page.close();
    } finally {
      await stopMain(running);
    }
  });

  it('a new-session link opens the folder it resolves to, and a link naming no real folder changes nothing', async () => {
    const dir = makeTestDir('new-task-link-steps');
    // A folder outside git: the page shows it as the link named it, with no repository root to go by.
    const folder = path.join(dir, 'notes');
    mkdirSync(folder, { recursive: true });
    const userDataDir = path.join(dir, 'user-data');
    const homeDir = path.join(dir, 'home');
    const { child: running, address } = await startMain(userDataDir, homeDir);
    const launchWith = async (link: string): Promise<void> => {
      const second = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userDataDir, link], {
        cwd: root,
        stdio: 'ignore',
        env: { PATH: process.env['PATH'] ?? '', HOME: homeDir, LANG: 'C.UTF-8' },
      });
      await new Promise((resolve) => second.once('exit', resolve));
    };
    try {
      const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
      await page.goto(address);
      await page.locator('.app-shell').waitFor();
      // Longer than any folder: refused before the page hears of it. The links arrive in order,
      // so once the next one shows, this one has had its turn.
      await launchWith(`pemble://new-session?dir=%2F${'a'.repeat(5000)}`);
      // ".." steps that would make the link read as another place than it opens.
      const disguised = `${dir}/elsewhere/deeper/../../notes`;
      await launchWith(`pemble://new-session?dir=${encodeURIComponent(disguised)}`);
      await page.getByRole('button', { name: folder, exact: true }).waitFor();
      expect(await page.getByRole('button', { name: /aaaa|\.\./u }).count()).toBe(0);
      await page.screenshot({ path: path.join(shots, 'new-task-link-resolved.png') });
      await page.close();
    } finally {
      await stopMain(running);
    }
  });
});
