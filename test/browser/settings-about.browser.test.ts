// The about tab as a person meets it, in real Chromium on the real main process: reached by
// clicking from the first screen, it shows the app's and the three runtimes' versions; the beta
// channel, idle install and crash log upload switches keep their state over a restart; the update
// check is offered only once the build names an update service, and its answer shows as a toast;
// Codex's row then checks its command-line tool against the published version and says what it
// found; a search hit outlines its row.
import fs from 'node:fs';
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

const canRun = chromiumAvailable('settings about browser tests');
const version = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version;
const betaOffered = process.arch === 'x64' || process.platform === 'darwin';
const manifest = (file: string): Record<string, string> => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
const runtimeVersions: readonly [string, string, string][] = [
  ['claude-code', 'Claude Code version', manifest('node_modules/@anthropic-ai/claude-agent-sdk/package.json')['claudeCodeVersion'] ?? ''],
  ['codex', 'Codex version', manifest('node_modules/@openai/codex/package.json')['version'] ?? ''],
  ['pi', 'Pi version', manifest('node_modules/@mariozechner/pi-coding-agent/package.json')['version'] ?? ''],
];

describe.skipIf(!canRun)('settings about tab in Chromium', () => {
  let browser: Browser;
  let server: LoopbackUpdateServer;
  let app: RealApp | undefined;
  let dir: string;
  const shots = '.test-tmp/screenshots';

  const overlay = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
  const openAbout = async (): Promise<Page> => {
    const page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app!.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay(page).getByRole('tab', { name: 'About', exact: true }).click();
    await overlay(page).getByRole('heading', { name: 'About' }).waitFor();
    return page;
  };
  const beta = (page: Page) => overlay(page).getByRole('switch', { name: 'Join the beta channel' });
  const idle = (page: Page) => overlay(page).getByRole('switch', { name: 'Install updates while idle' });
  const crashUpload = (page: Page) => overlay(page).getByRole('switch', { name: 'Upload logs automatically on crash' });
  const checkButton = (page: Page) => overlay(page).getByRole('button', { name: 'Check for Updates', exact: true });
  const codexRow = (page: Page) => overlay(page).locator('#settings-about-codex-version');

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    dir = makeTestDir('settings-about');
    server = await startLoopbackUpdateServer();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('settings-about', { dir });
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await server?.close();
  });

  it.skipIf(!betaOffered)('keeps the chosen channel and idle install over a restart, and checks only with an update service', async () => {
    let page = await openAbout();
    const versionRow = overlay(page).locator('#settings-about-version');
    expect(await versionRow.textContent()).toContain(`Current client version${version}`);
    // Each runtime's version is read from its installed command.
    for (const [id, label, installed] of runtimeVersions) {
      const row = overlay(page).locator(`#settings-about-${id}-version`);
      await expect.poll(() => row.textContent()).toBe(`${label}${installed}`);
    }
    await overlay(page).locator('#settings-about-runtimes').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'settings-about-runtimes.png') });
    // This build names no update service: no check that could only fail, for the app or for Codex.
    expect(await checkButton(page).count()).toBe(0);
    expect(await codexRow(page).getByRole('button').count()).toBe(0);
    await expect.poll(() => beta(page).isEnabled()).toBe(true);
    await expect.poll(() => beta(page).isChecked()).toBe(false);
    await expect.poll(() => idle(page).isEnabled()).toBe(true);
    await expect.poll(() => idle(page).isChecked()).toBe(true);

    // Without an update service there is no beta channel to join.
    await beta(page).click();
    await page.getByRole('status').getByText('The beta channel is unavailable — could not reach the beta update server.').waitFor();
    await expect.poll(() => beta(page).isEnabled()).toBe(true);
    await expect.poll(() => beta(page).isChecked()).toBe(false);
    await idle(page).click();
    await expect.poll(() => idle(page).isChecked()).toBe(false);
    await page.getByRole('status').getByText('Updates will wait until you restart').waitFor();
    // No log ingestion is configured: the manual upload says so instead of offering a button.
    const uploadRow = overlay(page).locator('#settings-about-log-upload');
    await uploadRow.getByText('Log upload is not configured in this build.').waitFor();
    expect(await uploadRow.getByRole('button').count()).toBe(0);
    await expect.poll(() => crashUpload(page).isChecked()).toBe(false);
    await crashUpload(page).click();
    await page.getByRole('status').getByText('Automatic log upload on crash enabled').waitFor();
    await overlay(page).locator('#settings-about-log-upload').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'settings-about-changed.png') });

    // The build now names an update service whose beta release is this version.
    await app?.stop();
    await page.close();
    const settingsFile = path.join(dir, 'user-data', 'update-settings.json');
    const stored = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
    expect(stored).toMatchObject({ autoRelaunchOnIdle: false });
    expect(stored['enableBeta']).not.toBe(true);
    fs.writeFileSync(settingsFile, JSON.stringify({ ...stored, updateBaseUrl: `${server.baseUrl}/updates` }));
    server.set(`/updates/manifest-${process.platform}-${process.arch}-beta.json`, {
      kind: 'json',
      body: { version, url: `releases/${version}.tar.gz`, size: 1, sha256: '0'.repeat(64) },
    });
    app = await startRealApp('settings-about', { dir });
    page = await openAbout();
    await expect.poll(() => beta(page).isEnabled()).toBe(true);
    await expect.poll(() => beta(page).isChecked()).toBe(false);
    await expect.poll(() => idle(page).isChecked()).toBe(false);
    // The service has a beta release for this build: the channel is joined, with the offer to
    // restart so that it takes effect; Later keeps the app running.
    await beta(page).click();
    const restart = page.getByRole('alertdialog', { name: /^Restart / });
    await restart.getByText('The beta channel requires a restart to take effect. Restart now?').waitFor();
    await page.screenshot({ path: path.join(shots, 'settings-about-beta-restart.png') });
    await restart.getByRole('button', { name: 'Later' }).click();
    await restart.waitFor({ state: 'detached' });
    await expect.poll(() => beta(page).isChecked()).toBe(true);
    expect(JSON.parse(fs.readFileSync(settingsFile, 'utf8'))).toMatchObject({ enableBeta: true });
    await expect.poll(() => crashUpload(page).isChecked()).toBe(true);
    await checkButton(page).click();
    await page.getByRole('status').getByText("You're on the latest version").waitFor();
    await page.screenshot({ path: path.join(shots, 'settings-about-check.png') });

    // Codex's command-line tool is checked against the version the update service publishes for
    // it: none published yet, then a newer one.
    const codexCheck = codexRow(page).getByRole('button', { name: 'Check for updates', exact: true });
    await codexCheck.click();
    await codexRow(page).getByRole('status').getByText('Could not check for updates').waitFor();
    server.set('/updates/agents/latest.json', { kind: 'json', body: { versions: { codex: '999.0.0' } } });
    await codexCheck.click();
    await codexRow(page).getByRole('status').getByText('Update available').waitFor();
    expect(await codexRow(page).locator('.settings-card__value').textContent()).toBe(runtimeVersions[1]![2]);
    await overlay(page).locator('#settings-about-runtimes').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'settings-about-codex-check.png') });
    server.set('/updates/agents/latest.json', { kind: 'json', body: { versions: { codex: runtimeVersions[1]![2] } } });
    await codexCheck.click();
    await codexRow(page).getByRole('status').getByText(/^Last checked: .+/).waitFor();

    // Leaving the beta channel says what happens to the installed version.
    await beta(page).click();
    await page.getByRole('status').getByText(/Beta channel disabled\. .+ will keep the current version/).waitFor();
    await expect.poll(() => beta(page).isChecked()).toBe(false);
    await page.close();
  });

  it('jumps from a search hit to its row on the about tab', async () => {
    const page = await openAbout();
    await overlay(page).getByRole('tab', { name: 'General', exact: true }).click();
    await overlay(page).getByRole('searchbox', { name: 'Search settings' }).fill('beta');
    await overlay(page).getByRole('button', { name: /Beta channel/ }).first().click();
    // The row is drawn once the build has said it offers a beta channel; the jump waits for it.
    await overlay(page).locator('#settings-about-beta-channel.settings-search-target-highlight').waitFor();
    await page.screenshot({ path: path.join(shots, 'settings-about-search-hit.png') });
    await page.close();
  });
});
