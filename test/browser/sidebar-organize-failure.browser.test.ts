// The organise view in real Chromium on the real main process, when the project list cannot be
// read (here a table of the owner's database gone under the running app): the view says so and
// how to go on, instead of saying there are no projects on this computer.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('sidebar organise failure browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

interface PageGlobals {
  pemble?: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    projectAliases: { list(): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the organise view over a project list that cannot be read', () => {
  let browser: Browser;
  let app: RealApp;
  let dir: string;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    dir = makeTestDir('sidebar-organize-failure');
    // No turn runs: the provider only has to name a model.
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    app = await startRealApp('sidebar-organize-failure', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('says the list could not be loaded and what to do', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.session-sidebar__column').waitFor();
    const repo = makeGitRepo(path.join(dir, 'alpha'));
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Alpha task' }),
      repo,
    );
    await page.locator(`.session-row[data-session-id="${sessionId}"]`).waitFor();

    const db = new Database(path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db'), { fileMustExist: true });
    try {
      db.exec('DROP TABLE project_aliases');
    } finally {
      db.close();
    }
    // The main process reads the table no more before the view is opened.
    await expect
      .poll(() => page.evaluate(() => window.pemble!.projectAliases.list().then(() => 'read', () => 'failed')))
      .toBe('failed');

    await page.getByRole('button', { name: 'All sessions' }).click();
    await page.getByRole('menuitem', { name: 'Organize sidebar' }).click();
    const organise = page.getByRole('dialog', { name: 'Organize sidebar' });
    await expect
      .poll(() => organise.getByRole('alert').textContent())
      .toBe("Couldn't load the list of projects. Close this view and open it again.");
    expect(await organise.getByText('No projects on this computer').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'sidebar-organize-failure.png') });
    await page.close();
  });
});
