// A repository whose folder another user owns, chosen on the new-task page in real Chromium on the
// real main process: git will not read it, and the page says so and how to trust it, not that the
// folder holds no repository; once the person trusted it and chose the folder again, the page
// offers the worktree as for any repository. Git's own switch stands for the other owner.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('foreign-owned repository browser tests');

describe.skipIf(!canRun)('a repository another user owns, on the new-task page', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let dir: string;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    dir = makeTestDir('worktree-foreign-owner');
    repo = makeGitRepo(path.join(dir, 'shared-drive', 'repo'));
    app = await startRealApp('worktree-foreign-owner', { dir, env: { GIT_TEST_ASSUME_DIFFERENT_OWNER: '1' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const chooseRepo = async (): Promise<void> => {
    // The folder's button reads "Choose a folder" until one is chosen, then the folder's path.
    await page.locator('.new-task-page').getByRole('button', { name: /^(Choose a folder|\/)/ }).first().click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
  };

  it('says git refuses the repository and how to trust it, and offers the worktree once it is trusted', async () => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await chooseRepo();
    const detection = page.getByTestId('new-task-detection');
    await expect
      .poll(() => detection.textContent(), { timeout: 30_000 })
      .toBe(
        `Git won't read this repository: another user owns its folder. If you trust it, run git config --global --add safe.directory ${repo} in a terminal, then choose the folder again.`,
      );
    await expect.poll(() => page.getByRole('checkbox', { name: 'Start in an isolated worktree' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'new-task-foreign-owner.png') });

    // What the text asks for, in the app's own home.
    execFileSync('git', ['config', '--file', path.join(dir, 'home', '.gitconfig'), '--add', 'safe.directory', repo]);
    await chooseRepo();
    await expect.poll(() => detection.textContent(), { timeout: 30_000 }).toMatch(/^(master|main)$/);
    await page.getByRole('checkbox', { name: 'Start in an isolated worktree' }).waitFor();
  }, 120_000);
});
