// A view whose code loads on first use, when a fetch of its chunk fails, in real Chromium on the
// real main process: the window asks again and the view opens; when every try fails the window
// shows the error view, and its Reload opens Settings again on its tab once the chunk can be fetched;
// its Back to home starts without it.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('lazy view retry browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');
const SETTINGS_CHUNK = '**/assets/settings-*.js';

describe.skipIf(!canRun)('a lazy view whose chunk fails to load, in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('lazy-view-retry');
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  const connectedPage = async (): Promise<Page> => {
    const page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app!.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    return page;
  };
  const openSettings = (page: Page) => page.getByRole('button', { name: 'Settings', exact: true }).click();
  const settings = (page: Page) => page.getByRole('dialog', { name: 'Settings' });

  it('opens Settings after a refused first fetch of its chunk', async () => {
    const page = await connectedPage();
    let asked = 0;
    await page.route(SETTINGS_CHUNK, (route: Route) => (asked++ === 0 ? route.abort() : route.continue()));
    await openSettings(page);
    await settings(page).getByRole('tab').first().waitFor();
    expect(asked).toBe(2);
    expect(await page.locator('.window-error-view').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'lazy-view-retry-opened.png') });
    await page.close();
  });

  it('shows the error view when every fetch is refused, and after its Reload Settings opens once they pass', async () => {
    const page = await connectedPage();
    let asked = 0;
    const refuse = (route: Route) => {
      asked += 1;
      return route.abort();
    };
    await page.route(SETTINGS_CHUNK, refuse);
    await openSettings(page);
    const view = page.locator('.window-error-view');
    await view.waitFor();
    expect(asked).toBeGreaterThan(1);
    expect(await view.getByRole('heading').textContent()).toBe('Something went wrong');
    const details = await page.locator('.window-error-message').textContent();
    expect(details).toContain('Reload the window');
    expect(await view.textContent()).not.toMatch(/127\.0\.0\.1|\.js\b|Failed to fetch/);
    await page.screenshot({ path: path.join(shots, 'lazy-view-retry-failed.png') });

    await page.unroute(SETTINGS_CHUNK, refuse);
    const reloaded = page.waitForEvent('load');
    await view.getByRole('button', { name: 'Reload', exact: true }).click();
    await reloaded;
    await page.locator('[data-boot-status="connected"]').waitFor();
    // The reload opens Settings again where it was asked for, on its tab, with no click.
    await settings(page).getByRole('tab', { name: 'Providers' }).waitFor({ timeout: 30_000 });
    expect(await settings(page).getByRole('tab', { name: 'Providers' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('.window-error-view').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'lazy-view-retry-reloaded.png') });
    await page.close();
  });

  it('forgets Settings with Back to home: the reload after it starts without the overlay', async () => {
    const page = await connectedPage();
    const refuse = (route: Route) => route.abort();
    await page.route(SETTINGS_CHUNK, refuse);
    await openSettings(page);
    const view = page.locator('.window-error-view');
    await view.waitFor();
    await page.unroute(SETTINGS_CHUNK, refuse);
    const reloaded = page.waitForEvent('load');
    await view.getByRole('button', { name: 'Back to home', exact: true }).click();
    await reloaded;
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).waitFor();
    // Nothing of the overlay is left to open it again, now or at a later reload.
    expect(await page.evaluate(() => window.sessionStorage.getItem('pemble.shell.settings'))).toBeNull();
    expect(await settings(page).count()).toBe(0);
    expect(await page.locator('.window-error-view').count()).toBe(0);
    await page.close();
  });
});
