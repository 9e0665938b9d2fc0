// A person's own update check, on the real main process running from a user installation,
// against a loopback update service whose release is larger than the app accepts. The download
// is refused before any byte is asked for: the check answers a failed download, so the window
// tells that failure and never says a download is under way; nothing is downloaded or installed.
import { existsSync, mkdirSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPDATE_BYTES } from '../../src/main/core/updater/updater.js';
import {
  startLoopbackUpdateServer,
  type LoopbackUpdateServer,
} from '../../src/main/core/updater/loopback-update-server.fixture.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { haveBsdtar, makeReleaseArchive, makeUserInstallation } from '../helpers/user-install.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const shots = path.join(root, '.test-tmp', 'screenshots');
const canRun = chromiumAvailable('update too large browser tests');

declare const window: { pemble: { checkForUpdate(): Promise<{ result: string }> } };

describe.skipIf(!canRun || !haveBsdtar)('an update release larger than the app accepts', () => {
  let browser: Browser;
  let server: LoopbackUpdateServer;
  let app: RealApp | undefined;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    server = await startLoopbackUpdateServer();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await server?.close();
  });

  it('tells the failed download, asks for no byte of it and installs nothing', async () => {
    const dir = makeTestDir('update-too-large');
    const { prefix, running, entry } = makeUserInstallation(dir);
    const { sha256 } = makeReleaseArchive(dir, '0.2.0');
    const key = `${process.platform}-${process.arch}`;
    server.set(`/updates/manifest-${key}.json`, {
      kind: 'json',
      body: { version: '0.2.0', url: 'releases/0.2.0.tar.gz', size: MAX_UPDATE_BYTES + 1, sha256 },
    });

    const userData = path.join(dir, 'user-data');
    mkdirSync(userData, { recursive: true });
    writeFileSync(
      path.join(userData, 'update-settings.json'),
      JSON.stringify({ updateBaseUrl: `${server.baseUrl}/updates`, autoRelaunchOnIdle: false }),
    );

    app = await startRealApp('update-too-large', { dir, entry });
    const page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('tab', { name: 'About', exact: true }).click();
    await settings.getByRole('button', { name: 'Check for Updates', exact: true }).click();
    await page.getByText('New version download failed, try again later').first().waitFor({ timeout: 20_000 });
    // The same check asked again answers the same: the refusal is the check's own answer.
    await expect(page.evaluate(() => window.pemble.checkForUpdate())).resolves.toEqual({ result: 'download_failed' });
    await expect(page.getByText('Downloading new version, please wait…').count()).resolves.toBe(0);
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await page.screenshot({ path: path.join(shots, 'update-download-too-large.png') });
    await expect(page.getByText('Updated to 0.2.0').count()).resolves.toBe(0);
    expect(server.requests.some((request) => request.path.endsWith('.tar.gz'))).toBe(false);
    const updates = path.join(userData, 'updates');
    expect(existsSync(updates) ? readdirSync(updates) : []).toEqual([]);
    expect(readdirSync(path.join(prefix, 'releases')).includes('0.2.0')).toBe(false);
    expect(realpathSync(path.join(prefix, 'current'))).toBe(realpathSync(running));
  });
});
