// The folder dialog and the new-task page as a new user meets them, in real Chromium on the real
// main process: the dialog names why a typed path is not taken (nothing there, a file, a bare
// name that led nowhere) and shows in its empty field that a path is asked for (its dark theme is
// looked at with the settings' choices); the page keeps its typed message over a reload and shows
// a folder deleted meanwhile as gone, and finds the message again after a restart of the app.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('new-task folder dialog browser tests');

describe.skipIf(!canRun)('the folder dialog and the new-task page of a new user', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let dir: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    dir = makeTestDir('new-task-folder-dialog');
    app = await startRealApp('new-task-folder-dialog', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    // One browser profile for the whole file, as the app's window has: its local storage outlives a restart.
    const context = await browser.newContext({ viewport: { width: 1200, height: 760 }, reducedMotion: 'reduce' });
    page = await context.newPage();
  }, 120_000);

  beforeEach(async () => {
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const dialog = () => page.getByRole('dialog', { name: 'Choose a folder' });
  const field = () => dialog().getByRole('textbox', { name: 'Choose a folder' });
  const composer = () => page.getByRole('textbox', { name: 'Describe what the agent should do' });

  async function openFolderDialog(): Promise<void> {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await field().waitFor();
  }

  /** The main process waits for the dialog's answer: whatever happened, it is answered. */
  async function closeDialog(): Promise<void> {
    if ((await page.locator('[data-surface="openDialog"]').count()) > 0) await page.keyboard.press('Escape');
  }

  async function typeAndAccept(text: string): Promise<string> {
    await field().fill(text);
    await field().press('Enter');
    const note = dialog().getByRole('alert');
    await note.waitFor();
    return (await note.textContent()) ?? '';
  }

  it('names why a typed path is not taken and shows in its empty field that a path is asked for', async () => {
    const file = path.join(dir, 'notes.txt');
    writeFileSync(file, 'notes');
    await openFolderDialog();
    try {
      // The empty field shows an absolute path: the folder a bare name would be taken in.
      expect(await field().getAttribute('placeholder')).toBe(path.join(dir, 'home'));
      await page.screenshot({ path: path.join(shots, 'folder-dialog-empty-light.png') });
      expect(await typeAndAccept(path.join(dir, 'never-made'))).toBe('This folder no longer exists');
      expect(await field().inputValue()).toBe(path.join(dir, 'never-made'));
      // A file on this computer is named as a file, not as a remote path.
      expect(await typeAndAccept(file)).toBe('This is a file, not a folder. Choose a folder.');
      const bare = await typeAndAccept('no-such-project');
      expect(bare).toMatch(/^Enter an absolute path on .+\.$/);
      expect(bare).not.toContain('{{device}}');
      // The bare name comes back as typed, to be made whole.
      expect(await field().inputValue()).toBe('no-such-project');
      await page.screenshot({ path: path.join(shots, 'folder-dialog-refusal-light.png') });
    } finally {
      await closeDialog();
    }
  }, 120_000);

  it('keeps the typed message over a reload and shows a folder deleted meanwhile as gone', async () => {
    const project = path.join(dir, 'soon-gone');
    mkdirSync(project, { recursive: true });
    await openFolderDialog();
    await field().fill(project);
    await field().press('Enter');
    await dialog().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: project, exact: true }).waitFor();
    await composer().click();
    await page.keyboard.type('Plan the release notes');

    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.new-task-page').waitFor();
    await expect.poll(() => composer().innerText()).toBe('Plan the release notes');
    await page.getByRole('button', { name: project, exact: true }).waitFor();

    rmSync(project, { recursive: true, force: true });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.new-task-page').waitFor();
    await page.locator('.new-task-page').getByText('This folder no longer exists').first().waitFor();
    expect(await composer().innerText()).toBe('Plan the release notes');
    await page.screenshot({ path: path.join(shots, 'new-task-reload-folder-gone.png') });
  }, 120_000);

  it('finds the typed message again in the window of the next start of the app', async () => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await composer().click();
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('Start after a restart');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('pemble.composer.newTaskDraft') ?? ''))
      .toContain('Start after a restart');
    await app.stop();
    app = await startRealApp('new-task-folder-dialog', { dir });
    // The next start's window is a new page: nothing of the last one's session storage is left.
    const next = await page.context().newPage();
    await page.close();
    page = next;
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await expect.poll(() => composer().innerText()).toBe('Start after a restart');
  }, 120_000);
});
