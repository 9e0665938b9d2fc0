// The main window's panels on the real main process in real Chromium: the chat and the right-hand
// tabs from the stored layout (the divider's drag is stored and survives a restart, the toggle
// hides the sidebar, the grip drags it to the other side and says where the default is, which the
// appearance settings restore), a stored layout the window cannot lay out shown as the default,
// the right-hand tabs kept by the main process, and the resource usage view listing a running
// Claude Code child, which Stop ends.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { canHoldFiles, holdFile } from '../helpers/undeletable-file.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('workspace panels browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    localDb: { rightSidebarTabs: { list(args: unknown): Promise<{ tabs: { kind: string }[]; activeTabId: string | null }> } };
    resourceUsage: { watch(args: unknown): Promise<{ sampling: boolean }> };
    getLayout(): { layout: { content: { children: { fraction: number; node: { panelKind: string } }[] } } };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

// What the test keeps of the page's sockets.
interface PageSocketLike {
  readonly url: string;
  readonly readyState: number;
  close(): void;
}
interface PageSockets {
  openedSockets: PageSocketLike[];
}

describe.skipIf(!canRun)('workspace panels', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let dir: string;
  let repo: string;
  let sessionId: string;

  const open = async (): Promise<void> => {
    page = await browser.newPage({ viewport: { width: 1280, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('workspace-panels');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('workspace-panels', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
    await page.evaluate(
      (value) => window.pemble.safeStorageStore('provider-credential:claude-code', value),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    ({ sessionId } = await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Panels task' }),
      repo,
    ));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('lays out the chat and the right-hand tabs, stores the divider and the side, and hides the sidebar', async () => {
    await page.getByRole('link', { name: 'Panels task' }).click();
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await sidebar.waitFor();
    await expect.poll(() => sidebar.getByRole('heading', { name: 'Start with a panel' }).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'workspace-right-sidebar-empty.png') });

    // The divider moves the share between the chat and the sidebar; the new fraction is stored.
    const divider = page.getByRole('separator', { name: 'Resize panel width' });
    const box = (await divider.boundingBox())!;
    const before = (await sidebar.boundingBox())!.width;
    await page.mouse.move(box.x + 2, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 120, box.y + 200, { steps: 6 });
    await page.mouse.up();
    await expect.poll(async () => Math.round((await sidebar.boundingBox())!.width)).toBeLessThan(before - 60);
    await expect
      .poll(() => page.evaluate(() => window.pemble.getLayout().layout.content.children[1]!.fraction))
      .toBeLessThan(0.45);

    // The grip drags the sidebar to the other side of the chat; the zones show while dragging.
    const grip = sidebar.getByRole('button', { name: 'Right sidebar' });
    const gripBox = (await grip.boundingBox())!;
    await page.mouse.move(gripBox.x + 5, gripBox.y + 5);
    await page.mouse.down();
    await page.mouse.move(400, 300, { steps: 8 });
    await expect.poll(() => page.locator('.workspace-drop-zone').count()).toBe(2);
    await expect.poll(() => page.locator('.workspace-drop-zone[data-over="true"]').getAttribute('data-zone')).toBe('root-before');
    await page.screenshot({ path: path.join(shots, 'workspace-drop-zones.png') });
    await page.mouse.up();
    await expect
      .poll(() => page.evaluate(() => window.pemble.getLayout().layout.content.children.map((child) => child.node.panelKind)))
      .toEqual(['right-tabs', 'chat-main']);
    await expect.poll(async () => (await sidebar.boundingBox())!.x).toBeLessThan(600);
    await page
      .getByText('Panel position saved. Restore the default layout in the Appearance section under Settings → General.')
      .waitFor();
    await page.screenshot({ path: path.join(shots, 'workspace-panel-moved.png') });

    // The header's toggle hides and shows the sidebar.
    await page.locator('.content-header').getByRole('button', { name: 'Collapse', exact: true }).click();
    await expect.poll(() => sidebar.count()).toBe(0);
    await page.getByRole('button', { name: 'Show panel' }).click();
    await expect.poll(() => sidebar.count()).toBe(1);

    // The layout survives a restart of the app.
    await page.close();
    await app.stop();
    app = await startRealApp('workspace-panels', { dir });
    await open();
    await page.getByRole('link', { name: 'Panels task' }).click();
    const again = page.getByRole('complementary', { name: 'Right sidebar' });
    await again.waitFor();
    await expect.poll(async () => (await again.boundingBox())!.x).toBeLessThan(600);
    expect(await page.evaluate(() => window.pemble.getLayout().layout.content.children[0]!.fraction)).toBeLessThan(0.45);

    // Settings → General → Appearance puts the default back: the sidebar returns to the right of
    // the chat at half the width, in this window at once and in the stored file.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    // Found by its name in the settings search, as the saved notice's pointer leads a person there.
    await overlay.getByRole('searchbox', { name: 'Search settings' }).fill('layout');
    await overlay.getByRole('list', { name: 'Settings search results' }).getByRole('button', { name: /^Panel layout/ }).first().click();
    const card = overlay.locator('#settings-general-panel-layout');
    await card.getByText('Panel layout', { exact: true }).waitFor();
    await card.getByRole('button', { name: 'Restore default layout' }).click();
    await expect.poll(() => card.getByRole('status').textContent()).toBe('Default layout restored');
    await card.screenshot({ path: path.join(shots, 'settings-panel-layout-restored.png') });
    const stored = JSON.parse(readFileSync(path.join(dir, 'user-data', 'workspace-layout.json'), 'utf8')) as {
      content: { children: { fraction: number; node: { panelKind: string } }[] };
    };
    expect(stored.content.children.map((child) => [child.node.panelKind, child.fraction])).toEqual([
      ['chat-main', 0.5],
      ['right-tabs', 0.5],
    ]);
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
    await again.waitFor();
    const chatBox = (await page.locator('[data-panel-kind="chat-main"]').boundingBox())!;
    const sideBox = (await again.boundingBox())!;
    expect(sideBox.x).toBeGreaterThan(chatBox.x);
    expect(Math.abs(sideBox.width - chatBox.width)).toBeLessThan(12);
    await page.screenshot({ path: path.join(shots, 'workspace-layout-restored.png') });
  }, 90_000);

  it('says so when a layout change cannot be stored, and shows the layout that is stored', async () => {
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await sidebar.waitFor();
    // A folder where the layout file goes: the main process cannot write the document there.
    const file = path.join(dir, 'user-data', 'workspace-layout.json');
    rmSync(file, { force: true });
    mkdirSync(file);
    try {
      await page.locator('.content-header').getByRole('button', { name: 'Collapse', exact: true }).click();
      await page.getByText('Could not save the panel position.').waitFor();
      await expect.poll(() => sidebar.count()).toBe(1);
      await page.screenshot({ path: path.join(shots, 'workspace-layout-not-stored.png') });
    } finally {
      rmSync(file, { recursive: true, force: true });
    }
    // Once the document can be written again, the same toggle hides the panel.
    await page.locator('.content-header').getByRole('button', { name: 'Collapse', exact: true }).click();
    await expect.poll(() => sidebar.count()).toBe(0);
    await page.getByRole('button', { name: 'Show panel' }).click();
    await expect.poll(() => sidebar.count()).toBe(1);
  }, 60_000);

  it.skipIf(!canHoldFiles())('names a layout file that cannot be written and the way on, for the toggle and the divider', async () => {
    await page.getByRole('link', { name: 'Panels task' }).click();
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await sidebar.waitFor();
    const userData = path.join(dir, 'user-data');
    const file = path.join(userData, 'workspace-layout.json');
    const stored = readFileSync(file, 'utf8');
    const release = holdFile(userData, 'workspace-layout.json', stored);
    const refusal = page.getByText(
      'Could not save the panel layout: the layout file is read-only (it or the data folder cannot be written). Make the data folder writable, then change it again.',
    );
    try {
      await page.locator('.content-header').getByRole('button', { name: 'Collapse', exact: true }).click();
      await refusal.first().waitFor();
      await expect.poll(() => sidebar.count()).toBe(1);
      await page.screenshot({ path: path.join(shots, 'workspace-layout-read-only.png') });
      await expect.poll(() => refusal.count(), { timeout: 20_000 }).toBe(0);
      // The divider's keyboard step goes through the same store.
      await page.getByRole('separator', { name: 'Resize panel width' }).press('ArrowLeft');
      await refusal.first().waitFor();
    } finally {
      release();
    }
    expect(readFileSync(file, 'utf8')).toBe(stored);
  }, 60_000);

  it('moves the divider by the arrow keys up to its end, and back at the first key the other way', async () => {
    await page.getByRole('link', { name: 'Panels task' }).click();
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await sidebar.waitFor();
    const divider = page.getByRole('separator', { name: 'Resize panel width' });
    const chat = page.locator('[data-panel-kind="chat-main"]');
    const sideWidth = async (): Promise<number> => (await sidebar.boundingBox())!.width;
    // Which key grows the panel depends on its side of the chat.
    const after = (await sidebar.boundingBox())!.x > (await chat.boundingBox())!.x;
    const [grow, shrink] = after ? ['ArrowLeft', 'ArrowRight'] : ['ArrowRight', 'ArrowLeft'];
    for (let press = 0; press < 40; press += 1) await divider.press(grow);
    // What is stored is the width shown at the end, not a share the panel cannot be shown at.
    const storedShare = () =>
      page.evaluate(() => window.pemble.getLayout().layout.content.children.find((child) => child.node.panelKind === 'right-tabs')!.fraction);
    const shownShare = async () => (await sideWidth()) / (await page.locator('.workspace-content').boundingBox())!.width;
    await expect.poll(async () => Math.abs((await storedShare()) - (await shownShare()))).toBeLessThan(0.01);
    const widest = await sideWidth();
    await page.screenshot({ path: path.join(shots, 'workspace-divider-keys-end.png') });
    await divider.press(shrink);
    await expect.poll(sideWidth).toBeLessThan(widest - 10);
  }, 60_000);

  it('keeps the tabs a person opens and lists the running Claude Code child, which Stop ends', async () => {
    await page.getByRole('link', { name: 'Panels task' }).click();
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    // No view, no sampling.
    expect(await page.evaluate(() => window.pemble.resourceUsage.watch({ active: false }))).toEqual({ sampling: false });

    await sidebar.getByRole('button', { name: /Background tasks/ }).click();
    await expect.poll(() => sidebar.getByRole('tab', { name: 'Background tasks' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => sidebar.getByText('No background tasks').count()).toBe(1);
    await sidebar.getByRole('button', { name: 'Add tab' }).click();
    await page.getByRole('menuitem', { name: 'Activity Monitor' }).click();
    const table = sidebar.getByRole('table', { name: 'Activity' });
    await table.waitFor();
    await expect.poll(() => table.locator('[data-kind="main"]').count()).toBe(1);
    await expect
      .poll(() => page.evaluate((id) => window.pemble.localDb.rightSidebarTabs.list({ sessionId: id }), sessionId))
      .toMatchObject({ tabs: [{ kind: 'background-tasks' }, { kind: 'resource-usage' }] });

    // A turn that runs a slow tool keeps Claude Code running with a child of its own.
    fake.enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: 'sleep 60', description: 'wait a while' } },
      { kind: 'text', text: 'Waited.' },
    );
    fake.setFallback({ kind: 'text', text: 'Fresh runtime here.' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Wait for a minute');
    await composer.press('Enter');
    const prompt = page.getByRole('dialog', { name: 'Confirm permission' });
    const agentRow = table.locator('[data-kind="agent-claude-code"]');
    const deadline = Date.now() + 60_000;
    while ((await agentRow.count()) === 0 || !((await agentRow.textContent()) ?? '').includes('Process tree')) {
      if (Date.now() > deadline) throw new Error('no Claude Code row with a process tree');
      if ((await prompt.count()) > 0)
        await prompt.getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      await page.waitForTimeout(300);
    }
    await page.screenshot({ path: path.join(shots, 'resource-usage-tab.png') });

    // Narrower than 360 px the PID column goes and the id stands in the details.
    const pidHeader = table.getByRole('columnheader', { name: 'Sort by PID' });
    await page.setViewportSize({ width: 1400, height: 760 });
    await expect.poll(() => pidHeader.count()).toBe(1);
    expect(await pidHeader.getAttribute('aria-sort')).toBe('none');
    // A window this narrow hides the panel beside the chat; asked for, it opens over the chat
    // at its minimum width.
    await page.setViewportSize({ width: 900, height: 760 });
    await page.getByRole('button', { name: 'Show panel', exact: true }).click();
    await table.waitFor();
    await expect.poll(() => pidHeader.count()).toBe(0);
    await expect.poll(() => agentRow.textContent()).toMatch(/PID \d+/);

    const pidOf = async (): Promise<number> =>
      Number(/PID (\d+)/.exec((await agentRow.first().locator('.resource-usage__detail').textContent().catch(() => '')) ?? '')?.[1] ?? 0);
    await expect.poll(pidOf).toBeGreaterThan(0);
    const stoppedPid = await pidOf();
    fake.clearScript();
    await agentRow.click();
    await sidebar.getByRole('button', { name: 'Stop Process' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Stop Claude Code process?' });
    await confirm.waitFor();
    await page.screenshot({ path: path.join(shots, 'resource-usage-confirm.png') });
    await confirm.getByRole('button', { name: 'Stop Process' }).click();
    await expect.poll(() => page.getByText('Stopped the Claude Code process').count()).toBe(1);
    // The stop is reported once the signal went out; the process is gone a moment later.
    const alive = (): boolean => {
      try {
        process.kill(stoppedPid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(alive).toBe(false);

    // The turn ended with its runtime; the task goes on with a new one (the engine's automatic
    // resume, or the next message), a process of another id.
    await composer.fill('Are you there?');
    await composer.press('Enter');
    await expect
      .poll(() => page.locator('.transcript-row--assistant', { hasText: 'Fresh runtime here.' }).count(), { timeout: 90_000 })
      .toBeGreaterThan(0);
    await expect.poll(async () => [0, stoppedPid].includes(await pidOf()), { timeout: 20_000 }).toBe(false);
    await page.screenshot({ path: path.join(shots, 'resource-usage-after-stop.png') });
  }, 150_000);
  it('goes on listing the agent processes once the window API connection came back', async () => {
    // The page's sockets are kept where the test can reach them, so that it can cut the window
    // API's own as a failing network would.
    await page.close();
    page = await browser.newPage({ viewport: { width: 1280, height: 760 } });
    await page.addInitScript(() => {
      const scope = globalThis as unknown as PageSockets & { WebSocket: new (...args: unknown[]) => PageSocketLike };
      const Native = scope.WebSocket;
      const opened: PageSocketLike[] = [];
      scope.openedSockets = opened;
      scope.WebSocket = class extends Native {
        constructor(...args: unknown[]) {
          super(...args);
          opened.push(this);
        }
      };
    });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('link', { name: 'Panels task' }).click();
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await sidebar.waitFor();
    await sidebar.getByRole('tab', { name: 'Activity Monitor' }).click();
    const table = sidebar.getByRole('table', { name: 'Activity' });
    await expect.poll(() => table.locator('[data-kind="main"]').count()).toBe(1);

    const windowSockets = (): Promise<number[]> =>
      page.evaluate(() =>
        (globalThis as unknown as PageSockets).openedSockets.filter((socket) => socket.url.includes('/ipc/socket')).map((socket) => socket.readyState),
      );
    // readyState: 1 open, 3 closed.
    expect(await windowSockets()).toEqual([1]);
    await page.evaluate(() =>
      (globalThis as unknown as PageSockets).openedSockets.find((socket) => socket.url.includes('/ipc/socket'))?.close(),
    );
    // The bridge opens a new socket by itself.
    await expect.poll(windowSockets).toEqual([3, 1]);

    // A tool that runs a while gives Claude Code a child of its own, which the view lists.
    fake.enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: 'sleep 60', description: 'wait again' } },
      { kind: 'text', text: 'Waited again.' },
    );
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Wait once more');
    await composer.press('Enter');
    const prompt = page.getByRole('dialog', { name: 'Confirm permission' });
    const agentRow = table.locator('[data-kind="agent-claude-code"]');
    await expect
      .poll(
        async () => {
          if ((await prompt.count()) > 0)
            await prompt.getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
          return (await agentRow.first().textContent().catch(() => null)) ?? '';
        },
        { timeout: 60_000 },
      )
      .toContain('Process tree');
    await page.screenshot({ path: path.join(shots, 'resource-usage-after-reconnect.png') });
    fake.clearScript();
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
  }, 120_000);

  it('shows the right-hand tabs, and lets the toggle hide them, when the stored layout holds the chat alone', async () => {
    // A layout the main process accepts, but with no right-hand tabs beside the chat to lay out.
    const ownDir = makeTestDir('workspace-panels-chat-only');
    const ownRepo = makeGitRepo(path.join(ownDir, 'repo'));
    writeProviders(path.join(ownDir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    const file = path.join(ownDir, 'user-data', 'workspace-layout.json');
    writeFileSync(
      file,
      JSON.stringify({
        schemaVersion: 1,
        sidebar: { type: 'pane', id: 'sessions', panelKind: 'session-list', edge: 'left' },
        content: { type: 'pane', id: 'chat', panelKind: 'chat-main', minWidth: 400 },
        float: [],
      }),
    );
    const ownApp = await startRealApp('workspace-panels-chat-only', { dir: ownDir });
    const ownPage = await browser.newPage({ viewport: { width: 1280, height: 760 } });
    try {
      await ownPage.goto(ownApp.address);
      await ownPage.locator('[data-boot-status="connected"]').waitFor();
      await ownPage.evaluate(
        (value) => window.pemble.safeStorageStore('provider-credential:claude-code', value),
        `sk-ant-${randomBytes(8).toString('hex')}`,
      );
      await ownPage.evaluate(
        (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Chat only task' }),
        ownRepo,
      );
      await ownPage.getByRole('link', { name: 'Chat only task' }).click();
      const sidebar = ownPage.getByRole('complementary', { name: 'Right sidebar' });
      await sidebar.waitFor();
      await expect.poll(() => sidebar.getByRole('heading', { name: 'Start with a panel' }).count()).toBe(1);
      await ownPage.screenshot({ path: path.join(shots, 'workspace-chat-only-layout.png') });

      // The toggle hides the panel, and what is stored is a layout the window lays out.
      await ownPage.locator('.content-header').getByRole('button', { name: 'Collapse', exact: true }).click();
      await expect.poll(() => sidebar.count()).toBe(0);
      await expect
        .poll(() => {
          const stored = JSON.parse(readFileSync(file, 'utf8')) as { content: { children?: { node: { panelKind: string; collapsed?: boolean } }[] } };
          return stored.content.children?.map((child) => [child.node.panelKind, child.node.collapsed === true]);
        })
        .toEqual([
          ['chat-main', false],
          ['right-tabs', true],
        ]);
      await ownPage.getByRole('button', { name: 'Show panel' }).click();
      await expect.poll(() => sidebar.count()).toBe(1);
    } finally {
      await ownPage.close();
      await ownApp.stop();
    }
  }, 90_000);
});
