// A person's own update check, on the real main process running from a user installation,
// against a loopback update service, when the disk cannot take the download: the partial
// release file is a link to /dev/full, where every write fails as on a full disk. The check
// in Settings → About ends in a toast that names the full disk and what to do, and nothing
// is installed.
import { mkdirSync, readdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
const canRun = chromiumAvailable('update full disk browser tests');
const haveDevFull = (() => {
  try {
    return realpathSync('/dev/full') === '/dev/full';
  } catch {
    return false;
  }
})();

describe.skipIf(!canRun || !haveBsdtar || !haveDevFull)('an update download on a full disk', () => {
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

  it('says the disk is full and what to do, and installs nothing', async () => {
    const dir = makeTestDir('update-full-disk');
    const { prefix, running, entry } = makeUserInstallation(dir);
    const { data, sha256 } = makeReleaseArchive(dir, '0.2.0');
    const key = `${process.platform}-${process.arch}`;
    server.set(`/updates/manifest-${key}.json`, {
      kind: 'json',
      body: { version: '0.2.0', url: 'releases/0.2.0.tar.gz', size: data.length, sha256 },
    });
    server.set('/updates/releases/0.2.0.tar.gz', { kind: 'file', data, chunk: 64 * 1024 });

    const userData = path.join(dir, 'user-data');
    const updates = path.join(userData, 'updates');
    mkdirSync(updates, { recursive: true });
    symlinkSync('/dev/full', path.join(updates, 'pemble-update-0.2.0.partial'));
    writeFileSync(
      path.join(userData, 'update-settings.json'),
      JSON.stringify({ updateBaseUrl: `${server.baseUrl}/updates`, autoRelaunchOnIdle: false }),
    );

    app = await startRealApp('update-full-disk', { dir, entry });
    const page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('tab', { name: 'About', exact: true }).click();
    await settings.getByRole('button', { name: 'Check for Updates', exact: true }).click();
    await page
      .getByText('New version download failed: the disk is full. Free up disk space, then check for updates again.')
      .waitFor({ timeout: 20_000 });
    // The picture is taken once the toasts have finished moving in and out.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await page.screenshot({ path: path.join(shots, 'update-download-disk-full.png') });
    await expect(page.getByText('Updated to 0.2.0').count()).resolves.toBe(0);
    expect(readdirSync(updates)).toEqual(['pemble-update-0.2.0.partial']);
    expect(readdirSync(path.join(prefix, 'releases')).includes('0.2.0')).toBe(false);
    expect(realpathSync(path.join(prefix, 'current'))).toBe(realpathSync(running));
  });
});
