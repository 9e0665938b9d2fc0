// Every settings tab a person can open, in real Chromium on the real main process: each shows
// its title from the text tables and no text, label, tooltip or placeholder that is a bare key
// path instead of a text.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';
import settingsTable from '../../src/locales/en/settings.json';
import { LOCALE_TABLES } from '../../src/locales/index.js';

const canRun = chromiumAvailable('settings texts browser tests');

/**
 * Types just the DOM members that `shownStrings` touches. It emits no code; in the page the name
 * resolves to the browser's own document.
 */
declare const document: {
  querySelector(selector: string): {
    querySelectorAll(selector: string): ArrayLike<{ getAttribute(name: string): string | null }>;
    ownerDocument: { createTreeWalker(root: unknown, what: number): { nextNode(): { textContent: string | null } | null } };
  } | null;
};

/** Texts, labels, tooltips and placeholders shown inside the settings overlay. */
function shownStrings(): string[] {
  // `page.evaluate` sends this function to the page as source, so it can't use imports or
  // constants from this module.
  const root = document.querySelector('[role="dialog"][aria-label="Settings"]');
  if (root === null) return [];
  const out: string[] = [];
  // 4 is the DOM's SHOW_TEXT mask: the walk visits text nodes only, including those that styles
  // hide.
  const walker = root.ownerDocument.createTreeWalker(root, 4);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) out.push(node.textContent ?? '');
  // Matches descendants only, so the overlay's own label is not collected. An element with both a
  // title and a label is matched once and adds both values.
  const attributed = root.querySelectorAll('[aria-label],[title],[placeholder],[alt]');
  for (let i = 0; i < attributed.length; i += 1) {
    const element = attributed[i]!;
    for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
      const value = element.getAttribute(name);
      if (value !== null) out.push(value);
    }
  }
  // Trimming matters because `keyPath` is anchored at both ends: a key with spaces around it would
  // otherwise slip through.
  return out.map((text) => text.trim()).filter((text) => text.length > 0);
}

describe.skipIf(!canRun)('settings texts in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  const shots = '.test-tmp/screenshots';
  const mounts = Object.keys(LOCALE_TABLES.en);
  // The whole string must be a mount name, a dot and key characters. With a mount called
  // `settings`, "settings.tabs.general" matches, while "settings. Open" does not, because of the
  // space.
  const keyPath = new RegExp(`^(${mounts.join('|')})\\.[A-Za-z0-9_.-]+$`);
  // A function, since `page` is not assigned until `beforeAll` has run.
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('settings-texts');
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  it('shows each tab under its own title and no bare key path anywhere', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().waitFor();
    const tabs = overlay().getByRole('tab');
    const names = (await tabs.allTextContents()).map((name) => name.trim());
    // `allTextContents` doesn't wait for tabs to appear, and an empty list would pass both loops
    // unchecked. This line rules that out.
    expect(names).toContain('General');
    const tabTitles = new Set<string>(Object.values(settingsTable.tabs));
    for (const name of names) expect(tabTitles).toContain(name);
    const raw: string[] = [];
    for (const [index, name] of names.entries()) {
      await tabs.nth(index).click();
      await expect.poll(() => tabs.nth(index).getAttribute('aria-selected')).toBe('true');
      const panel = overlay().getByRole('tabpanel');
      await panel.waitFor();
      // A page that reads its state first shows it once the read is answered.
      await expect.poll(async () => (await panel.innerText()).trim().length).toBeGreaterThan(0);
      // Hits are gathered with their tab name so that one failure lists them all. The scan covers
      // the whole overlay, so a bare key outside the panel is reported again for each tab that
      // shows it.
      for (const text of await page.evaluate(shownStrings)) if (keyPath.test(text)) raw.push(`${name}: ${text}`);
      await page.screenshot({ path: path.join(shots, `settings-texts-${String(index)}.png`) });
    }
    expect(raw).toEqual([]);
  });
});
