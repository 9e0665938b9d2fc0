// A task whose turn ended while the window showed another one keeps its "done" mark through a
// reload of the window, in real Chromium on the real main process with the real Claude Code
// runtime on the fake Anthropic provider, and loses it once the person opens the task; a task
// still waiting for the person's reply keeps saying so after the reload too.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { openClaudeCodeWindow, SCREENSHOTS as shots, type ClaudeCodeWindow } from './claude-code-window.js';

const canRun = chromiumAvailable('turn done marks across a reload browser tests');

describe.skipIf(!canRun)('attention marks across a reload of the window', () => {
  let shown: ClaudeCodeWindow;
  let page: Page;

  beforeAll(async () => {
    shown = await openClaudeCodeWindow('turn-done-reload', { width: 1280, height: 800 });
    ({ page } = shown);
    await shown.create('Asking task');
    await shown.create('Finishing task');
  }, 240_000);

  afterAll(async () => {
    await shown?.close();
  });

  const row = (title: string) => page.getByRole('link', { name: title, exact: true });
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const marks = async () => ({
    asking: [await row('Asking task').getAttribute('data-status'), await row('Asking task').getAttribute('aria-description')],
    finishing: [await row('Finishing task').getAttribute('data-status'), await row('Finishing task').getAttribute('aria-description')],
  });

  it('keeps the done mark of a turn that ended out of sight until the task is opened, and the waiting mark', async () => {
    const options = [
      { label: 'Red', description: 'warm' },
      { label: 'Blue', description: 'cool' },
    ];
    shown.anthropic.enqueueFor(
      'pick a colour',
      { kind: 'tool_use', name: 'AskUserQuestion', input: { questions: [{ question: 'Which colour?', header: 'Colour', multiSelect: false, options }] } },
      { kind: 'text', text: 'Thanks for the colour.' },
    );
    await showTask(page, { title: 'Asking task' });
    await composer().fill('pick a colour');
    await composer().press('Enter');
    await page.getByText('Which colour?').first().waitFor({ timeout: 30_000 });

    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    shown.anthropic.enqueueFor('finish the notes', { kind: 'text', text: 'The notes are finished.', startAfter: held });
    await showTask(page, { title: 'Finishing task' });
    await composer().fill('finish the notes');
    await composer().press('Enter');
    await expect.poll(() => row('Finishing task').getAttribute('data-running'), { timeout: 30_000 }).toBe('true');
    // The person moves on to the other task before the answer comes.
    await showTask(page, { title: 'Asking task' });
    release();
    await expect.poll(() => row('Finishing task').getAttribute('data-status'), { timeout: 30_000 }).toBe('done');
    const before = await marks();
    expect(before).toEqual({
      asking: ['awaiting', 'Awaiting your reply'],
      finishing: ['done', 'Completed — click to view'],
    });

    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await row('Finishing task').waitFor();
    await expect.poll(marks, { timeout: 30_000 }).toEqual(before);
    await page.screenshot({ path: path.join(shots, 'turn-done-reload.png') });

    await row('Finishing task').click();
    await page.locator('.transcript-row--assistant', { hasText: 'The notes are finished.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => row('Finishing task').getAttribute('data-status')).toBeNull();
    // Seen once, the mark does not come back with the next reload.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await row('Finishing task').waitFor();
    await expect.poll(() => row('Asking task').getAttribute('data-status'), { timeout: 30_000 }).toBe('awaiting');
    expect(await row('Finishing task').getAttribute('data-status')).toBeNull();
  }, 240_000);
});
