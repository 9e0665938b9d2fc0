// Toasts shown together, in real Chromium on the real main process: each stands in a place of its
// own, one under another in the order they came, so a short toast never lies over a longer one and
// one still fading never hides the next; a long refusal (a commit hook's own words and what to do)
// wraps whole instead of being cut; none lies under a turn-end notice standing in the header bar.
// In a wide and a narrow window and with tasks side by side; the region stays a polite status
// region that holds nothing to focus.
import { execFileSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../helpers/find-chromium.js';
import { openBeside, showTask } from '../helpers/task-pane.js';
import { openClaudeCodeWindow, SCREENSHOTS as shots, type ClaudeCodeWindow } from './claude-code-window.js';

const canRun = chromiumAvailable('toast stack browser tests');
const SHORT = 'This task has nothing to copy yet';
const HOOK_FIRST_LINE = 'lint: 3 problems in notes.txt';

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

interface ShownToast {
  readonly text: string;
  readonly box: Box;
  /** The text's own size beyond its box (a cut text has some). */
  readonly hiddenWidth: number;
  readonly hiddenHeight: number;
}
interface Together {
  readonly toasts: ShownToast[];
  readonly notices: Box[];
  readonly viewport: { width: number; height: number };
  readonly region: { role: string | null; live: string | null; focusables: number; holdsFocus: boolean };
}

describe.skipIf(!canRun)('toasts shown together', () => {
  let shown: ClaudeCodeWindow;
  let page: Page;

  beforeAll(async () => {
    shown = await openClaudeCodeWindow('toast-stack', { width: 1400, height: 860 });
    ({ page } = shown);
    const git = (...args: string[]) => execFileSync('git', args, { cwd: shown.repo, stdio: 'ignore' });
    git('config', 'user.name', 'Stacker');
    git('config', 'user.email', 'stacker@example.invalid');
    writeFileSync(path.join(shown.repo, 'notes.txt'), 'a note\n');
    git('add', 'notes.txt');
    // A hook that refuses every commit with a few lines of its own: a long error toast.
    const hook = path.join(shown.repo, '.git', 'hooks', 'pre-commit');
    writeFileSync(
      hook,
      [
        '#!/bin/sh',
        `echo "${HOOK_FIRST_LINE}" >&2`,
        'echo "notes.txt:1 the first line of a note must name the note it belongs to before anything else" >&2',
        'echo "notes.txt:1 a note ends with the name of whoever wrote it, on a line of its own at the very end" >&2',
        'echo "run the linter with --fix to mend what it can, then commit again" >&2',
        'exit 1',
        '',
      ].join('\n'),
    );
    chmodSync(hook, 0o755);
  }, 240_000);

  afterAll(async () => {
    await shown?.close();
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });

  /** Shows a long toast (the commit the hook refuses) and, right after it, a short one from the pane's header. */
  async function showLongThenShort(pane: Locator): Promise<void> {
    // A narrow window shows the panel over the task only on request, and closes it again here.
    const headerToggle = (name: string) => page.locator('.content-header__end').getByRole('button', { name, exact: true });
    const narrow = (await headerToggle('Show panel').count()) > 0;
    if (narrow) await headerToggle('Show panel').click();
    // The message is typed again each time: a panel drawn afresh may not have kept it.
    await sidebar().getByRole('textbox', { name: 'Commit message…' }).fill('Add a note');
    await sidebar().getByRole('button', { name: 'Commit', exact: true }).click();
    await page.locator('.shell-toast', { hasText: HOOK_FIRST_LINE }).last().waitFor({ timeout: 30_000 });
    if (narrow) await headerToggle('Collapse').click();
    await pane.locator('.task-pane__header').getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Copy as Markdown' }).click();
    await page.locator('.shell-toast', { hasText: SHORT }).last().waitFor();
  }

  /** Everything the toasts and notices show, read in one go (toasts come and go on their own). */
  const readTogether = (on: Page): Promise<Together> =>
    on.evaluate(() => {
      const boxOf = (element: Element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        return { x, y, width, height };
      };
      const region = document.querySelector('.shell-toasts');
      return {
        toasts: Array.from(document.querySelectorAll<HTMLElement>('.shell-toasts .toast-item')).map((item) => {
          const toast = item.querySelector<HTMLElement>('.shell-toast')!;
          return {
            text: toast.innerText,
            box: boxOf(item),
            hiddenWidth: toast.scrollWidth - toast.clientWidth,
            hiddenHeight: toast.scrollHeight - toast.clientHeight,
          };
        }),
        notices: Array.from(document.querySelectorAll('.surface-toasts > .surface-toast')).map(boxOf),
        viewport: { width: window.innerWidth, height: window.innerHeight },
        region: {
          role: region?.getAttribute('role') ?? null,
          live: region?.getAttribute('aria-live') ?? null,
          focusables: region?.querySelectorAll('button, a[href], input, textarea, select, [tabindex]').length ?? 0,
          holdsFocus: region?.contains(document.activeElement) ?? false,
        },
      };
    });

  /** A long toast and after it a short one stand at once (and a notice, where one is asked for). */
  const longThenShort =
    (withNotice: boolean) =>
    (now: Together): boolean => {
      const long = now.toasts.findIndex((toast) => toast.text.startsWith(HOOK_FIRST_LINE));
      const short = now.toasts.findLastIndex((toast) => toast.text === SHORT);
      return long !== -1 && short > long && (!withNotice || now.notices.length > 0);
    };

  /**
   * Shows a long toast and then a short one in the pane until both stand at once, then checks them.
   */
  const expectStackedReadable = (pane: Locator, shot: string, withNotice = false): Promise<Together> =>
    expectReadableTogether(page, () => showLongThenShort(pane), longThenShort(withNotice), shot);

  /**
   * Shows toasts until the wanted ones stand at once (on a loaded machine the first may be gone
   * before the next comes), then checks them as they stood.
   */
  async function expectReadableTogether(
    on: Page,
    show: () => Promise<void>,
    wanted: (now: Together) => boolean,
    shot: string,
  ): Promise<Together> {
    let together: Together | null = null;
    await expect
      .poll(
        async () => {
          const now = await readTogether(on);
          if (wanted(now)) {
            together = now;
            return true;
          }
          await show();
          return false;
        },
        { timeout: 90_000, interval: 0 },
      )
      .toBe(true);
    const seen = together!;
    // The picture once their fade-in is done (the checks read them as they stood).
    await on.locator('.shell-toasts').evaluate((region) => Promise.all(region.getAnimations({ subtree: true }).map((each) => each.finished)));
    await on.screenshot({ path: path.join(shots, `${shot}.png`) });
    // One under another, in the order they came: none lies over another's text.
    for (const [at, toast] of seen.toasts.entries()) {
      for (const later of seen.toasts.slice(at + 1)) {
        expect(overlaps(toast.box, later.box)).toBe(false);
        expect(later.box.y).toBeGreaterThanOrEqual(toast.box.y + toast.box.height);
      }
      // Whole: wrapped within the window, nothing cut.
      expect(toast.hiddenWidth).toBeLessThanOrEqual(0);
      expect(toast.hiddenHeight).toBeLessThanOrEqual(0);
      expect(toast.box.x).toBeGreaterThanOrEqual(0);
      expect(toast.box.x + toast.box.width).toBeLessThanOrEqual(seen.viewport.width);
      for (const notice of seen.notices) expect(overlaps(toast.box, notice)).toBe(false);
    }
    const long = seen.toasts.find((toast) => toast.text.startsWith(HOOK_FIRST_LINE))!;
    expect(long.text).toContain('run the linter with --fix to mend what it can, then commit again');
    // The long one wraps onto lines of its own rather than running across the window.
    expect(long.box.height).toBeGreaterThan(60);
    expect(seen.region).toEqual({ role: 'status', live: 'polite', focusables: 0, holdsFocus: false });
    return seen;
  }

  /** Opens the Review panel of the task in front on its staged change, a commit message typed. */
  async function openReview(): Promise<void> {
    const showPanel = page.getByRole('button', { name: 'Show panel' });
    if ((await showPanel.count()) > 0) await showPanel.first().click();
    await sidebar().waitFor();
    await sidebar().getByRole('button', { name: /See and stage the changes/ }).click();
    await sidebar().getByRole('combobox', { name: 'Choose which changes to review' }).selectOption('staged');
    await sidebar().getByRole('region', { name: 'notes.txt', exact: true }).waitFor({ timeout: 60_000 });
    await sidebar().getByRole('textbox', { name: 'Commit message…' }).fill('Add a note');
  }

  /** Toasts and notices close on their own: each case starts with none standing. */
  async function untilNoneStand(): Promise<void> {
    await expect.poll(() => page.locator('.shell-toast').count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => page.locator('.surface-toast').count(), { timeout: 30_000 }).toBe(0);
  }

  it('stacks toasts one under another, each whole, wide, narrow, side by side and beside a notice', async () => {
    for (const title of ['Stack review', 'Stack beside', 'Stack notice']) await shown.create(title);
    const pane = await showTask(page, { title: 'Stack review' });
    await openReview();

    await expectStackedReadable(pane, 'toast-stack-wide');

    await untilNoneStand();
    await page.setViewportSize({ width: 640, height: 720 });
    await expectStackedReadable(pane, 'toast-stack-narrow');
    await page.setViewportSize({ width: 1400, height: 860 });

    // A turn of another task ends while this one is in front: its notice stands in the header bar.
    await untilNoneStand();
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    shown.anthropic.enqueueFor('write the notice answer', {
      kind: 'text',
      text: 'The answer of a task out of sight, long enough to widen its notice in the header bar.',
      startAfter: gate,
    });
    const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
    await showTask(page, { title: 'Stack notice' });
    await composer().fill('write the notice answer');
    await composer().press('Enter');
    await page.locator('.transcript-row--user', { hasText: 'write the notice answer' }).waitFor();
    const back = await showTask(page, { title: 'Stack review' });
    // A call made once the window shows the task is answered after the window's report of what it shows.
    await page.evaluate(() => (window as unknown as { pemble: { maker: { listActive(): Promise<unknown> } } }).pemble.maker.listActive());
    await sidebar().getByRole('textbox', { name: 'Commit message…' }).waitFor();
    // In a window of middling width the notice reaches in under where the toasts would stand.
    await page.setViewportSize({ width: 1000, height: 800 });
    release();
    await page.locator('.surface-toast', { hasText: 'The answer of a task out of sight' }).waitFor({ timeout: 60_000 });
    await expectStackedReadable(back, 'toast-stack-beside-notice', true);
    await page.setViewportSize({ width: 1400, height: 860 });

    // Side by side: the panel follows the pane opened beside, whose header shows the short toast.
    await untilNoneStand();
    const beside = await openBeside(page, 'Stack beside');
    await openReview();
    await expectStackedReadable(beside, 'toast-stack-split');
  }, 300_000);

  it('stacks the toasts of the detached sidebar window one under another too', async () => {
    await untilNoneStand();
    await page.setViewportSize({ width: 1400, height: 860 });
    await shown.create('Stack detached');
    await showTask(page, { title: 'Stack detached' });
    const showPanel = page.locator('.content-header__end').getByRole('button', { name: 'Show panel' });
    if ((await showPanel.count()) > 0) await showPanel.click();
    await sidebar().waitFor();
    const address = shown.app.waitForWindow('rightSidebar');
    await sidebar().getByRole('button', { name: 'Open the sidebar in a new window' }).click();
    const detached = await shown.browser.newPage({ viewport: { width: 460, height: 820 } });
    try {
      await detached.goto(await address);
      await detached.getByRole('button', { name: /See and stage the changes/ }).click();
      await detached.getByRole('combobox', { name: 'Choose which changes to review' }).selectOption('staged');
      await detached.getByRole('region', { name: 'notes.txt', exact: true }).waitFor({ timeout: 60_000 });
      await detached.getByRole('textbox', { name: 'Commit message…' }).fill('Add a note');
      const refusals = (now: Together) => now.toasts.filter((toast) => toast.text.startsWith(HOOK_FIRST_LINE)).length;
      await expectReadableTogether(
        detached,
        async () => {
          const before = refusals(await readTogether(detached));
          await detached.getByRole('textbox', { name: 'Commit message…' }).fill('Add a note');
          await detached.getByRole('button', { name: 'Commit', exact: true }).click();
          await expect.poll(async () => refusals(await readTogether(detached)), { timeout: 30_000 }).not.toBe(before);
        },
        (now) => refusals(now) >= 2,
        'toast-stack-detached-sidebar',
      );
    } finally {
      await detached.close();
    }
  }, 240_000);
});
