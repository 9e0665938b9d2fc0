// The database size reminder in real Chromium on the real main process, as a person meets it: the
// threshold on the storage tab (a value out of range is refused and not saved), the reminder in
// the session sidebar once the database is above it, which opens the storage tab, and its off
// switch. The database is made large by extending its file (sparse), which SQLite opens as before.
import { readFileSync, truncateSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { waitForOwnerSchema } from '../helpers/owner-db-wait.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('database size reminder browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

describe.skipIf(!canRun)('the database size reminder', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let userData: string;

  beforeAll(async () => {
    ensureAppBuilt();
    const dir = makeTestDir('db-size-reminder');
    userData = path.join(dir, 'user-data');
    const dbPath = path.join(userData, 'owners', 'local', 'pemble-local.db');
    const first = await startRealApp('db-size-reminder', { dir });
    await waitForOwnerSchema(dbPath);
    await first.stop();
    truncateSync(dbPath, 1536 * 1024 * 1024);
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('db-size-reminder', { dir });
    page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await page.goto(app.address);
    await page.locator('.app-shell').waitFor();
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  const savedSettings = (): unknown =>
    JSON.parse(readFileSync(path.join(userData, 'database-size-warning.json'), 'utf8')) as unknown;
  const notice = () => page.getByRole('region', { name: 'The database is getting large' });

  it('sets the threshold, reminds above it, opens the storage tab and switches off', async () => {
    // Below the default threshold of 8 G: no reminder.
    await page.getByText('No sessions').waitFor();
    expect(await notice().count()).toBe(0);

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'Storage' }).click();
    const threshold = overlay.getByRole('textbox', { name: 'Database reminder threshold' });
    await expect.poll(() => threshold.inputValue()).toBe('8');
    await threshold.fill('2000');
    await threshold.press('Enter');
    await overlay.getByText('Enter a threshold between 1 and 1024 G.').waitFor();
    await threshold.fill('1');
    await threshold.press('Enter');
    await expect.poll(savedSettings).toMatchObject({ thresholdGiB: 1 });
    expect(await overlay.getByText('Enter a threshold between 1 and 1024 G.').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'database-size-reminder-settings.png') });

    // The next window start measures 1.5 GB against 1 G (Settings closed first: a reload brings an
    // open overlay back, over the sidebar).
    await overlay.getByRole('button', { name: /Back/ }).click();
    await overlay.waitFor({ state: 'detached' });
    await page.reload();
    await notice().waitFor();
    expect(await notice().textContent()).toContain('The database is about 1.5 GB, above 1 G. Consider cleaning it up in Storage.');
    await page.screenshot({ path: path.join(shots, 'database-size-reminder-notice.png') });
    await notice().getByRole('button', { name: 'Open Storage Settings' }).click();
    await page.getByTestId('storage-page').waitFor();
    expect(await page.getByTestId('storage-database-usage').textContent()).toBe('Using 1.5 GB');

    // Back from Settings, the reminder is still there; it can be switched off from the sidebar.
    await overlay.getByRole('button', { name: /Back/ }).click();
    await overlay.waitFor({ state: 'detached' });
    await notice().getByRole('button', { name: 'Don’t Warn Again' }).click();
    await notice().waitFor({ state: 'detached' });
    await expect.poll(savedSettings).toMatchObject({ thresholdGiB: 1, disabled: true });
    // The page reloads on the storage tab it showed; once the window has kept where it was, the
    // overlay comes back open.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    const reopened = page.getByRole('dialog', { name: 'Settings' });
    if (!(await reopened.isVisible())) await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await reopened.getByRole('tab', { name: 'Storage' }).click();
    await expect.poll(() => page.getByRole('switch', { name: 'Do not remind me again' }).isChecked()).toBe(true);
    expect(await notice().count()).toBe(0);
  });
});
