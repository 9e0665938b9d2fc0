// A link to a task of the app's own scheme, as "copy link" writes it, followed from outside: the
// system starts a second launch with it, which hands it to the running app. The running window
// shows that task (at the message the link names); a link whose task is gone says it was not
// found and shows the task area.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('task link browser tests');

declare const window: {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
};

describe.skipIf(!canRun)('a task link handed over by a second launch', () => {
  let browser: Browser;
  let app: RealApp;
  let anthropic: FakeAnthropicServer;
  let page: Page;
  let dir: string;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  // The second launch ends once the running app has taken its link.
  const launchWith = async (link: string): Promise<void> => {
    const second = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', path.join(dir, 'user-data'), link], {
      cwd: root,
      stdio: 'ignore',
      env: { PATH: process.env['PATH'] ?? '', HOME: path.join(dir, 'home'), LANG: 'C.UTF-8' },
    });
    await new Promise((resolve) => second.once('exit', resolve));
  };
  const created = (title: string): Promise<{ sessionId: string }> =>
    page.evaluate(
      ([workingDir, name]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
      [repo, title] as const,
    );

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    dir = makeTestDir('task-links');
    repo = makeGitRepo(path.join(dir, 'repo'));
    // Tasks are made on a connected provider; no turn runs here.
    anthropic = await startFakeAnthropicServer();
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('task-links', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble.safeStorageStore('provider-credential:claude-code', key), `sk-ant-${randomBytes(8).toString('hex')}`);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  it('opens the task the link names in the running window', async () => {
    const linked = await created('Linked task');
    await created('Other task');
    await page.getByRole('link', { name: 'Other task', exact: true }).click();
    await page.locator('.task-pane__header', { hasText: 'Other task' }).first().waitFor();

    await launchWith(`pemble://session/${linked.sessionId}`);
    await page.locator('.task-pane__header', { hasText: 'Linked task' }).first().waitFor();
    await page.screenshot({ path: path.join(shots, 'task-link-opened.png') });
  }, 90_000);

  it('says a task the link names was not found, and leads on to a new task', async () => {
    const deleted = await created('Deleted task');
    const row = page.locator(`.session-row[data-session-id="${deleted.sessionId}"]`);
    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('alertdialog', { name: 'Delete session?' }).getByRole('button', { name: 'Delete', exact: true }).click();
    await row.waitFor({ state: 'detached' });

    for (const id of [deleted.sessionId, '0b4f3c1e-never-here']) {
      await page.getByRole('link', { name: 'Linked task', exact: true }).click();
      await page.locator('.task-pane__header', { hasText: 'Linked task' }).first().waitFor();
      await launchWith(`pemble://session/${id}`);
      // No pane of a task that is not there: no title, no composer, no retry of its messages.
      await page.getByRole('button', { name: 'Start a new task' }).waitFor();
      await expect.poll(() => page.locator('.task-pane__header').count()).toBe(0);
      await page.locator('.shell-toast', { hasText: 'No session with this sessionId was found' }).first().waitFor();
      expect(await page.getByRole('textbox', { name: 'Reply to the agent' }).count()).toBe(0);
    }
    await page.screenshot({ path: path.join(shots, 'task-link-gone.png') });
    await page.getByRole('button', { name: 'Start a new task' }).click();
    await page.locator('.new-task-page').waitFor();
  }, 90_000);
});
