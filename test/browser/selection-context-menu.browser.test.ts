// The app's own context menu on a text selection, in real Chromium on the real main process: a
// paragraph selected whole keeps its menu when the right-click lands between two of its lines,
// as it does on the words themselves.
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('selection context menu browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

describe.skipIf(!canRun)('the context menu of a selection', () => {
  let browser: Browser;
  let app: RealApp;
  let main: Page;

  beforeAll(async () => {
    ensureAppBuilt();
    app = await startRealApp('selection-context-menu');
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    // Narrow enough that the settings hints wrap onto two lines.
    main = await browser.newPage({ viewport: { width: 760, height: 700 } });
    await main.goto(app.address);
    await main.locator('.app-shell[data-boot-status="connected"]').waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('opens on a right-click between two lines of a selected paragraph', async () => {
    await main.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = main.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('tab', { name: 'General', exact: true }).click();
    const hint = settings.getByText('Applies every time you close the main window', { exact: false });
    await hint.scrollIntoViewIfNeeded();
    await hint.click({ clickCount: 3 });
    const lines = () =>
      main.evaluate(() => {
        const selection = document.getSelection();
        if (!selection || selection.rangeCount === 0) return [];
        return Array.from(selection.getRangeAt(0).getClientRects())
          .filter((rect) => rect.width > 0)
          .map((rect) => ({ left: rect.left, top: rect.top, bottom: rect.bottom }));
      });
    await expect.poll(async () => (await lines()).length).toBeGreaterThanOrEqual(2);
    const [first, second] = await lines();
    // The strip between the first line's foot and the second line's head.
    const x = first!.left + 40;
    const y = (first!.bottom + second!.top) / 2;
    await main.mouse.click(x, y, { button: 'right' });
    const menu = main.locator('.surface-backdrop[data-surface="contextMenu"] [role="menu"]');
    await menu.waitFor({ timeout: 10_000 });
    expect(await menu.getByRole('menuitem').first().textContent()).toBe('Copy');
    await main.screenshot({ path: path.join(shots, 'selection-context-menu-between-lines.png') });
    await main.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  }, 120_000);
});
