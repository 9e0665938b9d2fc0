// The pictures of tasks through their whole life, in real Chromium on the real main process with
// the real Claude Code runtime against the fake provider: pictures sent in three tasks, one task
// deleted and one archived, the storage tab's cleanup run after a restart. What no task uses any
// more goes and the figures say so; a picture a kept task still shows (also one the deleted task
// had sent too) stays, and shows again after another restart; once its stored copy is damaged it
// says so by name.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { solidPng } from '../helpers/solid-png.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('media cleanup browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    pembleMediaStorage: { stats(): Promise<{ totalCount?: number }> };
  };
}
declare const window: PageGlobals;

interface Picture {
  readonly bytes: Buffer;
  readonly hash: string;
  readonly name: string;
}

const picture = (name: string, width: number, rgb: readonly [number, number, number]): Picture => {
  const bytes = solidPng(width, 10, rgb);
  return { bytes, hash: createHash('sha256').update(bytes).digest('hex'), name };
};

describe.skipIf(!canRun)('pictures of deleted, archived and kept tasks through a storage cleanup', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let app: RealApp | undefined;
  let dir: string;
  let repo: string;
  let userData: string;
  const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');
  const shared = picture('shared.png', 40, [200, 30, 30]);
  const onlyDeleted = picture('gone.png', 44, [30, 30, 200]);
  const archivedOnly = picture('archived.png', 48, [30, 160, 30]);
  const tasks: Record<string, string> = {};
  const blobFile = (p: Picture) => path.join(userData, 'owners', 'local', 'media', 'blobs', p.hash.slice(0, 2), `${p.hash}.png`);
  const dbPath = () => path.join(userData, 'owners', 'local', 'pemble-local.db');

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    dir = makeTestDir('media-cleanup');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    writeProviders(userData, { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('media-cleanup', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  async function openApp(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(app!.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    return page;
  }

  const composer = (page: Page) => page.getByRole('textbox', { name: 'Reply to the agent' });
  const row = (page: Page, task: string) => page.locator(`.session-row[data-session-id="${tasks[task]!}"]`);

  /** A new task on Claude Code whose second message carries the pictures. */
  async function taskWithPictures(page: Page, task: string, pictures: readonly Picture[]): Promise<void> {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(`start ${task}`);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    tasks[task] = (await page.locator('.task-view').getAttribute('data-session-id'))!;
    await page
      .locator('.composer-images__chooser')
      .setInputFiles(pictures.map((p) => ({ name: p.name, mimeType: 'image/png', buffer: p.bytes })));
    await expect.poll(() => page.locator('.composer-images__item[data-state="ready"]').count(), { timeout: 20_000 }).toBe(pictures.length);
    await composer(page).fill(`pictures of ${task}`);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expectPictures(page, task, pictures);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
  }

  async function expectPictures(page: Page, task: string, pictures: readonly Picture[]): Promise<void> {
    const images = page.locator('.transcript-row--user', { hasText: `pictures of ${task}` }).locator('img.user-message-images__image');
    await expect.poll(() => images.count(), { timeout: 20_000 }).toBe(pictures.length);
    for (const [index, p] of pictures.entries())
      await expect.poll(() => images.nth(index).evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(p.bytes.readUInt32BE(16));
  }

  async function fromMenu(page: Page, task: string, action: 'Delete' | 'Archive'): Promise<void> {
    await row(page, task).hover();
    await row(page, task).getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: action }).click();
    if (action === 'Delete')
      await page.getByRole('alertdialog', { name: 'Delete session?' }).getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => row(page, task).count(), { timeout: 30_000 }).toBe(0);
  }

  /** The status the owner database holds for a task, read from the stopped app's file. */
  const storedStatus = (task: string): string | undefined => {
    const db = new Database(dbPath(), { readonly: true });
    try {
      return (db.prepare('SELECT status FROM sessions WHERE id = ?').get(tasks[task]!) as { status: string } | undefined)?.status;
    } finally {
      db.close();
    }
  };

  it('frees what no task uses any more and keeps every picture a kept task shows', async () => {
    let page = await openApp();
    for (const [kind, key] of [['claude-code', `sk-ant-${randomBytes(8).toString('hex')}`]] as const)
      await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), [kind, key] as const);
    anthropic.setSideText('Picture task');
    await taskWithPictures(page, 'deleted', [shared, onlyDeleted]);
    await taskWithPictures(page, 'archived', [archivedOnly]);
    await taskWithPictures(page, 'kept', [shared]);
    await fromMenu(page, 'deleted', 'Delete');
    await fromMenu(page, 'archived', 'Archive');
    await page.close();

    // Restart with the pictures made long ago (a fresh picture is never taken for unreferenced).
    await app!.stop();
    expect([storedStatus('deleted'), storedStatus('archived'), storedStatus('kept')]).toEqual(['deleted', 'archived', 'active']);
    const db = new Database(dbPath());
    db.prepare('UPDATE media_blobs SET created_at = created_at - 3600000, last_access_at = last_access_at - 3600000').run();
    db.close();
    app = await startRealApp('media-cleanup', { dir });
    page = await openApp();

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'Storage' }).click();
    const usage = overlay.getByTestId('storage-media-usage');
    const sizeOf = (pictures: readonly Picture[]) => pictures.reduce((sum, p) => sum + p.bytes.length, 0);
    await expect.poll(() => usage.textContent()).toBe(`${String(sizeOf([shared, onlyDeleted, archivedOnly]))} B (3 files, 0 B cache)`);
    await overlay.getByRole('button', { name: 'Scan', exact: true }).click();
    const report = overlay.getByTestId('storage-scan-report');
    await report.waitFor();
    expect(await report.locator('li').allTextContents()).toEqual([`1 unreferenced files (${String(onlyDeleted.bytes.length)} B)`]);
    await page.screenshot({ path: path.join(shots, 'media-cleanup-scan.png') });
    await overlay.getByRole('button', { name: `Clean up ${String(onlyDeleted.bytes.length)} B` }).click();
    await overlay.getByTestId('storage-cleanup-result').waitFor();
    await expect.poll(() => usage.textContent()).toBe(`${String(sizeOf([shared, archivedOnly]))} B (2 files, 0 B cache)`);
    expect([shared, onlyDeleted, archivedOnly].map((p) => fs.existsSync(blobFile(p)))).toEqual([true, false, true]);
    await page.screenshot({ path: path.join(shots, 'media-cleanup-done.png') });
    await page.close();

    // Another restart: the kept task still shows the picture the deleted one had sent too.
    await app!.stop();
    app = await startRealApp('media-cleanup', { dir });
    page = await openApp();
    await row(page, 'kept').click();
    await expectPictures(page, 'kept', [shared]);
    await page.screenshot({ path: path.join(shots, 'media-cleanup-kept-task.png') });

    // A damaged stored copy says by name that the picture is gone, never a broken frame.
    fs.writeFileSync(blobFile(shared), 'not a picture any more');
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    const message = page.locator('.transcript-row--user', { hasText: 'pictures of kept' });
    const gone = message.getByRole('img', { name: `Attached ${shared.name}` });
    await gone.waitFor({ timeout: 20_000 });
    await expect.poll(() => gone.textContent()).toBe(`${shared.name}This image is no longer available`);
    expect(await message.locator('img').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'media-cleanup-damaged.png') });
    await page.close();
  });
});
