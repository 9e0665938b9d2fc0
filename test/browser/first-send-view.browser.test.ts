// The first Send of a new task, in real Chromium on the real main process with the real Claude
// Code runtime on the fake Anthropic provider: the new-task page gives way to the task's pane with
// nothing blank between them. The window is watched at every change of its page, so a blank that
// lasts only a moment is seen however slowly the machine draws its frames.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../helpers/find-chromium.js';
import { openClaudeCodeWindow, SCREENSHOTS as shots, type ClaudeCodeWindow } from './claude-code-window.js';

const canRun = chromiumAvailable('first send view browser tests');

interface PageGlobals {
  blankSeen?: string[];
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the first Send of a new task', () => {
  let shown: ClaudeCodeWindow;
  let page: Page;

  beforeAll(async () => {
    shown = await openClaudeCodeWindow('first-send-view', { width: 900, height: 600 });
    ({ page } = shown);
  }, 240_000);

  afterAll(async () => {
    await shown?.close();
  });

  it('goes from the new-task page to the task pane with no blank chat area between', async () => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(shown.repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    const composer = page.getByRole('textbox', { name: 'Describe what the agent should do' });
    await composer.fill('Say hello to the new task');
    shown.anthropic.enqueueFor('Say hello to the new task', { kind: 'text', text: 'Hello from the new task.' });
    // From here on, each change of the page is checked: a composer to type in (the new-task
    // page's, then the task's) must stand in the window all along.
    await page.evaluate(() => {
      const seen: string[] = [];
      window.blankSeen = seen;
      new MutationObserver(() => {
        if (document.querySelector('.composer-editor') === null) seen.push(document.querySelector('.task-view') === null ? 'no view' : 'empty task view');
      }).observe(document.body, { childList: true, subtree: true });
    });
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Hello from the new task.' }).waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(shots, 'first-send-view.png') });
    expect(await page.evaluate(() => window.blankSeen)).toEqual([]);
  }, 120_000);
});
