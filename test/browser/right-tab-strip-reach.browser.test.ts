// The right sidebar's tab strip of a small window (1024x700), in real Chromium on the real main
// process, with scrollbars drawn as a desktop window draws them: with more tabs than the strip
// holds, the mouse wheel over the strip brings the tabs past its left end back into reach, and
// the strip stays inside the bar it stands in; the buttons at the window's right edge show their
// tooltips (the top bar's Collapse too, while its panel is open), inside the window.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { openClaudeCodeWindow, SCREENSHOTS as shots, type ClaudeCodeWindow } from './claude-code-window.js';

const canRun = chromiumAvailable('right tab strip reach browser tests');
const TABS = ['File browser', 'Review', 'Background tasks', 'Activity Monitor'] as const;

describe.skipIf(!canRun)('the right sidebar tab strip in a small window', () => {
  let shown: ClaudeCodeWindow;
  let page: Page;

  beforeAll(async () => {
    shown = await openClaudeCodeWindow('right-tab-strip-reach', { width: 1024, height: 700 }, { showScrollbars: true });
    ({ page } = shown);
  }, 240_000);

  afterAll(async () => {
    await shown?.close();
  });

  it('reaches every tab with the mouse wheel, the strip inside its bar', async () => {
    await shown.create('Many tabs here');
    await showTask(page, { title: 'Many tabs here' });
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    for (const name of TABS) {
      await sidebar.getByRole('button', { name: 'Add tab' }).click();
      await page.getByRole('menuitem', { name }).click();
      await expect.poll(() => sidebar.getByRole('tab', { name }).getAttribute('aria-selected')).toBe('true');
    }
    const strip = sidebar.getByRole('tablist');
    // The premise: the strip holds fewer tabs than are open, the last one in front.
    await expect.poll(() => strip.evaluate((element) => element.scrollWidth > element.clientWidth + 100 && element.scrollLeft > 0)).toBe(true);

    /** Whether a click at the tab's first letters and at its × reaches them, not what covers them. */
    const reachable = (name: string): Promise<boolean> =>
      sidebar.locator('.right-tabs__item', { has: page.getByRole('tab', { name, exact: true }) }).evaluate((item) => {
        const strip = item.parentElement!.getBoundingClientRect();
        const tab = item.querySelector('[role="tab"]')!.getBoundingClientRect();
        const close = item.querySelector('.right-tabs__close')!.getBoundingClientRect();
        const hit = (x: number, y: number): boolean =>
          x >= strip.left && x <= strip.right && item.contains(document.elementFromPoint(x, y));
        return hit(tab.left + 4, tab.top + tab.height / 2) && hit(close.left + close.width / 2, close.top + close.height / 2);
      });
    expect(await reachable('File browser')).toBe(false);

    // The strip, its scrollbar included, stays inside the tab bar: nothing of it crosses the bar's edge.
    const [bar, box] = await Promise.all([sidebar.locator('.right-tabs__bar').boundingBox(), strip.boundingBox()]);
    expect(box!.y).toBeGreaterThanOrEqual(bar!.y);
    expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y + bar!.height);
    await page.screenshot({ path: path.join(shots, 'right-tab-strip-reach.png') });

    // A wheel turned up over the strip moves it back to its first tab, which a click then opens.
    const bounds = (await strip.boundingBox())!;
    await page.mouse.move(bounds.x + bounds.width / 2, bounds.y + bounds.height / 2);
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -200);
        return reachable('File browser');
      }, { timeout: 20_000 })
      .toBe(true);
    await sidebar.getByRole('tab', { name: 'File browser' }).click();
    await expect.poll(() => sidebar.getByRole('tab', { name: 'File browser' }).getAttribute('aria-selected')).toBe('true');
    // And turned down, on to the last one again.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 200);
        return reachable('Activity Monitor');
      }, { timeout: 20_000 })
      .toBe(true);
  }, 240_000);

  it("shows the tooltips of the buttons at the window's right edge, inside the window", async () => {
    await shown.create('Edge buttons');
    await showTask(page, { title: 'Edge buttons' });
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await sidebar.waitFor();
    const width = await page.evaluate(() => document.documentElement.clientWidth);
    for (const name of ['Add tab', 'Open the sidebar in a new window', 'Collapse', 'Maximize panel', 'Show panel']) {
      // "Collapse" alone is the top bar's toggle (the task list's own says "Collapse Sidebar"), and
      // the sidebar's own detach button is the one in its bar (the icon rail has another).
      const scope =
        name === 'Collapse' || name === 'Show panel' ? '.content-header .shell-tooltip-anchor' : '.right-tabs__bar .shell-tooltip-anchor';
      const anchor = page.locator(scope, { has: page.getByRole('button', { name, exact: true }) }).first();
      const button = anchor.getByRole('button', { name, exact: true });
      await button.hover();
      const tooltip = anchor.getByRole('tooltip');
      await expect.poll(() => tooltip.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
      const box = (await tooltip.boundingBox())!;
      expect([name, box.x >= 0 && box.x + box.width <= width]).toEqual([name, true]);
      // On to the top bar's button, which shows the panel again once it is closed.
      if (name === 'Maximize panel') {
        await page.locator('.content-header').getByRole('button', { name: 'Collapse', exact: true }).click();
        await sidebar.waitFor({ state: 'detached' });
      }
    }
  }, 120_000);
});
