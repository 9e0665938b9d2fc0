// A database file the app can read but not write (marked immutable between two runs), on the real
// main process in real Chromium: the app opens with the stored tasks, and a message sent in a task,
// a new task started, a task renamed, archived or tagged, a right-sidebar tab opened is refused with the cause and what to do, the
// typed text staying in its composer or its name field; once the file can be written again, the
// same app takes the message. Only root can mark the file so (a read-only mode alone the app's own
// chmod would undo).
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { waitForOwnerSchema } from '../helpers/owner-db-wait.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { canHoldFiles } from '../helpers/undeletable-file.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('read-only database browser tests') && process.getuid?.() === 0 && canHoldFiles();
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const READ_ONLY =
  'the local database is read-only (its file or the data folder cannot be written). Make the data folder writable';

describe.skipIf(!canRun)('a database the app cannot write', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp | undefined;
  let page: Page;
  let repo: string;
  let dbPath: string;
  let held = false;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('read-only-database');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    dbPath = path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db');
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    const first = await startRealApp('read-only-database', { dir });
    const firstPage = await browser.newPage();
    await firstPage.goto(first.address);
    await firstPage.locator('[data-boot-status="connected"]').waitFor({ timeout: 30_000 });
    await firstPage.evaluate(
      (value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    await firstPage.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Stored task' }),
      repo,
    );
    await firstPage.close();
    await waitForOwnerSchema(dbPath);
    await first.stop();
    execFileSync('chattr', ['+i', dbPath]);
    held = true;
    app = await startRealApp('read-only-database', { dir });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
    if (held) execFileSync('chattr', ['-i', dbPath]);
  });

  it('refuses a message with the cause and the way on, and keeps what was typed', async () => {
    await showTask(page, { title: 'Stored task' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Please keep this message');
    await composer.press('Enter');
    await page
      .getByText(`The message could not be stored: ${READ_ONLY}, then send it again.`)
      .waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'read-only-database-send.png') });
    await expect.poll(() => composer.textContent()).toBe('Please keep this message');
    expect(fake.mainRequests()).toEqual([]);
  }, 90_000);

  it('refuses a new task with the cause and the way on, and keeps what was typed', async () => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByTestId('new-task-detection').textContent()).toMatch(/^(master|main)$/);
    const prompt = page.getByRole('textbox', { name: 'Describe what the agent should do' });
    await prompt.fill('Start this when the data can be written');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page
      .getByText(`The task could not be created: ${READ_ONLY}, then start it again.`)
      .waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'read-only-database-new-task.png') });
    expect(await page.getByText('Operation failed. Please try again later.').count()).toBe(0);
    await expect.poll(() => prompt.textContent()).toBe('Start this when the data can be written');
    expect(await page.getByRole('link', { name: 'Stored task' }).count()).toBe(1);
  }, 90_000);

  it('refuses a rename in the sidebar and in the header with the cause, the typed title back in its field', async () => {
    await showTask(page, { title: 'Stored task' });
    const sessionId = await page.getByRole('link', { name: 'Stored task' }).getAttribute('data-session-id');
    const rowById = page.locator(`.session-row[data-session-id="${String(sessionId)}"]`);
    await rowById.hover();
    await rowById.getByRole('button', { name: 'Rename' }).click();
    const rowField = rowById.getByRole('textbox', { name: 'Rename' });
    await rowField.fill('A title worth keeping');
    await rowField.press('Enter');
    const refused = `The task could not be renamed: ${READ_ONLY}, then rename it again.`;
    await page.getByText(refused).first().waitFor({ timeout: 30_000 });
    await expect.poll(() => rowField.inputValue(), { timeout: 30_000 }).toBe('A title worth keeping');
    await page.screenshot({ path: path.join(shots, 'read-only-database-rename-row.png') });
    await rowField.press('Escape');

    const header = page.locator('.task-pane__header');
    await header.getByRole('button', { name: 'Rename' }).click();
    const field = header.getByRole('textbox', { name: 'Rename' });
    await field.fill('A header title worth keeping');
    await field.press('Enter');
    await header.getByRole('alert').filter({ hasText: refused }).waitFor({ timeout: 30_000 });
    await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toBe('A header title worth keeping');
    await page.screenshot({ path: path.join(shots, 'read-only-database-rename-header.png') });
    await field.press('Escape');
    expect(await page.getByText('Rename failed, please retry').count()).toBe(0);
    await expect.poll(() => header.locator('h1').textContent()).toBe('Stored task');
  }, 90_000);

  it("refuses a project's new name with the cause and the way on, the project keeping its folder name", async () => {
    const project = page
      .locator('.sidebar-section')
      .filter({ has: page.locator('.sidebar-section__title', { hasText: /^repo$/ }) });
    await project.locator('.sidebar-section__toggle').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename', exact: true }).click();
    const field = page.getByRole('textbox', { name: 'Project name' });
    await field.fill('Named project');
    await field.press('Enter');
    const notice = page.locator('.session-sidebar__notice');
    await notice
      .getByText(`The project could not be renamed: ${READ_ONLY}, then rename it again.`)
      .waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'read-only-database-project-rename.png') });
    expect(await page.getByText("Couldn't rename the project, please retry").count()).toBe(0);
    await expect.poll(() => project.locator('.sidebar-section__title').textContent(), { timeout: 30_000 }).toBe('repo');
    await notice.getByRole('button', { name: '×' }).click();
  }, 90_000);

  it('refuses an archive with the cause and keeps the task listed', async () => {
    const row = page.getByRole('link', { name: 'Stored task' });
    await row.hover();
    await row.getByRole('button', { name: 'Archive', exact: true }).click();
    await page
      .getByText(`The task could not be archived: ${READ_ONLY}, then archive it again.`)
      .waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'read-only-database-archive.png') });
    expect(await page.getByText('Current session is running, please stop it before archiving').count()).toBe(0);
    await expect.poll(() => page.getByRole('link', { name: 'Stored task' }).count(), { timeout: 30_000 }).toBe(1);
    await page.locator('.session-sidebar__notice').getByRole('button', { name: '×' }).click();
  }, 90_000);

  it('refuses a tag with the cause and the way on', async () => {
    const row = page.getByRole('link', { name: 'Stored task' });
    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Tags' }).click();
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await page.getByRole('button', { name: 'Blue', exact: true }).click();
    await page.getByRole('button', { name: 'Add tag Blue' }).click();
    await page.getByText(`The tags could not be saved: ${READ_ONLY}, then try again.`).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'read-only-database-tag.png') });
    expect(await page.getByText("Couldn't save the tag. Try again.").count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.task-tag-editor').count(), { timeout: 30_000 }).toBe(0);
  }, 90_000);

  it('refuses a new right-sidebar tab with the cause and the way on, and shows no tab it did not keep', async () => {
    await showTask(page, { title: 'Stored task' });
    const pane = page.getByRole('complementary', { name: 'Right sidebar' });
    await pane.getByRole('button', { name: /^File browser/ }).click();
    await page
      .locator('.toast-item[data-visible="true"]')
      .filter({ hasText: `The sidebar tabs could not be saved: ${READ_ONLY}, then try again.` })
      .waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'read-only-database-right-tab.png') });
    expect(await page.getByText("Couldn't add the tab").count()).toBe(0);
    await expect.poll(() => pane.getByRole('tab').count(), { timeout: 30_000 }).toBe(0);
    await pane.getByRole('button', { name: /^File browser/ }).waitFor();
    // The refusal goes on its own; the last case looks for no read-only words in the window.
    await expect.poll(() => page.getByText('The sidebar tabs could not be saved').count(), { timeout: 30_000 }).toBe(0);
  }, 90_000);

  it('takes the message once the database can be written again, without a restart', async () => {
    execFileSync('chattr', ['-i', dbPath]);
    held = false;
    await showTask(page, { title: 'Stored task' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Please keep this message');
    await composer.press('Enter');
    await expect.poll(() => fake.mainRequests().length, { timeout: 30_000 }).toBe(1);
    await page.locator('[data-role="user"]').filter({ hasText: 'Please keep this message' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => composer.textContent(), { timeout: 30_000 }).toBe('');
    expect(await page.getByText(READ_ONLY, { exact: false }).count()).toBe(0);
  }, 90_000);
});
