// Where a toast shows, in real Chromium on the real main process: never over a composer or a task's
// header. While a toast stands, every shown composer's text box and Send button stay uncovered and
// clickable, and every task's header (its title and branch chip) uncovered, with the right
// sidebar open, in a narrow window and with tasks split side by side, light and dark.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../helpers/find-chromium.js';
import { openBeside, showTask } from '../helpers/task-pane.js';
import { chooseTheme } from '../helpers/theme-choice.js';
import { openClaudeCodeWindow, SCREENSHOTS as shots, type ClaudeCodeWindow } from './claude-code-window.js';

const canRun = chromiumAvailable('toast placement browser tests');
const EMPTY_COPY = 'This task has nothing to copy yet';

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe.skipIf(!canRun)('toasts stay clear of the composers', () => {
  let shown: ClaudeCodeWindow;
  let page: Page;

  beforeAll(async () => {
    shown = await openClaudeCodeWindow('toast-placement', { width: 1400, height: 860 });
    ({ page } = shown);
  }, 240_000);

  afterAll(async () => {
    await shown?.close();
  });

  const create = (title: string) => shown.create(title);
  const toasts = () => page.locator('.shell-toast');

  /** Shows a toast from a pane's own header: copying a task that has nothing in it yet. */
  async function showToast(pane: Locator): Promise<void> {
    await pane.locator('.task-pane__header').getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Copy as Markdown' }).click();
    await toasts().filter({ hasText: EMPTY_COPY }).last().waitFor();
  }

  /** Every shown composer: its text box and Send button lie outside every toast and take a click. */
  async function expectComposersClear(shot: string): Promise<void> {
    const panes = page.locator('.task-pane');
    const toastBoxes = (await Promise.all((await toasts().all()).map((toast) => toast.boundingBox()))).filter(
      (box): box is Box => box !== null,
    );
    expect(toastBoxes.length).toBeGreaterThan(0);
    let composers = 0;
    for (const pane of await panes.all()) {
      if (!(await pane.isVisible())) continue;
      const text = pane.getByRole('textbox', { name: 'Reply to the agent' });
      await text.fill('a draft');
      const send = pane.getByRole('button', { name: 'Send', exact: true });
      for (const control of [text, send]) {
        const box = await control.boundingBox();
        expect(box).not.toBeNull();
        for (const toast of toastBoxes) expect(overlaps(box!, toast)).toBe(false);
        // A trial click checks that the control itself, not something over it, takes the pointer.
        await control.click({ trial: true, timeout: 5_000 });
      }
      // The first toast sits in the header bar, clear of the task's header: a toast fading out
      // over it reads as both at once. (A second one, shown while it stands, goes below it.)
      const header = await pane.locator('.task-pane__header').boundingBox();
      expect(header).not.toBeNull();
      expect(overlaps(header!, toastBoxes[0]!)).toBe(false);
      composers += 1;
    }
    expect(composers).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(shots, `${shot}.png`) });
  }

  it('keeps every composer uncovered with the right sidebar, in a narrow window and in a split, light and dark', async () => {
    await create('Toast left');
    await create('Toast right');
    const left = await showTask(page, { title: 'Toast left' });

    const showPanel = page.getByRole('button', { name: 'Show panel' });
    if ((await showPanel.count()) > 0) await showPanel.first().click();
    await page.getByRole('complementary', { name: 'Right sidebar' }).waitFor();
    await showToast(left);
    await expectComposersClear('toast-right-sidebar-light');

    await chooseTheme(page, 'Dark');
    await showToast(left);
    await expectComposersClear('toast-right-sidebar-dark');
    await chooseTheme(page, 'Light');

    await page.setViewportSize({ width: 640, height: 720 });
    await showToast(left);
    await expectComposersClear('toast-narrow-light');
    await page.setViewportSize({ width: 1400, height: 860 });

    // A second task dragged onto the chat area opens beside the first. The drag starts once the
    // window has settled back to its wide layout, and is made again if the drop missed under load.
    const areaBox = async () => page.locator('.session-split__area').first().boundingBox();
    let settled = JSON.stringify(await areaBox());
    await expect
      .poll(async () => {
        await page.waitForTimeout(150);
        const now = JSON.stringify(await areaBox());
        const still = now === settled;
        settled = now;
        return still;
      })
      .toBe(true);
    const right = await openBeside(page, 'Toast right');
    await showToast(right);
    await expectComposersClear('toast-split-light');
    await chooseTheme(page, 'Dark');
    await showToast(right);
    await expectComposersClear('toast-split-dark');
  }, 180_000);
});
