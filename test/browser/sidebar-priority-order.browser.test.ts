// The task list's "Priority" order in real Chromium on the real main process, with Claude Code on
// the fake Anthropic provider, as its tip says: "Waiting on you first, then unread, then running,
// then by time". Out of sight of the person, one task waits for a permission, one finished and
// one failed (both unread news), one still runs and one never started; the person picks Priority
// in the list's Display menu and reads the rows in that order.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { openClaudeCodeWindow, SCREENSHOTS as shots, type ClaudeCodeWindow } from './claude-code-window.js';

const canRun = chromiumAvailable('sidebar priority order browser tests');

interface PageGlobals {
  pemble?: { maker: { send(args: { sessionId: string; text: string }): Promise<unknown> } };
}
declare const window: PageGlobals;

const REFUSAL = { kind: 'error', status: 400, errorType: 'invalid_request_error', message: 'The request names no known model.' } as const;

describe.skipIf(!canRun)('the task list in priority order', () => {
  let shown: ClaudeCodeWindow;
  let page: Page;
  let releaseRunning = (): void => undefined;

  beforeAll(async () => {
    shown = await openClaudeCodeWindow('sidebar-priority-order', { width: 1280, height: 800 });
    ({ page } = shown);
  }, 240_000);

  afterAll(async () => {
    releaseRunning();
    await shown?.close();
  });

  const row = (title: string) => page.getByRole('link', { name: title, exact: true });
  const send = (sessionId: string, text: string) =>
    page.evaluate(([id, words]) => window.pemble!.maker.send({ sessionId: id, text: words }), [sessionId, text] as const);

  it('lists the waiting task first, then the unread ones, then the running one, then the rest', async () => {
    const id = async (title: string) => (await shown.create(title)).sessionId;
    await shown.create('Quiet task');
    const waiting = await id('Waiting task');
    const running = await id('Running task');
    const finished = await id('Finished task');
    const failed = await id('Failed task');
    await id('Shown task');
    await showTask(page, { title: 'Shown task' });

    const gate = new Promise<void>((resolve) => (releaseRunning = resolve));
    shown.anthropic.enqueueFor('keep running', { kind: 'text', text: 'Still going.', startAfter: gate });
    shown.anthropic.enqueueFor(
      'touch the mark',
      { kind: 'tool_use', name: 'Bash', input: { command: 'touch mark.txt', description: 'touch the mark' } },
      { kind: 'text', text: 'Touched.' },
    );
    shown.anthropic.enqueueFor('finish now', { kind: 'text', text: 'Finished.' });
    // The runtime makes a refused call again: each one of the turn is refused alike.
    shown.anthropic.enqueueFor('fail now', ...Array.from({ length: 4 }, () => REFUSAL));
    await send(running, 'keep running');
    await send(waiting, 'touch the mark');
    await send(finished, 'finish now');
    await send(failed, 'fail now');
    await expect.poll(() => row('Running task').getAttribute('data-running'), { timeout: 30_000 }).toBe('true');
    for (const [title, status] of [
      ['Waiting task', 'awaiting'],
      ['Finished task', 'done'],
      ['Failed task', 'error'],
    ] as const)
      // Four runtimes start at once: on a loaded machine the last of them may take a while.
      await expect.poll(() => row(title).getAttribute('data-status'), { timeout: 120_000 }).toBe(status);

    await page.getByRole('button', { name: 'Display', exact: true }).click();
    await page.getByRole('menuitem', { name: /Sort sessions/ }).click();
    await page.getByRole('menuitemradio', { name: /Priority/ }).click();
    await page.keyboard.press('Escape');

    const order = () => page.locator('.session-row').evaluateAll((rows) => rows.map((entry) => entry.getAttribute('aria-label')));
    const place = async (title: string) => (await order()).indexOf(title);
    await expect.poll(() => place('Waiting task')).toBe(0);
    await expect
      .poll(async () => {
        const [unreadA, unreadB, runs, rest] = await Promise.all(['Finished task', 'Failed task', 'Running task', 'Quiet task'].map(place));
        return Math.max(unreadA!, unreadB!) < runs! && runs! < rest!;
      })
      .toBe(true);
    expect((await order()).slice(0, 4).sort()).toEqual(['Failed task', 'Finished task', 'Running task', 'Waiting task']);
    await page.screenshot({ path: path.join(shots, 'sidebar-priority-order.png') });
  }, 420_000);
});
