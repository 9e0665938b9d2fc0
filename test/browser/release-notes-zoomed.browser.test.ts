// Long release notes in a small window zoomed in, in real Chromium on the real main process: the
// "What's New" dialog stays inside the window, its notes scrolling within it, so that its last
// note and "Got It" are within reach.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startLoopbackUpdateServer,
  type LoopbackUpdateServer,
} from '../../src/main/core/updater/loopback-update-server.fixture.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('zoomed release notes browser tests');
const key = `${process.platform}-${process.arch}`;
const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

declare const window: { pemble: { getUpdateStatus(): Promise<unknown> }; innerHeight: number };

describe.skipIf(!canRun)('release notes in a zoomed window', () => {
  let browser: Browser;
  let server: LoopbackUpdateServer;
  let app: RealApp | undefined;
  let page: Page;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    server = await startLoopbackUpdateServer();
    server.set(`/u/notice/${key}/index.json`, { kind: 'json', body: [version] });
    server.set(`/u/notice/${key}/${version}.json`, {
      kind: 'json',
      body: {
        version,
        date: '2026-12-20',
        sections: [
          {
            author: 'New Features',
            items: Array.from({ length: 16 }, (_, i) => ({ text: `Feature ${i + 1}, with a line that tells what it does` })),
          },
          { author: 'Bug Fixes', items: Array.from({ length: 8 }, (_, i) => ({ text: `Fix ${i + 1}` })) },
        ],
        contributors: ['Ada Quist'],
      },
    });
    const dir = makeTestDir('release-notes-zoomed');
    mkdirSync(path.join(dir, 'user-data'), { recursive: true });
    writeFileSync(
      path.join(dir, 'user-data', 'update-settings.json'),
      JSON.stringify({ updateBaseUrl: `${server.baseUrl}/u` }),
    );
    app = await startRealApp('release-notes-zoomed', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 900, height: 600 } });
    await page.goto(app.address);
    await page.locator('.app-shell[data-boot-status="connected"]').waitFor();
    // The updater's calls (notices among them) are registered once the task services are up.
    await page.waitForFunction(() => window.pemble.getUpdateStatus().then(() => true, () => false));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await server?.close();
  });

  it('keeps the dialog inside the window at 120 %, its last note and Got It within reach', async () => {
    const zoom = () =>
      page.evaluate(() => (document.querySelector('.app-shell') as (Element & { currentCSSZoom: number }) | null)?.currentCSSZoom);
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal');
    await expect.poll(zoom, { timeout: 20_000 }).toBeCloseTo(1.2);

    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'What’s New' }).click();
    const dialog = page.getByRole('dialog', { name: 'What’s New' });
    await expect.poll(() => dialog.getAttribute('data-load-state'), { timeout: 15_000 }).toBe('ready');
    await page.screenshot({ path: path.join(shots, 'release-notes-zoomed.png') });
    const box = await dialog.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(await page.evaluate(() => window.innerHeight));

    // The notes scroll within the dialog to their last line.
    const last = dialog.getByText('Fix 8', { exact: true });
    await last.scrollIntoViewIfNeeded();
    const lastBox = await last.boundingBox();
    expect(lastBox).not.toBeNull();
    expect(lastBox!.y + lastBox!.height).toBeLessThanOrEqual(box!.y + box!.height);
    await dialog.getByRole('button', { name: 'Got It' }).click({ timeout: 10_000 });
    await expect.poll(() => dialog.count()).toBe(0);
    await page.keyboard.press('Control+Digit0');
    await expect.poll(zoom, { timeout: 20_000 }).toBe(1);
  }, 60_000);
});
