// The Activity Monitor's columns at the largest interface text size, in real Chromium on the real
// main process: the size is chosen in Settings, and the window's column headers and the numbers
// of its rows keep apart instead of running into each other ("CPUMemory").
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestDir } from '../helpers/temp-dir.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('Activity Monitor text size browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

/** The room between each cell and the next one of every header and row (negative: they overlap). */
const gapsBetweenCells = (page: Page): Promise<number[]> =>
  page.locator('.resource-usage__head, .resource-usage__row').evaluateAll((rows) =>
    rows.flatMap((row) => {
      // Each cell's content as drawn: a cell's text may spill out of its own box.
      const boxes = Array.from(row.children).map((cell) => {
        const range = document.createRange();
        range.selectNodeContents(cell);
        const rect = range.getBoundingClientRect();
        return { left: rect.left, right: rect.right };
      });
      return boxes.slice(1).map((box, index) => box.left - boxes[index]!.right);
    }),
  );

describe.skipIf(!canRun)('the Activity Monitor at a large text size', () => {
  let browser: Browser;
  let app: RealApp;
  let dir: string;

  beforeAll(async () => {
    ensureAppBuilt();
    dir = makeTestDir('activity-monitor-text-size');
    app = await startRealApp('activity-monitor-text-size', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('keeps its columns apart at the largest interface text size', async () => {
    const main = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    await main.goto(app.address);
    await main.locator('.app-shell[data-boot-status="connected"]').waitFor();
    await main.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = main.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('tab', { name: 'General', exact: true }).click();
    const slider = settings.getByRole('slider', { name: 'Interface font size' });
    await slider.focus();
    await main.keyboard.press('End');
    const stored = path.join(dir, 'user-data', 'appearance-settings.json');
    const storedSize = (): unknown =>
      existsSync(stored) ? (JSON.parse(readFileSync(stored, 'utf8')) as { uiSize?: unknown }).uiSize : undefined;
    await expect.poll(storedSize, { timeout: 15_000 }).toBe(20);
    await main.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });

    await main.locator('.navigation-rail').getByRole('button', { name: 'Activity Monitor' }).click();
    const usage = await browser.newPage({ viewport: { width: 760, height: 560 } });
    await usage.goto(await app.waitForWindow('resourceUsage'));
    await expect
      .poll(() => usage.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--app-ui-font-size')))
      .toBe('20px');
    await usage.getByRole('table', { name: 'Activity Monitor' }).locator('[data-kind="main"]').waitFor({ timeout: 30_000 });
    await expect.poll(async () => Math.min(...(await gapsBetweenCells(usage)))).toBeGreaterThan(4);
    await usage.screenshot({ path: path.join(shots, 'activity-monitor-large-text.png') });
    await usage.close();
    await main.close();
  }, 120_000);
});
