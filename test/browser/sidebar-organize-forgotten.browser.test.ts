// Project folders the lists must not lose, in real Chromium on the real main process: a project
// taken off the sidebar whose folder was then removed from the new-task page's Recent list is still
// listed by the organise view, unchecked, and checking it brings the project back to the sidebar
// and out of the stored hidden list; a folder whose name ends in a blank is in Recent and the
// organise view under its own name; with more folders than one page of the list holds, the
// organise view still lists the oldest.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('sidebar organise forgotten-folder browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

interface PageGlobals {
  pemble?: { maker: { createSession(args: unknown): Promise<{ sessionId: string }> } };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('project folders in Recent and the organise view', () => {
  let browser: Browser;
  let app: RealApp;
  let dir: string;
  let folder: string;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    dir = makeTestDir('sidebar-organize-forgotten');
    folder = makeGitRepo(path.join(dir, 'forgotten'));
    makeGitRepo(path.join(dir, 'kept'));
    // No turn runs: the provider only has to name a model.
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    app = await startRealApp('sidebar-organize-forgotten', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const storedHidden = (): string[] => {
    try {
      const file = path.join(dir, 'user-data', 'owners', 'local', 'settings', 'sidebar-settings.json');
      return (JSON.parse(readFileSync(file, 'utf8')) as { hiddenProjectKeys?: string[] }).hiddenProjectKeys ?? [];
    } catch {
      return [];
    }
  };
  const section = (page: Page, name: string) =>
    page
      .locator('.sidebar-section')
      .filter({ has: page.locator('.sidebar-section__title', { hasText: new RegExp(`^${name}$`) }) });

  it('still lists it in the organise view, and checking it shows the project again', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.session-sidebar__column').waitFor();
    for (const [workingDir, title] of [
      [path.join(dir, 'kept'), 'Kept task'],
      [folder, 'Forgotten task'],
    ] as const) {
      const created = await page.evaluate(
        ([w, t]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir: w, title: t }),
        [workingDir, title] as const,
      );
      await page.locator(`.session-row[data-session-id="${created.sessionId}"]`).waitFor();
    }

    await section(page, 'forgotten').locator('.sidebar-section__header').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Remove from sidebar' }).click();
    await page.getByRole('alertdialog', { name: 'Remove forgotten?' }).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(storedHidden).toEqual([`local:${folder}`]);
    await expect.poll(() => section(page, 'forgotten').count()).toBe(0);

    // The folder is then taken off the new-task page's Recent list.
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    const recent = page.getByRole('region', { name: 'Recent' });
    await recent.getByRole('button', { name: 'Remove from list: forgotten' }).click();
    await expect.poll(() => recent.locator('.new-task-page__recent-path').allTextContents()).toEqual([path.join(dir, 'kept')]);

    await page.getByRole('button', { name: 'All sessions' }).click();
    await page.getByRole('menuitem', { name: 'Organize sidebar' }).click();
    const organise = page.getByRole('dialog', { name: 'Organize sidebar' });
    await expect.poll(() => organise.getByRole('checkbox', { name: /^kept/ }).isChecked()).toBe(true);
    const box = organise.getByRole('checkbox', { name: /^forgotten/ });
    await expect.poll(() => box.isChecked()).toBe(false);
    await page.screenshot({ path: path.join(shots, 'sidebar-organize-forgotten.png') });
    // The check follows the main process's answer; the row stays while the view is open.
    await box.click();
    await expect.poll(() => box.isChecked()).toBe(true);
    await expect.poll(storedHidden).toEqual([]);
    await organise.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => section(page, 'forgotten').getByRole('link', { name: 'Forgotten task' }).count()).toBe(1);
    await page.close();
  });

  it('lists a folder whose name ends in a blank in Recent and the organise view', async () => {
    const blank = makeGitRepo(path.join(dir, 'notes '));
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.session-sidebar__column').waitFor();
    const created = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Task in notes' }),
      blank,
    );
    await page.locator(`.session-row[data-session-id="${created.sessionId}"]`).waitFor();
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    const recent = page.getByRole('region', { name: 'Recent' });
    await expect.poll(() => recent.locator('.new-task-page__recent-path').allTextContents()).toContain(blank);
    await page.getByRole('button', { name: 'All sessions' }).click();
    await page.getByRole('menuitem', { name: 'Organize sidebar' }).click();
    const organise = page.getByRole('dialog', { name: 'Organize sidebar' });
    await expect.poll(() => organise.getByRole('checkbox', { name: /^notes/ }).isChecked()).toBe(true);
    expect(await organise.locator('.organize-sidebar__path').allTextContents()).toContain(blank);
    await page.screenshot({ path: path.join(shots, 'sidebar-organize-blank-name.png') });
    await page.close();
  });

  it('lists the oldest of more folders than one page of the list holds', async () => {
    const db = new Database(path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db'));
    try {
      const insert = db.prepare('INSERT INTO recent_workdirs (path, last_used_at) VALUES (?, ?)');
      // Used long ago, so they come after every folder of the cases above.
      db.transaction(() => {
        for (let index = 0; index < 520; index += 1)
          insert.run(path.join(dir, 'many', `folder-${String(index).padStart(3, '0')}`), 1_000 + index);
      })();
    } finally {
      db.close();
    }
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('.session-sidebar__column').waitFor();
    await page.getByRole('button', { name: 'All sessions' }).click();
    await page.getByRole('menuitem', { name: 'Organize sidebar' }).click();
    const organise = page.getByRole('dialog', { name: 'Organize sidebar' });
    await expect.poll(() => organise.getByRole('checkbox', { name: /^folder-519/ }).count()).toBe(1);
    await expect.poll(() => organise.getByRole('checkbox', { name: /^folder-000/ }).count()).toBe(1);
    expect(await organise.getByRole('checkbox', { name: /^folder-\d{3}/ }).count()).toBe(520);
    await page.close();
  });
});
