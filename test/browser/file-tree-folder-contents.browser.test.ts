// What the file browser's tree shows of a task folder's contents, on the real main process in real
// Chromium: a name's own blanks (leading, doubled) show as they are, and a folder holding more
// items than one listing answers says so after its last row and points to the file-name filter,
// which finds an item past the cut. A changed ignore file of the folder hides and shows again what
// it names in every open folder, not only at the top. Refresh reads every open folder again, also
// one shown through a link, of which the folder's watch tells nothing.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('file tree folder contents browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');
// One more than a listing answers.
const BIG_FOLDER_FILES = 5_001;

declare const window: {
  pemble: { maker: { createSession(args: unknown): Promise<{ sessionId: string }> } };
};

describe.skipIf(!canRun)('file tree folder contents', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('file-tree-folder-contents');
    // A task needs a model to be made; none of it is asked.
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('file-tree-folder-contents', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });
  const tree = () => sidebar().getByRole('tree', { name: 'File browser' });
  const openFileBrowser = async (folder: string, title: string): Promise<void> => {
    await page.evaluate((args) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir: args.folder, title: args.title }), { folder, title });
    await showTask(page, { title });
    await sidebar().getByRole('button', { name: 'Add tab' }).click();
    await page.getByRole('menuitem', { name: 'File browser' }).click();
  };

  it('shows the blanks of a name as the name has them, in the tree, its tab and the filter', async () => {
    const folder = path.join(dir, 'work', 'blanks');
    mkdirSync(folder, { recursive: true });
    for (const name of ['  lead.txt', 'two  blanks.txt', 'plain.txt']) writeFileSync(path.join(folder, name), 'x\n');
    await openFileBrowser(folder, 'Blank names task');
    const names = () => tree().locator('.file-browser__name').allInnerTexts();
    await expect.poll(names, { timeout: 30_000 }).toEqual(['  lead.txt', 'plain.txt', 'two  blanks.txt']);

    await tree().locator('.file-browser__row', { hasText: 'two blanks.txt' }).click();
    await expect.poll(() => sidebar().locator('.file-tabs__name').allInnerTexts(), { timeout: 30_000 }).toEqual(['two  blanks.txt']);
    await expect.poll(() => sidebar().locator('.file-browser__file-path').innerText(), { timeout: 30_000 }).toBe('two  blanks.txt');

    await sidebar().getByPlaceholder('Filter by file name').fill('lead');
    const found = sidebar().getByRole('list', { name: 'Filter by file name' }).locator('.file-browser__name');
    await expect.poll(() => found.allInnerTexts(), { timeout: 30_000 }).toEqual(['  lead.txt']);
    await sidebar().getByPlaceholder('Filter by file name').fill('');
    await page.screenshot({ path: path.join(shots, 'file-tree-blank-names.png') });
  }, 120_000);

  it('says after the last row of a big folder that it may hold more, and the filter finds an item past the cut', async () => {
    const folder = path.join(dir, 'work', 'big');
    mkdirSync(path.join(folder, 'many'), { recursive: true });
    for (let index = 0; index < BIG_FOLDER_FILES; index += 1) writeFileSync(path.join(folder, 'many', `f${String(index).padStart(5, '0')}.txt`), '');
    writeFileSync(path.join(folder, 'top.txt'), 'x\n');
    await openFileBrowser(folder, 'Big folder task');
    await tree().getByRole('button', { name: 'top.txt' }).waitFor({ timeout: 30_000 });
    const note = tree().locator('.file-browser__capped');
    expect(await note.count()).toBe(0);

    await tree().getByRole('button', { name: 'many', exact: true }).click();
    await note.waitFor({ timeout: 30_000 });
    await expect.poll(() => note.innerText(), { timeout: 30_000 }).toBe('The tree shows at most 5,000 items of a folder, so this folder may hold more. Filter by file name to find them.');
    // Right after the folder's last shown row, before the next item of the folder above.
    const after = async (): Promise<string[]> =>
      note.evaluate((element) => [element.previousElementSibling?.textContent ?? '', element.nextElementSibling?.textContent ?? '']);
    await expect.poll(after, { timeout: 30_000 }).toEqual(['f04999.txt', 'top.txt']);
    await note.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'file-tree-big-folder.png') });

    await tree().getByRole('button', { name: 'many', exact: true }).click();
    await expect.poll(() => note.count(), { timeout: 30_000 }).toBe(0);
    await sidebar().getByPlaceholder('Filter by file name').fill('f05000');
    const found = sidebar().getByRole('list', { name: 'Filter by file name' }).getByRole('button');
    await expect.poll(() => found.allTextContents(), { timeout: 30_000 }).toEqual(['f05000.txtmany']);
  }, 180_000);

  it('applies a changed ignore file to every open folder', async () => {
    const folder = path.join(dir, 'work', 'ignoring');
    mkdirSync(path.join(folder, 'docs', 'deep'), { recursive: true });
    writeFileSync(path.join(folder, '.gitignore'), 'build/\n');
    writeFileSync(path.join(folder, 'top.md'), '# top\n');
    writeFileSync(path.join(folder, 'keep.txt'), 'x\n');
    writeFileSync(path.join(folder, 'docs', 'guide.md'), '# guide\n');
    writeFileSync(path.join(folder, 'docs', 'deep', 'inner.md'), '# inner\n');
    await openFileBrowser(folder, 'Ignore file task');
    await tree().getByRole('button', { name: 'docs', exact: true }).click();
    await tree().getByRole('button', { name: 'deep', exact: true }).click();
    const listed = () => tree().getByRole('treeitem').allTextContents();
    await expect.poll(listed, { timeout: 30_000 }).toEqual(['▾docs', '▾deep', 'inner.md', 'guide.md', '.gitignore', 'keep.txt', 'top.md']);
    // The folder's watch stands once a file written now shows.
    writeFileSync(path.join(folder, 'watched.txt'), 'x\n');
    await tree().getByRole('button', { name: 'watched.txt' }).waitFor({ timeout: 30_000 });

    writeFileSync(path.join(folder, '.gitignore'), 'build/\n*.md\n');
    await expect.poll(listed, { timeout: 30_000 }).toEqual(['▾docs', '▾deep', '.gitignore', 'keep.txt', 'watched.txt']);
    await page.screenshot({ path: path.join(shots, 'file-tree-ignore-file-changed.png') });
    writeFileSync(path.join(folder, '.gitignore'), 'build/\n');
    await expect
      .poll(listed, { timeout: 30_000 })
      .toEqual(['▾docs', '▾deep', 'inner.md', 'guide.md', '.gitignore', 'keep.txt', 'top.md', 'watched.txt']);
  }, 120_000);

  it('reads every open folder again on Refresh, also one shown through a link', async () => {
    const folder = path.join(dir, 'work', 'linked');
    mkdirSync(path.join(folder, 'real'), { recursive: true });
    writeFileSync(path.join(folder, 'real', 'a.txt'), 'x\n');
    symlinkSync('real', path.join(folder, 'linked'));
    await openFileBrowser(folder, 'Linked folder task');
    await tree().getByRole('button', { name: 'linked', exact: true }).click();
    const listed = () => tree().getByRole('treeitem').allTextContents();
    await expect.poll(listed, { timeout: 30_000 }).toEqual(['▾linked', 'a.txt', '▸real']);
    // The folder's watch stands once a file written now shows.
    writeFileSync(path.join(folder, 'watched.txt'), 'x\n');
    await tree().getByRole('button', { name: 'watched.txt' }).waitFor({ timeout: 30_000 });

    // Written by its own path: the watch names real/b.txt, and real is not open.
    writeFileSync(path.join(folder, 'real', 'b.txt'), 'x\n');
    await sidebar().locator('.file-browser__toolbar').getByRole('button', { name: 'Refresh', exact: true }).click();
    await expect.poll(listed, { timeout: 30_000 }).toEqual(['▾linked', 'a.txt', 'b.txt', '▸real', 'watched.txt']);
    await page.screenshot({ path: path.join(shots, 'file-tree-refresh-linked.png') });
  }, 120_000);
});
