// Hints and labels stay readable whichever theme a person picks in Settings: the open task's time
// on its tinted row in the built-in light and dark themes, and the labels, hints and counts of an
// imported theme whose main text is already soft (a grey-blue on cream), whose derived softer
// texts the import keeps readable on each of its backgrounds (laid a fixed way toward the cream,
// they fell to 2.8:1); and a hand-written dark theme whose text and surface values are refused as
// unsafe, which take the dark defaults (they were left unset, and the light ones showed through).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convertVsCodeTheme, writeImportedThemes } from '../../src/main/core/themes/index.js';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { contrastOf } from '../helpers/contrast.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('theme hint contrast browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

declare const window: { pemble: { maker: { createSession(args: unknown): Promise<{ sessionId: string }> } } };

const CREAM = JSON.stringify({
  name: 'Cream',
  type: 'light',
  colors: { 'editor.background': '#fdf6e3', 'editor.foreground': '#4f6067', 'sideBar.background': '#eee8d5' },
});

describe.skipIf(!canRun)('hint and label contrast in each theme', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;

  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const themeId = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));

  /** Picks a theme in Settings by its name and waits until the window shows it. */
  const pickTheme = async (name: string, id: RegExp): Promise<void> => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'General' }).click();
    await overlay().getByRole('radiogroup', { name: 'Choose a theme' }).getByRole('radio', { name, exact: true }).check();
    await expect.poll(themeId).toMatch(id);
  };

  const closeSettings = async (): Promise<void> => {
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
    // A hovered or focused row shows its buttons in place of its time.
    await page.mouse.move(900, 500);
    await page.getByRole('textbox', { name: 'Reply to the agent' }).focus();
  };

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('theme-hint-contrast');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    writeImportedThemes(convertVsCodeTheme(CREAM)?.themes ?? [], {
      dir: path.join(dir, 'home', '.pemble', 'themes'),
      logger: { warn: () => undefined, info: () => undefined },
    });
    writeFileSync(
      path.join(dir, 'home', '.pemble', 'themes', 'hostile.json'),
      JSON.stringify({
        id: 'hostile',
        name: 'Hostile',
        type: 'dark',
        colors: {
          'text-primary': 'red; } body { display: none',
          'surface-primary': 'url(https://example.invalid/x.png)',
          'surface-secondary': '#102030',
        },
      }),
    );
    // A task is made only with a model to start it on; no turn runs here.
    fake = await startFakeAnthropicServer();
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('theme-hint-contrast', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Hint task' }),
      repo,
    );
    await showTask(page, { title: 'Hint task' });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it.each([
    ['Light', /^light$/],
    ['Dark', /^dark$/],
  ])("keeps the open task's time readable on its tinted row in the %s theme", async (name, id) => {
    await pickTheme(name, id);
    await closeSettings();
    const time = page.locator('.session-row--active .session-row__time');
    await time.waitFor();
    await expect.poll(() => contrastOf(time)).toBeGreaterThanOrEqual(4.5);
    await page.screenshot({ path: path.join(shots, `theme-hint-contrast-${name.toLowerCase()}.png`) });
  });

  it('keeps the labels, hints and counts of an imported theme with soft text readable', async () => {
    await pickTheme('Cream (Local)', /:local$/);
    const hint = overlay().locator('.settings-card__hint').first();
    await expect.poll(() => contrastOf(hint)).toBeGreaterThanOrEqual(4.5);
    await page.screenshot({ path: path.join(shots, 'theme-hint-contrast-imported-settings.png') });
    await closeSettings();
    // The folder's name is a label, its count a hint, both on the task list's panel.
    await expect.poll(() => contrastOf(page.locator('.sidebar-section__title'))).toBeGreaterThanOrEqual(4.5);
    await expect.poll(() => contrastOf(page.locator('.sidebar-section__count'))).toBeGreaterThanOrEqual(3);
    await expect.poll(() => contrastOf(page.locator('.runtime-controls__label'))).toBeGreaterThanOrEqual(4.5);
    await page.screenshot({ path: path.join(shots, 'theme-hint-contrast-imported.png') });
  });

  it("keeps a dark local theme's text readable when its text and surface values are refused as unsafe", async () => {
    await pickTheme('Hostile (Local)', /^hostile:local$/);
    await closeSettings();
    // The task list's title is the main text on the theme's own (kept) panel colour.
    await expect.poll(() => contrastOf(page.locator('.sidebar-all-sessions__title'))).toBeGreaterThanOrEqual(4.5);
    await expect.poll(() => contrastOf(page.locator('.sidebar-section__title'))).toBeGreaterThanOrEqual(4.5);
    await expect.poll(() => contrastOf(page.getByRole('link', { name: 'Hint task' }))).toBeGreaterThanOrEqual(4.5);
    await page.screenshot({ path: path.join(shots, 'theme-hint-contrast-refused-values.png') });
  });
});
