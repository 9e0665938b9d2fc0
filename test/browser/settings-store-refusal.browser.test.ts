// A General-page choice whose settings file cannot be written, in real Chromium on the real main
// process (display language, interface font, font size, theme): the card names the cause (a data folder that takes no new file) and the next step, the
// control goes back to the stored choice, and the stored file keeps it.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { canHoldFolderReadOnly, holdFolderReadOnly } from '../../src/main/core/test-temp.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

// Root is held back only by an immutable folder, which not every file system takes.
const canRun = chromiumAvailable('settings store refusal browser tests') && canHoldFolderReadOnly;

describe.skipIf(!canRun)('a General-page choice that cannot be stored', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let userData: string;
  const shots = '.test-tmp/screenshots';

  const overlay = () => page.getByRole('dialog', { name: 'Settings' });

  /** The data folder takes no new file while held; false lets it go. */
  let release: (() => void) | null = null;
  const hold = (on: boolean): void => {
    release?.();
    release = on ? holdFolderReadOnly(userData) : null;
  };

  /** The first offered value of a picker other than the one it shows. */
  const otherValue = async (picker: Locator): Promise<string> => {
    const shown = await picker.inputValue();
    const values = await picker.locator('option').evaluateAll((options) =>
      options.map((option) => (option as unknown as { value: string }).value),
    );
    const other = values.find((value) => value !== shown && value !== '' && value !== 'custom');
    if (other === undefined) throw new Error('the picker offers no other choice');
    return other;
  };

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('settings-store-refusal');
    userData = path.join(dir, 'user-data');
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('settings-store-refusal', { dir });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'General' }).click();
    await overlay().getByRole('heading', { name: 'Language' }).waitFor();
  });

  afterAll(async () => {
    if (userData !== undefined && fs.existsSync(userData)) hold(false);
    await app?.stop();
    await browser?.close();
  });

  it.each([
    {
      card: '#settings-general-display-language',
      picker: 'Choose the display language',
      file: 'display-language.json',
      said: 'Could not save the display language: the display language settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then choose the language again.',
    },
    {
      card: '.settings-card:has(select[aria-label="Choose the interface font"])',
      picker: 'Choose the interface font',
      file: 'appearance-settings.json',
      said: 'Could not save the appearance setting: the appearance settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then choose it again.',
    },
  ])('names the read-only data folder and the way on when $picker fails to store', async ({ card, picker, file, said }) => {
    const section = overlay().locator(card).first();
    await section.scrollIntoViewIfNeeded();
    const select = section.getByRole('combobox', { name: picker });
    await expect.poll(() => select.isEnabled()).toBe(true);
    const before = await select.inputValue();
    const stored = path.join(userData, file);
    const storedBefore = fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null;
    const next = await otherValue(select);
    hold(true);
    try {
      await select.selectOption(next);
      const alert = section.getByRole('alert');
      await expect.poll(() => alert.textContent()).toBe(said);
      await expect.poll(() => select.inputValue()).toBe(before);
      await page.screenshot({ path: path.join(shots, `settings-store-refusal-${file}.png`) });
    } finally {
      hold(false);
    }
    expect(fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null).toBe(storedBefore);
  });

  it('names the read-only data folder and the way on when a font size fails to store', async () => {
    const slider = overlay().getByRole('slider', { name: 'Interface font size' });
    const card = overlay()
      .locator('.settings-card')
      .filter({ has: page.getByRole('slider', { name: 'Interface font size' }) });
    await slider.scrollIntoViewIfNeeded();
    const before = await slider.inputValue();
    const stored = path.join(userData, 'appearance-settings.json');
    const storedBefore = fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null;
    hold(true);
    try {
      await slider.focus();
      await slider.press('ArrowRight');
      await expect
        .poll(() => card.getByRole('alert').textContent())
        .toBe(
          'Could not save the appearance setting: the appearance settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then choose it again.',
        );
      await expect.poll(() => slider.inputValue()).toBe(before);
      await page.screenshot({ path: path.join(shots, 'settings-store-refusal-font-size.png') });
    } finally {
      hold(false);
    }
    expect(fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null).toBe(storedBefore);
  });

  it('names the read-only data folder and the way on when a theme fails to store', async () => {
    const light = overlay().getByRole('radio', { name: 'Light' });
    const dark = overlay().getByRole('radio', { name: 'Dark' });
    await light.scrollIntoViewIfNeeded();
    await expect.poll(() => light.isChecked()).toBe(true);
    const stored = path.join(userData, 'theme-choice.json');
    const storedBefore = fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null;
    hold(true);
    try {
      await dark.click();
      const alert = overlay().locator('#settings-general-local-themes').getByRole('alert');
      await expect
        .poll(() => alert.textContent())
        .toBe(
          'Could not save the theme: the theme settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then choose the theme again.',
        );
      await expect.poll(() => light.isChecked()).toBe(true);
      await page.screenshot({ path: path.join(shots, 'settings-store-refusal-theme.png') });
    } finally {
      hold(false);
    }
    expect(fs.existsSync(stored) ? fs.readFileSync(stored, 'utf8') : null).toBe(storedBefore);
  });
});
