// A task pane's colours in real Chromium on the real main process, with Codex against the fake
// Responses provider: in the light and in the dark theme the person's own message, the open
// task's row in the sidebar and the error banner keep their text readable on their backgrounds,
// and so do a session search's match, a merged pull request's chip, a file search's match and the
// new-task page's "Disable model" button; a filled accent button's label reads on the dark
// theme's light accent.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { contrastOf as contrastOfLocator } from '../helpers/contrast.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('theme contrast browser tests');

interface PageGlobals {
  pemble?: {
    setThemePreference(theme: string): Promise<unknown>;
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a task pane\'s colours in the light and the dark theme in Chromium', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer([['Done.']]);
    const dir = makeTestDir('theme-contrast');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    app = await startRealApp('theme-contrast', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['codex'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });

  const contrastOf = (selector: string) => contrastOfLocator(page.locator(selector));

  it('keeps the user message, the open task\'s row and the error banner readable in both themes', async () => {
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title: 'Colours' });
    await page.getByRole('link', { name: 'Colours' }).click();
    responses.replies = [{ status: { code: 404, message: 'no such model' } }];
    await composer().fill('a message of mine');
    await composer().press('Enter');
    await page.locator('.task-pane__error').waitFor({ timeout: 90_000 });
    await page.mouse.move(900, 20);
    for (const theme of ['light', 'dark']) {
      await page.evaluate((choice) => window.pemble!.setThemePreference(choice), theme);
      await page.waitForFunction((choice) => document.documentElement.getAttribute('data-theme') === choice, theme);
      await page.screenshot({ path: path.join(shots, `theme-contrast-${theme}.png`) });
      for (const selector of ['.transcript-row--user .user-text__body', '.session-row--active .session-row__title', '.task-pane__error-body'])
        await expect.poll(() => contrastOf(selector), { message: `${selector} in the ${theme} theme` }).toBeGreaterThanOrEqual(4.5);
    }
  }, 240_000);

  it('keeps search matches, a merged pull request\'s chip and accent button labels readable in both themes', async () => {
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    await popover.getByRole('searchbox').fill('Colours');
    const match = popover.locator('.search-highlight', { hasText: 'Colours' });
    await match.first().waitFor({ timeout: 30_000 });
    // The states that need a service outside this machine (a pull request on GitHub, the models of
    // a new task) are drawn by their own style rules on the task's row and in the sidebar.
    await page.evaluate(() => {
      const row = document.querySelector('.session-row--active')!;
      const chip = document.createElement('button');
      chip.className = 'pull-request-chip probe-merged';
      chip.dataset['state'] = 'merged';
      chip.textContent = '#7 · Merged';
      row.append(chip);
      const sidebar = document.querySelector('.session-row--active')!.parentElement!;
      const line = document.createElement('span');
      line.className = 'search-match-line__text';
      line.innerHTML = 'const <mark class="search-match-line__match probe-file-match">colour</mark> = 1;';
      const hide = document.createElement('button');
      hide.className = 'model-visibility__hide probe-hide';
      hide.textContent = 'Disable model';
      const accent = document.createElement('button');
      accent.className = 'sidebar-dialog__button sidebar-dialog__button--primary probe-accent';
      accent.textContent = 'Connect';
      sidebar.append(line, hide, accent);
    });
    for (const theme of ['light', 'dark']) {
      await page.evaluate((choice) => window.pemble!.setThemePreference(choice), theme);
      await page.waitForFunction((choice) => document.documentElement.getAttribute('data-theme') === choice, theme);
      await page.screenshot({ path: path.join(shots, `theme-contrast-search-${theme}.png`) });
      for (const selector of ['.search-highlight', '.probe-merged', '.probe-file-match', '.probe-hide'])
        await expect.poll(() => contrastOf(selector), { message: `${selector} in the ${theme} theme` }).toBeGreaterThanOrEqual(4.5);
    }
    // The light theme's accent button keeps its white label as before; the dark theme's light
    // accent takes a dark one.
    await expect.poll(() => contrastOf('.probe-accent'), { message: 'an accent button in the dark theme' }).toBeGreaterThanOrEqual(4.5);
    await page.keyboard.press('Escape');
  }, 240_000);
});
