// The context menu of a field that ends its edit when it loses the focus, or that lives in a
// popover closing on a press outside it, in real Chromium on the real main process: the app draws
// the menu itself and the menu takes the focus, yet the field stays open under it as under a
// native menu, so Cut acts on it and what is typed afterwards is kept. The search popover's field,
// the task title's rename field, a sidebar row's rename field, a project's name field and the
// tag editor's name field, the file browser's name field and the model picker's search.
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { openClaudeCodeWindow, SCREENSHOTS as shots, type ClaudeCodeWindow } from './claude-code-window.js';

const canRun = chromiumAvailable('field context menu browser tests');

interface PageGlobals {
  pemble?: {
    maker: { listSessions(args?: unknown): Promise<unknown> };
    projectAliases: { list(): Promise<{ alias: string }[]> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the context menu of a field that closes when it loses the focus', () => {
  let shown: ClaudeCodeWindow;
  let page: Page;

  beforeAll(async () => {
    shown = await openClaudeCodeWindow('field-context-menu', { width: 1200, height: 800 });
    ({ page } = shown);
    // Cut writes the selection to the clipboard before taking it out of the field.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(shown.app.address).origin });
  }, 240_000);

  afterAll(async () => {
    await shown?.close();
  });

  const menu = () => page.locator('.surface-backdrop[data-surface="contextMenu"] [role="menu"]');

  /** The title the main process stores for the task. */
  const storedTitle = async (sessionId: string): Promise<string | undefined> => {
    const listed = (await page.evaluate(() => window.pemble!.maker.listSessions())) as { id: string; title?: string }[];
    return listed.find((session) => session.id === sessionId)?.title;
  };

  const showTaskOf = async (task: { sessionId: string }): Promise<{ sessionId: string }> => {
    await showTask(page, task);
    return task;
  };

  /** Right-clicks the field (its text selected whole) and chooses Cut in the menu. */
  async function cutAllThroughMenu(field: Locator): Promise<void> {
    await field.selectText();
    await field.click({ button: 'right' });
    await menu().waitFor();
    await menu().getByRole('menuitem', { name: 'Cut', exact: true }).click();
    await menu().waitFor({ state: 'detached' });
  }

  it('keeps the search popover open under the menu: Cut empties its field and the search goes on', async () => {
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const field = page.getByRole('searchbox', { name: 'Search sessions…' });
    await field.fill('cache warmup');
    await field.selectText();
    await field.click({ button: 'right' });
    await menu().waitFor();
    await page.screenshot({ path: path.join(shots, 'field-context-menu-search.png') });
    await menu().getByRole('menuitem', { name: 'Cut', exact: true }).click();
    await menu().waitFor({ state: 'detached' });
    await expect.poll(() => field.inputValue()).toBe('');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('cache warmup');
    // The field has the focus back: typing goes on in it.
    await page.keyboard.type('notes');
    await expect.poll(() => field.inputValue()).toBe('notes');
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
  }, 120_000);

  it('keeps the task title being renamed open under the menu, and stores the name typed after Cut', async () => {
    const { sessionId } = await shown.create('Draft title');
    const pane = await showTask(page, { sessionId });
    await pane.getByRole('button', { name: 'Rename', exact: true }).click();
    const field = pane.getByRole('textbox', { name: 'Rename' });
    await cutAllThroughMenu(field);
    await expect.poll(() => field.inputValue()).toBe('');
    await page.keyboard.type('Release checklist');
    await page.keyboard.press('Enter');
    await expect.poll(() => storedTitle(sessionId)).toBe('Release checklist');
    await pane.locator('.task-pane__header').getByRole('heading', { name: 'Release checklist', exact: true }).waitFor();
  }, 120_000);

  it("keeps a sidebar row's rename field open under the menu, and stores the name typed after Cut", async () => {
    const { sessionId } = await shown.create('Row title');
    const row = page.locator(`.session-row[data-session-id="${sessionId}"]`);
    await row.hover();
    await row.getByRole('button', { name: 'Rename', exact: true }).click();
    const field = row.getByRole('textbox', { name: 'Rename' });
    await cutAllThroughMenu(field);
    await expect.poll(() => field.inputValue()).toBe('');
    await page.screenshot({ path: path.join(shots, 'field-context-menu-row-rename.png') });
    await page.keyboard.type('Row renamed');
    await page.keyboard.press('Enter');
    await expect.poll(() => storedTitle(sessionId)).toBe('Row renamed');
    await row.getByText('Row renamed', { exact: true }).waitFor();
  }, 120_000);

  it("keeps a project's name field open under the menu, and stores the name typed after Cut", async () => {
    await shown.create('Project task');
    const header = page
      .locator('.sidebar-section')
      .filter({ has: page.locator('.sidebar-section__title', { hasText: /^repo$/ }) })
      .locator('.sidebar-section__header');
    await header.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename', exact: true }).click();
    const field = page.getByRole('textbox', { name: 'Project name' });
    await cutAllThroughMenu(field);
    await expect.poll(() => field.inputValue()).toBe('');
    await page.keyboard.type('Launch work');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await page.evaluate(() => window.pemble!.projectAliases.list())).map((entry) => entry.alias))
      .toContain('Launch work');
    await page.locator('.sidebar-section__title', { hasText: /^Launch work$/ }).waitFor();
  }, 120_000);

  it("keeps the tag editor open under its name field's menu, Cut emptying the field", async () => {
    const { sessionId } = await shown.create('Tagged task');
    const row = page.locator(`.session-row[data-session-id="${sessionId}"]`);
    await row.click({ button: 'right' });
    const field = page.getByRole('textbox', { name: 'Tag name' });
    await field.fill('urgent');
    await cutAllThroughMenu(field);
    await expect.poll(() => field.inputValue()).toBe('');
    await page.screenshot({ path: path.join(shots, 'field-context-menu-tag-editor.png') });
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
  }, 120_000);

  it("keeps the file browser's name field open under the menu, and renames the file to the name typed after Cut", async () => {
    writeFileSync(path.join(shown.repo, 'draft.txt'), 'a draft\n');
    const { sessionId } = await showTaskOf(await shown.create('Files task'));
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await sidebar.getByRole('button', { name: 'Add tab' }).click();
    await page.getByRole('menuitem', { name: 'File browser' }).click();
    const tree = sidebar.getByRole('tree', { name: 'File browser' });
    await tree.getByRole('button', { name: 'draft.txt' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const field = sidebar.getByRole('textbox', { name: 'Rename' });
    await cutAllThroughMenu(field);
    await expect.poll(() => field.inputValue()).toBe('');
    await page.keyboard.type('final.txt');
    await page.keyboard.press('Enter');
    await expect.poll(() => existsSync(path.join(shown.repo, 'final.txt')), { timeout: 30_000 }).toBe(true);
    expect(existsSync(path.join(shown.repo, 'draft.txt'))).toBe(false);
    expect(sessionId).not.toBe('');
  }, 120_000);

  it("keeps the model picker open under its search field's menu, Cut emptying the search", async () => {
    const pane = await showTask(page, await shown.create('Model task'));
    await pane.locator('.model-selector-trigger').first().click();
    const field = page.locator('.model-selector-popover').getByRole('searchbox');
    await field.fill('sonnet');
    await cutAllThroughMenu(field);
    await expect.poll(() => field.inputValue()).toBe('');
    await page.screenshot({ path: path.join(shots, 'field-context-menu-model-search.png') });
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
  }, 120_000);
});
