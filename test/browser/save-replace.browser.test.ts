// Saving over a file that exists, in real Chromium on the real main process: an export of a task
// and a picture saved from the lightbox ask before they replace a file (named by its full name,
// the extension an export adds included, and by one typed with another extension); Cancel,
// Escape and Enter on the question go back to the save dialog with the name in its field, the
// file untouched; Replace writes it. A name whose folder path runs through a file, and a folder
// typed with no file name after it, are asked for again, the dialog saying why. An export saved
// under a bare name is opened again in the import dialog by that bare name, as its empty field
// shows it is looked for where exports go.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';
import { encodePng } from '../../src/main/core/windows-shell/png.js';

const root = process.cwd();
const canRun = chromiumAvailable('save dialog replace browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
};

describe.skipIf(!canRun)('saving over a file that exists', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let out: string;
  let dir: string;
  // A 2×2 picture of one colour.
  const png = encodePng(2, 2, new Uint8Array(Array.from({ length: 4 }, () => [10, 120, 200, 255]).flat()));

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('save-replace');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeFileSync(path.join(repo, 'chart.png'), png);
    out = path.join(dir, 'out');
    mkdirSync(out);
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('save-replace', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    await page.evaluate((workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Saved twice' }), repo);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const saveDialog = () => page.locator('[data-surface="saveDialog"]');
  const question = () => page.locator('[data-surface="messageBox"]').getByRole('alertdialog', { name: 'Replace file' });
  const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? null);
  const typeInSaveDialog = async (target: string) => {
    await saveDialog().locator('input').fill(target);
    await saveDialog().getByRole('button', { name: 'OK' }).click();
  };
  /** The question for `name`, shown over nothing but the page: the save dialog has gone. */
  const askedAbout = async (name: string) => {
    await question().getByText(`“${name}” already exists. Do you want to replace it?`).waitFor({ timeout: 30_000 });
    await expect.poll(() => saveDialog().count()).toBe(0);
    // Keeping the file is the default: the keyboard is on Cancel.
    await expect.poll(focusedText).toBe('Cancel');
  };
  /** Back in the save dialog after declining, its field holding the file's full name. */
  const backInDialogWith = async (target: string) => {
    await question().waitFor({ state: 'detached' });
    await expect.poll(() => saveDialog().locator('input').inputValue(), { timeout: 30_000 }).toBe(target);
  };

  it('asks before an export replaces a file, also one named without its extension or with another, and goes back to the dialog on Cancel, Enter and Escape', async () => {
    const taken = path.join(out, 'taken.pshare');
    const notes = path.join(out, 'notes.txt');
    writeFileSync(taken, 'an earlier export');
    writeFileSync(notes, 'my own notes');
    await page.getByRole('link', { name: 'Saved twice' }).click();
    await page.locator('.task-pane__header', { hasText: 'Saved twice' }).waitFor();
    await page.locator('.task-pane__header').getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Export Session' }).click();
    const exporting = page.getByRole('dialog', { name: 'Export Session' });
    try {
      await exporting.getByRole('button', { name: 'Export' }).click();

      // A folder typed with its closing slash is no file name: the dialog asks for one.
      await typeInSaveDialog(`${out}/`);
      await saveDialog().getByRole('alert').filter({ hasText: 'Type a name for the file after the folder.' }).waitFor({ timeout: 30_000 });
      await expect.poll(() => saveDialog().locator('input').inputValue()).toBe(`${out}/`);

      // Typed without its extension: the question names the file the export would replace.
      await typeInSaveDialog(path.join(out, 'taken'));
      await askedAbout('taken.pshare');
      await question().getByText(`A file with the same name already exists in “${out}”.`).waitFor();
      await page.screenshot({ path: path.join(shots, 'save-replace-question.png') });
      await question().getByRole('button', { name: 'Cancel' }).click();
      await backInDialogWith(taken);
      await page.screenshot({ path: path.join(shots, 'save-replace-back-in-dialog.png') });
      expect(readFileSync(taken, 'utf8')).toBe('an earlier export');

      // Enter on the question keeps the file too.
      await saveDialog().locator('input').press('Enter');
      await askedAbout('taken.pshare');
      await page.keyboard.press('Enter');
      await backInDialogWith(taken);

      // A name typed with another extension is the file it names.
      await typeInSaveDialog(notes);
      await askedAbout('notes.txt');
      await page.keyboard.press('Escape');
      await backInDialogWith(notes);
      expect(readFileSync(notes, 'utf8')).toBe('my own notes');
      // The export's own dialog stays under the save dialog, waiting.
      expect(await exporting.getByText(/^Exported/).count()).toBe(0);

      await saveDialog().getByRole('button', { name: 'OK' }).click();
      await askedAbout('notes.txt');
      await question().getByRole('button', { name: 'Replace' }).click();
      await exporting.getByText(/^Exported/).waitFor({ timeout: 30_000 });
      // A share file without a password is a zip archive.
      expect(readFileSync(notes).subarray(0, 2).toString('ascii')).toBe('PK');
      expect(readFileSync(taken, 'utf8')).toBe('an earlier export');
      await page.screenshot({ path: path.join(shots, 'save-replace-exported.png') });
    } finally {
      // The next case starts without these dialogs, whatever this one found.
      if ((await question().count()) > 0) await question().getByRole('button', { name: 'Cancel' }).click();
      if ((await saveDialog().count()) > 0) await saveDialog().getByRole('button', { name: 'Cancel' }).click();
      await exporting.getByRole('button', { name: /^(Cancel|Close)$/ }).click();
      await exporting.waitFor({ state: 'detached' });
    }
  }, 120_000);

  it('asks before a picture saved from the lightbox replaces a file, keeps it when the dialog is then closed, and replaces it from the keyboard', async () => {
    const mine = path.join(out, 'mine.png');
    writeFileSync(mine, 'a picture of my own');
    await page.getByRole('link', { name: 'Saved twice' }).click();
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await sidebar.waitFor();
    const tree = sidebar.getByRole('tree', { name: 'File browser' });
    if ((await tree.count()) === 0) {
      await sidebar.getByRole('button', { name: 'Add tab' }).click();
      await page.getByRole('menuitem', { name: 'File browser' }).click();
    }
    await tree.getByRole('button', { name: 'chart.png' }).click({ timeout: 30_000 });
    const lightbox = page.getByRole('dialog', { name: 'Click to zoom' });
    const openLightbox = async () => {
      await sidebar.getByRole('region', { name: 'chart.png' }).getByTitle('View larger').click({ timeout: 30_000 });
      await expect.poll(() => lightbox.locator('canvas').evaluate((element: HTMLCanvasElement) => element.width), { timeout: 30_000 }).toBe(2);
    };
    await openLightbox();

    await lightbox.getByRole('button', { name: 'Save as…' }).click();
    // A folder path through a file is asked for again, the dialog saying why in words.
    const inside = path.join(mine, 'inside.png');
    await typeInSaveDialog(inside);
    await saveDialog().getByRole('alert').filter({ hasText: 'A part of the folder path of “inside.png” is a file, not a folder; pick another folder.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => saveDialog().locator('input').inputValue()).toBe(inside);
    await page.screenshot({ path: path.join(shots, 'save-replace-through-a-file.png') });
    await typeInSaveDialog(mine);
    await askedAbout('mine.png');
    await question().getByRole('button', { name: 'Cancel' }).click();
    await backInDialogWith(mine);
    // Closing the dialog now saves nothing and says nothing.
    await page.keyboard.press('Escape');
    await saveDialog().waitFor({ state: 'detached' });
    await expect.poll(() => lightbox.getByRole('button', { name: 'Save as…' }).isEnabled(), { timeout: 30_000 }).toBe(true);
    expect(readFileSync(mine, 'utf8')).toBe('a picture of my own');
    expect(await page.getByText('Image saved').count()).toBe(0);

    await lightbox.getByRole('button', { name: 'Save as…' }).click();
    await typeInSaveDialog(mine);
    await askedAbout('mine.png');
    // Tab goes round the question's two buttons; Enter on Replace replaces.
    await page.keyboard.press('Tab');
    await expect.poll(focusedText).toBe('Replace');
    await page.keyboard.press('Tab');
    await expect.poll(focusedText).toBe('Cancel');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(focusedText).toBe('Replace');
    await page.keyboard.press('Enter');
    await page.getByText('Image saved').waitFor({ timeout: 30_000 });
    expect(readFileSync(mine).equals(png)).toBe(true);
    await page.screenshot({ path: path.join(shots, 'save-replace-image-saved.png') });
    await lightbox.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => lightbox.count()).toBe(0);
  }, 120_000);

  it('opens a share file typed as a bare name in the import dialog from the folder exports are saved in', async () => {
    await page.getByRole('link', { name: 'Saved twice' }).click();
    await page.locator('.task-pane__header', { hasText: 'Saved twice' }).waitFor();
    await page.locator('.task-pane__header').getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Export Session' }).click();
    const exporting = page.getByRole('dialog', { name: 'Export Session' });
    await exporting.getByRole('button', { name: 'Export' }).click();
    await typeInSaveDialog('by its name');
    await exporting.getByText(/^Exported/).waitFor({ timeout: 30_000 });
    await exporting.getByRole('button', { name: 'Close' }).click();
    await exporting.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'Storage', exact: true }).click();
    await overlay.getByRole('button', { name: 'Import from .pshare…' }).click();
    const openDialog = page.locator('[data-surface="openDialog"]');
    await expect.poll(() => openDialog.locator('input').getAttribute('placeholder')).toBe(path.join(dir, 'home', 'Downloads'));
    await openDialog.locator('input').fill('by its name.pshare');
    await page.screenshot({ path: path.join(shots, 'save-replace-import-bare-name.png') });
    await openDialog.getByRole('button', { name: 'OK' }).click();
    const importing = page.getByRole('dialog', { name: 'Import Session' });
    await importing.getByRole('button', { name: 'Import' }).waitFor({ timeout: 30_000 });
    await importing.getByRole('button', { name: 'Cancel' }).click();
    await importing.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
  }, 120_000);
});
