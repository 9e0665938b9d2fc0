// The pictures of deleted tasks, in real Chromium on the real main process with Claude Code
// against the fake provider: a person sends a picture in two tasks, starts a new session from the
// first one's answer, and deletes both originals (the blue task's image-cache folder goes with
// it at once). Some time later (the blobs' age is moved back while the app is down, past the
// grace that protects fresh media), the storage page's scan offers only the picture nothing shows
// any more; the cleanup removes that one file, and the new session still shows the picture it
// carried over, after a restart too.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { solidPng } from '../helpers/solid-png.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('deleted task media browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the pictures of deleted tasks', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp | undefined;
  let page: Page;
  let dir: string;
  let repo: string;
  let blobs: string;
  const key = `sk-ant-${randomBytes(8).toString('hex')}`;
  const kept = solidPng(96, 64, [220, 40, 40]);
  const dropped = solidPng(40, 30, [40, 60, 220]);
  const hashOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  const fileOf = (bytes: Buffer) => {
    const hash = hashOf(bytes);
    return path.join(blobs, hash.slice(0, 2), `${hash}.png`);
  };

  const open = async (): Promise<void> => {
    app = await startRealApp('deleted-task-media', { dir });
    page = await browser.newPage({ viewport: { width: 1200, height: 820 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };
  const close = async (): Promise<void> => {
    await page.close();
    await app?.stop();
    app = undefined;
  };

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('deleted-task-media');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    blobs = path.join(userData, 'owners', 'local', 'media', 'blobs');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value), key);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const pane = () => page.locator('.task-pane');
  const idle = () => expect.poll(() => pane().getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
  const row = (title: string) => page.locator('.session-row', { hasText: title });
  const shownPicture = (text: string) =>
    pane().locator('.transcript-row--user', { hasText: text }).locator('img.user-message-images__image');

  /** A new task named `title` whose first message carries the picture. */
  async function taskWithPicture(title: string, text: string, picture: Buffer): Promise<string> {
    fake.setSideText(title);
    fake.enqueue({ kind: 'text', text: 'I see it.' });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('hello');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    await idle();
    const sessionId = (await page.locator('.task-view').getAttribute('data-session-id'))!;
    await row(title).waitFor({ timeout: 30_000 });
    fake.enqueue({ kind: 'text', text: 'A square.' });
    await page.locator('.composer-images__chooser').setInputFiles({ name: 'square.png', mimeType: 'image/png', buffer: picture });
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    await page.getByRole('textbox', { name: 'Reply to the agent' }).fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await shownPicture(text).waitFor({ timeout: 20_000 });
    await pane().getByText('A square.', { exact: true }).waitFor({ timeout: 30_000 });
    await idle();
    return sessionId;
  }

  async function deleteTask(title: string): Promise<void> {
    await row(title).first().hover();
    await row(title).first().getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('alertdialog', { name: 'Delete session?' }).getByRole('button', { name: 'Delete', exact: true }).click();
  }

  it('cleans up only the picture no task shows any more, and the new session keeps its own', async () => {
    const source = await taskWithPicture('Red square', 'what is this red one?', kept);
    const blue = await taskWithPicture('Blue square', 'what is this blue one?', dropped);
    expect(existsSync(fileOf(kept)) && existsSync(fileOf(dropped))).toBe(true);
    // The blue task also holds an image of the older per-task image cache (as an import leaves).
    const blueCache = path.join(dir, 'user-data', 'owners', 'local', 'image-cache', blue);
    mkdirSync(blueCache, { recursive: true });
    writeFileSync(path.join(blueCache, 'claude-import-0123.png'), dropped);

    // A new session from the red task's answer carries its picture over.
    await showTask(page, { sessionId: source });
    await page.locator('.task-pane__header').getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Start a new session' }).click();
    await expect.poll(() => pane().getAttribute('data-session-id'), { timeout: 60_000 }).not.toBe(source);
    const forked = (await pane().getAttribute('data-session-id'))!;
    await shownPicture('what is this red one?').waitFor({ timeout: 30_000 });
    await expect.poll(() => row('Red square').count(), { timeout: 60_000 }).toBe(2);

    // Both originals go: the red task's row that is not the open new session, then the blue task.
    await page.locator(`.session-row[data-session-id="${source}"]`).hover();
    await page.locator(`.session-row[data-session-id="${source}"]`).getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('alertdialog', { name: 'Delete session?' }).getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => row('Red square').count()).toBe(1);
    await deleteTask('Blue square');
    await expect.poll(() => row('Blue square').count()).toBe(0);
    await expect.poll(() => existsSync(blueCache), { timeout: 20_000 }).toBe(false);
    await close();

    // Later: the pictures are past the grace that keeps freshly stored media from any cleanup.
    const db = new Database(path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db'));
    db.prepare('UPDATE media_blobs SET created_at = ?').run(Date.now() - 24 * 60 * 60_000);
    db.close();
    await open();

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'Storage' }).click();
    await overlay.getByRole('button', { name: 'Scan', exact: true }).click();
    const report = overlay.getByTestId('storage-scan-report');
    await report.waitFor();
    const size = (await overlay.getByRole('button', { name: /^Clean up / }).textContent())!.replace('Clean up ', '');
    expect(await report.locator('li').allTextContents()).toEqual([`1 unreferenced files (${size})`]);
    await page.screenshot({ path: path.join(shots, 'deleted-task-media-scan.png') });
    await overlay.getByRole('button', { name: `Clean up ${size}` }).click();
    await overlay.getByTestId('storage-cleanup-result').waitFor();
    expect(existsSync(fileOf(dropped))).toBe(false);
    expect(existsSync(fileOf(kept))).toBe(true);
    await page.keyboard.press('Escape');

    // The new session still shows the red picture.
    await showTask(page, { sessionId: forked });
    const picture = shownPicture('what is this red one?');
    await picture.waitFor({ timeout: 20_000 });
    await expect.poll(() => picture.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(96);
    await page.screenshot({ path: path.join(shots, 'deleted-task-media-fork.png') });
  }, 300_000);

  it('frees the picture a deleted task started with on the new-task page', async () => {
    if (app === undefined) await open();
    const first = solidPng(52, 28, [30, 150, 90]);
    fake.setSideText('Green start');
    fake.enqueue({ kind: 'text', text: 'A green one.' });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.locator('.composer-images__chooser').setInputFiles({ name: 'green.png', mimeType: 'image/png', buffer: first });
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('what is this green one?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await shownPicture('what is this green one?').waitFor({ timeout: 30_000 });
    await idle();
    await row('Green start').waitFor({ timeout: 30_000 });
    await deleteTask('Green start');
    await expect.poll(() => row('Green start').count()).toBe(0);
    await close();

    const db = new Database(path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db'));
    db.prepare('UPDATE media_blobs SET created_at = ?').run(Date.now() - 24 * 60 * 60_000);
    db.close();
    await open();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'Storage' }).click();
    await overlay.getByRole('button', { name: 'Scan', exact: true }).click();
    await overlay.getByTestId('storage-scan-report').waitFor();
    await overlay.getByRole('button', { name: /^Clean up / }).click();
    await overlay.getByTestId('storage-cleanup-result').waitFor();
    expect(existsSync(fileOf(first))).toBe(false);
    await page.screenshot({ path: path.join(shots, 'deleted-task-media-new-task-picture.png') });
  }, 300_000);
});
