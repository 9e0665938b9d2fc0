// The right sidebar of a task whose tabs the main process cannot read, in real Chromium on the
// real main process: the pane says it couldn't load, and Reload panel reads the tabs again once
// the database answers, so the person goes on in the same task.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { openClaudeCodeWindow, SCREENSHOTS as shots, type ClaudeCodeWindow } from './claude-code-window.js';

const canRun = chromiumAvailable('right sidebar load failure browser tests');

declare const window: {
  pemble: { localDb: { rightSidebarTabs: { list(args: unknown): Promise<{ tabs: { kind: string }[] }> } } };
};

describe.skipIf(!canRun)('a right sidebar whose tabs do not load', () => {
  let shown: ClaudeCodeWindow;
  let page: Page;

  beforeAll(async () => {
    shown = await openClaudeCodeWindow('right-sidebar-load-failure', { width: 1280, height: 760 });
    ({ page } = shown);
  }, 240_000);

  afterAll(async () => {
    await shown?.close();
  });

  /** Hides the tabs' table from the main process's reads, or brings it back. */
  const renameTable = (from: string, to: string): void => {
    const file = path.join(path.dirname(shown.repo), 'user-data', 'owners', 'local', 'pemble-local.db');
    const db = new Database(file, { fileMustExist: true, timeout: 20_000 });
    try {
      db.exec(`ALTER TABLE ${from} RENAME TO ${to}`);
    } finally {
      db.close();
    }
  };

  it('says the panel could not load, and Reload panel reads the tabs again', async () => {
    const { sessionId } = await shown.create('Tabs that fail to load');
    renameTable('right_sidebar_tabs', 'right_sidebar_tabs_away');
    await showTask(page, { title: 'Tabs that fail to load' });
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    const failure = sidebar.getByRole('alert');
    await failure.getByRole('heading', { name: "Couldn't load the panel" }).waitFor();
    await failure.getByText("This panel can't be shown right now. Other panels can still be used.").waitFor();
    await page.screenshot({ path: path.join(shots, 'right-sidebar-load-failure.png') });

    // The database answers again: the pane reads the tabs and offers its panels.
    renameTable('right_sidebar_tabs_away', 'right_sidebar_tabs');
    await failure.getByRole('button', { name: 'Reload panel' }).click();
    await failure.waitFor({ state: 'detached' });
    await sidebar.getByRole('button', { name: /^File browser/ }).click();
    await expect.poll(() => sidebar.getByRole('tab', { name: 'File browser' }).getAttribute('aria-selected')).toBe('true');
    await expect
      .poll(() => page.evaluate((id) => window.pemble.localDb.rightSidebarTabs.list({ sessionId: id }), sessionId).then((list) => list.tabs.map((tab) => tab.kind)))
      .toEqual(['file-browser']);
  }, 120_000);
});
