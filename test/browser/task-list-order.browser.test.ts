// The task list's "Recent Activity" order in real Chromium on the real main process, with Claude
// Code against the fake provider: a task the person sends a message to moves to the top at once,
// in every window, before the runtime has answered, and keeps its place after a reload.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { dragTaskOutOfWindow, showTask } from '../helpers/task-pane.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('task list order browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the task list order after a send', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('task-list-order');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('task-list-order', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  async function openWindow(address = app.address): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(address);
    await page.locator('.session-sidebar__column').waitFor();
    return page;
  }
  const rowTitles = (page: Page) => page.locator('.session-row .session-row__title').allTextContents();

  it('moves a task to the top when a message is sent to it, before the answer, in every window and after a reload', async () => {
    const page = await openWindow();
    await page.evaluate((key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key), `sk-ant-${randomBytes(8).toString('hex')}`);
    const created: string[] = [];
    for (const title of ['Older task', 'Newer task'])
      created.push(
        (await page.evaluate((create) => window.pemble!.maker.createSession(create), { workingDir: repo, title, agentKind: 'claude-code' }))
          .sessionId,
      );
    // A second window: the newer task's row dragged out of the first one opens it in its own.
    const opened = app.windows.length;
    await dragTaskOutOfWindow(page, created[1]!);
    await expect.poll(() => app.windows.length, { timeout: 30_000 }).toBe(opened + 1);
    const other = await openWindow(app.windows[opened]);
    for (const shown of [page, other]) await expect.poll(() => rowTitles(shown)).toEqual(['Newer task', 'Older task']);

    let release!: () => void;
    anthropic.enqueue({ kind: 'text', text: 'Answered at last.', startAfter: new Promise<void>((resolve) => (release = resolve)) });
    const pane = await showTask(page, { title: 'Older task' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.waitFor();
    await composer.fill('move me up');
    await composer.press('Enter');
    await pane.locator('.transcript-row--user').getByText('move me up', { exact: true }).waitFor();
    for (const shown of [page, other]) await expect.poll(() => rowTitles(shown), { timeout: 30_000 }).toEqual(['Older task', 'Newer task']);
    await page.screenshot({ path: path.join(shots, 'task-list-order-after-send.png') });
    // The runtime has not answered yet; the order came from the send alone.
    expect(await pane.getByText('Answered at last.').count()).toBe(0);

    await other.reload();
    await other.locator('.session-sidebar__column').waitFor();
    await expect.poll(() => rowTitles(other)).toEqual(['Older task', 'Newer task']);

    release();
    await pane.getByText('Answered at last.', { exact: true }).waitFor({ timeout: 90_000 });
    expect(await rowTitles(page)).toEqual(['Older task', 'Newer task']);
    await other.close();
    await page.close();
  }, 300_000);
});
