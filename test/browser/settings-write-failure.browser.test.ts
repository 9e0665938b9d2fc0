// Settings files under faults, in real Chromium on the real main process. A file the main process
// cannot write (held: immutable for root, a read-only folder otherwise, so the atomic write fails
// for real): the font controls go back to what is stored and say why the change failed, instead of
// showing a size or a font that was never saved; once the file is let go the change is stored. A
// setting stored just before the main process is killed is there after the restart; a damaged
// file loads as the defaults and is kept aside, not overwritten, by the next change.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { canHoldFiles, holdFile } from '../helpers/undeletable-file.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('settings write failure browser tests') && canHoldFiles();
const shots = '.test-tmp/screenshots';

declare const document: { documentElement: { style: { getPropertyValue(name: string): string } } };

const openAppearance = async (page: Page) => {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const overlay = page.getByRole('dialog', { name: 'Settings' });
  await overlay.getByRole('tab', { name: 'General' }).click();
  await overlay.getByRole('heading', { name: 'Appearance' }).waitFor();
  return overlay;
};

const pageFontSize = (page: Page): Promise<string> =>
  page.evaluate(() => document.documentElement.style.getPropertyValue('--app-ui-font-size'));

describe.skipIf(!canRun)('a setting that cannot be stored', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let dir: string;
  let release: (() => void) | undefined;

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    dir = makeTestDir('settings-write-failure');
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('settings-write-failure', { dir });
  });

  afterAll(async () => {
    release?.();
    await app?.stop();
    await browser?.close();
  });

  it('puts the font controls back to the stored values, says so, and stores the change once it can', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app!.address);
    await page.locator('.app-shell').waitFor();
    const overlay = await openAppearance(page);
    const uiSize = overlay.getByRole('slider', { name: 'Interface font size' });
    const codePicker = overlay.getByRole('combobox', { name: 'Choose the code font' });
    const sizeCard = overlay.locator('#settings-general-font-sizes');
    await uiSize.fill('16');
    await expect.poll(() => sizeCard.locator('.settings-card__value').first().textContent()).toBe('16');

    const userData = path.join(dir, 'user-data');
    const file = path.join(userData, 'appearance-settings.json');
    const stored = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(stored)).toEqual({ uiSize: 16 });
    release = holdFile(userData, 'appearance-settings.json', stored);

    await uiSize.fill('19');
    await sizeCard.getByRole('alert').waitFor();
    // The refusal names the file that cannot be written and the way on.
    expect(await sizeCard.getByRole('alert').textContent()).toBe(
      'Could not save the appearance setting: the appearance settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then choose it again.',
    );
    await expect.poll(() => uiSize.inputValue()).toBe('16');
    expect(await sizeCard.locator('.settings-card__value').first().textContent()).toBe('16');
    expect(await pageFontSize(page)).toBe('16px');

    const familyCard = overlay.locator('#settings-general-font-families');
    const pickedBefore = await codePicker.inputValue();
    await codePicker.selectOption({ label: 'JetBrains Mono' });
    await familyCard.getByRole('alert').waitFor();
    await expect.poll(() => codePicker.inputValue()).toBe(pickedBefore);
    await sizeCard.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'settings-write-failure.png') });
    expect(fs.readFileSync(file, 'utf8')).toBe(stored);

    release();
    await uiSize.fill('18');
    await expect.poll(() => sizeCard.getByRole('alert').count()).toBe(0);
    expect(await uiSize.inputValue()).toBe('18');
    // The card shows the new size and drops its alert before the main process has written it.
    await expect.poll(() => JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ uiSize: 18 });
  });
});

describe.skipIf(!chromiumAvailable('settings crash browser tests'))('settings across a crash and a damaged file', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let dir: string;

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    dir = makeTestDir('settings-crash');
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  const openMain = async (): Promise<Page> => {
    app = await startRealApp('settings-crash', { dir });
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app.address);
    await page.locator('.app-shell').waitFor();
    return page;
  };

  it('keeps a size stored just before a kill -9, and keeps a damaged file aside when a change replaces it', async () => {
    let page = await openMain();
    let overlay = await openAppearance(page);
    await overlay.getByRole('slider', { name: 'Interface font size' }).fill('17');
    // Every window applies the size once the main process has stored it.
    await expect.poll(() => pageFontSize(page)).toBe('17px');
    process.kill(app!.pid, 'SIGKILL');
    await app!.exited;
    await page.close();

    page = await openMain();
    await expect.poll(() => pageFontSize(page)).toBe('17px');
    overlay = await openAppearance(page);
    expect(await overlay.getByRole('slider', { name: 'Interface font size' }).inputValue()).toBe('17');
    await app!.stop();
    await page.close();

    const userData = path.join(dir, 'user-data');
    const file = path.join(userData, 'appearance-settings.json');
    const damaged = '{"uiSize": 17, "codeSize": 15, "uiFam';
    fs.writeFileSync(file, damaged);
    page = await openMain();
    await expect.poll(() => pageFontSize(page)).toBe('14px');
    overlay = await openAppearance(page);
    await overlay.getByRole('slider', { name: 'Code font size' }).fill('16');
    await expect
      .poll(() => fs.readdirSync(userData).filter((name) => name.startsWith('appearance-settings.json.unreadable-')))
      .toHaveLength(1);
    const [kept] = fs.readdirSync(userData).filter((name) => name.startsWith('appearance-settings.json.unreadable-'));
    expect(fs.readFileSync(path.join(userData, kept!), 'utf8')).toBe(damaged);
    // The damaged file is moved aside before the change is written in its place.
    await expect.poll(() => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null)).toEqual({ codeSize: 16 });
    // The log file is written behind the app's work, so the line may land after the settings file.
    const logged = (): string =>
      fs
        .readdirSync(path.join(userData, 'logs'))
        .filter((name) => name.startsWith('main-'))
        .map((name) => fs.readFileSync(path.join(userData, 'logs', name), 'utf8'))
        .join('');
    await expect.poll(logged).toContain(`[settings] appearance settings file was unreadable; kept as ${kept!}`);
  });
});
