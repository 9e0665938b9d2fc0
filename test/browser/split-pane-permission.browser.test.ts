// A permission prompt in a short pane of a split, in real Chromium on the real main process with
// the real Claude Code runtime on the fake Anthropic provider: two tasks one above the other in a
// 900x600 window, the lower one asking to run a command. The prompt comes into sight whole, its
// question and every answer a click away without scrolling; once answered, the composer is held
// at the pane's foot again.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../helpers/find-chromium.js';
import { openBeside, showTask } from '../helpers/task-pane.js';
import { openClaudeCodeWindow, SCREENSHOTS as shots, type ClaudeCodeWindow } from './claude-code-window.js';

const canRun = chromiumAvailable('split pane permission browser tests');

/** Whether a click at the element's centre reaches it, not what covers it or a part scrolled away. */
const clickable = (target: Locator): Promise<boolean> =>
  target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (element === hit || element.contains(hit));
  });

describe.skipIf(!canRun)('a permission prompt in a short split pane', () => {
  let shown: ClaudeCodeWindow;
  let page: Page;

  beforeAll(async () => {
    shown = await openClaudeCodeWindow('split-pane-permission', { width: 900, height: 600 });
    ({ page } = shown);
  }, 240_000);

  afterAll(async () => {
    await shown?.close();
  });

  it('stands whole with all its answers in reach, and the composer comes back to the foot after', async () => {
    await shown.create('Upper task');
    await shown.create('Lower task');
    await showTask(page, { title: 'Upper task' });
    const lower = await openBeside(page, 'Lower task');
    const divider = page.getByRole('separator', { name: 'Resize Session Panes' });
    if ((await divider.getAttribute('aria-orientation')) !== 'horizontal')
      await page.getByRole('button', { name: 'Toggle Horizontal / Vertical Split' }).click();
    await expect.poll(() => divider.getAttribute('aria-orientation')).toBe('horizontal');

    shown.anthropic.enqueueFor(
      'make the marker file',
      { kind: 'tool_use', name: 'Bash', input: { command: 'touch marker.txt', description: 'make the marker file' } },
      { kind: 'text', text: 'The marker file is there.' },
    );
    const composer = lower.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('make the marker file');
    await composer.press('Enter');
    const prompt = lower.getByRole('dialog', { name: 'Confirm permission' });
    await prompt.waitFor({ timeout: 60_000 });
    const parts = [
      prompt.getByRole('heading'),
      prompt.getByRole('button', { name: 'Allow once', exact: true }),
      prompt.getByRole('button', { name: /^Always Allow/ }),
      prompt.getByRole('button', { name: 'Deny', exact: true }),
    ];
    await expect.poll(async () => (await Promise.all(parts.map(clickable))).every(Boolean), { timeout: 20_000 }).toBe(true);
    await page.screenshot({ path: path.join(shots, 'split-pane-permission.png') });

    await parts[1]!.click();
    await lower.getByText('The marker file is there.').waitFor({ timeout: 60_000 });
    await expect.poll(() => prompt.count()).toBe(0);
    // The composer is held at the foot of the pane again, in sight.
    await expect.poll(() => clickable(composer), { timeout: 20_000 }).toBe(true);
  }, 240_000);
});
