// A person's own update, on the real main process running from a user installation, against a
// loopback update service: the first release file on offer does not match its manifest, so the
// check in Settings → About ends in a "download failed" toast and nothing is installed; once the
// service offers the right file, the sidebar banner says the update is ready. While a real
// Claude Code turn runs (its fake provider never finishes), Relaunch asks first: Cancel keeps the
// app and its turn, Restart Anyway installs the update and restarts into it. Joining the beta
// channel offers a restart too, which starts the app again as it is installed.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startLoopbackUpdateServer,
  type LoopbackUpdateServer,
} from '../../src/main/core/updater/loopback-update-server.fixture.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { contrastOf } from '../helpers/contrast.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { alive, haveBsdtar, lockHolder, makeReleaseArchive, makeUserInstallation } from '../helpers/user-install.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

declare const window: {
  pemble?: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
    setThemePreference(theme: string): Promise<unknown>;
  };
};

const root = process.cwd();
const shots = path.join(root, '.test-tmp', 'screenshots');
const canRun = chromiumAvailable('update relaunch browser tests');

describe.skipIf(!canRun || !haveBsdtar)('relaunching into an update from the sidebar banner', () => {
  let browser: Browser;
  let server: LoopbackUpdateServer;
  let fake: FakeAnthropicServer;
  let app: RealApp | undefined;
  const relaunchedPids: number[] = [];
  const userDataDirs: string[] = [];

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    server = await startLoopbackUpdateServer();
    fake = await startFakeAnthropicServer();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  /** Waits for another live process than `old` to hold the lock: the relaunched app. */
  const relaunched = (userData: string, old: number | null): Promise<void> =>
    vi.waitFor(
      () => {
        const pid = lockHolder(userData);
        expect(pid).not.toBeNull();
        expect(pid).not.toBe(old);
        expect(alive(pid!)).toBe(true);
        relaunchedPids.push(pid!);
      },
      { timeout: 20_000, interval: 200 },
    );

  afterAll(async () => {
    // A run that failed midway may have relaunched an app the test never saw: its lock names it.
    const holders = [...relaunchedPids, ...userDataDirs.map(lockHolder)];
    for (const pid of new Set(holders)) if (pid !== null && pid !== process.pid && alive(pid)) process.kill(pid, 'SIGTERM');
    await app?.stop();
    await browser?.close();
    await server?.close();
    await fake?.close();
  });

  it('refuses a release file that does not match, then asks before relaunching over a running turn', async () => {
    const dir = makeTestDir('update-relaunch');
    const { prefix, running, entry } = makeUserInstallation(dir);
    const { data, sha256 } = makeReleaseArchive(dir, '0.2.0');
    // The same size with one byte changed: only the digest can tell.
    const corrupted = Buffer.from(data);
    corrupted[corrupted.length >> 1] = (corrupted[corrupted.length >> 1] ?? 0) ^ 0xff;
    const key = `${process.platform}-${process.arch}`;
    server.set(`/updates/manifest-${key}.json`, {
      kind: 'json',
      body: { version: '0.2.0', url: 'releases/0.2.0.tar.gz', size: data.length, sha256 },
    });
    server.set('/updates/releases/0.2.0.tar.gz', { kind: 'file', data: corrupted });

    const userData = path.join(dir, 'user-data');
    mkdirSync(userData, { recursive: true });
    userDataDirs.push(userData);
    writeFileSync(
      path.join(userData, 'update-settings.json'),
      JSON.stringify({ updateBaseUrl: `${server.baseUrl}/updates`, autoRelaunchOnIdle: false }),
    );
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    const repo = makeGitRepo(path.join(dir, 'repo'));
    const idleFile = path.join(dir, 'idle.json');
    writeFileSync(idleFile, JSON.stringify({ idleState: 'active', idleTimeSeconds: 0 }));

    app = await startRealApp('update-relaunch', {
      dir,
      entry,
      env: { VELTRIN_IDLE_STATE_FILE: idleFile },
    });
    const page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('tab', { name: 'About', exact: true }).click();
    await settings.getByRole('button', { name: 'Check for Updates', exact: true }).click();
    await page.getByText('New version download failed, try again later').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(shots, 'update-download-failed.png') });
    await expect(page.getByText('Updated to 0.2.0').count()).resolves.toBe(0);
    expect(existsSync(path.join(prefix, 'releases', '0.2.0'))).toBe(false);
    expect(realpathSync(path.join(prefix, 'current'))).toBe(realpathSync(running));

    server.set('/updates/releases/0.2.0.tar.gz', { kind: 'file', data, chunk: Math.ceil(data.length / 8) });
    await settings.getByRole('button', { name: 'Check for Updates', exact: true }).click();
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    const banner = page.getByRole('region', { name: 'Updated to 0.2.0' });
    await banner.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(shots, 'update-banner-relaunch.png') });

    await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Long turn' }),
      repo,
    );
    fake.setFallback({ kind: 'stall', text: 'Thinking it over' });
    await page.getByRole('link', { name: 'Long turn' }).click();
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Take your time');
    await composer.press('Enter');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('true');
    // The turn runs once its runtime has asked the provider (a title request may come before).
    await expect.poll(() => fake.mainRequests().length, { timeout: 60_000 }).toBeGreaterThan(0);

    await banner.getByRole('button', { name: 'Relaunch to apply update 0.2.0' }).click();
    const question = page.getByRole('alertdialog', { name: 'A task is running' });
    await question.getByText('Restarting will interrupt it').waitFor();
    await page.screenshot({ path: path.join(shots, 'update-banner-busy.png') });
    await question.getByRole('button', { name: 'Cancel the relaunch and keep the running task' }).click();
    await banner.waitFor();
    expect(await page.locator('.task-pane').getAttribute('data-running')).toBe('true');
    expect(existsSync(path.join(prefix, 'releases', '0.2.0'))).toBe(false);
    const old = lockHolder(userData);

    // The red Restart Anyway keeps its white label readable in both themes.
    await banner.getByRole('button', { name: 'Relaunch to apply update 0.2.0' }).click();
    const restartAnyway = question.getByRole('button', { name: 'Restart anyway and apply the update, interrupting the running task' });
    for (const theme of ['dark', 'light']) {
      await page.evaluate((choice) => window.pemble!.setThemePreference(choice), theme);
      await page.waitForFunction((choice) => document.documentElement.getAttribute('data-theme') === choice, theme);
      await page.screenshot({ path: path.join(shots, `update-restart-anyway-${theme}.png`) });
      await expect.poll(() => contrastOf(restartAnyway), { message: `Restart Anyway in the ${theme} theme` }).toBeGreaterThanOrEqual(4.5);
    }
    await question.getByRole('button', { name: 'Cancel the relaunch and keep the running task' }).click();
    await banner.waitFor();

    // The next start must not find the release again.
    server.set(`/updates/manifest-${key}.json`, {
      kind: 'json',
      body: { version: '0.1.0', url: 'releases/0.2.0.tar.gz', size: data.length, sha256 },
    });
    await banner.getByRole('button', { name: 'Relaunch to apply update 0.2.0' }).click();
    await question
      .getByRole('button', { name: 'Restart anyway and apply the update, interrupting the running task' })
      .click();
    await expect(app.exited).resolves.toBe(0);
    const installed = path.join(prefix, 'releases', '0.2.0');
    expect(readFileSync(path.join(installed, 'RELEASE'), 'utf8')).toBe('0.2.0\n');
    expect(realpathSync(path.join(prefix, 'current'))).toBe(realpathSync(installed));
    await relaunched(userData, old);
  }, 150_000);

  it('restarts the app once the beta channel is joined and the person chooses Restart now', async () => {
    const dir = makeTestDir('beta-restart');
    const userData = path.join(dir, 'user-data');
    mkdirSync(userData, { recursive: true });
    userDataDirs.push(userData);
    writeFileSync(path.join(userData, 'update-settings.json'), JSON.stringify({ updateBaseUrl: `${server.baseUrl}/beta-updates` }));
    server.set(`/beta-updates/manifest-${process.platform}-${process.arch}-beta.json`, {
      kind: 'json',
      body: { version: '0.1.0', url: 'releases/0.1.0.tar.gz', size: 1, sha256: '0'.repeat(64) },
    });
    const betaApp = await startRealApp('beta-restart', { dir });
    app = betaApp;
    const page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(betaApp.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('tab', { name: 'About', exact: true }).click();
    const beta = settings.getByRole('switch', { name: 'Join the beta channel' });
    await expect.poll(() => beta.isEnabled(), { timeout: 20_000 }).toBe(true);
    const old = lockHolder(userData);

    await beta.click();
    const restart = page.getByRole('alertdialog', { name: /^Restart / });
    await restart.getByRole('button', { name: 'Restart now' }).click();
    await expect(betaApp.exited).resolves.toBe(0);
    expect(JSON.parse(readFileSync(path.join(userData, 'update-settings.json'), 'utf8'))).toMatchObject({ enableBeta: true });
    await relaunched(userData, old);
  }, 90_000);
});
