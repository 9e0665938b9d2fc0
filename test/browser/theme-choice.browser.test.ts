// The theme choice in the real app: switching to the dark theme and to an imported one repaints
// the open window at once, and after a restart the stored choice draws the page from its first
// frame with content; Auto on a dark system is dark from the first frame of the start-up cover.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convertVsCodeTheme, writeImportedThemes } from '../../src/main/core/themes/index.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

/**
 * When no Chromium is found, this skips the whole suite below, so neither the theme import nor the
 * app start runs.
 */
const canRun = chromiumAvailable('theme choice browser tests');

/**
 * Types only, for the callbacks that run inside the page. `__frames` exists only where the init
 * script of the restart test has created it.
 */
declare const window: {
  pemble: { setThemePreference(id: string): Promise<unknown> };
  __frames: { theme: string | null; content: boolean; background: string }[];
  requestAnimationFrame(callback: () => void): number;
};
declare const document: {
  documentElement: { getAttribute(name: string): string | null };
  querySelector(selector: string): unknown;
  body: unknown;
};
declare function getComputedStyle(element: unknown): { backgroundColor: string };

/**
 * The source of the colour expected later: `editor.background` #0a2540 is 0a = 10, 25 = 37, 40 =
 * 64, so the shell must compute to rgb(10, 37, 64).
 */
const OCEAN = JSON.stringify({
  name: 'Deep Ocean',
  type: 'dark',
  colors: {
    'editor.background': '#0a2540',
    'editor.foreground': '#e0f0ff',
    'sideBar.background': '#061a2e',
    focusBorder: '#3fb6ff',
  },
});

const quiet = { warn: () => undefined, info: () => undefined };

describe.skipIf(!canRun)('theme choice in the real app', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  // Both starts in the first test use this folder, which is how the stored choice and the imported
  // theme reach the second process.
  let dir: string;
  let oceanId: string;

  // Computed colours come back as `rgb(r, g, b)` whatever notation the style sheet used, so the
  // expectations are written that way. Callers wait for `.app-shell` first, since there is no
  // style to compute for a missing element.
  const background = (page: Page) =>
    page.evaluate(() => getComputedStyle(document.querySelector('.app-shell')).backgroundColor);
  const themeId = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'));

  beforeAll(async () => {
    ensureAppBuilt();
    dir = makeTestDir('theme-choice');
    // The theme is converted and written under the test's home folder before any app starts, so it
    // is already on disk at the first launch.
    const conversion = convertVsCodeTheme(OCEAN);
    const written = writeImportedThemes(conversion?.themes ?? [], {
      dir: path.join(dir, 'home', '.pemble', 'themes'),
      logger: quiet,
    });
    // The id comes from what was really written, and the `:local` suffix makes it the form that
    // the preference call takes and `data-theme` shows.
    oceanId = `${written.written[0]?.id ?? ''}:local`;
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  // The optional calls cover a setup that failed before the browser or the app existed.
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  it('repaints the open window when the choice changes, and keeps it over a restart', async () => {
    fs.mkdirSync('.test-tmp/screenshots', { recursive: true });
    // Kept in the suite's variable rather than a local one, so `afterAll` can still stop the
    // process if an assertion below throws.
    app = await startRealApp('theme-choice', { dir });
    const page = await browser.newPage();
    await page.goto(app.address);
    await page.locator('.app-shell').waitFor();
    expect(await themeId(page)).toBe('light');
    expect(await background(page)).toBe('rgb(248, 248, 246)');
    await page.screenshot({ path: '.test-tmp/screenshots/theme-choice-light.png' });

    await page.evaluate(() => window.pemble.setThemePreference('dark'));
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark');
    expect(await background(page)).toBe('rgb(27, 27, 26)');
    await page.screenshot({ path: '.test-tmp/screenshots/theme-choice-dark.png' });

    // The id is passed as an argument because the callback runs in the page, where this file's
    // variables don't exist.
    await page.evaluate((id) => window.pemble.setThemePreference(id), oceanId);
    await page.waitForFunction((id) => document.documentElement.getAttribute('data-theme') === id, oceanId);
    expect(await background(page)).toBe('rgb(10, 37, 64)');
    await page.screenshot({ path: '.test-tmp/screenshots/theme-choice-imported.png' });

    // An id no theme has is refused; the window keeps its theme.
    const refused = await page.evaluate(() =>
      window.pemble.setThemePreference('no-such-theme').then(
        () => 'accepted',
        (error: unknown) => String(error),
      ),
    );
    // The rejection was turned into a string inside the page, so an accepted id would give
    // 'accepted' and fail here.
    expect(refused).toContain('NOT_FOUND');
    await page.close();
    // The first process must end before the next one starts on the same folder.
    await app.stop();

    app = await startRealApp('theme-choice', { dir });
    const restarted = await browser.newPage();
    // Every frame drawn once the app's content is on the page records the theme it shows.
    await restarted.addInitScript(() => {
      window.__frames = [];
      // Runs once per animation frame and schedules itself again until three entries exist. Frames
      // before the shell appears add nothing but keep the loop going.
      const record = (): void => {
        const content = document.querySelector('.app-shell') !== null;
        if (content)
          window.__frames.push({
            theme: document.documentElement.getAttribute('data-theme'),
            content,
            background: getComputedStyle(document.querySelector('.app-shell')).backgroundColor,
          });
        if (window.__frames.length < 3) window.requestAnimationFrame(record);
      };
      window.requestAnimationFrame(record);
    });
    await restarted.goto(app.address);
    await restarted.waitForFunction(() => window.__frames.length >= 3);
    const frames = await restarted.evaluate(() => window.__frames);
    // Equal themes alone would also hold if every frame showed the wrong one, so the next line
    // pins the first frame to the imported theme and its colour.
    expect(frames.every((frame) => frame.theme === frames[0]?.theme)).toBe(true);
    expect(frames[0]).toMatchObject({ theme: oceanId, background: 'rgb(10, 37, 64)' });
    await restarted.close();
  });

  it('follows the system colour scheme when the person picks Auto, and keeps Auto over a restart', async () => {
    // A folder of its own, so the theme stored by the first test can't affect this one.
    const autoDir = makeTestDir('theme-choice-auto');
    let auto = await startRealApp('theme-choice-auto', { dir: autoDir });
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 820 }, colorScheme: 'dark' });
      await page.goto(auto.address);
      await page.locator('.app-shell').waitFor();
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      const overlay = page.getByRole('dialog', { name: 'Settings' });
      await overlay.getByRole('tab', { name: 'General' }).click();
      const themes = overlay.getByRole('radiogroup', { name: 'Choose a theme' });
      await themes.getByRole('radio', { name: 'Auto', exact: true }).check();
      // With Auto picked, the attribute carries the resolved theme, `dark` or `light`, not the
      // word Auto.
      await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark');
      expect(await background(page)).toBe('rgb(27, 27, 26)');
      await page.screenshot({ path: '.test-tmp/screenshots/theme-choice-auto-dark.png' });

      // The system turning light repaints the open window without another choice.
      await page.emulateMedia({ colorScheme: 'light' });
      await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light');
      expect(await background(page)).toBe('rgb(248, 248, 246)');
      // Auto is still the checked choice, so the light page came from the system's scheme and not
      // from a changed preference.
      await expect.poll(() => themes.getByRole('radio', { name: 'Auto', exact: true }).isChecked()).toBe(true);
      await page.close();
      await auto.stop();

      auto = await startRealApp('theme-choice-auto', { dir: autoDir });
      // A new page from the browser gets its own context with empty storage, so Auto can only come
      // back from what the app kept.
      const restarted = await browser.newPage({ colorScheme: 'dark' });
      // The start-up cover, drawn before any module runs (the entry is held back meanwhile), is
      // already dark on a dark system: the page never flashes light.
      let releaseEntry: () => void = () => undefined;
      // A promise runs its executor at once, so `releaseEntry` already holds the real resolver
      // when the route below is registered.
      const entryHeld = new Promise<void>((resolve) => (releaseEntry = resolve));
      await restarted.route('**/assets/index-*.js', async (route) => {
        await entryHeld;
        await route.continue();
      });
      // Not awaited here: navigation finishes with the load event, which waits for the held entry
      // script, so awaiting it before `releaseEntry()` would hang.
      const opened = restarted.goto(auto.address);
      const cover = restarted.locator('#startup-cover');
      await cover.waitFor();
      expect(await cover.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(27, 27, 26)');
      expect(await restarted.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(27, 27, 26)');
      await restarted.screenshot({ path: '.test-tmp/screenshots/theme-choice-auto-dark-cover.png' });
      releaseEntry();
      await opened;
      await restarted.locator('.app-shell').waitFor();
      expect(await themeId(restarted)).toBe('dark');
      await restarted.getByRole('button', { name: 'Settings', exact: true }).click();
      const again = restarted.getByRole('dialog', { name: 'Settings' });
      await again.getByRole('tab', { name: 'General' }).click();
      // A dark page alone can't tell Auto from a stored Dark on this dark system; the checked
      // radio does.
      await expect.poll(() => again.getByRole('radio', { name: 'Auto', exact: true }).isChecked()).toBe(true);
      await restarted.close();
    } finally {
      // Stops whichever process `auto` holds at that point, the first or the restarted one, even
      // when an assertion throws.
      await auto.stop();
    }
  });
});
