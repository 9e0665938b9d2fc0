// Turn-end notices after a restart, in real Chromium on the real main process, with the real
// Claude Code runtime on the fake Anthropic provider: the app is started, restarted on the same
// user data, and then each of a task's turns that ends while another task is shown raises its
// own notice, the second as the first. A reply is let go only once the main process knows the
// window shows the other task: a warm runtime answers within milliseconds, before a report still
// on its way, and a turn that ends while its task is in front rightly raises no notice.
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
const canRun = chromiumAvailable('turn-end notices after a restart') && !hasNotifySend;

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }>; listActive(): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('turn-end notices after a restart in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp | undefined;
  let page: Page;
  let dir: string;
  const shots = '.test-tmp/screenshots';
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const toasts = () => page.locator('.surface-toast');

  const open = async (): Promise<void> => {
    app = await startRealApp('turn-end-notices-restart', { dir });
    page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };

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
    dir = makeTestDir('turn-end-notices-restart');
    const repo = makeGitRepo(path.join(dir, 'repo'));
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

  it("notifies of each turn's end after a restart, the second turn as the first", async () => {
    // A turn before the restart: the task's runtime session is resumed after it.
    await turnOutOfSight('Reply before the restart.');
    await toasts().filter({ hasText: 'Reply before the restart.' }).waitFor({ timeout: 30_000 });
    await page.close();
    await app?.stop();
    await open();
    // The second turn ends while the first one's notice still shows: both are drawn.
    for (const [index, reply] of ['First reply after the restart.', 'Second reply after the restart.'].entries()) {
      await turnOutOfSight(reply);
      const notice = toasts().filter({ hasText: reply });
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.textContent()).toBe(`Veltrin · Notice task — ${reply}`);
      expect(await toasts().count()).toBe(index + 1);
    }
    await page.screenshot({ path: path.join(shots, 'turn-end-notices-after-restart.png') });
  }, 150_000);
});
