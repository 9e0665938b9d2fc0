// A local theme's brand icon in real Chromium on the real main process: a person picks the theme
// in Settings and the new-task page shows the theme's own picture over the composer, loaded from
// where the theme file names it (outside every task folder) and fitted by its visible part.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../../src/main/core/windows-shell/png.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('theme brand image browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

/** A red block inside a transparent margin, so the picture has a visible box smaller than itself. */
function framedPicture(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 30; y < height - 30; y += 1)
    for (let x = 40; x < width - 40; x += 1) pixels.set([220, 60, 60, 255], (y * width + x) * 4);
  return encodePng(width, height, pixels);
}

describe.skipIf(!canRun)("a local theme's brand icon", () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let icon: string;

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('theme-brand-image');
    icon = path.join(dir, 'pictures', 'brand icon.png');
    fs.mkdirSync(path.dirname(icon), { recursive: true });
    fs.writeFileSync(icon, framedPicture(200, 120));
    const themes = path.join(dir, 'home', '.pemble', 'themes');
    fs.mkdirSync(themes, { recursive: true });
    fs.writeFileSync(
      path.join(themes, 'branded.json'),
      JSON.stringify({ id: 'branded', name: 'Branded', type: 'light', colors: {}, brand: { icon } }),
    );
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('theme-brand-image', { dir });
    page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await page.goto(app.address);
    await page.locator('.app-shell').waitFor();
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  it('shows over the new-task composer once the theme is picked, fitted by its visible part', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'General' }).click();
    await overlay.getByRole('radio', { name: 'Branded (Local)' }).check();
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('branded:local');
    await overlay.getByRole('button', { name: /Back/ }).click();
    await page.getByRole('button', { name: 'Start a new task' }).click();

    const picture = page.getByTestId('new-task-brand-icon').locator('img');
    await expect
      .poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
      .toBe(200);
    expect(await picture.getAttribute('src')).toContain('/scheme/qel-file/');
    // Placed by its visible box: the block fills the frame, the transparent margin falls outside.
    expect(await picture.evaluate((image: HTMLImageElement) => image.style.position)).toBe('absolute');
    await page.screenshot({ path: path.join(shots, 'theme-brand-image.png') });
  });
});
