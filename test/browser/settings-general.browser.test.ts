// The general tab and the providers tab as a person meets them, in real Chromium on the real main
// process: the display language is chosen in the language section, the page names the language
// of the texts it shows (English for a language without a table), and the choice holds after a
// restart; a custom provider's name and models are edited after it was added; the overlay and
// its import question keep the keyboard focus; in the dark theme the providers tab's pills stay
// readable.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';
import { shownTextLanguage } from '../../src/locales/index.js';

/**
 * Settled while the module loads; when false, the suite with its hooks is skipped and no app is
 * started.
 */
const canRun = chromiumAvailable('settings general browser tests');

/**
 * Types for code that runs inside the page through evaluate. They list just a few members, so the
 * focus checks below reach activeElement through a cast of globalThis.
 */
declare const document: {
  documentElement: { lang: string };
  querySelector(selector: string): unknown;
};
declare function getComputedStyle(element: unknown): { color: string; backgroundColor: string; paddingRight: string };
/**
 * Session storage belongs to one tab and survives its reload, while a page made by browser.newPage
 * starts with none of it.
 */
declare const sessionStorage: { getItem(key: string): string | null };

/** The Settings tab the window keeps for its next load; an effect writes it after the tab shows. */
const keptSettings = (page: Page): Promise<string | null> => page.evaluate(() => sessionStorage.getItem('pemble.shell.settings'));

/** The contrast ratio of two `rgb(...)` colours, as the accessibility guidelines define it. */
function contrast(a: string, b: string): number {
  const luminance = (css: string): number => {
    // Takes the first three numbers of the colour, so "rgba(10, 20, 30, 0.5)" gives 10, 20 and 30
    // and its alpha is dropped.
    const [r, g, bl] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      // Undoes the sRGB encoding to get linear light: 0 stays 0 and 255 becomes 1, with a straight
      // piece near black and a power curve above it.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    // Green weighs most and blue least, as the eye sees them. The weights add up to 1, so white
    // has luminance 1 and black 0.
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  // Sorted from light to dark, so the order in which the two colours are passed does not matter.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // The 0.05 keeps the division defined for black. White on black gives 1.05 / 0.05 = 21, the
  // highest ratio, and two equal colours give 1, the lowest.
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

describe.skipIf(!canRun)('settings general tab in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  // One page serves all tests in turn, and so does what they leave in the app: the provider edited
  // in one test is the row whose pill a later one measures. The order of the tests therefore
  // matters.
  let page: Page;
  let dir: string;
  const shots = '.test-tmp/screenshots';

  // The default argument is evaluated at each call, so after a restart has assigned a new page
  // these helpers follow it without being rebuilt.
  const overlay = (on: Page = page) => on.getByRole('dialog', { name: 'Settings' });
  const picker = (on: Page = page) => overlay(on).getByRole('combobox', { name: 'Choose the display language' });
  const lang = (on: Page = page) => on.evaluate(() => document.documentElement.lang);
  // Waits for the boot status to read connected, so a test does not start on a page that is still
  // loading.
  const open = async (): Promise<Page> => {
    const next = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await next.goto(app!.address);
    await next.locator('[data-boot-status="connected"]').waitFor();
    return next;
  };
  const openGeneral = async (on: Page = page): Promise<void> => {
    // isVisible answers at once without waiting. The shared page may come from the previous test
    // with Settings open, and then the button is not clicked again.
    if (!(await overlay(on).isVisible())) await on.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay(on).getByRole('tab', { name: 'General' }).click();
    await overlay(on).getByRole('heading', { name: 'Language' }).waitFor();
  };

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    // Kept for the whole suite: each restart gets this same folder, which is how a choice can be
    // found again by the new process.
    dir = makeTestDir('settings-general');
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('settings-general', { dir });
    page = await open();
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  it('switches the window to each display language and back, and keeps the choice after a restart', async () => {
    await openGeneral();
    // A fresh data folder holds no choice yet, so the picker starts on following the system.
    await expect.poll(() => picker().inputValue()).toBe('system');
    const options = await picker().locator('option').allTextContents();
    expect(options).toEqual(['Auto (follow system)', 'English', '简体中文', 'Traditional Chinese', '日本語', '한국어']);
    expect(await lang()).toBe('en');
    await overlay().locator('#settings-general-language').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'settings-general-language.png') });

    // The page names the language of the texts it shows: a language without its own table
    // yet shows English, and the page says so rather than claiming the chosen one.
    for (const language of ['zh-CN', 'zh-TW', 'ja', 'ko', 'en'] as const) {
      await picker().selectOption(language);
      await expect.poll(() => picker().inputValue()).toBe(language);
      // The expected language comes from the app's own shownTextLanguage, so this check follows
      // along when a language gains its table.
      await expect.poll(() => lang()).toBe(shownTextLanguage(language));
      // The English heading serves as a probe: it is there once while the page shows English texts
      // and absent when it shows others.
      expect(await overlay().getByRole('heading', { name: 'Appearance' }).count()).toBe(
        shownTextLanguage(language) === 'en' ? 1 : 0,
      );
    }
    // A page that loads after the change starts in the chosen language, from its served page on.
    await picker().selectOption('ko');
    await expect.poll(() => picker().inputValue()).toBe('ko');
    // Fetches the page's HTML without running its scripts, so the lang attribute must already be
    // in the served text.
    const served = await (await page.request.get(page.url())).text();
    // The bracket after the closing quote accepts either a further attribute or the end of the
    // tag.
    expect(served).toMatch(new RegExp(`<html lang="${shownTextLanguage('ko')}"[ >]`));
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    // Read once, with no poll: the language must be right as soon as the page reports that it is
    // connected.
    expect(await lang()).toBe(shownTextLanguage('ko'));
    await openGeneral();

    // A different choice from the one just reloaded, so that the restart has to bring back the
    // latest value and not the earlier one.
    await picker().selectOption('ja');
    await expect.poll(() => picker().inputValue()).toBe('ja');
    await app?.stop();
    await page.close();
    app = await startRealApp('settings-general', { dir });
    // Assigning the shared page is what turns the helpers to the restarted app; the old page is
    // closed.
    page = await open();
    expect(await lang()).toBe(shownTextLanguage('ja'));
    await openGeneral();
    await expect.poll(() => picker().inputValue()).toBe('ja');

    // The tests that follow find their controls by English names, so the window is put back to the
    // system language before this one ends.
    await picker().selectOption('system');
    await expect.poll(() => lang()).toBe('en');
  });

  it('finds the language setting by search', async () => {
    await openGeneral();
    const search = overlay().getByRole('searchbox', { name: 'Search settings' });
    await search.fill('display language');
    await overlay().getByRole('button', { name: /Display language/ }).first().click();
    await expect.poll(() => picker().isVisible()).toBe(true);
    // Empties the query so that the next test does not start with search results on this shared
    // page.
    await search.fill('');
  });

  it('clears the search only through its own clear button, and names a hit\'s tab and section only where they add to its title', async () => {
    await openGeneral();
    const search = overlay().getByRole('searchbox', { name: 'Search settings' });
    await search.fill('keyboard');
    // Where the browser draws its own cancel mark for a search field: a click there leaves the query.
    const box = (await search.boundingBox())!;
    // The computed padding is a string such as "30px"; parseFloat takes the number off the front.
    const right = await search.evaluate((element) => parseFloat(getComputedStyle(element).paddingRight));
    // Aims six pixels inside the right padding. With the field at x 100, 200 wide and padded by
    // 30, the click lands at 264, at the end of the text area and half way down.
    await page.mouse.click(box.x + box.width - right - 6, box.y + box.height / 2);
    expect(await search.inputValue()).toBe('keyboard');
    // The hit that is the shortcuts tab itself reads its name once.
    const hit = overlay().getByRole('list', { name: 'Settings search results' }).getByRole('button', { name: /^Keyboard Shortcuts/ }).first();
    await hit.waitFor();
    // An exact match on the whole text, so a tab or section name added after the title would fail
    // it.
    expect(await hit.textContent()).toBe('Keyboard Shortcuts');
    await page.screenshot({ path: path.join(shots, 'settings-search-hit.png') });
    await overlay().getByRole('button', { name: 'Clear search' }).click();
    expect(await search.inputValue()).toBe('');
    // A hit whose section differs from its tab names both.
    await search.fill('display language');
    const language = overlay().getByRole('button', { name: /Display language/ }).first();
    // The two parts read tab first, then section; the title, Display language, is not repeated in
    // them.
    expect(await language.locator('.settings-overlay__hit-where').textContent()).toBe('General · Language');
    await search.fill('');
  });

  it('edits a custom provider\'s name and models, and keeps them after a restart', async () => {
    if (!(await overlay().isVisible())) await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Providers' }).click();
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    await overlay().getByText('Custom endpoint', { exact: true }).click();
    await overlay().getByLabel('Display name').fill('Office Proxy');
    await overlay().getByLabel('Base URL').fill('http://127.0.0.1:9/v1');
    // Label names match by part unless exact is set, so another label that contains the word would
    // make this field ambiguous.
    await overlay().getByLabel('Models', { exact: true }).fill('model-a, model-b');
    await overlay().getByLabel('API key', { exact: true }).fill('sk-office-1');
    await overlay().getByRole('button', { name: 'Save' }).click();
    // The row is found by the text it contains. Once the provider is renamed this locator matches
    // nothing, which is why a second one is made for the new name.
    const row = overlay().locator('.provider-row', { hasText: 'Office Proxy' });
    await row.getByText('model-b').waitFor();

    await row.getByRole('button', { name: 'Edit provider' }).click();
    // Scopes the fields and the Save button to the edit form, so that equal labels elsewhere in
    // the overlay cannot be hit.
    const form = overlay().getByRole('form', { name: 'Edit provider' });
    await expect.poll(() => form.getByLabel('Models').inputValue()).toBe('model-a, model-b');
    // An empty model list is refused with an alert, and the form stays open: the steps after it go
    // on filling the same form.
    await form.getByLabel('Models').fill('');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByRole('alert').filter({ hasText: 'Add at least one model' }).waitFor();
    await form.getByLabel('Display name').fill('Office Gateway');
    await form.getByLabel('Models').fill('model-a, model-c');
    await page.screenshot({ path: path.join(shots, 'settings-provider-edit.png') });
    await form.getByRole('button', { name: 'Save' }).click();
    const renamed = overlay().locator('.provider-row', { hasText: 'Office Gateway' });
    await renamed.getByText('model-c').waitFor();
    // The edit replaces the list and does not add to it: from a and b to a and c, so model-b has
    // to disappear from the row.
    await expect.poll(() => renamed.getByText('model-b').count()).toBe(0);

    await app?.stop();
    await page.close();
    app = await startRealApp('settings-general', { dir });
    page = await open();
    if (!(await overlay().isVisible())) await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Providers' }).click();
    const kept = overlay().locator('.provider-row', { hasText: 'Office Gateway' });
    await kept.getByText('model-c').waitFor();
    // model-a was in the list before and after the edit, so it must come back exactly once beside
    // the new model-c.
    expect(await kept.getByText('model-a').count()).toBe(1);
  });

  it('keeps the keyboard focus in the overlay: Tab goes round its controls, Escape leaves a field, then closes', async () => {
    // Closes Settings first if it is open, so that the click below opens it and the button is the
    // place the focus should return to.
    if (await overlay().isVisible()) await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
    const opener = page.getByRole('button', { name: 'Settings', exact: true });
    await opener.click();
    await overlay().getByRole('tab', { name: 'General' }).click();
    await overlay().getByRole('heading', { name: 'Language' }).waitFor();
    const focusInOverlay = () =>
      page.evaluate(() => {
        const active = (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement;
        const dialog = (globalThis as unknown as { document: { querySelector(s: string): { contains(n: unknown): boolean } | null } })
          .document.querySelector('[data-testid="settings-overlay"]');
        // contains also holds for the element itself, so focus on the dialog counts as inside.
        // Without a dialog the result is undefined, and the comparison turns that into false.
        return dialog?.contains(active) === true;
      });
    await expect.poll(focusInOverlay).toBe(true);
    const controls = await overlay().locator('button:not([disabled]), input:not([disabled]), select:not([disabled])').count();
    // Three presses more than there are enabled controls carry the focus past the end of the list
    // and back to the start. Checking after each press catches a single step that escapes to the
    // page behind.
    for (let step = 0; step < controls + 3; step += 1) {
      await page.keyboard.press('Tab');
      expect(await focusInOverlay()).toBe(true);
    }
    // Backwards is checked as well, as leaving by the front edge is a separate case from leaving
    // by the back.
    for (let step = 0; step < 3; step += 1) {
      await page.keyboard.press('Shift+Tab');
      expect(await focusInOverlay()).toBe(true);
    }
    const search = overlay().getByRole('searchbox', { name: 'Search settings' });
    await search.focus();
    // The first Escape takes the focus out of the search field but leaves the overlay open, with
    // the focus still inside it. It takes the second one, pressed outside a field, to close it.
    await page.keyboard.press('Escape');
    await expect.poll(() => search.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(false);
    expect(await focusInOverlay()).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focusInOverlay()).toBe(true);
    await page.keyboard.press('Escape');
    await overlay().waitFor({ state: 'detached' });
    // Closing gives the focus back to the button that opened Settings, so a keyboard user goes on
    // from where they were.
    await expect.poll(() => opener.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);
  });

  it('moves between the tabs by keyboard: Tab reaches the open tab, the arrow keys, Home and End open the others', async () => {
    if (await overlay().isVisible()) await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'General' }).click();
    const tabs = overlay().getByRole('tablist', { name: 'Settings' });
    // The orientation tells assistive technology that the up and down arrows move through this
    // list; ArrowLeft in the steps below accordingly changes nothing.
    expect(await tabs.getAttribute('aria-orientation')).toBe('vertical');
    // Gives null when the focus is on something other than a tab, which lets the test tell leaving
    // the list from moving within it.
    const focusedTab = () =>
      page.evaluate(() => {
        const active = (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null; textContent: string } | null } })
          .document.activeElement;
        return active?.getAttribute('role') === 'tab' ? active.textContent : null;
      });
    const selectedTab = () => tabs.locator('[role="tab"][aria-selected="true"]').textContent();
    const shownPage = () => overlay().getByRole('tabpanel').getAttribute('data-settings-tab');

    // From the search box Tab lands on the open tab only, and the next Tab leaves the list for the page.
    await overlay().getByRole('searchbox', { name: 'Search settings' }).focus();
    await page.keyboard.press('Tab');
    expect(await focusedTab()).toBe('General');
    // Each step starts where the one before ended, beginning on General. ArrowDown on About, the
    // last tab, wraps to General, and ArrowUp on General wraps to About.
    const steps: readonly (readonly [key: string, tab: string, page: string])[] = [
      ['ArrowDown', 'Keyboard Shortcuts', 'shortcuts'],
      ['ArrowDown', 'Providers', 'providers'],
      ['ArrowUp', 'Keyboard Shortcuts', 'shortcuts'],
      ['End', 'About', 'about'],
      ['ArrowDown', 'General', 'general'],
      ['ArrowUp', 'About', 'about'],
      ['Home', 'General', 'general'],
      ['ArrowLeft', 'General', 'general'],
    ];
    for (const [key, tab, shown] of steps) {
      await page.keyboard.press(key);
      // Focus, selection and shown page must move together. The key stands on both sides so that a
      // failure message names the press that went wrong.
      expect([key, await focusedTab(), await selectedTab(), await shownPage()]).toEqual([key, tab, tab, shown]);
    }
    await page.keyboard.press('End');
    await page.screenshot({ path: path.join(shots, 'settings-tabs-keyboard.png') });
    await page.keyboard.press('Tab');
    expect(await focusedTab()).toBeNull();
    await page.keyboard.press('Shift+Tab');
    // Coming back into the list lands on the open tab, About, and not on the first one.
    expect(await focusedTab()).toBe('About');
    await page.keyboard.press('Escape');
    await overlay().waitFor({ state: 'detached' });
  });

  it('moves on from the tab that has the focus, even when it is not the open one', async () => {
    if (!(await overlay().isVisible())) await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'General' }).click();
    const tabs = overlay().getByRole('tablist', { name: 'Settings' });
    const focusedTab = () =>
      page.evaluate(() => {
        const active = (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null; textContent: string } | null } })
          .document.activeElement;
        return active?.getAttribute('role') === 'tab' ? active.textContent : null;
      });
    const selectedTab = () => tabs.locator('[role="tab"][aria-selected="true"]').textContent();
    // A press on Storage let go beside it: Storage has the focus, General stays open.
    const storage = (await overlay().getByRole('tab', { name: 'Storage' }).boundingBox())!;
    await page.mouse.move(storage.x + storage.width / 2, storage.y + storage.height / 2);
    await page.mouse.down();
    // Pressing gives the tab the focus, and letting go elsewhere means no click reaches it. For a
    // tab at x 20 and 200 wide, the press is at 120 and the release at 620, well past its right
    // edge.
    await page.mouse.move(storage.x + storage.width * 3, storage.y + storage.height / 2);
    await page.mouse.up();
    expect([await focusedTab(), await selectedTab()]).toEqual(['Storage', 'General']);
    // The next tab is the one after Storage (Help), not the one after the open General.
    await page.keyboard.press('ArrowDown');
    expect([await focusedTab(), await selectedTab()]).toEqual(['Help', 'Help']);
    expect(await overlay().getByRole('tabpanel').getAttribute('data-settings-tab')).toBe('help');
    await page.keyboard.press('ArrowUp');
    expect([await focusedTab(), await selectedTab()]).toEqual(['Storage', 'Storage']);
    // Only the open tab is in the Tab order.
    expect(await tabs.locator('[role="tab"][tabindex="0"]').allTextContents()).toEqual(['Storage']);
    await page.keyboard.press('Escape');
    await overlay().waitFor({ state: 'detached' });
  });

  it('lists each provider of the add-provider picker once in its group, by its name', async () => {
    if (!(await overlay().isVisible())) await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Providers' }).click();
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    const names = await overlay().locator('.providers-add__name').allTextContents();
    // A list that came out empty would satisfy the name check after it, so a fair number of
    // entries is required first.
    expect(names.length).toBeGreaterThan(10);
    // Looks for raw identifiers shown in place of names: "some-maker" fits the first pattern and
    // "maker" the second, while "Some Maker" fits neither.
    expect(names.filter((name) => /^[a-z0-9]+(-[a-z0-9]+)+$|^[a-z]+$/.test(name))).toEqual([]);
    // A maker may stand in two groups (its subscription account and its API key), never twice in one.
    const groups = overlay().locator('.providers-add__group');
    for (let index = 0; index < (await groups.count()); index += 1) {
      const inGroup = await groups.nth(index).locator('.providers-add__name').allTextContents();
      // A set drops repeats, so A, B, A has size 2 against a length of 3 and fails.
      expect(new Set(inGroup).size).toBe(inGroup.length);
    }
    // Leaves the picker without adding anything, so the list of providers is the same for the
    // tests after this one.
    await overlay().getByRole('button', { name: 'Cancel' }).click();
  });

  it('closes the storage tab\'s import question with Escape, gives the focus back and keeps the overlay open', async () => {
    if (!(await overlay().isVisible())) await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Storage' }).click();
    const entry = overlay().getByRole('button', { name: 'Import from .pshare…' });
    await entry.click();
    // Inside this test the name hides the language picker of the suite. The file dialog is looked
    // up from the page, not from within the overlay.
    const picker = page.locator('[data-surface="openDialog"]');
    // No file of this name is made in the folder, so the import question comes up for a path that
    // leads nowhere.
    await picker.locator('input').fill(path.join(dir, 'no-such.pshare'));
    await picker.getByRole('button', { name: 'OK' }).click();
    const question = page.getByRole('alertdialog', { name: 'Import Session' });
    await question.waitFor();
    await expect.poll(() => question.getByRole('button', { name: 'Close' }).evaluate((b) => b === b.ownerDocument.activeElement)).toBe(true);
    await page.keyboard.press('Tab');
    // Tab has to leave the focus on Close: the question holds it and does not let it slip to the
    // overlay behind.
    await expect.poll(() => question.getByRole('button', { name: 'Close' }).evaluate((b) => b === b.ownerDocument.activeElement)).toBe(true);
    // One Escape closes the question alone. If the key also reached the overlay, Settings would go
    // with it, and the last check below would fail.
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => entry.evaluate((b) => b === b.ownerDocument.activeElement)).toBe(true);
    expect(await overlay().isVisible()).toBe(true);
  });

  it('keeps the providers\' pills of the providers tab readable in the dark theme', async () => {
    await openGeneral();
    const dark = overlay().getByRole('radio', { name: 'Dark' });
    await dark.click();
    await expect.poll(() => dark.isChecked()).toBe(true);
    await overlay().getByRole('tab', { name: 'Providers' }).click();
    // The provider comes from the editing test above, which left it stored under its new name; run
    // alone, this test finds no such row.
    const pill = overlay().locator('.provider-row', { hasText: 'Office Gateway' }).getByText('Connected');
    await pill.waitFor();
    // A pill's face is its own tint over the card under it.
    await expect
      .poll(async () => {
        const colours = await pill.evaluate((element) => {
          const style = getComputedStyle(element);
          const own = style.backgroundColor;
          const under = (element as unknown as { closest(s: string): unknown }).closest('.settings-overlay');
          // An opaque pill reports rgb(...) and is measured against its own background; a
          // translucent one reports rgba(...) and is measured against the colour of the overlay
          // around it.
          return { color: style.color, background: own.startsWith('rgba') && under ? getComputedStyle(under as Element).backgroundColor : own };
        });
        // 4.5 to 1 is the accessibility guidelines' minimum for text of normal size. Polling lets
        // the colours settle after the change of theme.
        return contrast(colours.color, colours.background);
      })
      .toBeGreaterThanOrEqual(4.5);
    await page.screenshot({ path: path.join(shots, 'settings-providers-dark-pills.png') });
  });

  it('opens Settings again on the same tab after a reload, and its Back then leads to where the person was under it', async () => {
    if (await overlay().isVisible()) await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
    // Puts a known view under the overlay, so that Back after the reload has a definite place to
    // lead to.
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    // Opened on Providers, then moved to General inside the overlay: General is what comes back.
    await openGeneral();
    // The tab is written to session storage after it shows, so a reload without this wait could
    // bring back the tab that was kept before.
    await expect.poll(() => keptSettings(page)).toBe('/settings?tab=general');
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await overlay().getByRole('heading', { name: 'Language' }).waitFor({ timeout: 30_000 });
    expect(await overlay().getByRole('tab', { name: 'General' }).getAttribute('aria-selected')).toBe('true');
    await page.screenshot({ path: path.join(shots, 'settings-reload-reopened.png') });
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
    await page.locator('.new-task-page').waitFor();
    // Closing removes the kept entry. This too is waited for, as the next reload would otherwise
    // open Settings again.
    await expect.poll(() => keptSettings(page)).toBeNull();
    // Closed, a reload shows the view the person is on, without the overlay.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.new-task-page').waitFor();
    // count does not wait, so it is read after the page under it has shown; by then a restored
    // overlay would be expected to be there.
    expect(await overlay().count()).toBe(0);
  });
});
