// A small window zoomed to 150 %, in real Chromium on the real main process: the sidebar's Display
// menu with a submenu unfolded and its Organize sidebar dialog with a long list of projects stay
// inside the window, their first and last rows within reach, in the light and dark themes; a
// task's composer holding a long message grows no taller, for the window, than at actual size.
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { resetZoom, zoomIn } from '../helpers/page-zoom.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('zoomed window fit browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');
const windowSize = { width: 900, height: 600 };
const projectCount = 14;

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    setThemePreference(choice: string): Promise<unknown>;
  };
};
declare const document: { documentElement: { getAttribute(name: string): string | null } };

describe.skipIf(!canRun)('boxes of a zoomed small window', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('zoomed-window-fit');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    app = await startRealApp('zoomed-window-fit', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: windowSize });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    // One task in each of many folders, so the sidebar organises many projects.
    for (let index = 0; index < projectCount; index += 1) {
      const repo = makeGitRepo(path.join(dir, `project-${index}`));
      await page.evaluate(
        ([workingDir, title]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title }),
        [repo, `Task ${index}`] as const,
      );
    }
    await page.getByRole('link', { name: `Task ${projectCount - 1}` }).waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  /** Whether the box lies wholly inside the window, as drawn. */
  const insideWindow = async (box: Locator): Promise<boolean> => {
    const bounds = await box.boundingBox();
    if (!bounds) return false;
    return bounds.y >= 0 && bounds.x >= 0 && bounds.y + bounds.height <= windowSize.height + 0.5 && bounds.x + bounds.width <= windowSize.width + 0.5;
  };

  const cases: readonly {
    name: string;
    open(): Promise<void>;
    box(): Locator;
    /** A control at the box's far end that must be reachable: scrolled to, it lies inside the window. */
    foot(): Locator;
    close(): Promise<void>;
  }[] = [
    {
      name: 'the Display menu with Last activity unfolded',
      open: async () => {
        await page.getByRole('button', { name: 'Display' }).click();
        await page.getByRole('menu', { name: 'Display' }).getByRole('menuitem', { name: /^Last activity/ }).click();
        await page.getByRole('menuitemradio', { name: '30d' }).waitFor();
      },
      box: () => page.getByRole('menu', { name: 'Display' }),
      foot: () => page.getByRole('menu', { name: 'Display' }).getByRole('menuitem', { name: /^Session information/ }),
      close: () => page.keyboard.press('Escape'),
    },
    {
      name: 'the Organize sidebar dialog listing many projects',
      open: async () => {
        await page.getByRole('button', { name: 'All sessions' }).click();
        await page.getByRole('menuitem', { name: 'Organize sidebar' }).click();
        await expect
          .poll(() => page.getByRole('dialog', { name: 'Organize sidebar' }).getByRole('checkbox').count(), { timeout: 30_000 })
          .toBe(projectCount);
      },
      box: () => page.getByRole('dialog', { name: 'Organize sidebar' }),
      foot: () => page.getByRole('dialog', { name: 'Organize sidebar' }).getByRole('checkbox', { name: /^project-0\b/ }),
      close: () => page.keyboard.press('Escape'),
    },
  ];

  it.each(cases)('keeps $name inside the window, light and dark', async (item) => {
    await zoomIn(page, 5);
    try {
      for (const theme of ['light', 'dark']) {
        await page.evaluate((choice) => window.pemble.setThemePreference(choice), theme);
        await page.waitForFunction((choice) => document.documentElement.getAttribute('data-theme') === choice, theme);
        await item.open();
        await page.screenshot({ path: path.join(shots, `zoomed-window-fit-${item.name.split(' ').slice(1, 3).join('-')}-${theme}.png`) });
        await expect.poll(() => insideWindow(item.box()), { message: `${item.name} in the ${theme} theme` }).toBe(true);
        await item.foot().scrollIntoViewIfNeeded();
        await expect.poll(() => insideWindow(item.foot()), { message: `the far end of ${item.name}` }).toBe(true);
        await item.close();
        await expect.poll(() => item.box().count()).toBe(0);
      }
    } finally {
      // Closes what a failed check left open and gives the next case the actual size again.
      if ((await item.box().count()) > 0) await item.close();
      await resetZoom(page);
    }
  }, 90_000);

  it('keeps a task composer holding a long message to four tenths of the window height, its Send in the window', async () => {
    await page.getByRole('link', { name: 'Task 0' }).click();
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.waitFor();
    await zoomIn(page, 5);
    try {
      await composer.fill(Array.from({ length: 40 }, (_, line) => `line ${line + 1}`).join('\n'));
      await expect.poll(() => composer.textContent()).toContain('line 40');
      await page.screenshot({ path: path.join(shots, 'zoomed-window-fit-composer.png') });
      // Its text scrolls within four tenths of the window's height, as it does at actual size.
      const text = await page.locator('.composer-editor__content').first().boundingBox();
      expect(text).not.toBeNull();
      expect(text!.height).toBeLessThanOrEqual(windowSize.height * 0.4 + 1);
      await expect.poll(() => insideWindow(page.getByRole('button', { name: 'Send', exact: true }))).toBe(true);
    } finally {
      await composer.fill('');
      await resetZoom(page);
    }
  }, 90_000);
});
