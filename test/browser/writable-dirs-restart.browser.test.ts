// A task's writable folders across a restart, in real Chromium on the real main process with
// Claude Code against the fake Anthropic provider: the folders picked with "Add directory…" are
// listed again after the app started anew, the runtime's next start is given them, and a folder
// deleted while the app was down is dropped from the task without an error.
import { randomBytes } from 'node:crypto';
import fs, { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { descendantsOf, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('writable folders restart browser tests');
const TITLE = 'Writes the reports';

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)("a task's writable folders across a restart", () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let app: RealApp | undefined;
  let dir: string;
  let repo: string;
  let reports: string;
  let scratch: string;
  const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    dir = fs.realpathSync(makeTestDir('writable-dirs-restart'));
    repo = makeGitRepo(path.join(dir, 'repo'));
    reports = path.join(dir, 'reports');
    scratch = path.join(dir, 'scratch');
    mkdirSync(reports);
    mkdirSync(scratch);
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await anthropic?.close();
  });

  async function openApp(): Promise<Page> {
    app = await startRealApp('writable-dirs-restart', { dir });
    const page = await browser.newPage({ viewport: { width: 1200, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    return page;
  }

  const listed = (page: Page) => page.locator('.task-pane .task-dirs__item').evaluateAll((items) => items.map((item) => item.getAttribute('title')));

  async function addDirectory(page: Page, folder: string): Promise<void> {
    await page.locator('.task-pane').getByRole('button', { name: 'Add directory…' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(folder);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.locator(`.task-pane .task-dirs__item[title="${folder}"]`).waitFor();
  }

  /** The `--add-dir` folders of the Claude Code processes running below the app. */
  const runtimeAddedDirs = (): string[][] =>
    descendantsOf(app!.pid).flatMap((entry) => {
      try {
        const argv = fs.readFileSync(`/proc/${String(entry.pid)}/cmdline`, 'utf8').split('\0');
        const added = argv.flatMap((arg, index) =>
          arg === '--add-dir' ? [argv[index + 1] ?? ''] : arg.startsWith('--add-dir=') ? [arg.slice('--add-dir='.length)] : [],
        );
        return added.length === 0 ? [] : [added];
      } catch {
        return [];
      }
    });

  it('lists the picked folders after a restart, gives the runtime those still there, and drops a deleted one quietly', async () => {
    let page = await openApp();
    await page.evaluate((key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key), `sk-ant-${randomBytes(8).toString('hex')}`);
    await page.evaluate(
      ([workingDir, title]) => window.pemble!.maker.createSession({ workingDir, title, agentKind: 'claude-code' }),
      [repo, TITLE] as const,
    );
    await showTask(page, { title: TITLE });
    await addDirectory(page, reports);
    await addDirectory(page, scratch);
    expect(await listed(page)).toEqual([reports, scratch]);

    await page.close();
    expect(await app!.stop()).toBe(0);
    // While the app is down, one of the folders goes.
    fs.rmSync(scratch, { recursive: true });
    page = await openApp();
    await showTask(page, { title: TITLE });
    await expect.poll(() => listed(page), { timeout: 30_000 }).toEqual([reports, scratch]);

    anthropic.enqueue({ kind: 'text', text: 'Reports are ready.' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('write the weekly report');
    await composer.press('Enter');
    await page.locator('.task-pane').getByText('Reports are ready.').waitFor({ timeout: 90_000 });
    // The runtime started with the folder still there, and the gone one left the task's list.
    await expect.poll(runtimeAddedDirs, { timeout: 30_000 }).toContainEqual(expect.arrayContaining([reports]));
    expect(runtimeAddedDirs().flat()).not.toContain(scratch);
    await expect.poll(() => listed(page), { timeout: 30_000 }).toEqual([reports]);
    expect(await page.locator('.task-pane .task-pane__error-body, .task-pane .transcript-row--error').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'writable-dirs-after-restart.png') });

    // And the next start finds the list as it was left.
    await page.close();
    expect(await app!.stop()).toBe(0);
    page = await openApp();
    await showTask(page, { title: TITLE });
    await expect.poll(() => listed(page), { timeout: 30_000 }).toEqual([reports]);
    await page.close();
  }, 240_000);
});
