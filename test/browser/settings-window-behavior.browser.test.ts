// The app-behaviour settings as a person meets them, in real Chromium on the real main process:
// turning "Open at login" on writes the desktop's autostart entry that starts this app as it was
// started, turning it off removes it, and an entry that cannot be written says what to do.
// "Keep computer awake" holds the system's sleep inhibitor while it is on; where the
// inhibitor cannot take locks (no login manager to reach), the switch is not offered.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('settings window behaviour browser tests') && process.platform === 'linux';

describe.skipIf(!canRun)('app behaviour settings in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let dir: string;
  const shots = '.test-tmp/screenshots';

  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const openGeneral = async (): Promise<void> => {
    if (!(await overlay().isVisible())) await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'General' }).click();
    await overlay().getByRole('heading', { name: 'App Behavior' }).waitFor();
  };

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    dir = makeTestDir('settings-window-behavior');
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    // A stand-in for the system's inhibitor that notes its arguments and id, then runs the
    // command it guards, as the real one does.
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(
      path.join(bin, 'systemd-inhibit'),
      `#!/bin/sh\nif [ "$1" = --list ]; then exit 0; fi\necho "$@" > '${path.join(dir, 'inhibit-args')}'\necho $$ > '${path.join(dir, 'inhibit-pid')}'\nshift 4\nexec "$@"\n`,
      { mode: 0o755 },
    );
    app = await startRealApp('settings-window-behavior', {
      dir,
      env: { PATH: `${bin}${path.delimiter}${process.env['PATH'] ?? ''}` },
    });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  it('writes the autostart entry when "Open at login" is turned on and removes it when turned off', async () => {
    const entry = path.join(dir, 'home', '.config', 'autostart', 'veltrin.desktop');
    await openGeneral();
    // Found by a word that is not in its label, as a person may look for it.
    const search = overlay().getByRole('searchbox', { name: 'Search settings' });
    await search.fill('autostart');
    await overlay().getByRole('list', { name: 'Settings search results' }).getByRole('button', { name: /Open at login/ }).click();
    const toggle = overlay().getByRole('switch', { name: 'Open at login' });
    await expect.poll(() => toggle.isVisible()).toBe(true);
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    await expect.poll(() => toggle.isChecked()).toBe(false);
    expect(fs.existsSync(entry)).toBe(false);

    await toggle.click();
    await expect.poll(() => fs.existsSync(entry)).toBe(true);
    await expect.poll(() => toggle.isChecked()).toBe(true);
    const exec = fs.readFileSync(entry, 'utf8').split('\n').find((line) => line.startsWith('Exec=')) ?? '';
    expect(exec).toContain(`"${process.execPath}"`);
    expect(exec).toContain(`"${path.resolve('dist/main/main.js')}"`);
    expect(exec).toContain(`"--user-data-dir" "${path.join(dir, 'user-data')}"`);
    expect(exec).not.toContain('--no-window');
    await overlay().locator('#settings-general-window-behavior').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'settings-window-behavior-login-on.png') });

    // The page reads the system's entry when it opens, not a copy of its own.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await openGeneral();
    await expect.poll(() => overlay().getByRole('switch', { name: 'Open at login' }).isChecked()).toBe(true);

    await overlay().getByRole('switch', { name: 'Open at login' }).click();
    await expect.poll(() => fs.existsSync(entry)).toBe(false);
    await expect.poll(() => overlay().getByRole('switch', { name: 'Open at login' }).isChecked()).toBe(false);
    expect(await overlay().getByRole('alert').count()).toBe(0);
  });

  it('says what to do when the autostart entry cannot be written, and keeps the switch off', async () => {
    // A file where the autostart folder belongs: the entry cannot be made.
    const autostart = path.join(dir, 'home', '.config', 'autostart');
    fs.rmSync(autostart, { recursive: true, force: true });
    fs.writeFileSync(autostart, '');
    try {
      await openGeneral();
      const toggle = overlay().getByRole('switch', { name: 'Open at login' });
      await toggle.scrollIntoViewIfNeeded();
      await expect.poll(() => toggle.isEnabled()).toBe(true);
      await toggle.click();
      const alert = overlay().locator('#settings-general-login-item').getByRole('alert');
      await expect.poll(() => alert.textContent()).toBe('Could not change the startup setting. Try again.');
      await expect.poll(() => toggle.isChecked()).toBe(false);
      await page.screenshot({ path: path.join(shots, 'settings-window-behavior-login-failed.png') });
    } finally {
      fs.rmSync(autostart, { force: true });
    }
  });
  it('holds the sleep inhibitor while "Keep computer awake" is on, and lets it go when turned off', async () => {
    const alive = (): boolean => {
      try {
        process.kill(Number(fs.readFileSync(path.join(dir, 'inhibit-pid'), 'utf8')), 0);
        return true;
      } catch {
        return false;
      }
    };
    await openGeneral();
    const search = overlay().getByRole('searchbox', { name: 'Search settings' });
    await search.fill('sleep');
    await overlay().getByRole('list', { name: 'Settings search results' }).getByRole('button', { name: /Keep computer awake/ }).click();
    const toggle = overlay().getByRole('switch', { name: 'Keep computer awake' });
    await expect.poll(() => toggle.isVisible()).toBe(true);
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    await expect.poll(() => toggle.isChecked()).toBe(false);
    expect(fs.existsSync(path.join(dir, 'inhibit-pid'))).toBe(false);

    await toggle.click();
    await page.getByText('This computer will stay awake').waitFor();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await expect.poll(alive).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'inhibit-args'), 'utf8')).toMatch(/^--what=sleep --who=\S+ .*--mode=block sh -c /u);
    await page.screenshot({ path: path.join(shots, 'settings-window-behavior-keep-awake.png') });

    // The choice is the main process's: a reloaded page reads it back.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await openGeneral();
    await expect.poll(() => overlay().getByRole('switch', { name: 'Keep computer awake' }).isChecked()).toBe(true);

    await overlay().getByRole('switch', { name: 'Keep computer awake' }).click();
    await page.getByText('This computer may sleep again').waitFor();
    await expect.poll(alive).toBe(false);
    await expect.poll(() => overlay().getByRole('switch', { name: 'Keep computer awake' }).isChecked()).toBe(false);
  });

  it('offers no keep-awake switch where the inhibitor cannot reach the login manager, even with the choice stored', async () => {
    // An inhibitor as a system without a login manager has it: every call fails at once.
    const bare = makeTestDir('settings-keep-awake-no-bus');
    const bin = path.join(bare, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(
      path.join(bin, 'systemd-inhibit'),
      `#!/bin/sh\necho "$@" >> '${path.join(bare, 'inhibit-calls')}'\necho 'Failed to connect to bus: No such file or directory' >&2\nexit 1\n`,
      { mode: 0o755 },
    );
    fs.mkdirSync(path.join(bare, 'user-data'), { recursive: true });
    fs.writeFileSync(path.join(bare, 'user-data', 'device-settings.json'), JSON.stringify({ keepAwake: true }));
    const other = await startRealApp('settings-keep-awake-no-bus', {
      dir: bare,
      env: { PATH: `${bin}${path.delimiter}${process.env['PATH'] ?? ''}` },
    });
    const second = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    try {
      await second.goto(other.address);
      await second.locator('[data-boot-status="connected"]').waitFor();
      const settings = second.getByRole('dialog', { name: 'Settings' });
      await second.getByRole('button', { name: 'Settings', exact: true }).click();
      await settings.getByRole('tab', { name: 'General' }).click();
      await settings.getByRole('heading', { name: 'App Behavior' }).waitFor();
      // The section's other switches are there; the keep-awake one is not.
      await settings.getByRole('switch', { name: 'Open at login' }).waitFor();
      await expect.poll(() => fs.existsSync(path.join(bare, 'inhibit-calls'))).toBe(true);
      expect(await settings.getByRole('switch', { name: 'Keep computer awake' }).count()).toBe(0);
      await settings.locator('#settings-general-window-behavior').scrollIntoViewIfNeeded();
      await second.screenshot({ path: path.join(shots, 'settings-window-behavior-no-inhibitor.png') });
      // Only the check ran: no lock was asked for that could only fail.
      expect(fs.readFileSync(path.join(bare, 'inhibit-calls'), 'utf8').trim().split('\n')).toEqual(['--list --no-pager']);
    } finally {
      await second.close();
      await other.stop();
    }
  });
});
