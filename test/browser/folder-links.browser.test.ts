// A folder named in an answer, in real Chromium on the real main process with real Claude Code
// against the fake Anthropic provider: its link opens the folder in the file browser's tree and
// chooses no file (read as a file it would only fail); asked for again after the person closed
// it, it opens again; a file link beside it still shows the file. With the sidebar in its own
// window, the link opens the folder there.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

interface StoredTab {
  readonly kind: string;
  readonly state: Record<string, unknown> | null;
}
declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
    localDb: { rightSidebarTabs: { list(args: unknown): Promise<{ tabs: StoredTab[] }> } };
  };
};

describe.skipIf(!chromiumAvailable('folder links browser tests'))('a folder link of an answer', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let sessionId = '';

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('folder-links');
    repo = makeGitRepo(path.join(dir, 'repo'));
    mkdirSync(path.join(repo, 'src', 'ui', 'deep'), { recursive: true });
    writeFileSync(path.join(repo, 'src', 'ui', 'deep', 'button.tsx'), 'export const Button = 1;\n');
    writeFileSync(path.join(repo, 'src', 'app.ts'), 'export const app = 1;\n');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('folder-links', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1280, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const fileBrowserState = async (): Promise<Record<string, unknown> | null> => {
    const listed = await page.evaluate((id) => window.pemble.localDb.rightSidebarTabs.list({ sessionId: id }), sessionId);
    return listed.tabs.find((tab) => tab.kind === 'file-browser')?.state ?? null;
  };

  it('opens the folder in the tree with no file chosen, again after it was closed, and a file beside it', async () => {
    ({ sessionId } = await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Folder links' }),
      repo,
    ));
    await showTask(page, { title: 'Folder links' });
    fake.enqueueFor('Where is the button?', {
      kind: 'text',
      text: 'The folder `src/ui/deep/` holds it; the app starts in `src/app.ts`.',
    });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Where is the button?');
    await composer.press('Enter');
    const answer = page.locator('.transcript-row--assistant', { hasText: 'holds it' });
    const folderLink = answer.locator('a.md-file-link', { hasText: 'src/ui/deep/' });
    await folderLink.waitFor({ timeout: 60_000 });

    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    const deep = sidebar.getByRole('treeitem', { name: 'deep', exact: true });
    await folderLink.click();
    await expect.poll(() => deep.getAttribute('aria-expanded'), { timeout: 15_000 }).toBe('true');
    await sidebar.getByRole('treeitem', { name: 'button.tsx', exact: true }).waitFor();
    // No file is chosen, and the folder is not read as one.
    await expect.poll(() => sidebar.getByText('Choose a file to view it').count()).toBe(1);
    expect(await sidebar.getByText(/is a directory/).count()).toBe(0);
    await expect.poll(fileBrowserState).toMatchObject({ selectedFilePath: null, revealDirNonce: 1 });
    await page.screenshot({ path: path.join(shots, 'folder-link-opened.png') });

    // Closed by the person, the same link opens it again.
    await deep.locator('button').first().click();
    await expect.poll(() => deep.getAttribute('aria-expanded')).toBe('false');
    await folderLink.click();
    await expect.poll(() => deep.getAttribute('aria-expanded'), { timeout: 15_000 }).toBe('true');
    await expect.poll(fileBrowserState).toMatchObject({ selectedFilePath: null, revealDirNonce: 2 });

    await answer.locator('a.md-file-link', { hasText: 'src/app.ts' }).click();
    await sidebar.getByText('export const app = 1;').waitFor({ timeout: 15_000 });
    await expect.poll(fileBrowserState).toMatchObject({ selectedFilePath: 'src/app.ts' });
    expect(await sidebar.getByText(/is a directory/).count()).toBe(0);
  }, 120_000);

  it('opens the folder in the detached sidebar window when the sidebar lives there', async () => {
    const pane = page.getByRole('complementary', { name: 'Right sidebar' });
    await pane.getByRole('button', { name: 'Open the sidebar in a new window' }).click();
    const detached = await browser.newPage({ viewport: { width: 460, height: 760 } });
    await detached.goto(await app.waitForWindow('rightSidebar'));
    await expect.poll(() => pane.count(), { timeout: 10_000 }).toBe(0);
    // That window's tree starts folded.
    await detached.getByRole('treeitem', { name: 'src', exact: true }).waitFor({ timeout: 30_000 });
    const deep = detached.getByRole('treeitem', { name: 'deep', exact: true });
    expect(await deep.count()).toBe(0);
    const answer = page.locator('.transcript-row--assistant', { hasText: 'holds it' });
    await answer.locator('a.md-file-link', { hasText: 'src/ui/deep/' }).click();
    await expect.poll(() => deep.getAttribute('aria-expanded'), { timeout: 15_000 }).toBe('true');
    expect(await detached.getByText(/is a directory/).count()).toBe(0);
    await expect.poll(fileBrowserState).toMatchObject({ selectedFilePath: 'src/app.ts', revealDirNonce: 3 });
    await detached.screenshot({ path: path.join(shots, 'folder-link-detached.png') });
    await detached.getByRole('button', { name: 'Merge back into the main window' }).click();
    await detached.close();
  }, 60_000);
});
