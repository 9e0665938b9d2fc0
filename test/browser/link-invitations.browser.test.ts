// A group-chat invitation link handed to the running app by a second launch, in real Chromium on
// the real main process: a link that fails its checks is explained in the window and says what
// to do; a link held while no window was open is explained when a window opens.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('invitation link browser tests');
const MALFORMED = 'This invitation link is incomplete or malformed. Ask the person who invited you for a new link.';

describe.skipIf(!canRun)('invitation links from a second launch, in Chromium', () => {
  let browser: Browser;
  let app: RealApp;
  let dir: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    dir = makeTestDir('link-invitations');
    app = await startRealApp('link-invitations', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  async function launchWith(link: string): Promise<void> {
    const second = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', path.join(dir, 'user-data'), link], {
      cwd: root,
      stdio: 'ignore',
      env: { PATH: process.env['PATH'] ?? '', HOME: path.join(dir, 'home'), LANG: 'C.UTF-8' },
    });
    await new Promise((resolve) => second.once('exit', resolve));
  }

  async function openWindow(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    return page;
  }

  it('explains a malformed invitation link in the running window', async () => {
    const page = await openWindow();
    await launchWith('pemble://chat-invite?token=short');
    const notice = page.getByRole('status').getByText(MALFORMED);
    await notice.waitFor();
    await page.screenshot({ path: path.join(shots, 'link-invitation-malformed.png') });
    expect(await notice.count()).toBe(1);
    await page.close();
  }, 60_000);

  it('explains a malformed invitation link that arrived while no window was open, once a window opens', async () => {
    await launchWith('pemble://chat-invite');
    const page = await openWindow();
    await page.getByRole('status').getByText(MALFORMED).waitFor();
    await page.close();
  }, 60_000);
});
