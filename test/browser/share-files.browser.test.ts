// Share files in real Chromium on the real main process, with Claude Code against the fake
// Anthropic provider: a task exported from the task header's menu with a password (a name typed
// with a dot in it still saved as a share file), the file imported from the storage settings (password asked, preview, conflict and overwrite), a
// second launch with `--open-share-file` that opens the password prompt in the running page, a
// file dropped on the window, an import into a new worktree of a chosen project (and over a
// task in a worktree without one, which retires the worktree the replaced task worked in), and
// an import over a task whose turn is running, refused until the task is stopped. Each turn's
// replies are scripted for the words of its own message, so a late call of an earlier task's
// runtime cannot take them.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { encryptShareBundle } from '../../src/main/sessions/transfer/share-cipher.js';

const root = process.cwd();
const canRun = chromiumAvailable('share file browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listSessions(): Promise<{ id: string; workingDir: string | null }[]>;
    };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('share files in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let child: ChildProcess;
  let page: Page;
  let dir: string;
  let repo: string;
  let userData: string;
  let home: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const apiKey = `sk-ant-${randomBytes(8).toString('hex')}`;
  const file = () => path.join(dir, 'shared task.pshare');

  beforeAll(async () => {
    ensureBuilt();
    fs.mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    dir = makeTestDir('share-files-browser');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    home = path.join(dir, 'home');
    writeProviders(userData, { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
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
    // The browser's own language differs from the display language: dates follow the latter.
    page = await browser.newPage({ viewport: { width: 1300, height: 900 }, locale: 'de-DE' });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value), apiKey);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await anthropic?.close();
  });

  const dialog = (name: string) => page.getByRole('dialog', { name });
  const answerFileDialog = async (kind: 'saveDialog' | 'openDialog', target: string) => {
    const surface = page.locator(`[data-surface="${kind}"]`);
    await surface.locator('input').fill(target);
    await surface.getByRole('button', { name: 'OK' }).click();
  };

  /** Drops a file of these bytes on the window, as a person drags one from their files. */
  const dropOnWindow = (name: string, bytes: Buffer) =>
    page.evaluate(
      ([fileName, data]) => {
        const content = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const transfer = new DataTransfer();
        transfer.items.add(new File([content], fileName));
        const target = document.querySelector('.app-shell') ?? document.body;
        target.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
        target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      },
      [name, bytes.toString('base64')] as const,
    );

  /** Opens the exported file from the storage settings and unlocks it. */
  const unlockFromStorage = async () => {
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    if ((await overlay.count()) === 0) await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay.getByRole('tab', { name: 'Storage', exact: true }).click();
    await overlay.getByRole('button', { name: 'Import from .pshare…' }).click();
    await answerFileDialog('openDialog', file());
    const importing = dialog('Import Session');
    await importing.getByLabel('Password').fill('open sesame');
    await importing.getByRole('button', { name: 'Unlock' }).click();
    return importing;
  };

  /** The unlocked file's preview with `folder` chosen for the task. */
  const previewInto = async (folder: string) => {
    const importing = await unlockFromStorage();
    await importing.getByRole('button', { name: 'Choose Directory' }).click();
    await answerFileDialog('openDialog', folder);
    await expect.poll(() => importing.getByTestId('share-import-workdir').textContent()).toBe(folder);
    return importing;
  };

  it('exports a task from the header menu with a password', async () => {
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { workingDir: repo, title: 'shared task', agentKind: 'claude-code' });
    await page.getByRole('link', { name: 'shared task' }).click();
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.waitFor();
    anthropic.enqueueFor('share this', { kind: 'text', text: 'An answer worth sharing.' });
    await composer.fill('share this');
    await composer.press('Enter');
    await page.getByText('An answer worth sharing.').waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');

    await page.locator('.task-pane__header').getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Export Session' }).click();
    const exporting = dialog('Export Session');
    await exporting.getByText('Encrypt the exported file with a password').click();
    await exporting.getByLabel('Password (at least 4 characters)').fill('pw');
    await exporting.getByText('Password must be at least 4 characters').waitFor();
    expect(await exporting.getByRole('button', { name: 'Export' }).isDisabled()).toBe(true);
    await exporting.getByLabel('Password (at least 4 characters)').fill('open sesame');
    await exporting.getByLabel('Confirm password').fill('open sesame');
    await page.screenshot({ path: path.join(shots, 'share-export-dialog.png') });
    await exporting.getByRole('button', { name: 'Export' }).click();
    await answerFileDialog('saveDialog', file());
    await exporting.getByText('Exported. The recipient can continue the chat seamlessly.').waitFor();
    expect(fs.readFileSync(file()).subarray(0, 8).toString('ascii')).toBe('PEMSHARE');
    await exporting.getByRole('button', { name: 'Close' }).click();
  }, 180_000);

  it('says the export failed, not that the task cannot be exported, when the name chosen is a folder', async () => {
    const taken = path.join(dir, 'taken.pshare');
    fs.mkdirSync(taken, { recursive: true });
    await page.locator('.task-pane__header', { hasText: 'shared task' }).waitFor();
    await page.locator('.task-pane__header').getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Export Session' }).click();
    const exporting = dialog('Export Session');
    await exporting.getByRole('button', { name: 'Export' }).click();
    await answerFileDialog('saveDialog', taken);
    try {
      await exporting.getByRole('alert').filter({ hasText: 'The chosen name is not a plain file; pick another name.' }).waitFor();
      expect(await exporting.getByRole('alert').textContent()).toBe('Export failed. The chosen name is not a plain file; pick another name.');
      await page.screenshot({ path: path.join(shots, 'share-export-folder-name.png') });
      expect(fs.readdirSync(taken)).toEqual([]);
    } finally {
      // The cases after this one start without the dialog, whatever this one found.
      await exporting.getByRole('button', { name: 'Cancel' }).click();
      await exporting.waitFor({ state: 'detached' });
    }
  }, 60_000);

  it('keeps the keyboard in the export dialog, and Escape closes it before and after an export', async () => {
    const focusedDialog = () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null);
    const openExport = async () => {
      await page.locator('.task-pane__header', { hasText: 'shared task' }).waitFor();
      await page.locator('.task-pane__header').getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('menuitem', { name: 'Export Session' }).click();
      await expect.poll(focusedDialog).toBe('Export Session');
    };
    const exporting = dialog('Export Session');
    try {
      await openExport();
      // Round its controls and past them: the task under the dialog never gets the focus.
      for (let press = 0; press < 5; press += 1) {
        await page.keyboard.press(press % 2 === 0 ? 'Tab' : 'Shift+Tab');
        await page.keyboard.press('Tab');
        await expect.poll(focusedDialog).toBe('Export Session');
      }
      await page.keyboard.press('Escape');
      await exporting.waitFor({ state: 'detached' });

      await openExport();
      await exporting.getByRole('button', { name: 'Export' }).click();
      await answerFileDialog('saveDialog', path.join(dir, 'by keyboard.pshare'));
      await exporting.getByText('Exported. The recipient can continue the chat seamlessly.').waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? null)).toBe('Close');
      await page.screenshot({ path: path.join(shots, 'share-export-done-focus.png') });
      await page.keyboard.press('Escape');
      await exporting.waitFor({ state: 'detached' });
    } finally {
      // The cases after this one start without the dialog, whatever this one found.
      if ((await exporting.count()) > 0) await exporting.getByRole('button', { name: /^(Cancel|Close)$/ }).click();
      await exporting.waitFor({ state: 'detached' });
    }
  }, 60_000);

  it('saves a file named with a dot in it as a share file, which the window then takes when it is dropped', async () => {
    await page.locator('.task-pane__header', { hasText: 'shared task' }).waitFor();
    await page.locator('.task-pane__header').getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Export Session' }).click();
    const exporting = dialog('Export Session');
    try {
      await exporting.getByRole('button', { name: 'Export' }).click();
      await answerFileDialog('saveDialog', path.join(dir, 'handoff v1.2'));
      await exporting.getByText('Exported. The recipient can continue the chat seamlessly.').waitFor();
      expect(fs.existsSync(path.join(dir, 'handoff v1.2'))).toBe(false);
      const saved = path.join(dir, 'handoff v1.2.pshare');
      expect(fs.statSync(saved).size).toBeGreaterThan(0);
      await exporting.getByRole('button', { name: 'Close' }).click();
      await exporting.waitFor({ state: 'detached' });
      await dropOnWindow(path.basename(saved), fs.readFileSync(saved));
      const importing = dialog('Import Session');
      await importing.getByText('handoff v1.2.pshare').waitFor();
      await importing.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => importing.count()).toBe(0);
    } finally {
      // The cases after this one start without the dialog, whatever this one found.
      if ((await exporting.count()) > 0) await exporting.getByRole('button', { name: /^(Cancel|Close)$/ }).click();
      await exporting.waitFor({ state: 'detached' });
    }
  }, 60_000);

  it('imports the file from the storage settings: password, preview, conflict and overwrite', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'Storage' }).click();
    await overlay.getByRole('button', { name: 'Import from .pshare…' }).click();
    await answerFileDialog('openDialog', file());
    const importing = dialog('Import Session');
    await importing.getByText('This file is encrypted. Enter the password provided by the sender.').waitFor();
    await importing.getByLabel('Password').fill('not it');
    await importing.getByRole('button', { name: 'Unlock' }).click();
    await importing.getByText('Wrong password or corrupted file').waitFor();
    await importing.getByLabel('Password').fill('open sesame');
    await importing.getByRole('button', { name: 'Unlock' }).click();
    await importing.getByText('This session already exists').waitFor();
    await expect.poll(() => importing.locator('.share-dialog__meta').first().textContent()).toMatch(
      /^Claude Code · 2 messages · exported \d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2}\s[AP]M$/,
    );
    await importing.getByText('Full bundle: seamless continuation').waitFor();
    // The original folder exists here: the task works there unless another one is chosen.
    await expect.poll(() => importing.getByTestId('share-import-workdir').textContent()).toBe(repo);
    await page.screenshot({ path: path.join(shots, 'share-import-preview.png') });
    const elsewhere = makeGitRepo(path.join(dir, 'elsewhere'));
    await importing.getByRole('button', { name: 'Choose Directory' }).click();
    await answerFileDialog('openDialog', elsewhere);
    await expect.poll(() => importing.getByTestId('share-import-workdir').textContent()).toBe(elsewhere);
    await importing.getByRole('button', { name: 'Overwrite & import' }).click();
    await importing.getByText('Session imported').waitFor();
    await page.screenshot({ path: path.join(shots, 'share-import-done.png') });
    await importing.getByRole('button', { name: 'Open Session' }).click();
    await page.locator('.task-pane__header', { hasText: 'shared task' }).waitFor();
    await page.getByText('An answer worth sharing.').waitFor();
    const listed = await page.evaluate(() => window.pemble!.maker.listSessions());
    expect(listed.find((task) => task.workingDir !== null)?.workingDir).toBe(elsewhere);
  }, 120_000);

  it('opens the password prompt in the running page for a file a second launch brings', async () => {
    const second = spawn(
      process.execPath,
      [path.join(root, 'dist/main/main.js'), '--no-window', '--user-data-dir', userData, '--open-share-file', file()],
      { cwd: dir, stdio: ['ignore', 'ignore', 'ignore'], env: { PATH: process.env['PATH'] ?? '', HOME: home, LANG: 'C.UTF-8' } },
    );
    expect(await new Promise<number | null>((resolve) => second.once('exit', resolve))).toBe(0);
    const importing = dialog('Import Session');
    await importing.getByText('shared task.pshare').waitFor();
    await importing.getByText('This file is encrypted. Enter the password provided by the sender.').waitFor();
    await page.screenshot({ path: path.join(shots, 'share-import-launched.png') });
    await importing.getByLabel('Password').fill('open sesame');
    await importing.getByRole('button', { name: 'Unlock' }).click();
    await importing.getByRole('button', { name: 'Overwrite & import' }).waitFor();
    await importing.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => importing.count()).toBe(0);
  }, 90_000);

  it('opens the import dialog for a share file dropped on the window', async () => {
    await dropOnWindow('dropped task.pshare', fs.readFileSync(file()));
    const importing = dialog('Import Session');
    await importing.getByText('dropped task.pshare').waitFor();
    await importing.getByLabel('Password').fill('open sesame');
    await importing.getByRole('button', { name: 'Unlock' }).click();
    await importing.getByText('Full bundle: seamless continuation').waitFor();
    await importing.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => importing.count()).toBe(0);
  }, 60_000);

  it('says a file from a newer version cannot be opened before asking for its password', async () => {
    // A container as a later release would write it: the version byte after the magic and format.
    const sealed = await encryptShareBundle(Buffer.from('PK\u0003\u0004 a later archive'), 'open sesame', { logN: 10, r: 8, p: 1 });
    sealed[9] = 2;
    await dropOnWindow('later task.pshare', sealed);
    const failure = page.getByRole('alertdialog', { name: 'Import Session' });
    await failure.getByRole('alert').filter({ hasText: 'This file was exported by a newer version of' }).waitFor();
    expect(await failure.getByRole('alert').textContent()).toMatch(/^This file was exported by a newer version of \S.*\. Please upgrade first\.$/);
    expect(await page.getByLabel('Password', { exact: true }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'share-import-newer-version.png') });
    await failure.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => failure.count()).toBe(0);
  }, 60_000);

  it('says a file holding a task of an agent this version does not run comes from a newer version, and imports nothing', async () => {
    const { default: JSZip } = await import('jszip');
    const zip = new JSZip();
    const sessionId = 'task-of-a-later-agent';
    zip.file('manifest.json', JSON.stringify({ format: 'pemble-share', version: 1, exportedAt: 1, fidelity: 'db-only', teamStatus: null, sessions: [{ prefix: '', sessionId, agentKind: 'later-agent', title: 'later agent task', workingDir: null, messageCount: 0, fidelity: 'db-only', transcripts: [] }] }));
    zip.file('session.json', JSON.stringify({ title: 'later agent task', workspaceKind: 'dialogue', model: null, effort: null, permissionMode: 'default', totalTokenUsage: 0, totalCostUsd: 0, contextTokens: 0, contextWindow: 0, fastMode: false, planModeEnabled: false, agentKind: 'later-agent', codexHistoryHasProductPrompt: null, clearedAt: null, userSendAt: null, createdAt: 1, updatedAt: 1 }));
    zip.file('messages.jsonl', '');
    await dropOnWindow('later agent.pshare', await zip.generateAsync({ type: 'nodebuffer' }));
    const failure = page.getByRole('alertdialog', { name: 'Import Session' });
    await failure.getByRole('alert').filter({ hasText: 'This file was exported by a newer version of' }).waitFor();
    expect(await failure.getByRole('alert').textContent()).toMatch(/^This file was exported by a newer version of \S.*\. Please upgrade first\.$/);
    await page.screenshot({ path: path.join(shots, 'share-import-later-agent.png') });
    await failure.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => failure.count()).toBe(0);
    const listed = await page.evaluate(() => window.pemble!.maker.listSessions());
    expect(listed.map((task) => task.id)).not.toContain(sessionId);
  }, 60_000);

  it('imports into a new worktree of the chosen project, and says why a folder outside git cannot have one', async () => {
    const importing = await unlockFromStorage();
    const worktreeBox = importing.getByRole('checkbox', { name: 'Create an isolated worktree' });
    await worktreeBox.check();
    await importing.getByText('Creates an isolated worktree from the selected project').waitFor();

    // The test folders lie inside this checkout: a folder outside any repository comes from the system's temp folder.
    const plain = fs.mkdtempSync(path.join(os.tmpdir(), 'plain folder-'));
    await importing.getByRole('button', { name: 'Choose Directory' }).click();
    await answerFileDialog('openDialog', plain);
    await expect.poll(() => importing.getByTestId('share-import-workdir').textContent()).toBe(plain);
    await importing.getByRole('button', { name: 'Overwrite & import' }).click();
    await importing.getByText('The selected directory is not inside a Git repository, so a worktree cannot be created').waitFor();
    await page.screenshot({ path: path.join(shots, 'share-import-worktree-not-git.png') });
    const before = await page.evaluate(() => window.pemble!.maker.listSessions());
    expect(before.find((task) => task.workingDir !== null)?.workingDir).toBe(path.join(dir, 'elsewhere'));

    await importing.getByRole('button', { name: 'Choose Directory' }).click();
    await answerFileDialog('openDialog', repo);
    await expect.poll(() => importing.getByTestId('share-import-workdir').textContent()).toBe(repo);
    // The refusal was about the other folder: it goes with the new choice.
    await expect.poll(() => importing.getByText('The selected directory is not inside a Git repository').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'share-import-worktree.png') });
    await importing.getByRole('button', { name: 'Overwrite & import' }).click();
    await importing.getByText('Session imported').waitFor({ timeout: 60_000 });
    await importing.getByRole('button', { name: 'Open Session' }).click();
    await page.getByText('An answer worth sharing.').waitFor();
    const listed = await page.evaluate(() => window.pemble!.maker.listSessions());
    const workingDir = listed.find((task) => task.workingDir !== null)?.workingDir ?? '';
    expect(path.dirname(workingDir)).toBe(path.join(repo, '.pemble-worktrees'));
    expect(fs.existsSync(path.join(workingDir, '.git'))).toBe(true);

    // The task goes on in its worktree: Claude Code runs there.
    anthropic.enqueueFor('carry on', { kind: 'text', text: 'Working in the worktree now.' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('carry on');
    await composer.press('Enter');
    await page.getByText('Working in the worktree now.').waitFor({ timeout: 90_000 });
    await page.screenshot({ path: path.join(shots, 'share-import-worktree-task.png') });
    fs.rmSync(plain, { recursive: true, force: true });

    // Overwriting the task with yet another worktree would leave this one without its owner.
    await unlockFromStorage();
    await worktreeBox.check();
    await importing.getByRole('button', { name: 'Overwrite & import' }).click();
    await importing
      .getByText('Failed to create the worktree; import was aborted. The task on this device already works in a worktree of its own; import without a new one.')
      .waitFor();
    const after = await page.evaluate(() => window.pemble!.maker.listSessions());
    expect(after.find((task) => task.workingDir !== null)?.workingDir).toBe(workingDir);

    // Imported without a new one, into the project itself: the worktree the replaced task worked
    // in goes with it, as a deleted task's does, instead of staying behind without its owner.
    await worktreeBox.uncheck();
    await expect.poll(() => importing.getByTestId('share-import-workdir').textContent()).toBe(repo);
    await importing.getByRole('button', { name: 'Overwrite & import' }).click();
    await importing.getByText('Session imported').waitFor({ timeout: 60_000 });
    const replaced = await page.evaluate(() => window.pemble!.maker.listSessions());
    expect(replaced.find((task) => task.workingDir !== null)?.workingDir).toBe(repo);
    await expect.poll(() => fs.existsSync(workingDir), { timeout: 30_000 }).toBe(false);
    const listedWorktrees = execFileSync('git', ['worktree', 'list', '--porcelain'], { cwd: repo, encoding: 'utf8' });
    expect(listedWorktrees).not.toContain(workingDir);
    await importing.getByRole('button', { name: 'Open Session' }).click();
    await page.getByText('An answer worth sharing.').waitFor();
  }, 180_000);

  it('says why a task imported into a folder of a very long path comes with its chat history only', async () => {
    const deep = path.join(dir, ...Array.from({ length: 30 }, () => 'a-long-folder-name'));
    fs.mkdirSync(deep, { recursive: true });
    const importing = await previewInto(deep);
    await importing.getByRole('button', { name: 'Overwrite & import' }).click();
    await importing.getByText('Session imported').waitFor({ timeout: 60_000 });
    await importing.getByText('The chosen directory path is too long to place transcripts; downgraded to chat history only.').waitFor();
    await importing.getByText('Only chat history was imported: Claude sessions need fresh context').waitFor();
    await page.screenshot({ path: path.join(shots, 'share-import-long-path.png') });
    await importing.getByRole('button', { name: 'Close' }).click();
  }, 90_000);

  it('refuses to overwrite a task whose turn is running, in words, and overwrites it once stopped, its runtime closed', async () => {
    const closeSettings = async () => {
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog', { name: 'Settings' }).count()).toBe(0);
    };
    await closeSettings();
    await page.getByRole('link', { name: 'shared task' }).click();
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.waitFor();
    // The provider never answers: the turn runs until the person stops it.
    anthropic.enqueueFor('keep working on it', { kind: 'hang' });
    await composer.fill('keep working on it');
    await composer.press('Enter');
    const running = () => page.locator('.task-pane').getAttribute('data-running');
    await expect.poll(running, { timeout: 90_000 }).toBe('true');

    let importing = await previewInto(repo);
    await importing.getByRole('button', { name: 'Overwrite & import' }).click();
    // The refusal is told by its cause, the running task, not as a repeat import.
    await expect
      .poll(() => importing.getByRole('alert').textContent())
      .toBe('Import failed. Nothing was changed. That task is running on this device now. Stop it first, then import the file again.');
    expect(await importing.textContent()).not.toContain('This session was already imported');
    await page.screenshot({ path: path.join(shots, 'share-import-running-task.png') });
    // Nothing was changed: the task still works in the folder it had, its turn still runs.
    const before = await page.evaluate(() => window.pemble!.maker.listSessions());
    expect(before.find((task) => task.workingDir !== null)?.workingDir).not.toBe(repo);
    await importing.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => importing.count()).toBe(0);
    await closeSettings();
    // Back from the settings, the task pane mounts again and shows the running turn (only the Stop
    // below ends it).
    await expect.poll(running, { timeout: 30_000 }).toBe('true');

    await page.locator('.task-pane').getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(running, { timeout: 90_000 }).toBe('false');
    importing = await previewInto(repo);
    await importing.getByRole('button', { name: 'Overwrite & import' }).click();
    await importing.getByText('Session imported').waitFor({ timeout: 60_000 });
    await importing.getByRole('button', { name: 'Open Session' }).click();
    const after = await page.evaluate(() => window.pemble!.maker.listSessions());
    expect(after.find((task) => task.workingDir !== null)?.workingDir).toBe(repo);

    // The runtime that held the replaced history was closed: the next message goes out from the
    // imported history, without the stopped turn's message.
    anthropic.enqueueFor('go on from the import', { kind: 'text', text: 'Going on from the imported history.' });
    await composer.fill('go on from the import');
    await composer.press('Enter');
    await page.getByText('Going on from the imported history.').waitFor({ timeout: 90_000 });
    const sent = JSON.stringify(
      anthropic
        .mainRequests()
        .map((request) => request.body?.['messages'] ?? [])
        .filter((messages) => JSON.stringify(messages).includes('go on from the import'))
        .at(-1) ?? [],
    );
    expect(sent).toContain('share this');
    expect(sent).toContain('go on from the import');
    expect(sent).not.toContain('keep working on it');
  }, 240_000);

  it('says the import failed, and changes nothing, when the folder chosen for it is gone by the time Import is pressed', async () => {
    const moved = path.join(dir, 'moved-away');
    fs.mkdirSync(moved, { recursive: true });
    const importing = await previewInto(moved);
    fs.rmSync(moved, { recursive: true });
    await importing.getByRole('button', { name: 'Overwrite & import' }).click();
    try {
      await importing
        .getByText('Import failed and was rolled back. The chosen folder does not exist on this computer; choose another one.', { exact: true })
        .waitFor();
      await page.screenshot({ path: path.join(shots, 'share-import-folder-gone.png') });
      // The preview stays for another choice, and no task was moved to the folder.
      await importing.getByRole('button', { name: 'Choose Directory' }).waitFor();
      const listed = await page.evaluate(() => window.pemble!.maker.listSessions());
      expect(listed.map((task) => task.workingDir)).not.toContain(moved);
    } finally {
      await importing.getByRole('button', { name: 'Cancel' }).click();
      await importing.waitFor({ state: 'detached' });
    }
  }, 90_000);
});
