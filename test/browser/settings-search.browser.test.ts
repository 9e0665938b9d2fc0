// The settings search as a person uses it, in real Chromium on the real main process: a word a
// person would type for a storage card or the message input's switch lists that setting, and
// choosing the hit opens its tab and marks the card itself, so it can be changed from there; a
// search cleared by its button from the keyboard leaves the focus in the field, inside Settings.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('settings search browser tests');

describe.skipIf(!canRun)('the settings search in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  const shots = '.test-tmp/screenshots';
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const search = () => overlay().getByRole('searchbox', { name: 'Search settings' });
  const results = () => overlay().getByRole('list', { name: 'Settings search results' });

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('settings-search', { dir: makeTestDir('settings-search') });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().waitFor();
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  // Each query is a word of the card's own texts or one a person would try; the control proves
  // the jump landed on a card a person can act on (a check box by the words of its label).
  it.each([
    ['backup', /^Database cleanup/, 'storage', '#settings-storage-db-cleanup', { role: 'label', name: 'Back up database before cleanup' }],
    ['free space', /^Disk cleanup/, 'storage', '#settings-storage-cleanup', { role: 'button', name: 'Scan' }],
    ['ledger', /^Storage check/, 'storage', '#settings-storage-check', { role: 'button', name: 'Check' }],
    ['attachment', /^Message attachment cache/, 'storage', '#settings-storage-chat-attachments', { role: 'button', name: 'Clear cache' }],
    ['reminder', /^Database reminder threshold/, 'storage', '#settings-storage-db-reminder', { role: 'label', name: 'Do not remind me again' }],
    ['media storage', /^Media storage used/, 'storage', '#settings-storage-media', { role: 'button', name: 'Refresh storage usage' }],
    ['codex history', /^Codex Session Import/, 'storage', '#settings-session-import', { role: 'button', name: /Scan/ }],
    ['suggestion', /^Input suggestions/, 'general', '#settings-general-composer', { role: 'switch', name: 'Show input suggestions' }],
  ] as const)('"%s" finds %s and jumps to its card', async (query, hit, tab, target, control) => {
    await search().fill(query);
    await results().getByRole('button', { name: hit }).first().click();
    await expect.poll(() => overlay().locator('[data-settings-tab]').getAttribute('data-settings-tab')).toBe(tab);
    const card = overlay().locator(`${target}.settings-search-target-highlight`);
    await card.waitFor();
    // The page scrolled the card into sight: its top lies within the window.
    await expect.poll(async () => ((await card.boundingBox())?.y ?? -1) >= 0 && ((await card.boundingBox())?.y ?? 1e9) < 700).toBe(true);
    // A switch drawn by its label is found by the label's words.
    const shown = control.role === 'label' ? card.getByText(control.name, { exact: true }) : card.getByRole(control.role, { name: control.name });
    expect(await shown.first().isVisible()).toBe(true);
    if (query === 'backup') await page.screenshot({ path: path.join(shots, 'settings-search-storage-hit.png') });
    await overlay().getByRole('button', { name: 'Clear search' }).click();
  });

  it('lists the storage cards under their tab and section for a word they share', async () => {
    await search().fill('cleanup');
    const places = await results().getByRole('button').allInnerTexts();
    expect(places.some((text) => text.startsWith('Disk cleanup') && text.includes('Storage'))).toBe(true);
    expect(places.some((text) => text.startsWith('Database cleanup') && text.includes('Database'))).toBe(true);
    expect(places.some((text) => text.startsWith('Worktrees awaiting cleanup'))).toBe(true);
    await page.screenshot({ path: path.join(shots, 'settings-search-cleanup.png') });
  });

  it('keeps the focus in the search field when its clear button is pressed from the keyboard', async () => {
    await search().fill('theme');
    await results().getByRole('button', { name: /^Theme/ }).waitFor();
    await search().press('Tab');
    const clear = overlay().getByRole('button', { name: 'Clear search' });
    await expect.poll(() => clear.evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await results().waitFor({ state: 'detached' });
    await expect.poll(() => search().evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await search().inputValue()).toBe('');
    // Tab goes on to the tab list of the overlay, not to the window the overlay covers.
    await page.keyboard.press('Tab');
    const focusedTab = overlay().getByRole('tab', { selected: true });
    await expect.poll(() => focusedTab.evaluate((tab) => tab === document.activeElement)).toBe(true);
    await page.screenshot({ path: path.join(shots, 'settings-search-cleared-by-key.png') });
  });
});
