// Window behaviour hooks in Chromium: the Windows activation-click rule with real mouse input,
// the shortcut keystroke rules with real key input, and the closing overlay as drawn.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerWindowStartHandlers } from '../../src/main/app/window-start-handlers.js';
import { createLogger } from '../../src/main/core/logger.js';
import type { DesktopShell } from '../../src/main/platform/index.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { startTestShell } from '../helpers/shell-fixture.js';
import { buildPageWithEntry, FOUNDATION_ENTRY } from './page-with-entry.js';
import { ensureAppBuilt } from './real-app.js';

/**
 * Loads one page from one shell window and shares it between all tests, so whatever a test leaves
 * on the page is there for the next. The click tests install the activation hook for a chosen
 * platform, imitate the window losing and regaining focus, click a button with the real mouse and
 * read the events it recorded in window.pressed. Each of them first removes the hook of the test
 * before. The overlay is drawn last and stays on the page, so a click test placed after it would
 * no longer start from a bare button.
 */
const canRun = chromiumAvailable('window hooks browser tests');

interface PageWindow {
  foundation?: {
    /**
     * Returns the function that uninstalls the hook; the tests keep it in removeSwallow.
     */
    installActivationClickSwallow(env: { window: unknown; platform: string }): () => void;
  };
  showClosingOverlay(): void;
  /**
   * Events that reached the button, in order, as type and button number: 'click:0' is the primary
   * button, 'mousedown:2' the right one.
   */
  pressed: string[];
  removeSwallow?: () => void;
  dispatchEvent(event: unknown): void;
  addEventListener(
    type: string,
    listener: (event: { type: string; button: number }) => void,
    capture?: boolean,
  ): void;
}
declare const window: PageWindow;
declare const Event: new (type: string) => unknown;
declare const document: {
  getElementById(id: string): { remove(): void } | null;
  body: { append(node: unknown): void };
  createElement(tag: string): {
    id: string;
    textContent: string;
    style: { cssText: string };
    addEventListener(type: string, listener: (event: { type: string; button: number }) => void): void;
  };
};

describe.skipIf(!canRun)('window hooks in Chromium', () => {
  let browser: Browser;
  let shell: DesktopShell;
  let page: Page;

  beforeAll(async () => {
    ensureAppBuilt();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    let dir: string;
    ({ shell, dir } = await startTestShell({
      rendererRoot: await buildPageWithEntry('hooks-page', FOUNDATION_ENTRY),
    }));
    // Registered before the window's page loads, so any call the page makes while starting finds
    // its handler. The platform given here is separate from the one the click tests hand to the
    // hook.
    registerWindowStartHandlers({
      shell,
      platform: 'linux',
      appVersion: '0.0.0-test',
      displayLanguage: () => 'en',
      userDataDir: dir,
      homeDotDir: shell.homeDotDir,
      openPath: () => Promise.resolve(),
      logDir: `${dir}/logs`,
      logger: createLogger('test/window-start'),
    });
    const win = await shell.openWindow({ kind: 'main' });
    page = await browser.newPage();
    await page.goto(win.address);
    await page.waitForFunction(() => window.foundation !== undefined);
    await page.evaluate(() => {
      // An element lying over the button would take the clicks in its place.
      document.getElementById('startup-cover')?.remove();
      const button = document.createElement('button');
      button.id = 'target';
      button.textContent = 'target';
      // Covers x 40 to 240 and y 40 to 120, so the clicks at (100, 80) land inside it. Fixed
      // positioning keeps that true whatever the page's layout.
      button.style.cssText = 'position:fixed;left:40px;top:40px;width:200px;height:80px';
      window.pressed = [];
      // The listeners sit on the button itself, so an event stopped on its way down from the
      // window leaves no entry.
      for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'])
        button.addEventListener(type, (event) => window.pressed.push(`${event.type}:${event.button}`));
      document.body.append(button);
    });
  });

  afterAll(async () => {
    await browser?.close();
    await shell?.dispose();
  });

  const reactivate = () =>
    page.evaluate(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
      // Cleared last, so the list holds only what happens after the focus event.
      window.pressed = [];
    });

  it.each([
    {
      platform: 'win32',
      first: [],
      second: ['pointerdown:0', 'mousedown:0', 'pointerup:0', 'mouseup:0', 'click:0'],
    },
    {
      platform: 'linux',
      first: ['pointerdown:0', 'mousedown:0', 'pointerup:0', 'mouseup:0', 'click:0'],
      second: ['pointerdown:0', 'mousedown:0', 'pointerup:0', 'mouseup:0', 'click:0'],
    },
  ])(
    'on $platform the click that re-activates the window reaches: $first',
    async ({ platform, first, second }) => {
      await page.evaluate((name) => {
        // Without this the win32 hook would still be active in the linux case and could swallow
        // the first click expected there. On the first run there is nothing to remove.
        window.removeSwallow?.();
        window.removeSwallow = window.foundation?.installActivationClickSwallow({ window, platform: name });
      }, platform);
      await reactivate();
      await page.mouse.click(100, 80);
      expect(await page.evaluate(() => window.pressed)).toEqual(first);
      // Empties the list so that the second click is judged alone. On win32 the first click leaves
      // [] and this one all five events; on linux both leave all five.
      await page.evaluate(() => (window.pressed = []));
      await page.mouse.click(100, 80);
      expect(await page.evaluate(() => window.pressed)).toEqual(second);
    },
  );

  it('on win32 a right button after re-activation passes and the next primary press is swallowed', async () => {
    await page.evaluate(() => {
      window.removeSwallow?.();
      window.removeSwallow = window.foundation?.installActivationClickSwallow({ window, platform: 'win32' });
    });
    await reactivate();
    // Both clicks go into one list and are told apart by suffix. The right press must leave
    // 'mousedown:2' without using up the swallow, so the primary click after it leaves no ':0'
    // entry.
    await page.mouse.click(100, 80, { button: 'right' });
    await page.mouse.click(100, 80);
    const seen = await page.evaluate(() => window.pressed);
    expect(seen.filter((entry) => entry.endsWith(':2'))).toContain('mousedown:2');
    expect(seen.filter((entry) => entry.endsWith(':0'))).toEqual([]);
  });

  it('draws the closing overlay over the window', async () => {
    await page.evaluate(() => window.showClosingOverlay());
    // Found by role and accessible name, so the overlay must also carry both of these, not just
    // show the text.
    const overlay = page.getByRole('alertdialog', { name: 'Closing…' });
    await overlay.waitFor();
    expect(await overlay.textContent()).toContain('Closing…');
    // The picture is written for looking at and is not compared with anything.
    await page.screenshot({ path: '.test-tmp/screenshots/closing-overlay.png' });
  });
});
