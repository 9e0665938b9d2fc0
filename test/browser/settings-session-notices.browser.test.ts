// The switch of session notices in real Chromium on the real main process, with the real Claude
// Code runtime on the fake Anthropic provider: a person finds the switch through the settings
// search, turns it off, restarts the app and finds it still off; a turn that then ends while
// another task is shown raises no notice. Restored to its default (and still so after another
// restart), the next such turn does.
// Without notify-send the notice is drawn inside the window, where the test can see it.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const hasNotifySend = (process.env['PATH'] ?? '')
  .split(path.delimiter)
  .some((dir) => dir !== '' && existsSync(path.join(dir, 'notify-send')));
const canRun = chromiumAvailable('session notice switch browser tests') && !hasNotifySend;

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listActive(): Promise<unknown>;
    };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the session notice switch in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp | undefined;
  let page: Page;
  let dir: string;
  let repo: string;
  const shots = '.test-tmp/screenshots';
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const noticeSwitch = () => overlay().getByRole('switch', { name: 'Session notifications' });
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const toasts = () => page.locator('.surface-toast');

  const open = async (): Promise<void> => {
    app = await startRealApp('settings-session-notices', { dir });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };
  const openGeneral = async (): Promise<void> => {
    // A restarted window comes back where it was, the overlay included.
    if (!(await overlay().isVisible())) await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'General' }).click();
  };

  /** Whether some task's turn still runs, as the main process tells. */
  const turnRunning = (): Promise<boolean> =>
    page.evaluate(async () => {
      const active = (await window.pemble!.maker.listActive()) as { isTurnRunning?: boolean }[];
      return active.some((session) => session.isTurnRunning === true);
    });

  /** Sends a message in the first task, shows the second, then lets the reply come. */
  const turnOutOfSight = async (reply: string): Promise<void> => {
    await showTask(page, { title: 'Notice task' });
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    fake.enqueue({ kind: 'text', text: reply, startAfter: gate });
    await composer().fill(`say: ${reply}`);
    await composer().press('Enter');
    await page.locator('.transcript-row--user', { hasText: `say: ${reply}` }).waitFor();
    await showTask(page, { title: 'Other task' });
    // A call made once the window shows it is answered after the window's report of what it shows.
    await page.evaluate(() => window.pemble!.maker.listActive());
    release();
  };

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('settings-session-notices');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
    await page.evaluate(
      ([value]) => window.pemble!.safeStorageStore('provider-credential:claude-code', value),
      [`sk-ant-${randomBytes(8).toString('hex')}`] as const,
    );
    for (const title of ['Notice task', 'Other task'])
      await page.evaluate(
        ([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
        [repo, title] as const,
      );
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await fake?.close();
  });

  it('turned off through the search, stays off across a restart and silences notices; restored, a notice comes', async () => {
    await openGeneral();
    const search = overlay().getByRole('searchbox', { name: 'Search settings' });
    await search.fill('notify');
    await overlay()
      .getByRole('list', { name: 'Settings search results' })
      .getByRole('button', { name: /^Notify when a session finishes or needs a reply/ })
      .click();
    await expect.poll(() => noticeSwitch().isChecked()).toBe(true);
    await noticeSwitch().click();
    await expect.poll(() => noticeSwitch().isChecked()).toBe(false);
    await overlay().locator('#settings-general-session-notices').getByText('Custom').waitFor();
    await overlay().locator('#settings-general-session-notices').screenshot({ path: path.join(shots, 'settings-session-notices-off.png') });
    await page.screenshot({ path: path.join(shots, 'settings-session-notices.png') });

    await page.close();
    await app?.stop();
    await open();
    await openGeneral();
    await expect.poll(() => noticeSwitch().isChecked()).toBe(false);
    await page.keyboard.press('Escape');

    await turnOutOfSight('Silent reply arrived.');
    await expect.poll(turnRunning, { timeout: 30_000 }).toBe(false);
    // A notice would have come once the reply's rows were written; give it that moment.
    await page.waitForTimeout(2_000);
    expect(await toasts().count()).toBe(0);
    await page.getByRole('link', { name: 'Notice task' }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Silent reply arrived.' }).waitFor({ timeout: 30_000 });

    await openGeneral();
    await overlay().getByRole('button', { name: 'Restore default', exact: true }).click();
    await expect.poll(() => noticeSwitch().isChecked()).toBe(true);
    expect(await overlay().locator('#settings-general-session-notices').getByText('Custom').count()).toBe(0);

    await page.close();
    await app?.stop();
    await open();
    await openGeneral();
    await expect.poll(() => noticeSwitch().isChecked()).toBe(true);
    await page.keyboard.press('Escape');

    await turnOutOfSight('Loud reply arrived.');
    const notice = toasts().filter({ hasText: 'Loud reply arrived.' });
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toBe('Veltrin · Notice task — Loud reply arrived.');
  }, 150_000);
});
