// Tasks split side by side are all in sight, in real Chromium on the real main process with the
// real Claude Code runtime on the fake Anthropic provider: a turn that ends, or a task that asks a
// permission, in the pane the person is not typing in raises no notice and leaves no "done" mark
// on its row, since the person sees it happen; a task out of sight still raises its notice (drawn
// inside the window, as on a desktop without notify-send) and gets its mark.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../helpers/find-chromium.js';
import { openBeside, showTask } from '../helpers/task-pane.js';
import { openClaudeCodeWindow, SCREENSHOTS as shots, type ClaudeCodeWindow } from './claude-code-window.js';

// With notify-send the notices go to the desktop, out of the page's sight.
const hasNotifySend = (process.env['PATH'] ?? '')
  .split(path.delimiter)
  .some((dir) => dir !== '' && existsSync(path.join(dir, 'notify-send')));
const canRun = chromiumAvailable('split pane attention browser tests') && !hasNotifySend;

interface PageGlobals {
  pemble?: { maker: { send(args: { sessionId: string; text: string }): Promise<unknown> } };
  drawnNotices?: string[];
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('attention marks and notices with tasks split side by side', () => {
  let shown: ClaudeCodeWindow;
  let page: Page;
  let awayId: string;

  beforeAll(async () => {
    shown = await openClaudeCodeWindow('split-pane-attention', { width: 1280, height: 800 });
    ({ page } = shown);
    await shown.create('Left task');
    await shown.create('Right task');
    awayId = (await shown.create('Away task')).sessionId;
    // Every notice the window draws, as it is drawn.
    await page.evaluate(() => {
      const drawn: string[] = [];
      window.drawnNotices = drawn;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of Array.from(change.addedNodes))
            if (node instanceof HTMLElement && node.classList.contains('surface-toast')) drawn.push(node.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
  }, 240_000);

  afterAll(async () => {
    await shown?.close();
  });

  const row = (title: string) => page.getByRole('link', { name: title, exact: true });
  const drawnNotices = () => page.evaluate(() => window.drawnNotices!);

  it('raises no notice and leaves no mark for what happens in the other pane, and does for a task out of sight', async () => {
    await showTask(page, { title: 'Left task' });
    const right = await openBeside(page, 'Right task');
    const left = page.getByRole('region', { name: 'Left task', exact: true });
    const leftComposer = left.getByRole('textbox', { name: 'Reply to the agent' });
    const rightComposer = right.getByRole('textbox', { name: 'Reply to the agent' });

    let releaseReply = (): void => undefined;
    const replyGate = new Promise<void>((resolve) => (releaseReply = resolve));
    shown.anthropic.enqueueFor('sum up the notes', { kind: 'text', text: 'The notes are summed up.', startAfter: replyGate });
    await leftComposer.fill('sum up the notes');
    await leftComposer.press('Enter');
    await left.locator('.transcript-row--user', { hasText: 'sum up the notes' }).waitFor();
    // The person goes on in the right pane; the window routes to the task typed in.
    await rightComposer.click();
    await expect.poll(() => page.locator('.session-row[aria-current="page"]').getAttribute('aria-label')).toBe('Right task');
    releaseReply();
    await left.locator('.transcript-row--assistant', { hasText: 'The notes are summed up.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => row('Left task').getAttribute('data-running'), { timeout: 30_000 }).toBeNull();
    expect(await row('Left task').getAttribute('data-status')).toBeNull();

    let releaseCall = (): void => undefined;
    const callGate = new Promise<void>((resolve) => (releaseCall = resolve));
    shown.anthropic.enqueueFor(
      'mark the notes',
      { kind: 'tool_use', name: 'Bash', input: { command: 'touch marked.txt', description: 'mark the notes' }, startAfter: callGate },
      { kind: 'text', text: 'Marked the notes.' },
    );
    await leftComposer.fill('mark the notes');
    await leftComposer.press('Enter');
    await left.locator('.transcript-row--user', { hasText: 'mark the notes' }).waitFor();
    await rightComposer.click();
    await expect.poll(() => page.locator('.session-row[aria-current="page"]').getAttribute('aria-label')).toBe('Right task');
    releaseCall();
    await left.locator('.permission-prompt').waitFor({ timeout: 30_000 });

    // A task no pane shows: its turn ends out of sight, with a notice and a mark.
    shown.anthropic.enqueueFor('file the report', { kind: 'text', text: 'The report is filed.' });
    await page.evaluate((sessionId) => window.pemble!.maker.send({ sessionId, text: 'file the report' }), awayId);
    await expect.poll(drawnNotices, { timeout: 30_000 }).toContain('Veltrin · Away task — The report is filed.');
    await expect.poll(() => row('Away task').getAttribute('data-status'), { timeout: 30_000 }).toBe('done');
    await page.screenshot({ path: path.join(shots, 'split-pane-attention.png') });

    // The left pane's turn end and its question were seen where they happened.
    expect((await drawnNotices()).filter((text) => text.includes('Left task'))).toEqual([]);
    expect(await row('Left task').getAttribute('data-status')).toBe('awaiting');
    await left.locator('.permission-prompt').getByRole('button', { name: 'Allow once', exact: true }).click();
    await left.locator('.transcript-row--assistant', { hasText: 'Marked the notes.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => row('Left task').getAttribute('data-running'), { timeout: 30_000 }).toBeNull();
    expect(await row('Left task').getAttribute('data-status')).toBeNull();
  }, 240_000);
});
