// The edit menu's Paste in the real app windows: the real main process opens its windows as
// Chromium app windows on a private Xvfb display, another browser on that display puts text on
// the system clipboard as a person's copy does, and Paste in the app's own context menu puts it
// into the field right-clicked, over its selection: the composer of the main window, the file
// filter and the Markdown editor of the detached sidebar window. Cut, Copy and Select All of the
// same menu reach that clipboard too.
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/main/platform/index.js';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath, chromiumRequired } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt } from './real-app.js';

interface PageGlobals {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<void>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const xvfb = findOnPath(['Xvfb']);
const canRun = chromiumAvailable('context menu paste tests') && (xvfb !== null || chromiumRequired);
if (!xvfb && !chromiumRequired) console.warn('SKIPPED context menu paste tests: no Xvfb found on PATH');
const screenshots = path.join(process.cwd(), '.test-tmp', 'screenshots');

describe.skipIf(!canRun)('Paste in the context menu of the app windows', () => {
  let display: ChildProcess | undefined;
  let app: ChildProcess | undefined;
  let appBrowser: Browser | undefined;
  let clipboardBrowser: Browser | undefined;
  let fake: FakeAnthropicServer | undefined;
  let main: Page;
  let other: Page;
  const dir = makeTestDir('context-menu-paste');
  const userDataDir = path.join(dir, 'user-data');
  const home = path.join(dir, 'home');
  const repo = path.join(dir, 'repo');
  const displayNumber = 290 + (process.pid % 100);
  // The app's own browser, with a debugging port as well, so the test can reach its windows.
  const wrapper = path.join(dir, 'chromium-with-port.sh');

  const menu = (page: Page): Locator => page.locator('.surface-backdrop[data-surface="contextMenu"] [role="menu"]');
  const item = (page: Page, name: string): Locator => menu(page).getByRole('menuitem', { name, exact: true });

  /** Text on the system clipboard, copied by a person in another program. */
  const putOnClipboard = async (text: string): Promise<void> => {
    await other.setContent('<textarea id="source"></textarea>');
    await other.locator('#source').fill(text);
    await other.locator('#source').press('Control+A');
    await other.locator('#source').press('Control+C');
  };
  /** What the system clipboard holds, as another program pastes it. */
  const clipboardText = async (): Promise<string> => {
    await other.setContent('<textarea id="target"></textarea>');
    await other.locator('#target').press('Control+V');
    return other.locator('#target').inputValue();
  };
  /** A right-click over the page's selection, which keeps it. */
  const rightClickSelection = async (page: Page): Promise<void> => {
    const box = await page.evaluate(() => {
      const rect = document.getSelection()!.getRangeAt(0).getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    });
    await page.mouse.click(box.x, box.y, { button: 'right' });
    await menu(page).waitFor();
  };
  const choose = async (page: Page, name: string): Promise<void> => {
    await item(page, name).click();
    await menu(page).waitFor({ state: 'detached' });
  };

  const appPage = async (browser: Browser, query: string, ready: string): Promise<Page> => {
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (Date.now() > deadline) throw new Error(`no app window ${query} connected`);
      const found = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => page.url().includes('127.0.0.1') && page.url().includes(query));
      const connected =
        found !== undefined &&
        (await found
          .waitForSelector(ready, { timeout: 5_000 })
          .then(() => true, () => false));
      if (found && connected) return found;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };

  beforeAll(async () => {
    if (!xvfb) throw new Error('REQUIRE_CHROMIUM=1 but no Xvfb found on PATH');
    ensureAppBuilt();
    mkdirSync(home, { recursive: true });
    makeGitRepo(repo);
    writeFileSync(path.join(repo, 'notes.md'), '# Notes draft\n\nSome text.\n');
    fake = await startFakeAnthropicServer();
    writeProviders(userDataDir, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    writeFileSync(wrapper, `#!/bin/sh\nexec "${chromiumPath ?? 'chromium'}" --remote-debugging-port=0 "$@"\n`);
    chmodSync(wrapper, 0o755);
    display = spawn(xvfb, [`:${displayNumber}`, '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 200 && !existsSync(`/tmp/.X11-unix/X${displayNumber}`); i += 1)
      await new Promise((resolve) => setTimeout(resolve, 50));

    const portFile = path.join(userDataDir, 'window-profile', 'DevToolsActivePort');
    app = spawn(process.execPath, ['dist/main/main.js', '--user-data-dir', userDataDir], {
      cwd: process.cwd(),
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        LANG: 'C.UTF-8',
        DISPLAY: `:${displayNumber}`,
        VELTRIN_CHROMIUM_PATH: wrapper,
      },
    });
    app.stderr?.on('data', () => undefined);
    let port = '';
    for (const deadline = Date.now() + 60_000; port === ''; ) {
      if (Date.now() > deadline) throw new Error('the app did not open its browser');
      port = existsSync(portFile) ? (readFileSync(portFile, 'utf8').split('\n')[0] ?? '') : '';
      if (port === '') await new Promise((resolve) => setTimeout(resolve, 200));
    }
    appBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    main = await appPage(appBrowser, '', '.app-shell[data-boot-status="connected"]');
    // Another program on the same desktop: a browser of its own, with a window on the display.
    clipboardBrowser = await chromium.launch({
      executablePath: chromiumPath ?? undefined,
      headless: false,
      args: CHROMIUM_TEST_FLAGS,
      env: { ...process.env, DISPLAY: `:${displayNumber}` },
    });
    other = await clipboardBrowser.newPage();

    await main.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    await main.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Paste task', permissionMode: 'acceptEdits' }),
      repo,
    );
  }, 180_000);

  afterAll(async () => {
    await clipboardBrowser?.close().catch(() => undefined);
    await appBrowser?.close().catch(() => undefined);
    if (app && app.exitCode === null) {
      const exited = new Promise((resolve) => app!.once('exit', resolve));
      app.kill('SIGTERM');
      await exited;
    }
    await fake?.close();
    display?.kill();
  });

  it('pastes the clipboard over the selection in the composer, and Copy, Cut and Select All reach the same clipboard', async () => {
    await main.getByRole('button', { name: 'New task', exact: true }).click();
    const composer = main.getByRole('textbox', { name: 'Describe what the agent should do' });
    await composer.click();
    await main.keyboard.type('first second');
    for (let i = 0; i < 'second'.length; i += 1) await main.keyboard.press('Shift+ArrowLeft');
    await putOnClipboard('pasted words');

    await rightClickSelection(main);
    expect(await menu(main).getByRole('menuitem').allTextContents()).toEqual([
      'Undo',
      'Redo',
      'Cut',
      'Copy',
      'Paste',
      'Paste as plain text',
      'Select All',
      'Search the web for “second”',
    ]);
    expect(await item(main, 'Paste').isDisabled()).toBe(false);
    expect(await item(main, 'Paste as plain text').isDisabled()).toBe(false);
    await main.screenshot({ path: path.join(screenshots, 'context-menu-paste-composer.png') });
    await choose(main, 'Paste');
    await expect.poll(() => composer.textContent(), { timeout: 20_000 }).toBe('first pasted words');
    // The caret stands after the pasted text: typing goes on there.
    await main.keyboard.type('!');
    await expect.poll(() => composer.textContent()).toBe('first pasted words!');

    // Select All, then Copy: another program pastes what the composer holds.
    await composer.click({ button: 'right' });
    await menu(main).waitFor();
    await choose(main, 'Select All');
    await expect.poll(() => main.evaluate(() => document.getSelection()?.toString()), { timeout: 20_000 }).toBe('first pasted words!');
    await rightClickSelection(main);
    await choose(main, 'Copy');
    await expect.poll(clipboardText, { timeout: 20_000 }).toBe('first pasted words!');

    // Cut empties the composer onto the clipboard; Paste as plain text brings it back.
    await putOnClipboard('something else');
    await composer.click();
    await main.keyboard.press('Control+A');
    await rightClickSelection(main);
    await choose(main, 'Cut');
    await expect.poll(() => composer.textContent(), { timeout: 20_000 }).toBe('');
    await expect.poll(clipboardText, { timeout: 20_000 }).toBe('first pasted words!');
    await composer.click({ button: 'right' });
    await menu(main).waitFor();
    await choose(main, 'Paste as plain text');
    await expect.poll(() => composer.textContent(), { timeout: 20_000 }).toBe('first pasted words!');
  }, 120_000);

  it('pastes at the caret of the file filter and over the selection of the Markdown editor in the detached sidebar window', async () => {
    await main.getByRole('link', { name: 'Paste task' }).click();
    const attached = main.getByRole('complementary', { name: 'Right sidebar' });
    await attached.getByRole('button', { name: 'Open the sidebar in a new window' }).click();
    const sidebar = await appPage(appBrowser!, 'sidebarWindow', '[data-testid="sidebar-window-session"]');
    const pane = sidebar.getByRole('complementary', { name: 'Right sidebar' });
    await expect.poll(() => sidebar.getByTestId('sidebar-window-session').textContent(), { timeout: 20_000 }).toBe('Paste task');
    if ((await pane.getByRole('tab', { name: 'File browser' }).count()) === 0) {
      await pane.getByRole('button', { name: 'Add tab' }).click();
      await sidebar.getByRole('menuitem', { name: 'File browser' }).click();
    } else await pane.getByRole('tab', { name: 'File browser' }).click();
    const tree = pane.getByRole('tree', { name: 'File browser' });
    await tree.getByRole('button', { name: 'notes.md' }).waitFor({ timeout: 30_000 });

    // A plain text field: the right-click past its text leaves the caret at its end.
    const filter = pane.getByRole('searchbox', { name: 'Filter by file name' });
    await filter.fill('notes');
    await putOnClipboard('.md');
    await filter.click({ button: 'right', position: { x: 150, y: 10 } });
    await menu(sidebar).waitFor();
    expect(await item(sidebar, 'Paste').isDisabled()).toBe(false);
    expect(await item(sidebar, 'Paste as plain text').count()).toBe(0);
    await choose(sidebar, 'Paste');
    await expect.poll(() => filter.inputValue(), { timeout: 20_000 }).toBe('notes.md');
    await pane.getByRole('button', { name: 'Clear filter' }).click();

    await tree.getByRole('button', { name: 'notes.md' }).click();
    await pane.getByRole('button', { name: 'Edit this file' }).click();
    const editor = pane.locator('.md-file-editor');
    await editor.locator('.cm-line', { hasText: 'Notes draft' }).click();
    await sidebar.keyboard.press('End');
    for (let i = 0; i < 'draft'.length; i += 1) await sidebar.keyboard.press('Shift+ArrowLeft');
    await putOnClipboard('plan');
    await rightClickSelection(sidebar);
    expect(await item(sidebar, 'Paste').isDisabled()).toBe(false);
    await sidebar.screenshot({ path: path.join(screenshots, 'context-menu-paste-markdown-editor.png') });
    await choose(sidebar, 'Paste');
    await expect.poll(() => editor.locator('.cm-line').first().textContent(), { timeout: 20_000 }).toBe('# Notes plan');
    await editor.getByRole('status').filter({ hasText: 'Editing · Unsaved' }).waitFor();
  }, 120_000);
});
