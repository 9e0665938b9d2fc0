// The font families of Settings' appearance section in real Chromium on the real main process: a
// person picks a code font preset and types an interface font by name; the main window and the
// sidebar's own window both paint with them at once, the choices come back after a restart (the
// pickers found by search), and Reset returns each to its default stack.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

/**
 * Settled once while the module loads: when it is false the whole suite below is skipped, its
 * hooks included, so nothing is built or launched.
 */
const canRun = chromiumAvailable('settings font browser tests');
const shots = '.test-tmp/screenshots';

/**
 * These declarations serve the type checker alone. The callbacks handed to evaluate run inside the
 * page, where the globals really exist; the same names used in the test's own Node code would
 * compile and then throw.
 */
declare const window: {
  pemble: { rightSidebarWindow: { open(options: object): Promise<unknown> }; getAppearanceSettings(): unknown };
};
declare const document: { body: unknown; documentElement: { style: { getPropertyValue(name: string): string } } };
declare function getComputedStyle(element: unknown): { fontFamily: string; getPropertyValue(name: string): string };

/** The families a page paints with: its body's interface font and the code font property. */
const painted = (page: Page) =>
  page.evaluate(() => ({
    ui: getComputedStyle(document.body).fontFamily,
    code: document.documentElement.style.getPropertyValue('--app-font-code'),
  }));

describe.skipIf(!canRun)('font families in Settings', () => {
  let browser: Browser;
  // Replaced when a test restarts the app, so helpers read it at the time of the call instead of
  // keeping a copy. The data folder in dir outlives each process.
  let app: RealApp | undefined;
  let dir: string;

  // Expects Settings to be closed and the shell on show. What it returns is a locator, looked up
  // afresh on each use, so callers can keep it while the overlay redraws.
  const openAppearance = async (page: Page) => {
    // Without exact the name would match as a part of longer names too, and a second matching
    // button makes the click fail.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'General' }).click();
    await overlay.getByRole('heading', { name: 'Appearance' }).waitFor();
    return overlay;
  };

  // browser.newPage gives each page a browser context of its own, so two pages share no browser
  // storage; what they have in common comes through the app. The app itself is shared by all tests
  // here, so a font or size stored by one test is still there in the next.
  const openMain = async (): Promise<Page> => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app!.address);
    await page.locator('.app-shell').waitFor();
    return page;
  };

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    dir = makeTestDir('settings-fonts');
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('settings-fonts', { dir });
  });

  // The optional calls cover a beforeAll that failed partway and left the app or the browser
  // unset.
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  it('applies a preset and a typed font in every window, keeps them across a restart, and resets them', async () => {
    const main = await openMain();
    // The sidebar's own window, as its detach control opens it.
    await main.evaluate(() => window.pemble.rightSidebarWindow.open({}));
    const sidebar = await browser.newPage({ viewport: { width: 460, height: 700 } });
    // The open call comes first, since this waits for the window it asked for. A plain page then
    // loads that window's address and plays the sidebar.
    await sidebar.goto(await app!.waitForWindow('rightSidebar'));
    // Waits until the sidebar has applied its appearance settings once. The font change below then
    // has to reach a window that is already running, not one that merely loads late with the new
    // fonts.
    await expect
      .poll(() => sidebar.evaluate(() => document.documentElement.style.getPropertyValue('--app-ui-font-size')))
      .toBe('14px');
    const before = await painted(main);
    // Reading through the element's style sees inline declarations alone, so an empty string means
    // that no code font is set on the root element, whatever a stylesheet provides.
    expect(before.code).toBe('');
    expect(before.ui).toMatch(/^Inter,/);

    const overlay = await openAppearance(main);
    const codePicker = overlay.getByRole('combobox', { name: 'Choose the code font' });
    const uiPicker = overlay.getByRole('combobox', { name: 'Choose the interface font' });
    // Option values as these tests meet them: '0' is the default, '1' is JetBrains Mono (read
    // after the restart) and 'custom' is a typed name.
    expect(await codePicker.inputValue()).toBe('0');
    await codePicker.selectOption({ label: 'JetBrains Mono' });
    await uiPicker.selectOption({ label: 'Custom font' });
    const typed = overlay.getByRole('textbox', { name: 'Interface font' });
    // Nothing has been typed yet, so there is nothing to apply. The locator must match a single
    // button, which holds while just the interface row stands on Custom font.
    expect(await overlay.getByRole('button', { name: 'Apply' }).isDisabled()).toBe(true);
    await typed.fill('DejaVu Serif');
    await overlay.getByRole('button', { name: 'Apply' }).click();

    for (const page of [main, sidebar]) {
      // The chosen family goes in front of the default stack and does not replace it: "Inter, ..."
      // becomes "\"DejaVu Serif\", Inter, ...". The poll gives the change time to reach each
      // window.
      await expect.poll(async () => (await painted(page)).ui).toMatch(/^"DejaVu Serif", Inter,/);
      // Read once, because the code font was picked before the interface font that has just been
      // waited for. The inline property keeps its var() unresolved, unlike the computed fontFamily
      // above.
      expect((await painted(page)).code).toMatch(/^"JetBrains Mono", monospace, var\(--app-font-code-default\)/);
    }
    await overlay.locator('#settings-general-font-families').scrollIntoViewIfNeeded();
    await main.screenshot({ path: path.join(shots, 'settings-fonts-chosen.png') });
    await sidebar.screenshot({ path: path.join(shots, 'settings-fonts-sidebar-window.png') });
    await sidebar.close();
    await main.close();

    await app!.stop();
    // The same folder with a new process is what makes this a test of storage. openMain then takes
    // the address from the new app object, as the old one belongs to the stopped process.
    app = await startRealApp('settings-fonts', { dir });
    const again = await openMain();
    // No poll here: the stored font must already be in place once the shell shows, not arrive some
    // time later.
    expect((await painted(again)).ui).toMatch(/^"DejaVu Serif", Inter,/);
    // Found by search from another tab, by the name of a preset.
    await again.getByRole('button', { name: 'Settings', exact: true }).click();
    const reopened = again.getByRole('dialog', { name: 'Settings' });
    // Starting from another tab means that the search hit has to switch tabs as well as scroll to
    // its setting.
    await reopened.getByRole('tab', { name: 'Providers' }).click();
    await reopened.getByRole('searchbox', { name: 'Search settings' }).fill('jetbrains');
    await reopened
      .getByRole('list', { name: 'Settings search results' })
      .getByRole('button', { name: /Interface font/ })
      .click();
    // Id and highlight class stand in one selector, so this waits for the font section to be
    // marked as the search target, not just to exist.
    await reopened.locator('#settings-general-font-families.settings-search-target-highlight').waitFor();
    expect(await reopened.getByRole('combobox', { name: 'Choose the code font' }).inputValue()).toBe('1');
    expect(await reopened.getByRole('textbox', { name: 'Interface font' }).inputValue()).toBe('DejaVu Serif');

    // Both rows offer a button named Reset, so each is reached from its own label: two levels up
    // to the row, then down to the button. Nesting the label deeper would break this path.
    for (const row of ['uiFamily', 'codeFamily'])
      await reopened.locator(`#settings-font-${row}-label`).locator('xpath=../..').getByRole('button', { name: 'Reset' }).click();
    // Compares with the families read before anything was chosen, so the reset must restore the
    // exact default stack and remove the inline code font.
    await expect.poll(() => painted(again)).toEqual({ ui: before.ui, code: '' });
    expect(await reopened.getByRole('combobox', { name: 'Choose the interface font' }).inputValue()).toBe('0');
    // A row on its default offers no Reset, so none may be left in the overlay once both are back.
    expect(await reopened.getByRole('button', { name: 'Reset' }).count()).toBe(0);
    await again.screenshot({ path: path.join(shots, 'settings-fonts-reset.png') });
  }, 90_000);

  it('refuses a typed font name the page cannot use, keeping the stored font and the typed name', async () => {
    const main = await openMain();
    const overlay = await openAppearance(main);
    const uiPicker = overlay.getByRole('combobox', { name: 'Choose the interface font' });
    const typed = overlay.getByRole('textbox', { name: 'Interface font' });
    const apply = overlay.getByRole('button', { name: 'Apply' });
    await uiPicker.selectOption({ label: 'Custom font' });
    // A usable font is stored first, so that each refusal below has a known font that must survive
    // it.
    await typed.fill('DejaVu Sans');
    await apply.click();
    await expect.poll(async () => (await painted(main)).ui).toMatch(/^"DejaVu Sans", Inter,/);

    const refusal = overlay.getByRole('alert').filter({ hasText: 'cannot be used as a font' });
    // A semicolon ends a CSS declaration and braces delimit a block, so these could not stand as a
    // bare family name. The third has harmless characters but is 205 long: five for "Font " and
    // 200 for the x's.
    for (const name of ['Fira;Code', 'Serif {x}', `Font ${'x'.repeat(200)}`]) {
      await typed.fill(name);
      await apply.click();
      await refusal.waitFor();
      // A refusal leaves the text in the field to be corrected and the picker on Custom font,
      // while the page goes on painting with the last stored font.
      expect(await typed.inputValue()).toBe(name);
      expect(await uiPicker.inputValue()).toBe('custom');
      expect((await painted(main)).ui).toMatch(/^"DejaVu Sans", Inter,/);
    }
    await overlay.locator('#settings-general-font-families').scrollIntoViewIfNeeded();
    await main.screenshot({ path: path.join(shots, 'settings-fonts-refused-name.png') });

    // The next name that can be used clears the refusal and is stored.
    await typed.fill('DejaVu Serif');
    await apply.click();
    await expect.poll(async () => (await painted(main)).ui).toMatch(/^"DejaVu Serif", Inter,/);
    expect(await refusal.count()).toBe(0);
    // Painting shows that the page took the font; a reload shows that it was stored too.
    await main.reload();
    await main.locator('.app-shell').waitFor();
    expect((await painted(main)).ui).toMatch(/^"DejaVu Serif", Inter,/);
    // Back to the default font for the layout checks that follow. The reload comes back to the
    // Settings overlay that was open before it (the window's route memory), on its General tab.
    const reopened = main.getByRole('dialog', { name: 'Settings' });
    await reopened.getByRole('heading', { name: 'Appearance' }).waitFor();
    await reopened.locator('#settings-font-uiFamily-label').locator('xpath=../..').getByRole('button', { name: 'Reset' }).click();
    await expect.poll(async () => (await painted(main)).ui).toMatch(/^Inter,/);
    await main.close();
  }, 60_000);

  /** Moves the interface font size slider to its end and waits until the page paints with it. */
  const largestInterfaceFont = async (main: Page, overlay: ReturnType<Page['getByRole']>): Promise<void> => {
    const size = overlay.getByRole('slider', { name: 'Interface font size' });
    await size.focus();
    // End is the native key for a slider's maximum and reaches it from any starting size, which
    // matters as an earlier test may have left another size stored.
    await main.keyboard.press('End');
    await expect.poll(() => size.inputValue()).toBe(await size.getAttribute('max'));
    // The slider can stand at its end before the page has been laid out again. Leaving 13px is the
    // sign that the text sizes have followed, and measuring before that would see the old layout.
    await expect.poll(() => main.evaluate(() => getComputedStyle(document.body).getPropertyValue('--text-13'))).not.toBe('13px');
  };

  it("keeps each choice's name inside its box at the largest interface font size", async () => {
    const main = await openMain();
    const overlay = await openAppearance(main);
    await largestInterfaceFont(main, overlay);
    // Each option's name ends inside its own border, in every choice row of the page.
    const overflowing = await overlay.locator('.theme-choice__option').evaluateAll((options) =>
      options
        .filter((option) => {
          const name = option.querySelector('.theme-choice__name');
          if (name === null) return false;
          // The name must end at least one pixel inside the option's right edge: with the edge at
          // 300, a name ending at 298.5 passes and one ending at 299.5 is reported.
          return name.getBoundingClientRect().right > option.getBoundingClientRect().right - 1;
        })
        .map((option) => option.textContent),
    );
    expect(overflowing).toEqual([]);
    await overlay.locator('#settings-general-auxiliary-models').scrollIntoViewIfNeeded();
    await main.screenshot({ path: path.join(shots, 'settings-fonts-largest-choices.png') });
    await main.close();
  });

  /**
   * What lies wrong in the rows the selector finds: a name or description squeezed past its
   * column, or a key, button or control that ends outside its row or covers that text.
   */
  const misplacedParts = (on: ReturnType<Page['getByRole']>, rows: string) =>
    on.locator(rows).evaluateAll((found) =>
      found.flatMap((row) => {
        const box = row.getBoundingClientRect();
        // The selector may find the head itself or a row that contains one; both are brought to
        // the same head element here.
        const head = row.matches('.settings-card__head') ? row : row.querySelector('.settings-card__head');
        const block = head?.querySelector(':scope > div');
        const text = block?.getBoundingClientRect();
        const name = row.querySelector('.settings-card__label')?.textContent ?? '';
        // Words wider than a squeezed text column spill out of it, over whatever lies beside it.
        const squeezed = block !== null && block !== undefined && block.scrollWidth > block.clientWidth + 1;
        // The extra pixel in the test above allows for rounding: a column 200 wide with content of
        // 201 passes, 202 is reported.
        const faults = squeezed ? [`${name}: its text spills out of its column`] : [];
        return faults.concat(Array.from(head?.querySelectorAll('kbd, button, select, input') ?? []).flatMap((part) => {
          const r = part.getBoundingClientRect();
          // Half a pixel of tolerance absorbs fractional layout: in a row ending at 700, a button
          // ending at 700.4 passes and one at 700.6 is out.
          const out = r.right > box.right + 0.5 || r.left < box.left - 0.5;
          // Two boxes overlap when they cross on both axes. The comparisons are strict, so a
          // button starting exactly where the text ends does not count as covering it.
          const over =
            text !== undefined && r.left < text.right && r.right > text.left && r.top < text.bottom && r.bottom > text.top;
          // An input has no text content, and the empty string falls through to its tag name, so
          // the report still says which part is meant.
          const what = part.textContent?.trim() || part.tagName.toLowerCase();
          return out || over ? [`${name}: ${what}${out ? ' runs out of the row' : ' covers the text'}`] : [];
        }));
      }),
    );

  it('lays the font and shortcut rows out inside their cards in a narrow window at the largest font size', async () => {
    const main = await openMain();
    const overlay = await openAppearance(main);
    await largestInterfaceFont(main, overlay);
    // Narrowed after the font has grown, so the rows must adapt to both at once.
    await main.setViewportSize({ width: 760, height: 760 });
    expect(await misplacedParts(overlay, '.font-family-row, #settings-general-font-sizes .font-size-row')).toEqual([]);
    await overlay.locator('#settings-general-font-families').scrollIntoViewIfNeeded();
    await main.screenshot({ path: path.join(shots, 'settings-fonts-largest-font-rows.png') });

    await overlay.getByRole('tab', { name: 'Keyboard Shortcuts' }).click();
    // misplacedParts measures the rows present at that moment and does not wait, so the shortcuts
    // page has to be there first.
    await overlay.getByRole('button', { name: 'Change the shortcut for Zoom in' }).waitFor();
    expect(await misplacedParts(overlay, '.shortcut-row')).toEqual([]);
    await overlay.locator('.shortcut-row').filter({ hasText: 'Zoom in' }).scrollIntoViewIfNeeded();
    await main.screenshot({ path: path.join(shots, 'settings-fonts-largest-shortcuts.png') });
    await main.close();
  });

  it('moves the interface font size one step for each arrow key pressed in a row, and stores the last', async () => {
    const main = await openMain();
    const overlay = await openAppearance(main);
    const size = overlay.getByRole('slider', { name: 'Interface font size' });
    const stored = () => main.evaluate(() => (window.pemble.getAppearanceSettings() as { uiSize?: number }).uiSize);
    await size.focus();
    // Home gives a known start, the minimum of 12, whatever size the tests before this one left
    // stored.
    await main.keyboard.press('Home');
    await expect.poll(stored).toBe(12);
    // Pressed faster than the store answers: each step goes on from the one before.
    for (let press = 0; press < 4; press += 1) await main.keyboard.press('ArrowRight');
    // Four steps from 12 make 16. If each press started from the stored value instead of the step
    // before, quick presses would repeat the same step and end lower.
    await expect.poll(stored).toBe(16);
    await expect.poll(() => size.inputValue()).toBe('16');
    await main.close();
  });

  it("keeps a custom font's Reset inside its row at the largest font size in a narrow window", async () => {
    const main = await openMain();
    const overlay = await openAppearance(main);
    await overlay.getByRole('combobox', { name: 'Choose the interface font' }).selectOption({ label: 'Custom font' });
    await overlay.getByRole('textbox', { name: 'Interface font' }).fill('DejaVu Serif');
    await overlay.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(async () => (await painted(main)).ui).toMatch(/^"DejaVu Serif", Inter,/);
    await largestInterfaceFont(main, overlay);
    await main.setViewportSize({ width: 760, height: 760 });
    const reset = overlay.locator('#settings-font-uiFamily-label').locator('xpath=../..').getByRole('button', { name: 'Reset' });
    // The row offers Reset while its font differs from the default. It must be on show before the
    // measurement, since it is the part under test.
    await reset.waitFor();
    expect(await misplacedParts(overlay, '.font-family-row')).toEqual([]);
    await overlay.locator('#settings-general-font-families').scrollIntoViewIfNeeded();
    await main.screenshot({ path: path.join(shots, 'settings-fonts-custom-largest-narrow.png') });
    // Also puts the shared app back on its default font; the poll after it sees the change through
    // before the page closes.
    await reset.click();
    await expect.poll(async () => (await painted(main)).ui).toMatch(/^Inter,/);
    await main.close();
  });
});
