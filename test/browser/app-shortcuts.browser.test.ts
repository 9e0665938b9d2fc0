// App shortcuts in real Chromium on the real main process: a binding changed through the window
// API takes effect in the open window at once, the old one stops, and a reset brings it back; the
// settings page words its rows and its refusals from the English table.
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { englishTable, findText } from '../../src/locales/index.js';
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
    windowBehavior: { requestClose(): void };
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

  it('words every listed shortcut from the English table, with no key path in the page', async () => {
    if (!(await settings().isVisible())) await leaveNewTaskPage();
    await settings().getByText('Keyboard Shortcuts', { exact: true }).first().click();
    const rows = settings().locator('.shortcut-row');
    await rows.first().waitFor();
    const shown = await rows.evaluateAll((items) =>
      items.map((item) => ({
        id: item.getAttribute('data-shortcut-id') ?? '',
        label: item.querySelector('.settings-card__label')?.textContent ?? '',
        hint: item.querySelector('.settings-card__hint')?.textContent ?? '',
      })),
    );
    expect(shown.map((row) => row.id)).toEqual(expect.arrayContaining(['new-maker', 'toggle-sidebar', 'find-in-page']));
    for (const row of shown) {
      expect(row.label, row.id).toBe(findText(englishTable, `settings.shortcuts.items.${row.id}.label`));
      expect(row.hint, row.id).toBe(findText(englishTable, `settings.shortcuts.items.${row.id}.description`));
    }
    expect(shown.find((row) => row.id === 'new-maker')?.label).toBe('New session');
    expect(shown.find((row) => row.id === 'find-in-page')?.hint).toBe('Search text on the current page or in the open document');
    expect(await settings().innerText()).not.toMatch(/settings\.shortcuts\./);
  });

  it('says why a pressed combination was refused, and keeps the keys the row had', async () => {
    if (!(await settings().isVisible())) await leaveNewTaskPage();
    await settings().getByText('Keyboard Shortcuts', { exact: true }).first().click();
    const row = settings().locator('.shortcut-row[data-shortcut-id="new-maker"]');
    const change = row.getByRole('button', { name: 'Change the shortcut for New session' });
    const keys = row.locator('.shortcut-row__keys');
    const before = await keys.textContent();

    await change.click();
    await expect.poll(() => keys.textContent()).toBe('Press a key combination…');
    await page.keyboard.press('Control+KeyB');
    await expect.poll(() => row.getByRole('alert').textContent()).toBe('Conflicts with "Toggle sidebar"');
    expect(await keys.textContent()).toBe(before);
    await page.screenshot({ path: path.join(screenshots, 'settings-shortcuts-conflict.png') });

    await change.click();
    await page.keyboard.press('KeyK');
    await expect.poll(() => row.getByRole('alert').textContent()).toBe('This key combination cannot be used');
    expect(await keys.textContent()).toBe(before);
  });

  it("names each row's Reset button after its shortcut, and the named one resets that row", async () => {
    if (!(await settings().isVisible())) await leaveNewTaskPage();
    await settings().getByText('Keyboard Shortcuts', { exact: true }).first().click();
    const reset = settings().getByRole('button', { name: 'Reset Toggle sidebar', exact: true });
    expect(await reset.isDisabled()).toBe(true);
    await settings().getByRole('button', { name: 'Remove the shortcut for Toggle sidebar' }).click();
    await expect.poll(() => reset.isEnabled()).toBe(true);
    // A removed binding reads as a shortcut with no combination, not as a key named "None".
    const keys = settings().locator('.shortcut-row[data-shortcut-id="toggle-sidebar"] .shortcut-row__keys');
    expect(await keys.textContent()).toBe('Not set');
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

  it('leaves what lies behind an open question alone until it is answered, then the keys act again', async () => {
    if (!(await settings().isVisible())) await leaveNewTaskPage();
    const shell = page.locator('.app-shell');
    const sidebarBefore = await shell.getAttribute('data-session-sidebar');
    // The first close asks what closing should do: a question the window waits on.
    await page.evaluate(() => window.pemble!.windowBehavior.requestClose());
    const question = page.getByTestId('close-prompt');
    await question.waitFor();
    await page.keyboard.press('Control+KeyN');
    await page.keyboard.press('Control+KeyB');
    await page.keyboard.press('Control+Digit1');
    // A round trip to the main process after the keys: a new-task command they caused is here by now.
    await page.evaluate(() => window.pemble!.appShortcuts.resetAll());
    await page.screenshot({ path: path.join(screenshots, 'app-shortcuts-under-question.png') });
    expect(await question.isVisible()).toBe(true);
    expect(await settings().isVisible()).toBe(true);
    expect(await page.locator('.new-task-page').count()).toBe(0);
    expect(await shell.getAttribute('data-session-sidebar')).toBe(sidebarBefore);

    await question.getByRole('button', { name: 'Minimize window' }).click();
    await question.waitFor({ state: 'detached' });
    await page.keyboard.press('Control+KeyN');
    await settings().waitFor({ state: 'detached' });
    await page.locator('.new-task-page').waitFor();
  });
});
