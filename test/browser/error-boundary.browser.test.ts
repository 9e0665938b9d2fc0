// The top-level error boundary in Chromium: a tree that throws while rendering becomes the
// full-window error view, the cover goes, and the crash line reaches the main process.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShellChannels } from '../../src/shared/ipc/transport.js';
import type { DesktopShell } from '../../src/main/platform/index.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { startTestShell } from '../helpers/shell-fixture.js';
import { buildPageWithEntry, CRASH_ENTRY } from './page-with-entry.js';
import { captureRendererLogs, ensureAppBuilt } from './real-app.js';

const canRun = chromiumAvailable('error boundary browser tests');
declare const window: { dispatchEvent(event: unknown): void };
declare const Event: new (type: string) => unknown;
declare const document: { getElementById(id: string): { remove(): void } | null };
declare const sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
const ROUTE_KEY = 'pemble.shell.route';

describe.skipIf(!canRun)('top-level error boundary in Chromium', () => {
  let browser: Browser;
  let shell: DesktopShell;

  beforeAll(async () => {
    ensureAppBuilt();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    ({ shell } = await startTestShell({ rendererRoot: await buildPageWithEntry('crash-page', CRASH_ENTRY) }));
    shell.handle(ShellChannels.APP_GET_INFO_SYNC, () => ({ platform: 'linux', appVersion: '9.9.9' }));
  });

  afterAll(async () => {
    await browser?.close();
    await shell?.dispose();
  });

  it.each([{ coverGoneFirst: false }, { coverGoneFirst: true }])(
    'a render crash (cover already gone: $coverGoneFirst) shows the error view and logs it',
    async ({ coverGoneFirst }) => {
      const win = await shell.openWindow({ kind: 'main' });
      const page = await browser.newPage();
      const logs = captureRendererLogs(page);
      await page.goto(win.address);
      expect(await page.locator('#startup-cover').isVisible()).toBe(true);
      if (coverGoneFirst) await page.evaluate(() => document.getElementById('startup-cover')?.remove());
      await page.evaluate(() => window.dispatchEvent(new Event('crash-now')));
      await page.locator('.window-error-view[data-variant="fullscreen"]').waitFor();
      expect(await page.locator('.window-error-message').textContent()).toBe('the tree broke');
      expect(await page.locator('.window-error-view').textContent()).not.toMatch(/127\.0\.0\.1|\.js:\d+|at Crashing/);
      expect(await page.locator('#startup-cover').count()).toBe(0);
      await expect
        .poll(() =>
          logs.find((line) => line.message.startsWith('top-level render crashed (above RouterProvider)')),
        )
        .toMatchObject({ level: 'error' });
      const line = logs.find((entry) => entry.message.startsWith('top-level render crashed'));
      const fields = JSON.parse(
        line?.message.replace('top-level render crashed (above RouterProvider) ', '') ?? '{}',
      );
      expect(fields).toMatchObject({
        message: 'the tree broke',
        stack: expect.stringContaining('the tree broke'),
        componentStack: expect.stringContaining('Crashing'),
        entry: 'main',
        windowKind: 'main',
        appVersion: '9.9.9',
      });
      if (!coverGoneFirst) await page.screenshot({ path: '.test-tmp/screenshots/render-crash.png' });
      await page.close();
      await win.close();
    },
  );

  it.each([
    { button: 'Reload', routeAfter: '/settings' },
    { button: 'Back to home', routeAfter: null },
  ])('$button reloads the window; the remembered view after it: $routeAfter', async ({ button, routeAfter }) => {
    const win = await shell.openWindow({ kind: 'main' });
    const page = await browser.newPage();
    await page.goto(win.address);
    await page.evaluate((key) => sessionStorage.setItem(key, '/settings'), ROUTE_KEY);
    await page.evaluate(() => window.dispatchEvent(new Event('crash-now')));
    const view = page.locator('.window-error-view');
    await view.waitFor();
    expect(await view.getByRole('heading').textContent()).toBe('Something went wrong');
    const reloaded = page.waitForEvent('load');
    await view.getByRole('button', { name: button, exact: true }).click();
    await reloaded;
    // The page came back without the crash: the test entry draws nothing until told to.
    expect(await page.locator('.window-error-view').count()).toBe(0);
    expect(await page.evaluate((key) => sessionStorage.getItem(key), ROUTE_KEY)).toBe(routeAfter);
    await page.close();
    await win.close();
  });
});
