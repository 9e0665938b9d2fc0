// Choices a new person makes in Settings, in real Chromium on the real main process: none of
// where links open (this build opens every page in the system browser), the order in
// which added providers are listed, the length of their names, the model list split at commas and
// a key or model id with a blank inside refused with its field's name, a session file to import that
// is missing or is no share file, and the folder dialog drawn by the page staying readable in the
// dark theme.
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('settings choices browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

/** Relative luminance of a computed `rgb()`/`rgba()` colour, 0 (black) to 1 (white). */
function luminance(color: string): number {
  const [r = 0, g = 0, b = 0] = (color.match(/[\d.]+/g) ?? []).map(Number).map((channel) => {
    const value = channel / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const contrast = (a: string, b: string): number => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
};

describe.skipIf(!canRun)('choices made in Settings in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let app: RealApp;
  let page: Page;
  let dir: string;

  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  async function open(): Promise<void> {
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }
  async function openSettingsTab(tab: string): Promise<void> {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: tab, exact: true }).click();
  }

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    dir = makeTestDir('settings-choices');
    app = await startRealApp('settings-choices', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    // One browser profile for the whole file: the page's own storage outlives an app restart.
    context = await browser.newContext({ viewport: { width: 1300, height: 800 }, reducedMotion: 'reduce' });
    page = await context.newPage();
    await open();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('offers no choice of where links open, since every page opens in the system browser, also for a stored choice', async () => {
    // A choice an earlier build stored stays in the page's storage and breaks nothing.
    await page.evaluate(() => {
      localStorage.setItem('openFilePreference.web', 'external');
      localStorage.setItem('openFilePreference.local', 'sidebar');
    });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await openSettingsTab('General');
    await overlay().getByRole('heading', { name: 'Git Safety' }).waitFor();
    for (const name of ['Open Links', 'Web pages', 'Local Pages']) expect(await overlay().getByText(name, { exact: true }).count()).toBe(0);
    for (const name of ['Built-In Browser', 'System Default Browser']) expect(await overlay().getByRole('radio', { name }).count()).toBe(0);
    await overlay().getByRole('heading', { name: 'App Behavior' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'settings-general-no-link-choice.png') });
    // Nor does the settings search lead to one.
    const search = overlay().getByRole('searchbox', { name: 'Search settings' });
    await search.fill('browser');
    await overlay().getByText('No settings found. Try another keyword.').waitFor();
    await search.fill('');
    expect(await page.evaluate(() => localStorage.getItem('openFilePreference.web'))).toBe('external');
  });

  it('lists providers in the order they were added, not by their names', async () => {
    await overlay().getByRole('tab', { name: 'Providers', exact: true }).click();
    for (const name of ['Zeta Proxy', 'Alpha Proxy']) {
      await overlay().getByRole('button', { name: '+ Add provider' }).click();
      await overlay().getByRole('radio', { name: /Custom endpoint/ }).check();
      const form = overlay().getByRole('form', { name: 'Add custom provider' });
      await form.getByLabel('Display name').fill(name);
      await form.getByLabel('Base URL').fill('http://127.0.0.1:9/v1');
      await form.getByLabel('Models').fill('model-a');
      await form.getByRole('textbox', { name: 'API key' }).fill('sk-order-test');
      await form.getByRole('button', { name: 'Save' }).click();
      await page.locator('.provider-row', { hasText: name }).waitFor();
    }
    const names = async () =>
      (await page.getByRole('button', { name: /^Edit provider: / }).evaluateAll((buttons) =>
        buttons.map((button) => button.getAttribute('aria-label') ?? ''),
      )).map((label) => label.replace('Edit provider: ', ''));
    await expect.poll(names).toEqual(['Zeta Proxy', 'Alpha Proxy']);
    await page.screenshot({ path: path.join(shots, 'settings-providers-added-order.png') });
  });

  it('takes a display name only up to the length a provider keeps, in the add and the edit form', async () => {
    const long = 'N'.repeat(200);
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    await overlay().getByRole('radio', { name: /Custom endpoint/ }).check();
    const form = overlay().getByRole('form', { name: 'Add custom provider' });
    await form.getByLabel('Display name').fill(long);
    expect(await form.getByLabel('Display name').inputValue()).toBe('N'.repeat(128));
    await form.getByLabel('Base URL').fill('http://127.0.0.1:9/v1');
    await form.getByLabel('Models').fill('model-a');
    await form.getByRole('textbox', { name: 'API key' }).fill('sk-name-test');
    await form.getByRole('button', { name: 'Save' }).click();
    // Saved, not refused with a message that names no field.
    const row = page.locator('.provider-row', { hasText: 'N'.repeat(128) });
    await row.waitFor();
    await row.getByRole('button', { name: /^Edit provider: / }).click();
    const edit = overlay().getByRole('form', { name: 'Edit provider' });
    await edit.getByLabel('Display name').fill(`${long}!`);
    expect(await edit.getByLabel('Display name').inputValue()).toHaveLength(128);
    await edit.getByRole('button', { name: 'Cancel' }).click();
  });

  it('splits the Models field at commas only, and names the field that is empty or holds a blank inside', async () => {
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    await overlay().getByRole('radio', { name: /Custom endpoint/ }).check();
    const form = overlay().getByRole('form', { name: 'Add custom provider' });
    await form.getByLabel('Display name').fill('Comma Proxy');
    await form.getByLabel('Base URL').fill('http://127.0.0.1:9/v1');
    const key = form.getByRole('textbox', { name: 'API key' });
    const cases = [
      ['model-a model-b', 'sk-one', 'Models: Could not save the provider. Check the fields and try again.'],
      ['model-a, model-b', '', 'API key: Not configured. Paste your API key.'],
      ['model-a, model-b', 'sk-one sk-two', 'API key: Could not save the provider. Check the fields and try again.'],
      ['model-a, model-b', 'sk-one\tsk-two', 'API key: Could not save the provider. Check the fields and try again.'],
    ] as const;
    for (const [models, typedKey, refusal] of cases) {
      await form.getByLabel('Models').fill(models);
      await key.fill(typedKey);
      await form.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => form.getByRole('alert').textContent()).toBe(refusal);
    }
    await page.screenshot({ path: path.join(shots, 'settings-providers-key-with-blank.png') });
    // Blanks around a pasted key are dropped; the list keeps the ids as typed between commas.
    await key.fill('  sk-comma-test \t');
    await form.getByRole('button', { name: 'Save' }).click();
    const row = page.locator('.provider-row', { hasText: 'Comma Proxy' });
    await row.waitFor();
    await row.getByRole('button', { name: /^Edit provider: / }).click();
    const edit = overlay().getByRole('form', { name: 'Edit provider' });
    expect(await edit.getByLabel('Models').inputValue()).toBe('model-a, model-b');
    await edit.getByLabel('Models').fill('model-a, model c');
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => edit.getByRole('alert').textContent())
      .toBe('Models: Could not save the provider. Check the fields and try again.');
    await edit.getByRole('button', { name: 'Cancel' }).click();
  });

  it.each([
    // Nothing in a file that cannot be opened was found wrong: the words say the import failed, not that the file is damaged.
    ['a file that is not there', 'gone.pshare', 'Import failed and was rolled back. The share file gone.pshare cannot be read; check that it still exists.'],
    ['a folder', 'folder.pshare', 'Import failed and was rolled back. The chosen path is not a file; choose a .pshare file.'],
    ['a file that is no share file', 'notes.pshare', 'The file is invalid or corrupted. This is not a share file, or it was damaged on the way. Ask the sender to export it again.'],
    [
      'a file larger than any export',
      'huge.pshare',
      'The file is invalid or corrupted. The share file is larger than 1024 MB, more than any export holds; ask the sender to export the task again.',
    ],
  ])('says why %s cannot be imported from Storage', async (_label, name, why) => {
    writeFileSync(path.join(dir, 'notes.pshare'), 'just some notes, not an exported task\n');
    // Its size alone refuses it: the file is never read, so a sparse one stands in.
    writeFileSync(path.join(dir, 'huge.pshare'), '');
    truncateSync(path.join(dir, 'huge.pshare'), 1100 * 1024 * 1024);
    mkdirSync(path.join(dir, 'folder.pshare'), { recursive: true });
    if (!(await overlay().isVisible())) await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Storage', exact: true }).click();
    await overlay().getByRole('button', { name: 'Import from .pshare…' }).click();
    const picker = page.locator('[data-surface="openDialog"]');
    await picker.locator('input').fill(path.join(dir, name));
    await picker.getByRole('button', { name: 'OK' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Import Session' });
    try {
      await dialog.getByText(why, { exact: true }).waitFor();
      const text = (await dialog.textContent()) ?? '';
      // Neither the reader's own words about the bytes nor the folder the file sits in.
      expect(text).not.toMatch(/header|truncated|magic|bytes/i);
      expect(text).not.toContain(dir);
      await page.screenshot({ path: path.join(shots, `settings-import-share-${name}.png`) });
    } finally {
      // Whatever this case found, the next one starts without the dialog.
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
  });

  it('draws the folder dialog with readable field and buttons in the dark theme', async () => {
    await overlay().getByRole('tab', { name: 'General', exact: true }).click();
    await overlay().getByRole('radio', { name: 'Dark' }).check();
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark');
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"] .surface-box');
    await dialog.waitFor();
    await dialog.locator('input').fill(dir);
    const colours = await dialog.evaluate((box) => {
      const style = (element: Element) => getComputedStyle(element);
      const input = box.querySelector('input') as HTMLInputElement;
      const ok = box.querySelectorAll('button')[0] as HTMLButtonElement;
      return {
        box: style(box).backgroundColor,
        text: style(box).color,
        field: style(input).backgroundColor,
        fieldText: style(input).color,
        button: style(ok).backgroundColor,
        buttonText: style(ok).color,
      };
    });
    await page.screenshot({ path: path.join(shots, 'settings-dark-folder-dialog.png') });
    expect(contrast(colours.text, colours.box)).toBeGreaterThan(4.5);
    expect(contrast(colours.fieldText, colours.field)).toBeGreaterThan(4.5);
    expect(contrast(colours.buttonText, colours.button)).toBeGreaterThan(4.5);
    // The box follows the dark theme, its field with it: no light slab in a dark window.
    expect(luminance(colours.box)).toBeLessThan(0.1);
    expect(luminance(colours.field)).toBeLessThan(0.1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });
});
