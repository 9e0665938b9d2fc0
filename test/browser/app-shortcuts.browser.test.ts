// App shortcuts in real Chromium on the real main process: a binding changed through the window
// API takes effect in the open window at once, the old one stops, and a reset brings it back.
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('app shortcut browser tests');
const screenshots = path.join(process.cwd(), '.test-tmp', 'screenshots');

interface PageGlobals {
  pemble?: {
    appShortcuts: {
      setOverride(id: string, combo: object): Promise<unknown>;
      resetAll(): Promise<unknown>;
    };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('app shortcuts in the window', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;

  beforeAll(async () => {
    ensureAppBuilt();
    app = await startRealApp('app-shortcuts-browser');
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage();
    await page.goto(app.address);
    await page.waitForSelector('.app-shell[data-boot-status="connected"]');
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  // The window routes in memory: what shows is the settings overlay or the new-task page.
  const settings = () => page.getByRole('dialog', { name: 'Settings' });
  const leaveNewTaskPage = async (): Promise<void> => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await settings().waitFor();
  };

  it('starts a new task with the binding the person just set, and not with the old one', async () => {
    await leaveNewTaskPage();
    await page.keyboard.press('Alt+KeyJ');
    await page.waitForTimeout(200);
    expect(await settings().isVisible()).toBe(true);

    const answer = await page.evaluate(() =>
      window.pemble!.appShortcuts.setOverride('new-maker', {
        code: 'KeyJ',
        ctrl: false,
        alt: true,
        shift: false,
        meta: false,
      }),
    );
    expect(answer).toMatchObject({ overrides: { 'new-maker': { code: 'KeyJ', alt: true } } });
    await page.keyboard.press('Alt+KeyJ');
    await settings().waitFor({ state: 'detached' });
    await page.locator('.new-task-page').waitFor();
    await page.screenshot({ path: path.join(screenshots, 'app-shortcut-new-task.png') });

    await page.evaluate(() => window.pemble!.appShortcuts.resetAll());
    await leaveNewTaskPage();
    await page.keyboard.press('Alt+KeyJ');
    await page.waitForTimeout(200);
    expect(await settings().isVisible()).toBe(true);
  });

  it('refuses a bare letter with the reason the settings page shows', async () => {
    const message = await page.evaluate(() =>
      window
        .pemble!.appShortcuts.setOverride('toggle-sidebar', {
          code: 'KeyK',
          ctrl: false,
          alt: false,
          shift: false,
          meta: false,
        })
        .then(
          () => 'accepted',
          (error: Error) => error.message,
        ),
    );
    expect(message).toContain(
      'shortcut combo not bindable (bare keys limited to F1-F24 / Shift+non-printable)',
    );
  });

  it("lists the window's own shortcuts on the settings page, and none of views the window does not have", async () => {
    if (!(await settings().isVisible())) await leaveNewTaskPage();
    await settings().getByText('Keyboard Shortcuts', { exact: true }).first().click();
    const page_ = settings();
    await page_.getByText('Toggle sidebar', { exact: true }).waitFor();
    for (const absent of ['Open terminal', 'Reload page']) expect(await page_.getByText(absent, { exact: true }).count()).toBe(0);
    // The file browser's content search is a view of this window.
    expect(await page_.getByText('Search in project', { exact: true }).count()).toBe(1);
    await page.screenshot({ path: path.join(screenshots, 'settings-shortcuts.png') });
  });

  it("names each row's Reset button after its shortcut, and the named one resets that row", async () => {
    if (!(await settings().isVisible())) await leaveNewTaskPage();
    await settings().getByText('Keyboard Shortcuts', { exact: true }).first().click();
    const reset = settings().getByRole('button', { name: 'Reset Toggle sidebar', exact: true });
    expect(await reset.isDisabled()).toBe(true);
    await settings().getByRole('button', { name: 'Remove the shortcut for Toggle sidebar' }).click();
    await expect.poll(() => reset.isEnabled()).toBe(true);
    // Every row's Reset carries its row's shortcut name.
    const names = await settings()
      .locator('.shortcut-row__keys ~ button', { hasText: /^Reset$/ })
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
    expect(names.length).toBeGreaterThan(1);
    for (const name of names) expect(name).toMatch(/^Reset \S/);
    await reset.click();
    await expect.poll(() => reset.isDisabled()).toBe(true);
    expect(await page.evaluate(() => window.pemble!.appShortcuts.resetAll())).toMatchObject({ overrides: {} });
  });
});
