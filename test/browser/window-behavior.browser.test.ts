// Window behaviour in real Chromium on the real main process: the close question asked once and
// its answer kept across a restart, a shortcut changed on the settings page working at once,
// the app's own context menu on a text field, on a link and in the composer, and the zoom items
// of the menu.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { frameZoom, resetZoom } from '../helpers/page-zoom.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('window behaviour browser tests');
const screenshots = path.join(process.cwd(), '.test-tmp', 'screenshots');

interface PageGlobals {
  pemble?: { windowBehavior: { requestClose(): void }; getFullscreenState(): Promise<boolean> };
}
/**
 * Adds the app's bridge to the ordinary DOM type, which is still needed for innerHeight in the
 * zoom test.
 */
declare const window: PageGlobals & Window;

describe.skipIf(!canRun)('window behaviour in the window', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  // Shared by every start of the app in this suite, so a restart finds the settings that the run
  // before it wrote.
  const dir = makeTestDir('window-behavior-browser');

  // Assigns the shared app and page variables, both on first start and after the restart inside
  // the first test. It returns only when the shell reports itself connected, so tests can use the
  // bridge at once.
  const open = async (): Promise<void> => {
    app = await startRealApp('window-behavior-browser', { dir });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(app.address);
    await page.waitForSelector('.app-shell[data-boot-status="connected"]');
  };
  // A function rather than a stored locator: the restart replaces page, and a locator made earlier
  // would still point at the closed one.
  const settings = () => page.getByRole('dialog', { name: 'Settings' });
  // Needs the settings to be closed and leaves them open; each test closes them again before it
  // ends.
  const openSettingsTab = async (tab: string): Promise<void> => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await settings().waitFor();
    await settings().getByRole('tab', { name: tab, exact: true }).click();
  };

  beforeAll(async () => {
    ensureAppBuilt();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('asks what closing does once, keeps the answer across a restart, and shows it in the settings', async () => {
    // requestClose returns nothing to wait for, so the prompt's appearance is the sign that the
    // request was handled.
    await page.evaluate(() => window.pemble!.windowBehavior.requestClose());
    const prompt = page.getByTestId('close-prompt');
    await prompt.waitFor();
    expect(await prompt.getByRole('button').allTextContents()).toEqual(['Minimize window', 'Quit Veltrin']);
    await page.screenshot({ path: path.join(screenshots, 'close-prompt.png') });
    // Escape gives the first answer: leaving the question never quits.
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    const stored = path.join(dir, 'user-data', 'window-behavior.json');
    // The file is written some time after the key press, so it is read again until the value shows
    // up.
    await expect
      .poll(() => JSON.parse(readFileSync(stored, 'utf8')) as unknown, { timeout: 20_000 })
      .toMatchObject({ linuxCloseBehavior: 'minimize' });

    // The stop comes before the new start because both runs use the same directory. From here on
    // app and page refer to the new run.
    await page.close();
    await app.stop();
    await open();
    // A stored answer is carried out without asking again.
    await page.evaluate(() => window.pemble!.windowBehavior.requestClose());
    await openSettingsTab('General');
    const choice = settings().getByRole('radiogroup', { name: 'What closing the main window does' });
    await choice.scrollIntoViewIfNeeded();
    await expect.poll(() => choice.getByRole('radio', { name: 'Minimize window' }).isChecked()).toBe(true);
    // count doesn't wait, so the check comes last: opening the settings and polling the radio
    // button have given a prompt time to appear.
    expect(await page.getByTestId('close-prompt').count()).toBe(0);
    await page.screenshot({ path: path.join(screenshots, 'settings-close-behavior.png') });

    // Changed in the settings, the next close quits the app (no turn runs, so nobody is asked).
    await choice.getByRole('radio', { name: 'Quit Veltrin' }).check();
    // Only the stored value is checked; no close is requested while it says quit, so the app keeps
    // running for the tests that follow.
    await expect
      .poll(() => JSON.parse(readFileSync(stored, 'utf8')) as unknown, { timeout: 20_000 })
      .toMatchObject({ linuxCloseBehavior: 'quit' });
    // Puts the harmless answer back and waits until it is on disk, since the later tests share
    // this app.
    await choice.getByRole('radio', { name: 'Minimize window' }).check();
    await expect
      .poll(() => JSON.parse(readFileSync(stored, 'utf8')) as unknown, { timeout: 20_000 })
      .toMatchObject({ linuxCloseBehavior: 'minimize' });
    await page.keyboard.press('Escape');
    await settings().waitFor({ state: 'detached' });
  }, 120_000);

  it('records a new binding on the shortcuts tab that works at once, refuses a bare key, and resets', async () => {
    await openSettingsTab('Keyboard Shortcuts');
    const row = settings().locator('[data-shortcut-id="new-maker"]');
    expect(await row.locator('kbd').allTextContents()).toEqual(['Ctrl+N']);

    await row.getByRole('button', { name: 'Change the shortcut for New session' }).click();
    // The key must not be pressed before the row is recording, or it would go to the page as
    // ordinary input.
    await row.getByText('Press a key combination…').waitFor();
    await page.keyboard.press('KeyK');
    await row.getByRole('alert').filter({ hasText: 'This key combination cannot be used' }).waitFor();
    // A refused key leaves the old binding in place, not an empty one.
    expect(await row.locator('kbd').allTextContents()).toEqual(['Ctrl+N']);

    // The refused attempt isn't continued; recording is started afresh from the button.
    await row.getByRole('button', { name: 'Change the shortcut for New session' }).click();
    await page.keyboard.press('Alt+KeyM');
    await expect.poll(() => row.locator('kbd').allTextContents(), { timeout: 20_000 }).toEqual(['Alt+M']);
    await page.screenshot({ path: path.join(screenshots, 'settings-shortcuts.png') });

    // The new keys start a new task right away; the settings overlay gives way to its page.
    await page.keyboard.press('Alt+KeyM');
    // Two effects are checked: the overlay goes away, and the new task page shows, which proves
    // the binding reached the running window without a restart.
    await settings().waitFor({ state: 'detached' });
    await page.locator('.new-task-page').waitFor();

    await openSettingsTab('Keyboard Shortcuts');
    // Takes the Alt+M binding away again so that later tests run with the default keys.
    await settings().getByRole('button', { name: 'Reset all' }).click();
    await expect
      .poll(() => settings().locator('[data-shortcut-id="new-maker"] kbd').allTextContents(), { timeout: 20_000 })
      .toEqual(['Ctrl+N']);
    await page.keyboard.press('Escape');
    await settings().waitFor({ state: 'detached' });
  }, 120_000);

  it('draws the edit menu on a text field and the selection menu on a selected link, none on a bare link', async () => {
    // Adds a plain field and link that belong to no part of the app. The fixed position and
    // z-index lift them above the page's content, so that real mouse clicks can reach them.
    await page.evaluate(() => {
      const field = document.createElement('textarea');
      field.id = 'menu-test-field';
      field.value = 'hello world';
      const link = document.createElement('a');
      link.id = 'menu-test-link';
      link.href = '#docs';
      link.textContent = 'read the docs';
      const holder = document.createElement('div');
      holder.style.cssText = 'position:fixed;top:200px;left:400px;z-index:5;background:#fff;padding:8px';
      holder.append(field, document.createElement('br'), link);
      document.body.append(holder);
    });
    const menu = page.locator('.surface-backdrop[data-surface="contextMenu"] [role="menu"]');

    // The left click gives the field focus, so Control+A selects its text and not the whole page.
    // The right click then opens the menu on that selection, which the search item quotes.
    await page.locator('#menu-test-field').click();
    await page.keyboard.press('Control+A');
    await page.locator('#menu-test-field').click({ button: 'right' });
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'Undo',
      'Redo',
      'Cut',
      'Copy',
      'Paste',
      'Select All',
      'Search the web for “hello world”',
    ]);
    expect(await menu.getByRole('menuitem', { name: 'Paste' }).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(screenshots, 'context-menu-field.png') });
    await menu.getByRole('menuitem', { name: 'Cut' }).click();
    await menu.waitFor({ state: 'detached' });
    // The whole text was selected, so a working Cut leaves the field empty.
    await expect.poll(() => page.locator('#menu-test-field').inputValue(), { timeout: 20_000 }).toBe('');

    await page.locator('#menu-test-link').click({ button: 'right' });
    // The absence of a menu can't be waited for, so one gets 300 ms to appear before the count is
    // taken.
    await page.waitForTimeout(300);
    expect(await menu.count()).toBe(0);

    // The same link now carries a selection. Its text can't be edited, so the menu has only Copy
    // and the search item, without the editing entries the field had.
    await page.locator('#menu-test-link').selectText();
    await page.locator('#menu-test-link').click({ button: 'right' });
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'Copy',
      'Search the web for “read the docs”',
    ]);
    await page.screenshot({ path: path.join(screenshots, 'context-menu-link.png') });
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  }, 120_000);

  it("undoes and redoes typing in the composer from the menu, through the composer's own history", async () => {
    const menu = page.locator('.surface-backdrop[data-surface="contextMenu"] [role="menu"]');
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    const composer = page.getByRole('textbox', { name: 'Describe what the agent should do' });
    await composer.click();
    await page.keyboard.type('hello there');
    const item = (name: string) => menu.getByRole('menuitem', { name, exact: true });
    // Each chosen item closes the menu, so it has to be opened again before every further step.
    const openMenu = async (): Promise<void> => {
      await composer.click({ button: 'right' });
      await menu.waitFor();
    };

    await openMenu();
    // Something has been typed but nothing undone yet, so only Undo is available.
    expect(await item('Undo').isDisabled()).toBe(false);
    expect(await item('Redo').isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(screenshots, 'context-menu-composer.png') });
    await item('Undo').click();
    await menu.waitFor({ state: 'detached' });
    // One Undo takes back all eleven characters of "hello there", not just the last one.
    await expect.poll(() => composer.textContent(), { timeout: 20_000 }).toBe('');

    await openMenu();
    // The undone typing is what makes Redo available; choosing it brings the full text back.
    expect(await item('Redo').isDisabled()).toBe(false);
    await item('Redo').click();
    await expect.poll(() => composer.textContent(), { timeout: 20_000 }).toBe('hello there');
    // Typing goes on where it was: the editor kept its own document through both.
    await page.keyboard.type('!');
    // The exclamation mark lands at the end, so the caret is also back where typing had stopped.
    expect(await composer.textContent()).toBe('hello there!');
  }, 60_000);

  it('zooms every window through the menu items and the zoom shortcut, the frame still filling the window', async () => {
    const zoom = () => frameZoom(page);
    // How far the frame and the rail's last button reach below the window (0 when inside it).
    const overflow = () =>
      page.evaluate(() => {
        // With a window 760 high, a bottom edge at 800 gives 40, and one at 700 gives 0 because
        // negative distances are cut off. A selector that matches nothing counts as Infinity, so a
        // missing element fails the comparison instead of passing as 0.
        const below = (selector: string): number =>
          Math.round(Math.max(0, (document.querySelector(selector)?.getBoundingClientRect().bottom ?? Infinity) - window.innerHeight));
        return { frame: below('.app-shell'), settings: below('.navigation-rail [aria-label="Settings"]') };
      });
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Zoom in' }).click();
    // Compared approximately because the factor is a floating-point number. The menu item goes
    // from 1 to 1.1, and the shortcut below adds the next step on top of it, which shows that both
    // work on the same zoom level.
    await expect.poll(zoom, { timeout: 20_000 }).toBeCloseTo(1.1);
    await page.keyboard.press('Control+Equal');
    await expect.poll(zoom, { timeout: 20_000 }).toBeCloseTo(1.2);
    await page.screenshot({ path: path.join(screenshots, 'window-zoomed.png') });
    expect(await overflow()).toEqual({ frame: 0, settings: 0 });
    // The rail's Settings button, at the frame's foot, still opens the settings.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await settings().waitFor();
    await page.keyboard.press('Escape');
    await settings().waitFor({ state: 'detached' });
    // The page is shared, so the zoom goes back before the next test uses it.
    await resetZoom(page);
  }, 120_000);

  it('tells the page when its window enters and leaves full screen', async () => {
    // Asks through the app's bridge and not the document's own fullscreen property, so the answer
    // covers the path under test. It is polled after each change, as the new state may arrive
    // after the browser's call has finished.
    const state = () => page.evaluate(() => window.pemble!.getFullscreenState());
    expect(await state()).toBe(false);
    await page.evaluate(() => document.documentElement.requestFullscreen());
    await expect.poll(state, { timeout: 20_000 }).toBe(true);
    await page.evaluate(() => document.exitFullscreen());
    await expect.poll(state, { timeout: 20_000 }).toBe(false);
  }, 60_000);
});
