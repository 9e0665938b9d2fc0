// Signing out of the account and in again, in real Chromium on the real main process pointed at a
// fake platform service on 127.0.0.1: Settings › General offers "Log out" only while an account is
// signed in; after its confirmation the sign-in panel covers the window and the stored session is
// gone (a restart asks to sign in again); another account then signs in with data of its own.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import { startFakePlatformServer, type FakePlatformServer } from '../fixtures/fake-platform-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('account sign-out browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');
const ADA = { id: 'acct-ada', email: 'ada@example.com', password: 'correct horse' };
const BOB = { id: 'acct-bob', email: 'bob@example.com', password: 'battery staple' };

interface PageGlobals {
  pemble?: { loadSnapshot(): { dataOwnerId: string | null } };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('account sign-out in Chromium', () => {
  let browser: Browser;
  let fake: FakePlatformServer;
  let dir: string;
  const apps: RealApp[] = [];

  beforeAll(async () => {
    ensureBuilt();
    fake = await startFakePlatformServer({ users: [ADA, BOB] });
    dir = makeTestDir('account-sign-out');
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    for (const app of apps) await app.stop();
    await fake?.close();
  });

  const start = async (): Promise<{ app: RealApp; page: Page }> => {
    const app = await startRealApp('account-sign-out', { dir, env: { NO_PROXY: '127.0.0.1,localhost', VELTRIN_SERVICE_URL: fake.baseUrl } });
    apps.push(app);
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    return { app, page };
  };
  const panel = (page: Page) => page.locator('.sign-in-panel[data-revealed="true"]');
  const signIn = async (page: Page, user: { email: string; password: string }): Promise<void> => {
    await panel(page).waitFor();
    await page.getByLabel('Email').fill(user.email);
    await page.getByLabel('Password').fill(user.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.locator('.sign-in-panel').waitFor({ state: 'detached' });
  };
  const owner = (page: Page) => page.evaluate(() => window.pemble!.loadSnapshot().dataOwnerId);
  const overlay = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
  const logOutButton = (page: Page) => overlay(page).getByRole('button', { name: 'Log out of the current account' });

  it('logs out after a confirmation, asks to sign in again after a restart, and lets another account in with its own data', async () => {
    const first = await start();
    await signIn(first.page, ADA);
    await expect.poll(() => owner(first.page)).toBe(ADA.id);

    await first.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay(first.page).getByRole('tab', { name: 'General' }).click();
    await logOutButton(first.page).scrollIntoViewIfNeeded();
    await overlay(first.page).getByText(ADA.email).waitFor();
    await first.page.screenshot({ path: path.join(shots, 'account-sign-out-section.png') });
    // Cancelling keeps the account signed in.
    await logOutButton(first.page).click();
    const question = first.page.getByRole('alertdialog', { name: 'Log out?' });
    await question.getByText("You'll need to log in again to use Veltrin on this device.").waitFor();
    await first.page.screenshot({ path: path.join(shots, 'account-sign-out-confirm.png') });
    // Logging out is drawn as the destructive answer, apart from the neutral accept of other questions.
    // Polled: the dialog's colours may still be easing in when it is first drawn.
    const acceptFill = () =>
      question.getByRole('button', { name: 'Log out', exact: true }).evaluate((button) => {
        const probe = document.createElement('span');
        probe.style.background = 'var(--app-danger-fill)';
        button.parentElement?.append(probe);
        const danger = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return { danger: getComputedStyle(button).backgroundColor === danger, label: getComputedStyle(button).color };
      });
    await expect.poll(acceptFill).toEqual({ danger: true, label: 'rgb(255, 255, 255)' });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await first.page.locator('.sign-in-panel').count()).toBe(0);

    await logOutButton(first.page).click();
    await question.getByRole('button', { name: 'Log out', exact: true }).click();
    await panel(first.page).waitFor();
    await first.page.screenshot({ path: path.join(shots, 'account-sign-out-panel.png') });
    await first.page.close();

    // The stored session went with the sign-out: a restart shows the sign-in panel again.
    await first.app.stop();
    const second = await start();
    await signIn(second.page, BOB);
    await expect.poll(() => owner(second.page)).toBe(BOB.id);
    await second.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay(second.page).getByRole('tab', { name: 'General' }).click();
    await overlay(second.page).getByText(BOB.email).waitFor();
    await expect.poll(() => readdirSync(path.join(dir, 'user-data', 'owners')).sort()).toEqual(['cloud-acct-ada', 'cloud-acct-bob', 'local']);
  }, 180_000);

  it('offers no log out without a signed-in account', async () => {
    const app = await startRealApp('account-sign-out-local', { env: { NO_PROXY: '127.0.0.1,localhost' } });
    apps.push(app);
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay(page).getByRole('tab', { name: 'General' }).click();
    await overlay(page).locator('#settings-general-task-recovery').waitFor();
    expect(await logOutButton(page).count()).toBe(0);
  }, 120_000);
});
