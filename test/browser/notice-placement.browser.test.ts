// Where the window draws a desktop notice itself (a desktop without notify-send), in real Chromium
// on the real main process with the real Claude Code runtime on the fake Anthropic provider: the
// notices of tasks that fail out of sight never stand over the composer of the task on screen,
// whose turn is still running (its Stop button is what the person may need most), nor over the
// task's header and its buttons, in a wide and a small window, light and dark. Every notice is
// measured the moment it is drawn, against every composer and task header shown then, so a
// notice that closes early cannot hide a miss; its edge must stand out
// from the window behind it, so that it reads as a notice of its own and not as part of the header.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { chooseTheme } from '../helpers/theme-choice.js';
import { openClaudeCodeWindow, SCREENSHOTS as shots, type ClaudeCodeWindow } from './claude-code-window.js';

// With notify-send the notices go to the desktop, out of the page's sight.
const hasNotifySend = (process.env['PATH'] ?? '')
  .split(path.delimiter)
  .some((dir) => dir !== '' && existsSync(path.join(dir, 'notify-send')));
const canRun = chromiumAvailable('notice placement browser tests') && !hasNotifySend;

interface PageGlobals {
  pemble?: { maker: { send(args: { sessionId: string; text: string }): Promise<unknown> } };
  noticeCheck?: { drawn: string[]; covering: string[]; overHeader: string[]; faint: string[] };
}
declare const window: PageGlobals;

const REFUSAL = { kind: 'error', status: 400, errorType: 'invalid_request_error', message: 'The request names no known model.' } as const;

describe.skipIf(!canRun)('desktop notices drawn in the window', () => {
  let shown: ClaudeCodeWindow;
  let page: Page;
  let releaseShown = (): void => undefined;

  beforeAll(async () => {
    shown = await openClaudeCodeWindow('notice-placement', { width: 1280, height: 800 });
    ({ page } = shown);
    // Each notice, once drawn and laid out, is held against every composer then shown.
    await page.evaluate(() => {
      const check = { drawn: [] as string[], covering: [] as string[], overHeader: [] as string[], faint: [] as string[] };
      window.noticeCheck = check;
      const overlaps = (a: DOMRect, b: DOMRect): boolean =>
        a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      const probe = document.createElement('canvas').getContext('2d')!;
      const luminance = (css: string): number => {
        probe.clearRect(0, 0, 1, 1);
        probe.fillStyle = '#000';
        probe.fillStyle = css;
        probe.fillRect(0, 0, 1, 1);
        const [r, g, b] = Array.from(probe.getImageData(0, 0, 1, 1).data.slice(0, 3)).map((value) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        }) as [number, number, number];
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const contrast = (a: string, b: string): number => {
        const [x, y] = [luminance(a), luminance(b)];
        return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
      };
      /** How far the notice's edge (its border, else its fill) stands out from what lies behind it. */
      const edgeContrast = (notice: Element): number => {
        const box = notice.getBoundingClientRect();
        let behind: Element | null =
          document.elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2).find((element) => element.closest('.surface-toasts') === null) ?? null;
        while (behind !== null && getComputedStyle(behind).backgroundColor === 'rgba(0, 0, 0, 0)') behind = behind.parentElement;
        const under = behind === null ? '#fff' : getComputedStyle(behind).backgroundColor;
        const style = getComputedStyle(notice);
        const border = parseFloat(style.borderTopWidth) > 0 ? contrast(style.borderTopColor, under) : 0;
        return Math.max(border, contrast(style.backgroundColor, under));
      };
      new MutationObserver((changes) => {
        const added = changes.flatMap((change) =>
          Array.from(change.addedNodes).filter((node): node is HTMLElement => node instanceof HTMLElement && node.classList.contains('surface-toast')),
        );
        if (added.length === 0) return;
        for (const node of added) check.drawn.push(node.textContent ?? '');
        requestAnimationFrame(() => {
          const notices = Array.from(document.querySelectorAll('.surface-toast'));
          const composers = Array.from(document.querySelectorAll('.composer-editor'));
          for (const notice of added)
            if (edgeContrast(notice) < 3)
              check.faint.push(`${notice.textContent ?? ''} in ${document.documentElement.classList.contains('dark') ? 'dark' : 'light'}`);
          for (const notice of notices)
            for (const composer of composers)
              if (overlaps(notice.getBoundingClientRect(), composer.getBoundingClientRect()))
                check.covering.push(`${notice.textContent ?? ''} at ${String(document.documentElement.clientWidth)}x${String(document.documentElement.clientHeight)}`);
          // Nor over the task's header, whose buttons a click meant for them would miss.
          for (const notice of notices)
            for (const header of Array.from(document.querySelectorAll('.task-pane__header')))
              if (overlaps(notice.getBoundingClientRect(), header.getBoundingClientRect()))
                check.overHeader.push(`${notice.textContent ?? ''} at ${String(document.documentElement.clientWidth)}x${String(document.documentElement.clientHeight)}`);
        });
      }).observe(document.body, { childList: true, subtree: true });
    });
  }, 240_000);

  afterAll(async () => {
    releaseShown();
    await shown?.close();
  });

  /** Tasks out of sight whose turns fail at once; resolves once each one's notice was drawn. */
  async function failOutOfSight(titles: readonly string[]): Promise<void> {
    const ids: string[] = [];
    for (const title of titles) {
      ids.push((await shown.create(title)).sessionId);
      // The runtime makes a refused call again: each one of the turn is refused alike.
      shown.anthropic.enqueueFor(`${title} job`, ...Array.from({ length: 4 }, () => REFUSAL));
    }
    await page.evaluate(
      (jobs) => Promise.all(jobs.map(([sessionId, text]) => window.pemble!.maker.send({ sessionId, text }).catch(() => null))),
      ids.map((id, index) => [id, `${titles[index]!} job`] as const),
    );
    await expect
      .poll(() => page.evaluate((names) => names.filter((name) => window.noticeCheck!.drawn.some((text) => text.includes(name))).length, titles), {
        timeout: 90_000,
      })
      .toBe(titles.length);
  }

  it('never stands over the composer of the task on screen while its turn runs', async () => {
    await shown.create('Working task');
    const pane = await showTask(page, { title: 'Working task' });
    const gate = new Promise<void>((resolve) => (releaseShown = resolve));
    shown.anthropic.enqueueFor('keep working', { kind: 'text', text: 'Done working.', startAfter: gate });
    const composer = pane.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('keep working');
    await composer.press('Enter');
    await pane.getByRole('button', { name: 'Stop', exact: true }).waitFor({ timeout: 30_000 });
    // The composer reaches the window's right edge where no panel stands beside the chat.
    const closePanel = page.locator('.content-header').getByRole('button', { name: 'Collapse', exact: true });
    if ((await closePanel.count()) > 0) await closePanel.first().click();
    await page.getByRole('complementary', { name: 'Right sidebar' }).waitFor({ state: 'detached' });

    await failOutOfSight(['Wide one', 'Wide two', 'Wide three']);
    await page.screenshot({ path: path.join(shots, 'notice-placement-wide-light.png') });

    await page.setViewportSize({ width: 900, height: 600 });
    await chooseTheme(page, 'Dark');
    await failOutOfSight(['Small one', 'Small two']);
    await page.screenshot({ path: path.join(shots, 'notice-placement-small-dark.png') });
    await chooseTheme(page, 'Light');

    expect(await page.evaluate(() => window.noticeCheck!.covering)).toEqual([]);
    expect(await page.evaluate(() => window.noticeCheck!.overHeader)).toEqual([]);
    // Each one stood out from the window behind it, as a box of its own (3:1 at its edge), light and dark.
    expect(await page.evaluate(() => window.noticeCheck!.faint)).toEqual([]);
    // The turn on screen still runs: its Stop stood there all along.
    await pane.getByRole('button', { name: 'Stop', exact: true }).click({ trial: true });
  }, 300_000);
});
