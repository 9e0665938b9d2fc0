// The app's update from outside: a loopback update service offers a newer release; the real main
// process, running from a user installation, finds it, downloads and verifies it while the window
// hears the progress. On Linux it never relaunches by itself, however long the (stand-in) idle
// source says the person has been away, as the about tab and the help tell: it installs and
// relaunches when the person chooses Relaunch in the sidebar banner.
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startLoopbackUpdateServer,
  type LoopbackUpdateServer,
} from '../../src/main/core/updater/loopback-update-server.fixture.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { alive, haveBsdtar, makeReleaseArchive, makeUserInstallation } from '../helpers/user-install.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('app update browser tests');

interface Status {
  status: string;
  version?: string;
  progress?: number;
}
declare const window: {
  pemble: {
    checkForUpdate(): Promise<{ result: string }>;
    getUpdateStatus(): Promise<Status | null>;
    onUpdateStatus(listener: (status: Status) => void): () => void;
  };
  seen: Status[];
};

function readLogs(userData: string): string {
  const dir = path.join(userData, 'logs');
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .filter((name) => name.endsWith('.log'))
    .map((name) => readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

describe.skipIf(!canRun || !haveBsdtar)('app update from a loopback update service', () => {
  let browser: Browser;
  let server: LoopbackUpdateServer;
  let app: RealApp | undefined;
  let relaunchedPid: number | undefined;

  beforeAll(async () => {
    ensureAppBuilt();
    server = await startLoopbackUpdateServer();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    if (relaunchedPid !== undefined && alive(relaunchedPid)) process.kill(relaunchedPid, 'SIGTERM');
    await app?.stop();
    await browser?.close();
    await server?.close();
  });

  it('downloads, verifies and installs a newer release, relaunching when the person chooses, never by itself while idle', async () => {
    const dir = makeTestDir('app-update');
    // A user installation: <prefix>/releases/0.1.0 holding the built main process, `current` on it.
    const { prefix, running, entry } = makeUserInstallation(dir);
    // The release on offer: an archive of a release directory.
    const { data, sha256 } = makeReleaseArchive(dir, '0.2.0');
    const key = `${process.platform}-${process.arch}`;
    server.set(`/updates/manifest-${key}.json`, {
      kind: 'json',
      body: { version: '0.2.0', url: 'releases/0.2.0.tar.gz', size: data.length, sha256 },
    });
    server.set('/updates/releases/0.2.0.tar.gz', { kind: 'file', data, chunk: Math.ceil(data.length / 8) });

    const userData = path.join(dir, 'user-data');
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'update-settings.json'), JSON.stringify({ updateBaseUrl: `${server.baseUrl}/updates` }));
    const idleFile = path.join(dir, 'idle.json');
    // The person has been away for an hour: a rule that relaunched while idle would do it at once.
    writeFileSync(idleFile, JSON.stringify({ idleState: 'idle', idleTimeSeconds: 3600 }));

    app = await startRealApp('app-update', {
      dir,
      entry,
      env: { VELTRIN_IDLE_STATE_FILE: idleFile },
    });
    const page = await browser.newPage();
    await page.goto(app.address);
    await page.waitForFunction(() => typeof window.pemble?.onUpdateStatus === 'function');
    await page.evaluate(() => {
      window.seen = [];
      window.pemble.onUpdateStatus((status) => window.seen.push(status));
    });
    const result = await page.evaluate(() => window.pemble.checkForUpdate());
    expect(['downloading', 'ready']).toContain(result.result);
    await page.waitForFunction(() => window.seen.some((s) => s.status === 'ready'), undefined, { timeout: 20_000 });
    const seen = await page.evaluate(() => window.seen);
    const progress = seen.filter((s) => s.status === 'downloading' && typeof s.progress === 'number').map((s) => s.progress);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(100);
    expect(seen.at(-1)).toEqual({ status: 'ready', version: '0.2.0' });
    await expect(page.evaluate(() => window.pemble.getUpdateStatus())).resolves.toEqual({ status: 'ready', version: '0.2.0' });
    // The shell shows the downloaded update with a way to its release notes.
    const banner = page.locator('.update-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('Updated to 0.2.0');
    await expect(banner.getByRole('button', { name: 'View release notes for version 0.2.0' }).count()).resolves.toBe(1);
    expect(await banner.getByRole('button', { name: 'View release notes for version 0.2.0' }).textContent()).toBe('See What’s New');
    mkdirSync(path.join(root, '.test-tmp', 'screenshots'), { recursive: true });
    await page.screenshot({ path: path.join(root, '.test-tmp', 'screenshots', 'update-banner.png') });

    // Put aside with Later, the banner comes back when the person's own check finds the update
    // ready, since that check's toast sends them to the sidebar.
    await banner.getByRole('button', { name: 'Hide the update banner' }).click();
    await banner.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Check for Updates' }).click();
    await page.getByText('New version ready — click the sidebar to apply').waitFor();
    await banner.getByRole('button', { name: 'Relaunch to apply update 0.2.0' }).waitFor();
    await page.screenshot({ path: path.join(root, '.test-tmp', 'screenshots', 'update-banner-after-later.png') });
    // The rail menu reopens it too, and offers that only while it is put aside.
    const more = page.getByRole('button', { name: 'More', exact: true });
    const reopen = page.getByRole('menu').getByRole('menuitem', { name: 'Update ready — click to review' });
    await more.click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Check for Updates' }).waitFor();
    await expect(reopen.count()).resolves.toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await banner.getByRole('button', { name: 'Hide the update banner' }).click();
    await banner.waitFor({ state: 'detached' });
    await more.click();
    await page.screenshot({ path: path.join(root, '.test-tmp', 'screenshots', 'update-banner-reopen-menu.png') });
    await reopen.click();
    await banner.getByRole('button', { name: 'Relaunch to apply update 0.2.0' }).waitFor();

    // The relaunch check has run with the update ready and the person away, and the app stays.
    await vi.waitFor(() => expect(readLogs(userData)).toContain("automatic relaunch check { result: 'interactive-auth' }"), {
      timeout: 30_000,
      interval: 200,
    });
    const old = JSON.parse(readFileSync(path.join(userData, 'instance.lock'), 'utf8')) as { pid: number };
    expect(alive(old.pid)).toBe(true);
    expect(realpathSync(path.join(prefix, 'current'))).toBe(realpathSync(running));
    expect(readLogs(userData)).not.toContain("result: 'eligible'");

    // The next start must not find the release again.
    server.set(`/updates/manifest-${key}.json`, {
      kind: 'json',
      body: { version: '0.1.0', url: 'releases/0.2.0.tar.gz', size: data.length, sha256 },
    });
    // No turn runs, so Relaunch installs at once.
    await banner.getByRole('button', { name: 'Relaunch to apply update 0.2.0' }).click();
    await expect(app.exited).resolves.toBe(0);
    const installed = path.join(prefix, 'releases', '0.2.0');
    expect(readFileSync(path.join(installed, 'RELEASE'), 'utf8')).toBe('0.2.0\n');
    expect(realpathSync(path.join(prefix, 'current'))).toBe(realpathSync(installed));
    expect(realpathSync(path.join(prefix, 'previous'))).toBe(realpathSync(running));

    // The relaunched app holds the instance lock under a new process.
    await vi.waitFor(
      () => {
        const record = JSON.parse(readFileSync(path.join(userData, 'instance.lock'), 'utf8')) as { pid: number };
        expect(record.pid).not.toBe(old.pid);
        expect(alive(record.pid)).toBe(true);
        relaunchedPid = record.pid;
      },
      { timeout: 20_000, interval: 200 },
    );
  }, 90_000);
});
