// The file browser's own controls and the Markdown editor on the real main process in real
// Chromium: the file-name filter (with one clear button) finds a nested file, which shows its new text when it changes on disk, opened files become tabs, the tree's menu
// creates, renames and deletes files on disk, a name too long for the disk given back with why; a Markdown file edited through its table widget
// is saved to disk, and leaving it with unsaved edits asks first; a table cell shows its escaped pipes as pipes, keeps its row whole
// when pipes are typed, saves with the save key and moves by the arrow keys, and Shift+Enter breaks a cell's line; a paste goes into a cell as plain text, and undo and redo in a cell take the editor's history; a file cut off for its size offers the default app; the table's menu shows whole, above
// a table at the view's bottom edge; a file that is not UTF-8 is
// never opened for editing, and the editor opens with no style the page's policy refuses; a file changed on disk while it
// is edited is overwritten only when the person confirms, and one removed from disk meanwhile keeps
// its unsaved text until it is saved again (a shown file removed from disk, alone or with its folder, closes its tab), and renaming it in the tree asks about unsaved edits
// first, and deleting it drops them; two saves in a row never ask to overwrite the first; a file with Windows line breaks keeps them; the file tabs stay whole above a long file; an indented code line keeps its leading
// spaces on screen; files written into folders made at once show in the tree; a found line of the
// content search is shown in its file; a page file opens in the system browser, also where an
// earlier build stored the built-in browser as the choice; unsaved edits stay while another panel
// tab or task is shown and over a reload of the page, and closing the panel tab asks first; a save the disk refuses says it could
// not change the file and keeps the unsaved text, as does a save over a read-only file, and a pipe is refused with the reason, not waited on;
// Edit puts the keys in the editor, and a save after the file's folders were removed makes them again.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { canHoldFiles, holdFile } from '../helpers/undeletable-file.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('file browser editor browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

/** A Markdown file in Latin-1: its "é" and "è" are no UTF-8. */
const LATIN1 = Buffer.from('# Caf\u00e9\n\ncr\u00e8me br\u00fbl\u00e9e\n', 'latin1');

const PLAN = ['# Plan', '', '- [ ] write', '- ship', '', '| Step | Owner |', '| --- | --- |', '| Build | Ana |', '| Ship | Ben |', '', 'The end.', ''].join('\n');

describe.skipIf(!canRun)('file browser controls and the Markdown editor', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let logs: string;
  /** What the page's content security policy refused, as the console reported it. */
  const policyRefusals: string[] = [];

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('file-editor');
    repo = makeGitRepo(path.join(dir, 'repo'));
    mkdirSync(path.join(repo, 'docs', 'deep'), { recursive: true });
    writeFileSync(path.join(repo, 'docs', 'deep', 'needle-notes.txt'), 'found me\n');
    mkdirSync(path.join(repo, 'reports', 'q3'), { recursive: true });
    writeFileSync(path.join(repo, 'reports', 'q3', 'summary.txt'), 'first summary\n');
    writeFileSync(path.join(repo, 'plan.md'), PLAN);
    writeFileSync(path.join(repo, 'other.txt'), 'other file\n');
    writeFileSync(path.join(repo, 'shared.md'), '# Shared\n\nfirst draft\n');
    writeFileSync(path.join(repo, 'draft.md'), '# Draft\n\nfirst words\n');
    writeFileSync(path.join(repo, 'cell-lines.md'), ['# Notes', '', '| Item | Note |', '| --- | --- |', '| one | first |', '| two | last |', '', 'After.', ''].join('\n'));
    writeFileSync(path.join(repo, 'pasted.md'), ['# Pasted', '', '| Item | Note |', '| --- | --- |', '| one | two |', '', 'After.', ''].join('\n'));
    writeFileSync(path.join(repo, 'undone.md'), ['# Undone', '', '| A | B |', '| --- | --- |', '| one | two |', '', 'Tail.', ''].join('\n'));
    writeFileSync(path.join(repo, 'reloaded.md'), '# Reloaded\n\nfirst words\n');
    writeFileSync(path.join(repo, 'long.txt'), Array.from({ length: 400 }, (_, index) => (index === 299 ? 'the wanted line' : `filler ${String(index + 1)}`)).join('\n'));
    writeFileSync(path.join(repo, 'code.md'), ['# Code', '', '```rust', 'fn main() {', '    let x = 1;', '}', '```', ''].join('\n'));
    writeFileSync(
      path.join(repo, 'nested.md'),
      ['# Tables in Markdown', '', '````md', '```', '| Code | Kept |', '| --- | --- |', '```', '````', '', '| Real | Table |', '| --- | --- |', '| one | two |', ''].join('\n'),
    );
    writeFileSync(path.join(repo, 'diagram.md'), ['# Flow', '', '```mermaid', 'graph TD', '  A[Start] --> B[Stop]', '```', ''].join('\n'));
    writeFileSync(path.join(repo, 'before.md'), '# Before\n\nold words\n');
    writeFileSync(path.join(repo, 'doomed.md'), '# Doomed\n\nfirst words\n');
    writeFileSync(path.join(repo, 'fixed.md'), '# Fixed\n\nfirst words\n');
    writeFileSync(path.join(repo, 'tall.md'), ['# Tall', '', ...Array.from({ length: 600 }, (_, index) => `Paragraph ${String(index + 1)}\n`)].join('\n'));
    writeFileSync(path.join(repo, 'windows.md'), '# Windows\r\n\r\nfirst line\r\nsecond line\r\n');
    writeFileSync(path.join(repo, 'oldmac.md'), '# Old Mac\r\rfirst line\rsecond line\r');
    writeFileSync(path.join(repo, 'latin.md'), LATIN1);
    writeFileSync(path.join(repo, 'scratch.md'), '# Scratch\n\nold notes\n');
    writeFileSync(path.join(repo, 'quick.md'), '# Quick\n\nfirst\n');
    writeFileSync(path.join(repo, 'breaks.md'), '# Breaks\n\nfirst\n');
    writeFileSync(path.join(repo, 'stock.md'), ['# Stock', '', 'Intro line.', '', '| Name | Qty |', '| :--- | ---: |', '| a \\| b | 1 |', '| c | 2 |', '', 'After.', ''].join('\n'));
    writeFileSync(path.join(repo, 'huge.log'), `${'a log line\n'.repeat(300_000)}`);
    writeFileSync(
      path.join(repo, 'menus.md'),
      [
        '# Menus',
        '',
        ...Array.from({ length: 12 }, (_, index) => `Before ${String(index + 1)}\n`),
        '| Step | Owner |',
        '| --- | --- |',
        '| Build | Ana |',
        '',
        ...Array.from({ length: 30 }, (_, index) => `After ${String(index + 1)}\n`),
      ].join('\n'),
    );
    // A video file the browser shows but the file browser cannot.
    writeFileSync(path.join(repo, 'clip.webm'), Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0, 0, 0x1f]));
    // Without a window the app's opener only records what it would open, in the main log.
    logs = path.join(dir, 'user-data', 'logs');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('file-editor', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    page.on('console', (message) => {
      if (/Content Security Policy/iu.test(message.text())) policyRefusals.push(message.text());
    });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    await page.evaluate((workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Editor task', permissionMode: 'acceptEdits' }), repo);
    await page.getByRole('link', { name: 'Editor task' }).click();
    await sidebar().waitFor();
    await sidebar().getByRole('button', { name: 'Add tab' }).click();
    await page.getByRole('menuitem', { name: 'File browser' }).click();
    await tree().getByRole('button', { name: 'plan.md' }).waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });
  const tree = () => sidebar().getByRole('tree', { name: 'File browser' });
  const tabs = () => sidebar().getByRole('tablist', { name: 'Choose a file to view it' });

  /** Pixels unlike the field's background in the last 24 px of a text field, where a browser draws its cancel mark. */
  async function marksAtRightEnd(field: Locator): Promise<number> {
    const shot = (await field.screenshot()).toString('base64');
    // The page decodes the picture: a canvas reads its pixels.
    return page.evaluate(async (png) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${png}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = picture.width;
      canvas.height = picture.height;
      const pen = canvas.getContext('2d')!;
      pen.drawImage(picture, 0, 0);
      const middle = Math.floor(picture.height / 2);
      const at = (x: number, y: number) => [...pen.getImageData(x, y, 1, 1).data.slice(0, 3)].join(',');
      const background = at(picture.width - 4, middle);
      let marks = 0;
      for (let y = middle - 4; y <= middle + 4; y += 1) for (let x = picture.width - 28; x < picture.width - 4; x += 1) if (at(x, y) !== background) marks += 1;
      return marks;
    }, shot);
  }

  /** Opens a Markdown file of the tree in its editor and types at the end of one of its lines. */
  /** From now on every read failure the file view shows is recorded: one shown only for a moment counts. */
  async function recordReadFailures(): Promise<void> {
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { readFailures: string[] }).readFailures = seen;
      new MutationObserver(() => {
        document.querySelectorAll('.file-browser__error').forEach((node) => seen.push(node.textContent ?? ''));
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }

  const readFailuresShown = (): Promise<string[]> => page.evaluate(() => (window as unknown as { readFailures: string[] }).readFailures);

  async function editAtLineEnd(name: string, line: string, typed: string): Promise<Locator> {
    await tree().getByRole('button', { name }).click();
    await sidebar().getByRole('button', { name: 'Edit this file' }).click();
    const editor = sidebar().locator('.md-file-editor');
    await editor.locator('.cm-line', { hasText: line }).click();
    await page.keyboard.press('End');
    await page.keyboard.type(typed);
    return editor;
  }

  it('filters by file name, opens files as tabs and closes them', async () => {
    const filter = sidebar().getByRole('searchbox', { name: 'Filter by file name' });
    await filter.fill('needle');
    const match = sidebar().getByRole('button', { name: /needle-notes\.txt/ });
    await match.waitFor({ timeout: 30_000 });
    await match.click();
    await expect.poll(() => sidebar().locator('.file-browser__text').textContent(), { timeout: 30_000 }).toBe('found me\n');
    await filter.fill('zzzz-nothing');
    await sidebar().getByText('No files match').waitFor();
    // One way to clear it: the field's own button, not the browser's cancel mark inside it too.
    expect(await marksAtRightEnd(filter)).toBe(0);
    await sidebar().getByRole('button', { name: 'Clear filter' }).click();
    await tree().getByRole('button', { name: 'other.txt' }).click();
    await expect.poll(() => tabs().getByRole('tab').allTextContents()).toEqual(['needle-notes.txt', 'other.txt']);
    await page.screenshot({ path: path.join(shots, 'file-browser-tabs.png') });
    await tabs().getByRole('button', { name: 'Close other.txt' }).click();
    await expect.poll(() => tabs().getByRole('tab').allTextContents()).toEqual(['needle-notes.txt']);
    await expect.poll(() => tabs().getByRole('tab', { name: 'needle-notes.txt' }).getAttribute('aria-selected')).toBe('true');
  }, 90_000);

  it('shows the new text of a file opened from the name filter once it changes on disk, though its folder was never opened', async () => {
    const filter = sidebar().getByRole('searchbox', { name: 'Filter by file name' });
    await filter.fill('summary');
    await sidebar().getByRole('button', { name: /summary\.txt/ }).click({ timeout: 30_000 });
    const view = sidebar().getByRole('region', { name: 'reports/q3/summary.txt' });
    await expect.poll(() => view.locator('.file-browser__text').textContent(), { timeout: 30_000 }).toBe('first summary\n');
    await sidebar().getByRole('button', { name: 'Clear filter' }).click();
    writeFileSync(path.join(repo, 'reports', 'q3', 'summary.txt'), 'second summary\n');
    await expect.poll(() => view.locator('.file-browser__text').textContent(), { timeout: 30_000 }).toBe('second summary\n');
    await page.screenshot({ path: path.join(shots, 'file-browser-filtered-file-changed.png') });
    await tabs().getByRole('button', { name: 'Close summary.txt' }).click();
  }, 90_000);

  it('creates, renames and deletes a file from the tree menu', async () => {
    await tree().getByRole('button', { name: 'other.txt' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'New file' }).click();
    const name = sidebar().getByRole('textbox', { name: 'New file' });
    await name.fill('fresh.txt');
    await name.press('Enter');
    await expect.poll(() => existsSync(path.join(repo, 'fresh.txt')), { timeout: 30_000 }).toBe(true);
    await tree().getByRole('button', { name: 'fresh.txt' }).waitFor({ timeout: 30_000 });

    await tree().getByRole('button', { name: 'fresh.txt' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const rename = sidebar().getByRole('textbox', { name: 'Rename' });
    await rename.fill('renamed.txt');
    await rename.press('Enter');
    await expect.poll(() => existsSync(path.join(repo, 'renamed.txt')), { timeout: 30_000 }).toBe(true);
    expect(existsSync(path.join(repo, 'fresh.txt'))).toBe(false);
    await expect.poll(() => tabs().getByRole('tab').allTextContents()).toContain('renamed.txt');

    await tree().getByRole('button', { name: 'renamed.txt' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Delete file?' });
    await confirm.getByText('Delete "renamed.txt"? This cannot be undone.').waitFor();
    await page.screenshot({ path: path.join(shots, 'file-browser-delete.png') });
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => existsSync(path.join(repo, 'renamed.txt')), { timeout: 30_000 }).toBe(false);
    await expect.poll(() => tree().getByRole('button', { name: 'renamed.txt' }).count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => tabs().getByRole('tab').allTextContents()).not.toContain('renamed.txt');
  }, 90_000);

  it('gives a refused name back in its field, with why, for a new file and a rename', async () => {
    /** Types each name into the field of the tree menu's item, each refused with its toast, then the name that is taken. */
    const typeNames = async (entry: string, item: string, refused: readonly (readonly [string, string])[], taken: string): Promise<void> => {
      await tree().getByRole('button', { name: entry }).click({ button: 'right' });
      await page.getByRole('menuitem', { name: item }).click();
      const field = sidebar().getByRole('textbox', { name: item });
      for (const [typed, why] of refused) {
        await field.fill(typed);
        await field.press('Enter');
        await page.getByRole('status').getByText(why, { exact: true }).first().waitFor({ timeout: 30_000 });
        await expect.poll(() => field.inputValue()).toBe(typed);
      }
      await field.fill(taken);
      await field.press('Enter');
      await expect.poll(() => existsSync(path.join(repo, taken)), { timeout: 30_000 }).toBe(true);
    };
    await typeNames(
      'other.txt',
      'New file',
      [
        ['other.txt', "Couldn't create it: other.txt already exists; choose another name"],
        ['notes/today.txt', 'This name can\'t be used: a name can\'t be "." or ".." or hold "/" or "\\". Type another name.'],
        // 200 letters of two bytes each: more than the disk takes in one name.
        [`${'\u00e9'.repeat(200)}.txt`, "Couldn't create it: The name is too long for this disk. Choose a shorter name."],
      ],
      'today.txt',
    );
    expect(existsSync(path.join(repo, 'notes'))).toBe(false);
    await typeNames(
      'today.txt',
      'Rename',
      [
        ['other.txt', "Couldn't rename it: other.txt already exists; choose another name"],
        [`${'\u00e9'.repeat(200)}.txt`, "Couldn't rename it: The name is too long for this disk. Choose a shorter name."],
      ],
      'tomorrow.txt',
    );
    expect(readFileSync(path.join(repo, 'other.txt'), 'utf8')).toBe('other file\n');
  }, 90_000);

  it('closes the tabs of shown files removed on disk, the chosen one and one behind it, as when deleted here', async () => {
    writeFileSync(path.join(repo, 'gone-behind.txt'), 'behind\n');
    writeFileSync(path.join(repo, 'gone-shown.txt'), 'shown\n');
    await tree().getByRole('button', { name: 'gone-behind.txt' }).click({ timeout: 30_000 });
    await tree().getByRole('button', { name: 'gone-shown.txt' }).click();
    await expect.poll(() => sidebar().locator('.file-browser__text').textContent(), { timeout: 30_000 }).toBe('shown\n');
    await expect.poll(() => tabs().getByRole('tab').allTextContents()).toEqual(expect.arrayContaining(['gone-behind.txt', 'gone-shown.txt']));

    rmSync(path.join(repo, 'gone-behind.txt'));
    await expect.poll(() => tabs().getByRole('tab').allTextContents(), { timeout: 30_000 }).not.toContain('gone-behind.txt');
    expect(await tabs().getByRole('tab', { name: 'gone-shown.txt' }).getAttribute('aria-selected')).toBe('true');

    await recordReadFailures();
    rmSync(path.join(repo, 'gone-shown.txt'));
    await expect.poll(() => tabs().getByRole('tab').allTextContents(), { timeout: 30_000 }).not.toContain('gone-shown.txt');
    await expect.poll(() => tree().getByRole('button', { name: 'gone-shown.txt' }).count()).toBe(0);
    expect(await sidebar().getByText(/Couldn't read the file/).count()).toBe(0);
    // The closing tab's file never read as a failure, not even for a moment.
    expect(await readFailuresShown()).toEqual([]);
    await sidebar().getByText('Choose a file to view it', { exact: true }).waitFor();
    await page.screenshot({ path: path.join(shots, 'file-browser-shown-file-removed.png') });
  }, 90_000);

  it('closes the tab of every file in a folder removed on disk, the chosen one and those behind it, and keeps the others', async () => {
    mkdirSync(path.join(repo, 'vanish', 'inner'), { recursive: true });
    writeFileSync(path.join(repo, 'vanish', 'first.txt'), 'first\n');
    writeFileSync(path.join(repo, 'vanish', 'inner', 'second.txt'), 'second\n');
    await tree().getByRole('button', { name: 'other.txt' }).click();
    await tree().getByRole('button', { name: 'vanish' }).click({ timeout: 30_000 });
    await tree().getByRole('button', { name: 'first.txt' }).click({ timeout: 30_000 });
    await tree().getByRole('button', { name: 'inner' }).click();
    await tree().getByRole('button', { name: 'second.txt' }).click({ timeout: 30_000 });
    await expect.poll(() => sidebar().locator('.file-browser__text').textContent(), { timeout: 30_000 }).toBe('second\n');
    await expect.poll(() => tabs().getByRole('tab').allTextContents()).toEqual(expect.arrayContaining(['other.txt', 'first.txt', 'second.txt']));

    rmSync(path.join(repo, 'vanish'), { recursive: true });
    await expect.poll(() => tree().getByRole('button', { name: 'vanish' }).count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => tabs().getByRole('tab').allTextContents(), { timeout: 30_000 }).not.toContain('first.txt');
    await expect.poll(() => tabs().getByRole('tab').allTextContents()).not.toContain('second.txt');
    expect(await tabs().getByRole('tab').allTextContents()).toContain('other.txt');
    await sidebar().getByText('Choose a file to view it', { exact: true }).waitFor();
    await page.screenshot({ path: path.join(shots, 'file-browser-folder-removed.png') });
  }, 90_000);

  it('opens the Markdown editor, its own rules applied, without a style the page\'s policy refuses', async () => {
    expect(policyRefusals).toEqual([]);
    await tree().getByRole('button', { name: 'code.md' }).click();
    await sidebar().getByRole('button', { name: 'Edit this file' }).click();
    const editor = sidebar().locator('.md-file-editor');
    await editor.locator('.cm-line', { hasText: 'fn main' }).waitFor({ timeout: 30_000 });
    // The editor's base rules hold: its lines keep their spaces and its content its tab width.
    expect(await editor.locator('.cm-content').evaluate((element) => getComputedStyle(element).whiteSpace)).toBe('break-spaces');
    expect(await editor.locator('.cm-content').evaluate((element) => getComputedStyle(element).tabSize)).toBe('4');
    await editor.getByRole('button', { name: 'Done' }).click();
    expect(policyRefusals).toEqual([]);
    expect(await page.evaluate(() => Array.from(document.head.querySelectorAll('style')).filter((element) => element.sheet === null).length)).toBe(0);
  }, 90_000);

  it('edits a table cell of a Markdown file and saves it, and asks before leaving unsaved edits', async () => {
    await tree().getByRole('button', { name: 'plan.md' }).click();
    await sidebar().getByRole('button', { name: 'Edit this file' }).click();
    const editor = sidebar().locator('.md-file-editor');
    const cells = editor.locator('.cm-md-table-widget td');
    await expect.poll(() => cells.allTextContents(), { timeout: 30_000 }).toEqual(['Build', 'Ana', 'Ship', 'Ben']);
    await expect.poll(() => editor.locator('.cm-md-heading-1').count()).toBe(1);
    await expect.poll(() => editor.locator('.cm-md-marker-unchecked').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'markdown-editor-table.png') });

    const owner = cells.nth(1);
    await owner.click();
    await page.keyboard.press('End');
    await page.keyboard.type('na');
    await editor.getByRole('status').filter({ hasText: 'Editing · Unsaved' }).waitFor();
    await editor.getByRole('button', { name: 'Save this file' }).click();
    await expect.poll(() => readFileSync(path.join(repo, 'plan.md'), 'utf8'), { timeout: 30_000 }).toContain('| Build | Anana |');
    expect(readFileSync(path.join(repo, 'plan.md'), 'utf8')).toContain('# Plan\n');

    // The table menu adds a row; leaving the file now asks first.
    await cells.nth(3).click({ button: 'right' });
    const menu = editor.getByRole('menu');
    expect(await menu.getByRole('menuitem', { name: 'Delete column' }).isDisabled()).toBe(true);
    await menu.getByRole('menuitem', { name: 'Add row below' }).click();
    await expect.poll(() => editor.locator('.cm-md-table-widget tbody tr').count()).toBe(3);
    await page.screenshot({ path: path.join(shots, 'markdown-editor-menu.png') });
    await tree().getByRole('button', { name: 'other.txt' }).click();
    const guard = page.getByRole('alertdialog', { name: 'Save changes?' });
    await guard.waitFor();
    await guard.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => guard.count()).toBe(0);
    expect(await editor.count()).toBe(1);
    await tree().getByRole('button', { name: 'other.txt' }).click();
    await guard.getByRole('button', { name: 'Save and continue' }).click();
    await expect.poll(() => readFileSync(path.join(repo, 'plan.md'), 'utf8').split('\n').filter((line) => line.startsWith('|')).length, { timeout: 30_000 }).toBe(5);
    await expect.poll(() => sidebar().locator('.file-browser__text').textContent(), { timeout: 30_000 }).toBe('other file\n');
  }, 120_000);

  it("shows every item of a table's menu whole, below a table high in the view and above one at its bottom edge", async () => {
    await tree().getByRole('button', { name: 'menus.md' }).click();
    await sidebar().getByRole('button', { name: 'Edit this file' }).click();
    const editor = sidebar().locator('.md-file-editor');
    const table = editor.locator('.cm-md-table-widget');
    await table.locator('td').first().waitFor({ timeout: 30_000 });
    const names = ['Add row above', 'Add row below', 'Delete row', 'Add column to the left', 'Add column to the right', 'Delete column', 'Delete table'];
    /** The items a person can see and click: at each item's middle the page finds that item. */
    const shownItems = () =>
      editor.getByRole('menu').evaluate((menu) =>
        Array.from(menu.querySelectorAll('[role="menuitem"]')).flatMap((item) => {
          const box = item.getBoundingClientRect();
          return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === item ? [item.textContent] : [];
        }),
      );
    const scroller = editor.locator('.cm-scroller');
    for (const place of ['start', 'end'] as const) {
      await table.evaluate((element, block) => element.scrollIntoView({ block }), place);
      await table.locator('th').first().click({ button: 'right' });
      await expect.poll(shownItems).toEqual(names);
      const [menuBox, tableBox] = [await editor.getByRole('menu').boundingBox(), await table.boundingBox()];
      // High in the view it opens below the pointer; at the view's bottom edge it opens above.
      if (place === 'start') expect(menuBox!.y).toBeGreaterThan(tableBox!.y);
      else expect(menuBox!.y + menuBox!.height).toBeLessThanOrEqual(tableBox!.y + tableBox!.height);
      const view = (await scroller.boundingBox())!;
      expect(menuBox!.y).toBeGreaterThanOrEqual(view.y);
      expect(menuBox!.y + menuBox!.height).toBeLessThanOrEqual(view.y + view.height);
      await page.screenshot({ path: path.join(shots, `markdown-editor-table-menu-${place}.png`) });
      await page.keyboard.press('Escape');
      await expect.poll(() => editor.getByRole('menu').count()).toBe(0);
    }
  }, 120_000);

  it('makes the selected word of a table cell bold with the bold key and takes the bold away again, writing the Markdown', async () => {
    const editor = sidebar().locator('.md-file-editor');
    const owner = editor.locator('.cm-md-table-widget td').nth(1);
    await owner.click();
    await page.keyboard.press('End');
    await page.keyboard.press('Shift+Home');
    expect(await page.evaluate(() => document.getSelection()?.toString())).toBe('Ana');
    const sessions = page.locator('.session-sidebar');
    expect(await sessions.isVisible()).toBe(true);
    // The key is also the one that hides the task list; in a cell it makes bold and nothing else.
    await page.keyboard.press('ControlOrMeta+b');
    await expect.poll(() => owner.locator('strong').textContent()).toBe('Ana');
    expect(await sessions.isVisible()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'markdown-editor-table-bold.png') });
    // The word stays selected: the same key takes the bold away, and gives it back.
    expect(await page.evaluate(() => document.getSelection()?.toString())).toBe('Ana');
    await page.keyboard.press('ControlOrMeta+b');
    await expect.poll(() => owner.locator('strong').count()).toBe(0);
    expect(await owner.textContent()).toBe('Ana');
    await page.keyboard.press('ControlOrMeta+b');
    await expect.poll(() => owner.locator('strong').textContent()).toBe('Ana');
    await editor.getByRole('button', { name: 'Save this file' }).click();
    await expect.poll(() => readFileSync(path.join(repo, 'menus.md'), 'utf8'), { timeout: 30_000 }).toContain('| Build | **Ana** |');
    await editor.getByRole('button', { name: 'Done' }).click();
  }, 120_000);

  it('shows pipes in cells as pipes and keeps the row whole when pipes are typed, saving from the cell, and moves by the arrow keys', async () => {
    const file = path.join(repo, 'stock.md');
    await tree().getByRole('button', { name: 'stock.md' }).click();
    await sidebar().getByRole('button', { name: 'Edit this file' }).click();
    const editor = sidebar().locator('.md-file-editor');
    const cells = editor.locator('.cm-md-table-widget td');
    await expect.poll(() => cells.allTextContents(), { timeout: 30_000 }).toEqual(['a | b', '1', 'c', '2']);
    expect(await cells.nth(1).evaluate((element) => getComputedStyle(element).textAlign)).toBe('right');
    await cells.nth(2).click();
    await page.keyboard.press('End');
    await page.keyboard.type('|d||e');
    await editor.getByRole('status').filter({ hasText: 'Editing · Unsaved' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'markdown-editor-table-pipes.png') });
    // The save key from inside the cell saves the file.
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFileSync(file, 'utf8'), { timeout: 30_000 }).toContain('| c\\|d\\|\\|e |');
    await expect.poll(() => cells.allTextContents()).toEqual(['a | b', '1', 'c|d||e', '2']);
    await editor.getByRole('status').filter({ hasText: /^Editing$/ }).waitFor({ timeout: 30_000 });

    /** The row and column of the cell the keyboard is in, or the editor's line when it is in the text. */
    const place = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        if (active?.dataset['row'] !== undefined) return `cell ${active.dataset['row']},${active.dataset['column']}`;
        const node = document.getSelection()?.anchorNode;
        const line = (node instanceof Element ? node : node?.parentElement)?.closest('.cm-line');
        return `line ${line?.textContent ?? ''}`;
      });
    // Up and down move between the rows of a column, and out of the table at its edges.
    await page.keyboard.press('ArrowUp');
    expect(await place()).toBe('cell 1,0');
    await page.keyboard.press('ArrowUp');
    expect(await place()).toBe('cell 0,0');
    await page.keyboard.press('ArrowUp');
    await expect.poll(place).toBe('line ');
    await page.keyboard.press('ArrowUp');
    await expect.poll(place).toBe('line Intro line.');
    // From the text above, down goes into the table's first cell, typing where the caret lands.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(place).toBe('cell 0,0');
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await place()).toBe('cell 2,1');
    await page.keyboard.type('0');
    await page.keyboard.press('ArrowDown');
    await expect.poll(place).toBe('line ');
    // From below the table, up goes into its last row.
    await page.keyboard.press('ArrowUp');
    await expect.poll(place).toBe('cell 2,0');
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFileSync(file, 'utf8'), { timeout: 30_000 }).toMatch(/\| 20 +\|/);
    await editor.getByRole('status').filter({ hasText: /^Editing$/ }).waitFor({ timeout: 30_000 });
    await editor.getByRole('button', { name: 'Done' }).click();
  }, 120_000);

  it('breaks the line of a table cell with Shift+Enter, in the last row too, writing it as a line break tag', async () => {
    const file = path.join(repo, 'cell-lines.md');
    await tree().getByRole('button', { name: 'cell-lines.md' }).click();
    await sidebar().getByRole('button', { name: 'Edit this file' }).click();
    const editor = sidebar().locator('.md-file-editor');
    const cells = editor.locator('.cm-md-table-widget td');
    await expect.poll(() => cells.allTextContents(), { timeout: 30_000 }).toEqual(['one', 'first', 'two', 'last']);
    for (const [index, typed] of [
      [1, 'second'],
      [3, 'more'],
    ] as const) {
      await cells.nth(index).click();
      await page.keyboard.press('End');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type(typed);
      // The caret stays in its cell, on the cell's new line.
      await expect.poll(() => cells.nth(index).evaluate((cell) => [cell === document.activeElement, (cell as HTMLElement).innerText])).toEqual([true, `${index === 1 ? 'first' : 'last'}\n${typed}`]);
    }
    await page.screenshot({ path: path.join(shots, 'markdown-editor-cell-line-breaks.png') });
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFileSync(file, 'utf8'), { timeout: 30_000 }).toMatch(/\| one +\| first<br>second +\|\n\| two +\| last<br>more +\|\n\nAfter\.\n$/u);
    await editor.getByRole('status').filter({ hasText: /^Editing$/ }).waitFor({ timeout: 30_000 });
    await editor.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => editor.count()).toBe(0);
  }, 120_000);

  it('pastes into a table cell as plain text, its lines as the cell\'s line breaks, so the file keeps what the cell shows', async () => {
    const file = path.join(repo, 'pasted.md');
    await tree().getByRole('button', { name: 'pasted.md' }).click();
    await sidebar().getByRole('button', { name: 'Edit this file' }).click();
    const editor = sidebar().locator('.md-file-editor');
    const cells = editor.locator('.cm-md-table-widget td');
    await expect.poll(() => cells.allTextContents(), { timeout: 30_000 }).toEqual(['one', 'two']);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // A copied web page: paragraphs, bold and a link, with its plain text beside them.
    await page.evaluate(() =>
      navigator.clipboard.write([
        new ClipboardItem({
          'text/html': new Blob(['<p>first para</p><p>second <b>bold</b> <a href="https://example.test/">link</a></p>'], { type: 'text/html' }),
          'text/plain': new Blob(['first para\r\nsecond bold link'], { type: 'text/plain' }),
        }),
      ]),
    );
    await cells.nth(1).click();
    await page.keyboard.press('End');
    await page.keyboard.press('Control+v');
    await expect.poll(() => cells.nth(1).evaluate((cell) => [cell.querySelector('p, a, b') === null, (cell as HTMLElement).innerText])).toEqual([true, 'twofirst para\nsecond bold link']);
    await page.screenshot({ path: path.join(shots, 'markdown-editor-cell-paste.png') });
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFileSync(file, 'utf8'), { timeout: 30_000 }).toMatch(/\| one +\| twofirst para<br>second bold link +\|\n\nAfter\.\n$/u);
    await editor.getByRole('status').filter({ hasText: /^Editing$/ }).waitFor({ timeout: 30_000 });
    await editor.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => editor.count()).toBe(0);
  }, 120_000);

  it('undoes and redoes in a table cell through the editor\'s history: typing, bold and a row added from the menu', async () => {
    const file = path.join(repo, 'undone.md');
    await tree().getByRole('button', { name: 'undone.md' }).click();
    await sidebar().getByRole('button', { name: 'Edit this file' }).click();
    const editor = sidebar().locator('.md-file-editor');
    const cells = editor.locator('.cm-md-table-widget td');
    await expect.poll(() => cells.allTextContents(), { timeout: 30_000 }).toEqual(['one', 'two']);
    const inCell = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['row'] !== undefined);
    await cells.nth(0).click();
    await page.keyboard.press('End');
    await page.keyboard.type('x');
    await expect.poll(() => cells.nth(0).textContent()).toBe('onex');
    await page.keyboard.press('Control+b');
    await expect.poll(() => cells.nth(0).locator('strong').count()).toBe(1);
    // Each step waits for the one before it to show, and the keys stay in a cell throughout.
    for (const [key, shown, bold] of [
      ['Control+z', 'onex', 0],
      ['Control+z', 'one', 0],
      ['Control+Shift+z', 'onex', 0],
      ['Control+y', 'onex', 1],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => cells.nth(0).locator('strong').count()).toBe(bold);
      await expect.poll(() => cells.nth(0).textContent()).toBe(shown);
      await expect.poll(inCell).toBe(true);
    }
    await cells.nth(1).click({ button: 'right' });
    await editor.getByRole('menu').getByRole('menuitem', { name: 'Add row below' }).click();
    await expect.poll(() => cells.count()).toBe(4);
    await expect.poll(inCell).toBe(true);
    await page.keyboard.press('Control+z');
    await expect.poll(() => cells.count()).toBe(2);
    await expect.poll(inCell).toBe(true);
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFileSync(file, 'utf8'), { timeout: 30_000 }).toMatch(/^# Undone\n\n\| A +\| B +\|\n\| -+ \| -+ \|\n\| \*\*onex\*\* +\| two +\|\n\nTail\.\n$/u);
    await editor.getByRole('status').filter({ hasText: /^Editing$/ }).waitFor({ timeout: 30_000 });
    await editor.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => editor.count()).toBe(0);
  }, 120_000);

  it('offers the default app for the whole of a file shown cut off for its size', async () => {
    await tree().getByRole('button', { name: 'huge.log' }).click();
    const region = sidebar().getByRole('region', { name: 'huge.log' });
    await region.getByText('File is large, only the first 2 MB are shown').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'file-browser-cut-off-file.png') });
    await region.getByRole('button', { name: 'Open with default app' }).click();
    const logged = (): string => (existsSync(logs) ? readdirSync(logs).map((name) => readFileSync(path.join(logs, name), 'utf8')).join('\n') : '');
    await expect.poll(logged, { timeout: 30_000 }).toContain(`would open with the system opener (no window): ${path.join(repo, 'huge.log')}`);
  }, 60_000);

  it('asks before overwriting a file changed on disk while it was edited, keeping either side as chosen', async () => {
    const file = path.join(repo, 'shared.md');
    const editor = await editAtLineEnd('shared.md', 'first draft', ' by me');
    // The agent writes the file meanwhile: the editor pauses and says so.
    writeFileSync(file, '# Shared\n\nthe agent wrote this\n');
    await editor.getByRole('alert').filter({ hasText: 'The file changed on disk. Autosave paused; save manually to overwrite.' }).waitFor({ timeout: 30_000 });

    const ask = page.getByRole('alertdialog', { name: 'Overwrite the file?' });
    await editor.getByRole('button', { name: 'Save this file' }).click();
    await ask.getByText('Will overwrite the file shared.md; this cannot be undone.').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'markdown-editor-overwrite.png') });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    expect(readFileSync(file, 'utf8')).toBe('# Shared\n\nthe agent wrote this\n');
    await editor.getByRole('status').filter({ hasText: 'Editing · Unsaved' }).waitFor();

    await editor.getByRole('button', { name: 'Save this file' }).click();
    await ask.getByRole('button', { name: 'Overwrite' }).click();
    await expect.poll(() => readFileSync(file, 'utf8'), { timeout: 30_000 }).toBe('# Shared\n\nfirst draft by me\n');
    await page.getByText('Saved', { exact: true }).first().waitFor({ timeout: 30_000 });
    expect(await page.getByText(/SOURCE_CHANGED/).count()).toBe(0);
    await expect.poll(() => editor.getByRole('alert').count()).toBe(0);
    await editor.getByRole('button', { name: 'Done' }).click();
  }, 120_000);

  it('keeps the unsaved text of a file removed from disk while it is edited, and saving writes it again', async () => {
    const file = path.join(repo, 'doomed.md');
    await tree().getByRole('button', { name: 'doomed.md' }).waitFor({ timeout: 30_000 });
    const editor = await editAtLineEnd('doomed.md', 'first words', ' kept');
    // The agent removes the file meanwhile: the tree loses it, the editor and its text stay.
    rmSync(file);
    await expect.poll(() => tree().getByRole('button', { name: 'doomed.md' }).count(), { timeout: 30_000 }).toBe(0);
    await editor.getByRole('alert').filter({ hasText: 'The file changed on disk. Autosave paused; save manually to overwrite.' }).waitFor({ timeout: 30_000 });
    expect(await sidebar().getByText(/Couldn't read the file/).count()).toBe(0);
    await expect.poll(() => editor.locator('.cm-content').textContent()).toContain('first words kept');
    await page.screenshot({ path: path.join(shots, 'markdown-editor-file-removed.png') });

    await editor.getByRole('button', { name: 'Save this file' }).click();
    await expect.poll(() => (existsSync(file) ? readFileSync(file, 'utf8') : null), { timeout: 30_000 }).toBe('# Doomed\n\nfirst words kept\n');
    await tree().getByRole('button', { name: 'doomed.md' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => editor.getByRole('alert').count(), { timeout: 30_000 }).toBe(0);
    await editor.getByRole('status').filter({ hasText: /^Editing$/ }).waitFor();

    // Removed again and the edits dropped: the file is said to be gone, its old text not shown.
    await editor.locator('.cm-line', { hasText: 'first words kept' }).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' twice');
    await editor.getByRole('status').filter({ hasText: 'Editing · Unsaved' }).waitFor();
    rmSync(file);
    await editor.getByRole('alert').filter({ hasText: 'The file changed on disk.' }).waitFor({ timeout: 30_000 });
    await recordReadFailures();
    await editor.getByRole('button', { name: 'Done' }).click();
    // Leaving the editor switches to no other file: the question speaks of closing.
    const closing = page.getByRole('alertdialog', { name: 'Save changes?' });
    await closing.getByText('"doomed.md" is not saved. Closing will discard the unsaved content.').waitFor();
    await closing.getByRole('button', { name: 'Discard' }).click();
    // With its edits dropped it is a file gone from disk like any other: its tab closes, and
    // the closing tab never reads as a file that could not be read, not even for a moment.
    await expect.poll(() => tabs().getByRole('tab').allTextContents(), { timeout: 30_000 }).not.toContain('doomed.md');
    await sidebar().getByText('Choose a file to view it', { exact: true }).waitFor();
    expect(await readFailuresShown()).toEqual([]);
    expect(existsSync(file)).toBe(false);
  }, 120_000);

  it.skipIf(!canHoldFiles())('says a save the disk refuses was refused as a change and keeps the unsaved text, also when leaving the file', async () => {
    const file = path.join(repo, 'locked', 'held.md');
    const release = holdFile(path.dirname(file), 'held.md', '# Held\n\nfirst words\n');
    try {
      await tree().getByRole('button', { name: 'locked' }).click();
      await tree().getByRole('button', { name: 'held.md' }).waitFor({ timeout: 30_000 });
      const editor = await editAtLineEnd('held.md', 'first words', ' kept');
      await editor.getByRole('button', { name: 'Save this file' }).click();
      const refusal = 'The app may not change this file or folder. Check its permissions.';
      await page.getByText(`Couldn't save the file: ${refusal}`).first().waitFor({ timeout: 30_000 });
      await page.screenshot({ path: path.join(shots, 'markdown-editor-save-refused.png') });
      expect(readFileSync(file, 'utf8')).toBe('# Held\n\nfirst words\n');
      await editor.getByRole('status').filter({ hasText: 'Editing · Unsaved' }).waitFor();

      // Choosing to save and go on while the save is still refused stays with the unsaved text.
      await tree().getByRole('button', { name: 'other.txt' }).click();
      const guard = page.getByRole('alertdialog', { name: 'Save changes?' });
      await guard.getByRole('button', { name: 'Save and continue' }).click();
      await expect.poll(() => guard.count()).toBe(0);
      await expect.poll(() => editor.locator('.cm-content').textContent()).toContain('first words kept');
      expect(readFileSync(file, 'utf8')).toBe('# Held\n\nfirst words\n');

      release();
      await editor.getByRole('button', { name: 'Save this file' }).click();
      await expect.poll(() => readFileSync(file, 'utf8'), { timeout: 30_000 }).toBe('# Held\n\nfirst words kept\n');
      await editor.getByRole('status').filter({ hasText: /^Editing$/ }).waitFor();
    } finally {
      release();
    }
  }, 120_000);

  it('keeps the unsaved text of a file edited in a folder removed on disk, while the tab behind it closes', async () => {
    mkdirSync(path.join(repo, 'fading'));
    writeFileSync(path.join(repo, 'fading', 'behind.txt'), 'behind\n');
    writeFileSync(path.join(repo, 'fading', 'kept.md'), '# Kept\n\nfirst words\n');
    await tree().getByRole('button', { name: 'fading' }).click({ timeout: 30_000 });
    await tree().getByRole('button', { name: 'behind.txt' }).click({ timeout: 30_000 });
    const editor = await editAtLineEnd('kept.md', 'first words', ' kept');
    await editor.getByRole('status').filter({ hasText: 'Editing · Unsaved' }).waitFor();

    rmSync(path.join(repo, 'fading'), { recursive: true });
    await expect.poll(() => tabs().getByRole('tab').allTextContents(), { timeout: 30_000 }).not.toContain('behind.txt');
    expect(await tabs().getByRole('tab', { name: 'kept.md' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => editor.locator('.cm-content').textContent()).toContain('first words kept');

    // With its edits dropped it goes as the others did.
    await editor.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('alertdialog', { name: 'Save changes?' }).getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => tabs().getByRole('tab').allTextContents(), { timeout: 30_000 }).not.toContain('kept.md');
    await sidebar().getByText('Choose a file to view it', { exact: true }).waitFor();
  }, 120_000);

  it('takes the keys in the editor once Edit is pressed, and saves into the folders made again after they were removed', async () => {
    mkdirSync(path.join(repo, 'moving', 'inner'), { recursive: true });
    const file = path.join(repo, 'moving', 'inner', 'typed.md');
    writeFileSync(file, 'first words\n');
    await tree().getByRole('button', { name: 'moving' }).click({ timeout: 30_000 });
    await tree().getByRole('button', { name: 'inner' }).click({ timeout: 30_000 });
    await tree().getByRole('button', { name: 'typed.md' }).click({ timeout: 30_000 });
    await sidebar().getByRole('button', { name: 'Edit this file' }).click();
    const editor = sidebar().locator('.md-file-editor');
    // No click into the text: the keys typed go where the cursor stands.
    await expect.poll(() => editor.locator('.cm-content').evaluate((content) => content.contains(document.activeElement)), { timeout: 30_000 }).toBe(true);
    await page.keyboard.type('Typed ');
    await expect.poll(() => editor.locator('.cm-content').textContent()).toContain('Typed first words');
    await editor.getByRole('status').filter({ hasText: 'Editing · Unsaved' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'markdown-editor-focused-on-edit.png') });

    rmSync(path.join(repo, 'moving'), { recursive: true });
    await expect.poll(() => tree().getByRole('button', { name: 'moving' }).count(), { timeout: 30_000 }).toBe(0);
    await editor.getByRole('status').filter({ hasText: 'Editing · Unsaved' }).waitFor();
    await editor.getByRole('button', { name: 'Save this file' }).click();
    await expect.poll(() => (existsSync(file) ? readFileSync(file, 'utf8') : null), { timeout: 30_000 }).toBe('Typed first words\n');
    await editor.getByRole('status').filter({ hasText: /^Editing$/ }).waitFor({ timeout: 30_000 });
    await editor.getByRole('button', { name: 'Done' }).click();
  }, 120_000);

  it('refuses to save over a read-only file, saying why, and keeps the unsaved text until the file may be changed', async () => {
    const file = path.join(repo, 'fixed.md');
    chmodSync(file, 0o444);
    try {
      const editor = await editAtLineEnd('fixed.md', 'first words', ' kept');
      await editor.getByRole('button', { name: 'Save this file' }).click();
      await page.getByText("Couldn't save the file: The app may not change this file or folder. Check its permissions.").first().waitFor({ timeout: 30_000 });
      await page.screenshot({ path: path.join(shots, 'markdown-editor-read-only-file.png') });
      expect(readFileSync(file, 'utf8')).toBe('# Fixed\n\nfirst words\n');
      expect(statSync(file).mode & 0o777).toBe(0o444);
      await editor.getByRole('status').filter({ hasText: 'Editing · Unsaved' }).waitFor();
      expect(await editor.locator('.cm-content').textContent()).toContain('first words kept');

      chmodSync(file, 0o644);
      await editor.getByRole('button', { name: 'Save this file' }).click();
      await expect.poll(() => readFileSync(file, 'utf8'), { timeout: 30_000 }).toBe('# Fixed\n\nfirst words kept\n');
      await editor.getByRole('status').filter({ hasText: /^Editing$/ }).waitFor();
    } finally {
      chmodSync(file, 0o644);
    }
  }, 120_000);

  it('says a pipe in the tree is no file it opens, and still opens the next file', async () => {
    mkdirSync(path.join(repo, 'pipes'));
    execFileSync('mkfifo', [path.join(repo, 'pipes', 'feed')]);
    try {
      await tree().getByRole('button', { name: 'pipes' }).click();
      await tree().getByRole('button', { name: 'feed' }).click();
      await sidebar().getByText('feed is not an ordinary file (a pipe, a socket or a device), so it is not opened here.').first().waitFor({ timeout: 30_000 });
      await page.screenshot({ path: path.join(shots, 'file-browser-pipe.png') });
      // Nothing is left waiting on the pipe: the next file opens.
      await tree().getByRole('button', { name: 'other.txt' }).click();
      await expect.poll(() => sidebar().locator('.file-browser__text').textContent(), { timeout: 30_000 }).toBe('other file\n');
    } finally {
      rmSync(path.join(repo, 'pipes'), { recursive: true, force: true });
    }
  }, 120_000);

  it('drops the unsaved text of an edited file the person deletes, so a new file of that name opens as it is', async () => {
    const file = path.join(repo, 'scratch.md');
    const editor = await editAtLineEnd('scratch.md', 'old notes', ' to throw away');
    await editor.getByRole('status').filter({ hasText: 'Editing · Unsaved' }).waitFor();
    await tree().getByRole('button', { name: 'scratch.md' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('alertdialog', { name: 'Delete file?' }).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => existsSync(file), { timeout: 30_000 }).toBe(false);
    await expect.poll(() => tree().getByRole('button', { name: 'scratch.md' }).count(), { timeout: 30_000 }).toBe(0);

    writeFileSync(file, '# Scratch\n\nfresh start\n');
    await tree().getByRole('button', { name: 'scratch.md' }).click({ timeout: 30_000 });
    await sidebar().getByRole('button', { name: 'Edit this file' }).click();
    await expect.poll(() => editor.locator('.cm-content').textContent(), { timeout: 30_000 }).toContain('fresh start');
    expect(await editor.locator('.cm-content').textContent()).not.toContain('to throw away');
    await editor.getByRole('status').filter({ hasText: /^Editing$/ }).waitFor();
    expect(await editor.getByRole('alert').count()).toBe(0);
    await editor.getByRole('button', { name: 'Done' }).click();
  }, 120_000);

  it('saves twice in a row without asking to overwrite its own first save', async () => {
    const file = path.join(repo, 'quick.md');
    const editor = await editAtLineEnd('quick.md', 'first', ' one');
    await page.keyboard.press('Control+s');
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFileSync(file, 'utf8'), { timeout: 30_000 }).toBe('# Quick\n\nfirst one\n');
    // A save asked for while one runs writes the text typed meanwhile once that one is done.
    await page.keyboard.type(' two');
    await page.keyboard.press('Control+s');
    await page.keyboard.type(' three');
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFileSync(file, 'utf8'), { timeout: 30_000 }).toBe('# Quick\n\nfirst one two three\n');
    await editor.getByRole('status').filter({ hasText: /^Editing$/ }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('alertdialog', { name: 'Overwrite the file?' }).count()).toBe(0);
    await editor.getByRole('button', { name: 'Done' }).click();
  }, 120_000);

  it('saves a paragraph break typed with Enter twice as the one blank line it shows', async () => {
    const file = path.join(repo, 'breaks.md');
    const editor = await editAtLineEnd('breaks.md', 'first', '');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('second');
    // The heading's own line hides its "#" while the cursor is elsewhere: the lines after it are compared.
    const shown = async () => (await editor.locator('.cm-line').allTextContents()).slice(1);
    await expect.poll(shown, { timeout: 20_000 }).toEqual(['', 'first', '', 'second', '']);
    await page.keyboard.press('Control+s');
    await editor.getByRole('status').filter({ hasText: /^Editing$/ }).waitFor({ timeout: 30_000 });
    expect(readFileSync(file, 'utf8')).toBe('# Breaks\n\nfirst\n\nsecond\n');
    // The saved text read back shows the same lines again.
    await editor.getByRole('button', { name: 'Done' }).click();
    await sidebar().getByRole('button', { name: 'Edit this file' }).click();
    await expect.poll(shown, { timeout: 20_000 }).toEqual(['', 'first', '', 'second', '']);
    await page.screenshot({ path: path.join(shots, 'markdown-editor-paragraph-break.png') });
    await editor.getByRole('button', { name: 'Done' }).click();
  }, 120_000);

  it("undoes and redoes typing from the context menu, through the editor's own history", async () => {
    const editor = await editAtLineEnd('quick.md', 'first', ' four');
    const content = editor.locator('.cm-content');
    const menu = page.locator('.surface-backdrop[data-surface="contextMenu"] [role="menu"]');
    const item = (name: string) => menu.getByRole('menuitem', { name, exact: true });
    await content.click({ button: 'right' });
    await menu.waitFor();
    expect(await item('Undo').isDisabled()).toBe(false);
    await item('Undo').click();
    await expect.poll(() => content.textContent(), { timeout: 20_000 }).not.toContain('four');
    await content.click({ button: 'right' });
    await item('Redo').click();
    await expect.poll(() => content.textContent(), { timeout: 20_000 }).toContain('first one two three four');
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFileSync(path.join(repo, 'quick.md'), 'utf8'), { timeout: 30_000 }).toBe('# Quick\n\nfirst one two three four\n');
    await editor.getByRole('status').filter({ hasText: /^Editing$/ }).waitFor({ timeout: 30_000 });
    await editor.getByRole('button', { name: 'Done' }).click();
  }, 120_000);

  it('asks about unsaved edits before the edited file is renamed in the tree, and the saved text moves with it', async () => {
    await tree().getByRole('button', { name: 'before.md' }).waitFor({ timeout: 30_000 });
    const editor = await editAtLineEnd('before.md', 'old words', ' and new ones');
    await editor.getByRole('status').filter({ hasText: 'Editing · Unsaved' }).waitFor();

    const rename = async (from: string, to: string) => {
      await tree().getByRole('button', { name: from }).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      const input = sidebar().getByRole('textbox', { name: 'Rename' });
      await input.fill(to);
      await input.press('Enter');
    };
    const guard = page.getByRole('alertdialog', { name: 'Save changes?' });
    await rename('before.md', 'after.md');
    await guard.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'file-browser-rename-unsaved.png') });
    await guard.getByRole('button', { name: 'Cancel' }).click();
    expect(existsSync(path.join(repo, 'before.md'))).toBe(true);
    await editor.getByRole('status').filter({ hasText: 'Editing · Unsaved' }).waitFor();

    await rename('before.md', 'after.md');
    await guard.getByRole('button', { name: 'Save and continue' }).click();
    await expect.poll(() => (existsSync(path.join(repo, 'after.md')) ? readFileSync(path.join(repo, 'after.md'), 'utf8') : null), { timeout: 30_000 }).toBe(
      '# Before\n\nold words and new ones\n',
    );
    expect(existsSync(path.join(repo, 'before.md'))).toBe(false);
    await expect.poll(() => tabs().getByRole('tab', { selected: true }).textContent(), { timeout: 30_000 }).toBe('after.md');
    await expect.poll(() => sidebar().locator('.md-file-editor .cm-content').textContent(), { timeout: 30_000 }).toContain('old words and new ones');
    await sidebar().locator('.md-file-editor').getByRole('button', { name: 'Done' }).click();
  }, 120_000);

  it.each([
    ['Windows (CRLF)', 'windows.md', '# Windows\r\n\r\nfirst line edited\r\nsecond line\r\n'],
    ['old Mac (CR only)', 'oldmac.md', '# Old Mac\r\rfirst line edited\rsecond line\r'],
  ])('keeps the %s line breaks of a Markdown file: opened it has nothing unsaved, saved only the edited line changes', async (_breaks, name, saved) => {
    const file = path.join(repo, name);
    await tree().getByRole('button', { name }).click();
    await sidebar().getByRole('button', { name: 'Edit this file' }).click();
    const editor = sidebar().locator('.md-file-editor');
    await editor.locator('.cm-line', { hasText: 'second line' }).waitFor({ timeout: 30_000 });
    // Nothing typed, nothing to ask about: another file opens at once.
    await tree().getByRole('button', { name: 'other.txt' }).click();
    await expect.poll(() => sidebar().locator('.file-browser__text').textContent(), { timeout: 30_000 }).toBe('other file\n');
    expect(await page.getByRole('alertdialog', { name: 'Save changes?' }).count()).toBe(0);

    await tree().getByRole('button', { name }).click();
    await sidebar().getByRole('button', { name: 'Edit this file' }).click();
    await editor.locator('.cm-line', { hasText: 'first line' }).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' edited');
    await editor.getByRole('button', { name: 'Save this file' }).click();
    await expect.poll(() => readFileSync(file, 'utf8'), { timeout: 30_000 }).toBe(saved);
    await editor.getByRole('status').filter({ hasText: /^Editing$/ }).waitFor();
    await editor.getByRole('button', { name: 'Done' }).click();
  }, 120_000);

  it('offers a Markdown file that is not UTF-8 to the system instead of editing it, so its bytes stay as they are', async () => {
    await tree().getByRole('button', { name: 'latin.md' }).click();
    const view = sidebar().getByRole('region', { name: 'latin.md' });
    await view.getByText('This file type cannot be previewed in-app').waitFor({ timeout: 30_000 });
    expect(await sidebar().getByRole('button', { name: 'Edit this file' }).count()).toBe(0);
    expect(await view.getByText('\ufffd').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'file-editor-not-utf8.png') });
    expect(readFileSync(path.join(repo, 'latin.md')).equals(LATIN1)).toBe(true);
  }, 60_000);

  it('keeps the file tabs whole above a Markdown file longer than the pane, the chosen tab in view', async () => {
    await tree().getByRole('button', { name: 'tall.md' }).waitFor({ timeout: 30_000 });
    await tree().getByRole('button', { name: 'tall.md' }).click();
    await sidebar().locator('.file-browser__markdown').getByText('Paragraph 600').waitFor({ timeout: 30_000 });
    const tab = tabs().getByRole('tab', { name: 'tall.md' });
    const strip = await tabs().boundingBox();
    const own = await tab.boundingBox();
    expect(strip?.height ?? 0).toBeGreaterThanOrEqual(Math.floor(own?.height ?? 1));
    // The newest tab, beyond the strip's width, is scrolled into view.
    expect((own?.x ?? 0) + (own?.width ?? 0)).toBeLessThanOrEqual(Math.ceil((strip?.x ?? 0) + (strip?.width ?? 0)));
    await page.screenshot({ path: path.join(shots, 'file-browser-tall-markdown.png') });
  }, 90_000);

  it('draws a diagram under its fence, edits its source in the diagram dialog and copies it as a PNG', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await tree().getByRole('button', { name: 'diagram.md' }).click();
    await sidebar().getByRole('button', { name: 'Edit this file' }).click();
    const editor = sidebar().locator('.md-file-editor');
    const diagram = editor.locator('.cm-md-diagram');
    await expect.poll(() => diagram.getAttribute('data-mermaid'), { timeout: 60_000 }).toBe('rendered');

    await diagram.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => page.getByText('Image copied', { exact: true }).count(), { timeout: 30_000 }).toBe(1);
    const copied = await page.evaluate(async () => {
      const items = await navigator.clipboard.read();
      const blob = await items[0]!.getType('image/png');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      return { size: blob.size, signature: Array.from(bytes.slice(1, 4)).map((byte) => String.fromCharCode(byte)).join('') };
    });
    expect(copied.signature).toBe('PNG');
    expect(copied.size).toBeGreaterThan(200);

    await diagram.getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit diagram' });
    const source = dialog.getByRole('textbox', { name: 'Edit diagram' });
    expect(await source.inputValue()).toBe('graph TD\n  A[Start] --> B[Stop]');
    await source.fill('graph TD\n  A[Start] --> C[Review]');
    await dialog.locator('img').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'mermaid-editor-dialog.png') });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await editor.getByRole('button', { name: 'Save this file' }).click();
    await expect.poll(() => readFileSync(path.join(repo, 'diagram.md'), 'utf8'), { timeout: 30_000 }).toBe(['# Flow', '', '```mermaid', 'graph TD', '  A[Start] --> C[Review]', '```', ''].join('\n'));
    await page.screenshot({ path: path.join(shots, 'markdown-editor-diagram.png') });
  }, 120_000);

  it('keeps a table written in a longer fence around a shorter one as code, and edits the table after it', async () => {
    await tree().getByRole('button', { name: 'nested.md' }).click();
    await sidebar().getByRole('button', { name: 'Edit this file' }).click();
    const editor = sidebar().locator('.md-file-editor');
    const cell = editor.locator('.cm-md-table-widget td', { hasText: 'two' });
    await cell.waitFor({ timeout: 30_000 });
    expect(await editor.locator('.cm-md-table-widget').count()).toBe(1);
    expect(await editor.locator('.cm-md-fence-line').allTextContents()).toEqual(['````md', '```', '| Code | Kept |', '| --- | --- |', '```', '````']);
    await page.screenshot({ path: path.join(shots, 'markdown-editor-nested-fence.png') });
    await cell.click();
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await editor.getByRole('button', { name: 'Save this file' }).click();
    await expect.poll(() => readFileSync(path.join(repo, 'nested.md'), 'utf8'), { timeout: 30_000 }).toContain('| one  | two!  |');
    expect(readFileSync(path.join(repo, 'nested.md'), 'utf8')).toContain('```\n| Code | Kept |\n| --- | --- |\n```\n````\n');
    await editor.getByRole('button', { name: 'Done' }).click();
  }, 120_000);

  it('keeps the leading spaces of a code-fence line on screen', async () => {
    await tree().getByRole('button', { name: 'code.md' }).click();
    await sidebar().getByRole('button', { name: 'Edit this file' }).click();
    const editor = sidebar().locator('.md-file-editor');
    const indented = editor.locator('.cm-md-code-line', { hasText: 'let x = 1;' });
    await indented.waitFor({ timeout: 30_000 });
    expect(await indented.textContent()).toBe('    let x = 1;');
    // Where the first visible character of a line starts, from the line's own left edge.
    const textStart = (needle: string) =>
      editor.locator('.cm-md-code-line', { hasText: needle }).evaluate((line, wanted) => {
        const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const at = (node.textContent ?? '').search(/\S/u);
          if (at < 0 || !(node.textContent ?? '').includes(wanted.trim().slice(0, 2))) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          return range.getBoundingClientRect().left - line.getBoundingClientRect().left;
        }
        return -1;
      }, needle);
    const flush = await textStart('fn main');
    const shifted = await textStart('let x');
    const space = await indented.evaluate((line) => {
      const probe = document.createElement('span');
      probe.textContent = '    ';
      line.append(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return width;
    });
    expect(space).toBeGreaterThan(8);
    expect(shifted - flush).toBeGreaterThan(space * 0.9);
    // The fence's lines are one block, rounded off at its opening and closing lines only.
    const corners = await editor.locator('.cm-md-fence-line').evaluateAll((lines) =>
      lines.map((line) => [getComputedStyle(line).borderTopLeftRadius, getComputedStyle(line).borderBottomLeftRadius]),
    );
    expect(corners).toEqual([['6px', '0px'], ['0px', '0px'], ['0px', '0px'], ['0px', '0px'], ['0px', '6px']]);
    await page.screenshot({ path: path.join(shots, 'markdown-editor-code-fence.png') });
    await editor.getByRole('button', { name: 'Done' }).click();
  }, 120_000);

  it('keeps a folder made with its subfolders at once current in the tree', async () => {
    // As an agent's "mkdir -p" does it, after the tree was shown.
    mkdirSync(path.join(repo, 'made', 'inside'), { recursive: true });
    await tree().getByRole('button', { name: 'made', exact: true }).click({ timeout: 30_000 });
    await tree().getByRole('button', { name: 'inside', exact: true }).click({ timeout: 30_000 });
    await expect.poll(() => tree().getByRole('treeitem', { name: 'inside', expanded: true }).count()).toBe(1);
    // A file written into the inner folder shows without a reload.
    let written = 0;
    await expect
      .poll(
        () => {
          writeFileSync(path.join(repo, 'made', 'inside', `note-${String((written += 1))}.md`), '# note\n');
          return tree().getByRole('button', { name: /^note-\d+\.md$/ }).count();
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
    await page.screenshot({ path: path.join(shots, 'file-browser-nested-folder.png') });
  }, 60_000);

  it('searches as soon as the search opens and shows a found line of a long file in view', async () => {
    await sidebar().getByRole('button', { name: 'Search files' }).click();
    await page.keyboard.type('wanted line');
    const found = sidebar().getByRole('button', { name: 'the wanted line' });
    await found.waitFor({ timeout: 30_000 });
    expect(await found.getAttribute('title')).toBe('Line 300');
    await found.click();
    const text = sidebar().getByRole('region', { name: 'long.txt' }).locator('.file-browser__text');
    await expect.poll(() => page.evaluate(() => document.getSelection()?.toString()), { timeout: 30_000 }).toBe('the wanted line');
    // The line lies inside the visible part of the file.
    const shown = await text.evaluate((pre) => {
      const range = document.getSelection()!.getRangeAt(0).getBoundingClientRect();
      const frame = pre.getBoundingClientRect();
      return pre.scrollTop > 0 && range.top >= frame.top && range.bottom <= frame.bottom;
    });
    expect(shown).toBe(true);
    await page.screenshot({ path: path.join(shots, 'file-browser-search-line.png') });
    await sidebar().getByRole('button', { name: 'Close search' }).click();
  }, 60_000);

  it('opens a page file in the system browser, also where an earlier build stored the built-in browser', async () => {
    await page.evaluate(() => localStorage.setItem('openFilePreference.local', 'sidebar'));
    await tree().getByRole('button', { name: 'clip.webm' }).click();
    const open = sidebar().getByRole('button', { name: 'Open in browser' });
    await open.waitFor();
    await page.screenshot({ path: path.join(shots, 'file-browser-open-in-browser.png') });
    await open.click();
    const logged = (): string => (existsSync(logs) ? readdirSync(logs).map((name) => readFileSync(path.join(logs, name), 'utf8')).join('\n') : '');
    await expect.poll(logged).toContain(`would open in the system browser (no window): file://${path.join(repo, 'clip.webm')}`);
    await page.evaluate(() => localStorage.removeItem('openFilePreference.local'));
  }, 60_000);

  it('keeps unsaved edits while another panel tab or task is shown, and asks before the panel tab closes', async () => {
    const file = path.join(repo, 'draft.md');
    await page.evaluate((workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Other task' }), repo);
    const editor = await editAtLineEnd('draft.md', 'first words', ' kept');
    await editor.getByRole('status').filter({ hasText: 'Editing · Unsaved' }).waitFor();
    const panelTab = (name: string) => sidebar().getByRole('tab', { name, exact: true });
    for (const [away, back] of [
      [
        async () => {
          await sidebar().getByRole('button', { name: 'Add tab' }).click();
          await page.getByRole('menuitem', { name: 'Review' }).click();
          await expect.poll(() => panelTab('Review').getAttribute('aria-selected')).toBe('true');
        },
        () => panelTab('File browser').click(),
      ],
      [
        () => page.getByRole('link', { name: 'Other task' }).click(),
        () => page.getByRole('link', { name: 'Editor task' }).click(),
      ],
    ] as const) {
      await away();
      await expect.poll(() => editor.count()).toBe(0);
      await back();
      // The editor is back with the text as it was left, still unsaved; the file is as it was.
      await editor.locator('.cm-line', { hasText: 'first words kept' }).waitFor({ timeout: 30_000 });
      await editor.getByRole('status').filter({ hasText: 'Editing · Unsaved' }).waitFor();
      expect(readFileSync(file, 'utf8')).toBe('# Draft\n\nfirst words\n');
    }

    // Closing the panel tab asks: Cancel keeps the tab and the edits, Discard drops them, Save writes them.
    const guard = page.getByRole('alertdialog', { name: 'Save changes?' });
    const close = async (answer: 'Cancel' | 'Discard' | 'Save') => {
      await sidebar().getByRole('button', { name: 'Close File browser' }).click();
      await guard.getByText('"draft.md" is not saved. Closing will discard the unsaved content.').waitFor();
      if (answer === 'Cancel') await page.screenshot({ path: path.join(shots, 'markdown-editor-close-panel-tab.png') });
      await guard.getByRole('button', { name: answer, exact: true }).click();
      await expect.poll(() => guard.count()).toBe(0);
    };
    const edit = async () => {
      await sidebar().getByRole('button', { name: 'Edit this file' }).click();
      await editor.locator('.cm-line', { hasText: 'first words' }).click();
      await page.keyboard.press('End');
      await page.keyboard.type(' kept');
      await editor.getByRole('status').filter({ hasText: 'Editing · Unsaved' }).waitFor();
    };
    await close('Cancel');
    expect(await editor.locator('.cm-line', { hasText: 'first words kept' }).count()).toBe(1);
    await close('Discard');
    await expect.poll(() => panelTab('File browser').count()).toBe(0);
    await sidebar().getByRole('button', { name: 'Add tab' }).click();
    await page.getByRole('menuitem', { name: 'File browser' }).click();
    // The dropped edits do not come back with the file.
    await tree().getByRole('button', { name: 'draft.md' }).click({ timeout: 30_000 });
    const shown = sidebar().getByRole('region', { name: 'draft.md' });
    await expect.poll(() => shown.locator('p').first().textContent(), { timeout: 30_000 }).toBe('first words');
    expect(await editor.count()).toBe(0);
    await edit();
    await close('Save');
    await expect.poll(() => readFileSync(file, 'utf8'), { timeout: 30_000 }).toBe('# Draft\n\nfirst words kept\n');
    await expect.poll(() => panelTab('File browser').count()).toBe(0);
  }, 120_000);

  it('keeps the unsaved text of an edited file over a reload of the page, until it is saved', async () => {
    const file = path.join(repo, 'reloaded.md');
    // F5 as a person presses it, so that the window's close guard lets the unload pass; the key
    // sent over the protocol reaches the page only, so the reload itself is asked for beside it.
    const reload = async (): Promise<void> => {
      await page.keyboard.press('F5');
      await page.reload({ waitUntil: 'commit' });
      await page.locator('[data-boot-status="connected"]').waitFor({ timeout: 30_000 });
    };
    if ((await sidebar().getByRole('tab', { name: 'File browser', exact: true }).count()) === 0) {
      await sidebar().getByRole('button', { name: 'Add tab' }).click();
      await page.getByRole('menuitem', { name: 'File browser' }).click();
    }
    const editor = await editAtLineEnd('reloaded.md', 'first words', ' kept');
    await editor.getByRole('status').filter({ hasText: 'Editing · Unsaved' }).waitFor();
    await reload();
    // The reloaded page opens the file in its editor again, with the text as it was left, unsaved.
    await editor.locator('.cm-line', { hasText: 'first words kept' }).waitFor({ timeout: 30_000 });
    await editor.getByRole('status').filter({ hasText: 'Editing · Unsaved' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'markdown-editor-reloaded-draft.png') });
    expect(readFileSync(file, 'utf8')).toBe('# Reloaded\n\nfirst words\n');
    await editor.getByRole('button', { name: 'Save this file' }).click();
    await expect.poll(() => readFileSync(file, 'utf8'), { timeout: 30_000 }).toBe('# Reloaded\n\nfirst words kept\n');
    await editor.getByRole('status').filter({ hasText: /^Editing$/ }).waitFor();
    // Saved, the text is no draft any more: the next reload shows the file as it is on disk.
    await reload();
    const shown = sidebar().getByRole('region', { name: 'reloaded.md' });
    await expect.poll(() => shown.locator('p').first().textContent(), { timeout: 30_000 }).toBe('first words kept');
    expect(await editor.count()).toBe(0);
  }, 120_000);
});
