// The "What's New" dialog in real Chromium on the real main process: opened from the rail's
// overflow menu, its notes fetched by the main process from a loopback update service, the
// version picker jumping between the versions of the notice index, a failed load retried, long
// notes kept inside a small window zoomed in.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startLoopbackUpdateServer,
  type LoopbackUpdateServer,
} from '../../src/main/core/updater/loopback-update-server.fixture.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { resetZoom, zoomIn } from '../helpers/page-zoom.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('release notes browser tests');
const key = `${process.platform}-${process.arch}`;

declare const window: { pemble: { getUpdateStatus(): Promise<unknown> } };
declare function getComputedStyle(element: unknown): { opacity: string };

describe.skipIf(!canRun)('release notes dialog', () => {
  let browser: Browser;
  let server: LoopbackUpdateServer;
  let app: RealApp;
  let page: Page;
  let current: { kind: 'json'; body: unknown };
  const badgeCounts: unknown[] = [];
  const artifacts = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(artifacts, { recursive: true });
    server = await startLoopbackUpdateServer();
    server.set(`/u/notice/${key}/index.json`, { kind: 'json', body: ['0.1.0', 7, null, '0.0.9'] });
    current = {
      kind: 'json',
      body: {
        version: '0.1.0',
        date: '2026-12-20',
        intro: 'A calmer workspace for long tasks.',
        topics: [
          { title: 'Release notes in the app', text: 'Open What’s New from the rail to read what changed.' },
          { title: 'Quieter start', text: 'The first window shows sooner on slow disks.' },
        ],
        sections: [{ author: 'Hidden heading', items: [{ text: 'never shown' }] }],
        contributors: ['Ada Quist', 'Bo Lindqvist'],
      },
    };
    // The service fails the first time the current version's notes are asked for.
    server.set(`/u/notice/${key}/0.1.0.json`, { kind: 'text', body: 'unavailable', status: 503 });
    server.set(`/u/notice/${key}/0.0.9.json`, {
      kind: 'json',
      body: {
        version: '0.0.9',
        date: '2026-11-02',
        sections: [
          {
            author: 'New Features',
            items: [
              { text: 'Task tags' },
              { text: 'Split layout' },
              // Long enough that a small window zoomed in cannot show them all at once.
              ...Array.from({ length: 14 }, (_, i) => ({ text: `Feature ${i + 1}, with a line that tells what it does` })),
            ],
          },
          { author: 'Bug Fixes', items: [{ text: 'The sidebar keeps its scroll position' }] },
        ],
        contributors: [],
      },
    });
    const dir = makeTestDir('release-notes');
    const userData = path.join(dir, 'user-data');
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'update-settings.json'), JSON.stringify({ updateBaseUrl: `${server.baseUrl}/u` }));
    app = await startRealApp('release-notes', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        if (typeof frame.payload !== 'string') return;
        const parsed = JSON.parse(frame.payload) as { channel?: string; args?: unknown[] };
        if (parsed.channel === 'app:set-attention-badge-count') badgeCounts.push(parsed.args?.[0]);
      }),
    );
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

  const openWhatsNew = async (): Promise<void> => {
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'What’s New' }).click();
  };
  const dialog = () => page.getByRole('dialog', { name: 'What’s New' });

  it('shows the load failure with a retry, then the current version in the topics layout', async () => {
    await openWhatsNew();
    await expect.poll(() => dialog().getAttribute('data-load-state')).toBe('failed');
    await expect(dialog().getByRole('alert').textContent()).resolves.toContain('Could not load the release notes.');
    await page.screenshot({ path: path.join(artifacts, 'release-notes-failed.png') });
    server.set(`/u/notice/${key}/0.1.0.json`, current);
    await dialog().getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => dialog().getAttribute('data-load-state')).toBe('ready');
    await expect(dialog().locator('.release-notes__pill').textContent()).resolves.toBe('v0.1.0');
    await expect(dialog().locator('.release-notes').getAttribute('data-layout')).resolves.toBe('topics');
    const text = await dialog().textContent();
    expect(text).toContain('A calmer workspace for long tasks.');
    expect(text).toContain('Quieter start');
    expect(text).not.toContain('never shown');
    await expect(dialog().locator('.release-note-contributors').textContent()).resolves.toBe(
      'Thanks toAda Quist · Bo Lindqvist',
    );
    await page.screenshot({ path: path.join(artifacts, 'release-notes-topics.png') });
  });

  it('lists the index versions with "v", the current one chosen, and shows a chosen version', async () => {
    await dialog().getByRole('button', { name: /Jump to a version/ }).click();
    const items = dialog().getByRole('menuitemradio');
    await expect(items.allTextContents()).resolves.toEqual(['v0.1.0', 'v0.0.9']);
    await expect(items.nth(0).getAttribute('aria-checked')).resolves.toBe('true');
    await expect(items.nth(1).getAttribute('aria-checked')).resolves.toBe('false');
    await page.screenshot({ path: path.join(artifacts, 'release-notes-picker.png') });
    // Escape, with the keyboard still on the picker's trigger, closes the menu and leaves the dialog open.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().getByRole('menu').count()).toBe(0);
    expect(await dialog().count()).toBe(1);
    await dialog().getByRole('button', { name: /Jump to a version/ }).click();
    await items.nth(1).click();
    await expect.poll(() => dialog().locator('.release-notes__pill').textContent()).toBe('v0.0.9');
    await expect(dialog().locator('.release-notes').getAttribute('data-layout')).resolves.toBe('sections');
    await expect(dialog().locator('.release-note-section__heading').allTextContents()).resolves.toEqual([
      'New Features',
      'Bug Fixes',
    ]);
    // No contributors: neither the line nor its divider.
    await expect(dialog().locator('.release-note-contributors').count()).resolves.toBe(0);
    await page.screenshot({ path: path.join(artifacts, 'release-notes-sections.png') });
    await dialog().getByRole('button', { name: 'Got It' }).click();
    await expect(dialog().count()).resolves.toBe(0);
  });

  it('opens a version again from the main process cache', async () => {
    const before = server.requests.filter((r) => r.path === `/u/notice/${key}/0.1.0.json`).length;
    await openWhatsNew();
    await expect.poll(() => dialog().getAttribute('data-load-state')).toBe('ready');
    expect(server.requests.filter((r) => r.path === `/u/notice/${key}/0.1.0.json`).length).toBe(before);
    await page.keyboard.press('Escape');
    await expect(dialog().count()).resolves.toBe(0);

  });

  it('keeps long notes inside a small window zoomed to 120 %, their last line and Got It within reach', async () => {
    await page.setViewportSize({ width: 900, height: 600 });
    await zoomIn(page, 2);
    await openWhatsNew();
    await expect.poll(() => dialog().getAttribute('data-load-state')).toBe('ready');
    await dialog().getByRole('button', { name: /Jump to a version/ }).click();
    await dialog().getByRole('menuitemradio', { name: 'v0.0.9' }).click();
    await expect.poll(() => dialog().locator('.release-notes__pill').textContent()).toBe('v0.0.9');
    await page.screenshot({ path: path.join(artifacts, 'release-notes-zoomed.png') });
    const box = await dialog().boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(600);
    // The notes scroll within the dialog to their last line.
    const last = dialog().getByText('The sidebar keeps its scroll position', { exact: true });
    await last.scrollIntoViewIfNeeded();
    const lastBox = await last.boundingBox();
    expect(lastBox).not.toBeNull();
    expect(lastBox!.y + lastBox!.height).toBeLessThanOrEqual(box!.y + box!.height);
    await dialog().getByRole('button', { name: 'Got It' }).click({ timeout: 10_000 });
    await expect.poll(() => dialog().count()).toBe(0);
    await resetZoom(page);
    await page.setViewportSize({ width: 1100, height: 760 });
  });

  it('hands the attention count of the task list to the shell\'s badge', async () => {
    await expect.poll(() => badgeCounts).toContain(0);
  });

  it('runs a manual update check from the same menu and shows its result as a toast', async () => {
    // The loopback service has no manifest for this build: the check fails and says so.
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Check for Updates' }).click();
    const toast = page.locator('.toast-item[data-visible="true"] .shell-toast');
    await expect.poll(() => toast.textContent(), { timeout: 15_000 }).toBe('Update check failed, please check your network');
    await expect(toast.getAttribute('data-toast-kind')).resolves.toBe('error');
    // The fade-in has finished: the toast is fully drawn.
    await expect
      .poll(() => page.locator('.toast-item[data-visible="true"]').evaluate((node) => getComputedStyle(node).opacity))
      .toBe('1');
    await page.screenshot({ path: path.join(artifacts, 'update-check-toast.png') });
  });

  it('opens the notes of a new version by itself once after an update, and not again once closed', async () => {
    // The last start ran 0.0.9; this one runs 0.1.0.
    await page.evaluate(() =>
      (window as unknown as { localStorage: Storage }).localStorage.setItem(
        'pemble.updateNotice.v1',
        JSON.stringify({ dismissed: false, pinnedByUser: false, lastSeenVersion: '0.0.9' }),
      ),
    );
    await page.reload();
    await page.locator('.app-shell[data-boot-status="connected"]').waitFor();
    await expect.poll(() => dialog().getAttribute('data-load-state'), { timeout: 15_000 }).toBe('ready');
    await expect(dialog().locator('.release-notes__pill').textContent()).resolves.toBe('v0.1.0');
    await dialog().getByRole('button', { name: 'Got It' }).click();
    await expect(dialog().count()).resolves.toBe(0);
    await page.reload();
    await page.locator('.app-shell[data-boot-status="connected"]').waitFor();
    await page.waitForTimeout(500);
    await expect(dialog().count()).resolves.toBe(0);
  });
});
