// What stands over the task screen, in real Chromium on the real main process with the real Claude
// Code runtime on the fake Anthropic provider, as a person walks it: the previous-prompt button
// never covers the prompt it jumped to, even one taller than the conversation's view in a 900x600
// window; and in a split's narrow pane the task's
// heading shows whole, Rename and the branch chip going to the next line when it leaves them no room.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { inside, overlaps, type Box } from '../helpers/boxes.js';
import { chromiumAvailable } from '../helpers/find-chromium.js';
import { openBeside, showTask } from '../helpers/task-pane.js';
import { openClaudeCodeWindow, SCREENSHOTS as shots, type ClaudeCodeWindow } from './claude-code-window.js';

const canRun = chromiumAvailable('task screen overlay browser tests');


describe.skipIf(!canRun)('what stands over the task screen', () => {
  let shown: ClaudeCodeWindow;
  let fake: FakeAnthropicServer;
  let page: Page;

  beforeAll(async () => {
    shown = await openClaudeCodeWindow('task-screen-overlays', { width: 1280, height: 800 });
    ({ page, anthropic: fake } = shown);
    await shown.create('First task');
    await showTask(page, { title: 'First task' });
    const closePanel = page.locator('.content-header').getByRole('button', { name: 'Collapse', exact: true });
    if ((await closePanel.count()) > 0) await closePanel.first().click();
    await page.getByRole('complementary', { name: 'Right sidebar' }).waitFor({ state: 'detached' });
  }, 240_000);

  afterAll(async () => {
    await shown?.close();
  });

  /** Waits until the box of what the locator finds stays put between two looks. */
  async function settled(target: Locator): Promise<Box> {
    let last = '';
    await expect
      .poll(async () => {
        await page.waitForTimeout(120);
        const now = JSON.stringify(await target.boundingBox());
        const still = now === last;
        last = now;
        return still;
      })
      .toBe(true);
    return JSON.parse(last) as Box;
  }

  it('jumps to a prompt taller than the view with its first lines clear of the jump button, in a 900x600 window', async () => {
    await page.setViewportSize({ width: 900, height: 600 });
    await shown.create('Long prompts');
    const pane = await showTask(page, { title: 'Long prompts' });
    const composer = pane.getByRole('textbox', { name: 'Reply to the agent' });
    const answer = 'The answer runs on so that every exchange is taller than the view. '.repeat(10);
    const asks = ['short first ask', `long middle ask ${'that goes on over many lines of the bubble '.repeat(14)}`, 'short last ask'];
    for (const [index, ask] of asks.entries()) {
      fake.enqueueFor(ask.slice(0, 15), { kind: 'text', text: `Reply ${String(index)}. ${answer}` });
      await composer.fill(ask);
      await composer.press('Enter');
      await pane.locator('.transcript-row--assistant', { hasText: `Reply ${String(index)}.` }).waitFor({ timeout: 60_000 });
      await expect.poll(() => pane.getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    }
    const list = pane.locator('.transcript-list');
    const tall = pane.locator('.transcript-row--user', { hasText: 'long middle ask' });
    const tallId = await tall.getAttribute('data-client-id');
    // The prompt is taller than the conversation's view here, so a centred jump cut its start.
    expect((await tall.boundingBox())!.height).toBeGreaterThan((await list.boundingBox())!.height - 92);
    // Every message the list marks as jumped to, in order, however briefly the mark stands.
    await list.evaluate((element) => {
      const marks: string[] = [];
      (window as unknown as { jumpMarks: string[] }).jumpMarks = marks;
      new MutationObserver(() => {
        const mark = element.getAttribute('data-highlighted-message');
        if (mark !== null) marks.push(mark);
      }).observe(element, { attributes: true, attributeFilter: ['data-highlighted-message'] });
    });
    const marks = () => list.evaluate(() => (window as unknown as { jumpMarks: string[] }).jumpMarks);
    const jump = pane.getByRole('button', { name: /^Jump to previous prompt: / });
    // The reader scrolls up from the end until the button shows.
    await expect
      .poll(async () => {
        await list.evaluate((element) => element.scrollBy(0, -150));
        return jump.count();
      })
      .toBeGreaterThan(0);
    // Back up through the prompts, one click at a time, until the tall one is the one jumped to.
    for (let step = 0; step < asks.length && (await marks()).at(-1) !== tallId; step += 1) {
      const before = (await marks()).length;
      await jump.click();
      await expect.poll(async () => (await marks()).length).toBeGreaterThan(before);
    }
    expect((await marks()).at(-1)).toBe(tallId);
    const row = await settled(tall);
    const view = (await list.boundingBox())!;
    await page.screenshot({ path: path.join(shots, 'jump-tall-prompt-900.png') });
    // It shows from its first line, and the button (there for the prompt above) stands clear of it.
    expect(row.y).toBeGreaterThanOrEqual(view.y);
    expect(row.y).toBeLessThan(view.y + view.height / 2);
    await jump.waitFor();
    expect(overlaps((await jump.boundingBox())!, row)).toBe(false);
    await page.setViewportSize({ width: 1280, height: 800 });
  }, 240_000);

  it("keeps a narrow split pane's heading on a line of its own, Rename and the branch chip on the next", async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await shown.create('Split beside the first');
    await showTask(page, { title: 'First task' });
    // With the right panel beside them, two panes side by side are about 300 px wide each.
    await page.getByRole('button', { name: 'Show panel' }).first().click();
    await page.getByRole('complementary', { name: 'Right sidebar' }).waitFor();
    await settled(page.locator('.session-split__area').first());
    await openBeside(page, 'Split beside the first');
    const panes = page.locator('.session-split__pane');
    await expect.poll(() => panes.count()).toBe(2);
    if ((await page.locator('.session-split__divider[data-direction="row"]').count()) === 0) {
      await page.getByRole('button', { name: 'Toggle Horizontal / Vertical Split' }).click();
    }
    await page.locator('.session-split__divider[data-direction="row"]').waitFor();
    for (const title of ['First task', 'Split beside the first']) {
      const pane = page.getByRole('region', { name: title, exact: true });
      const header = pane.locator('.task-pane__header');
      const heading = header.getByRole('heading', { name: title, exact: true });
      const rename = header.getByRole('button', { name: 'Rename' });
      const chip = header.locator('.git-branch-chip');
      await chip.waitFor();
      await settled(header);
      // The whole title shows: nothing of it is cut.
      expect(await heading.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
      const [box, renameBox, chipBox, headerBox] = await Promise.all([heading.boundingBox(), rename.boundingBox(), chip.boundingBox(), header.boundingBox()]);
      for (const beside of [renameBox!, chipBox!]) {
        expect(overlaps(beside, box!)).toBe(false);
        expect(inside(beside, headerBox!)).toBe(true);
      }
      // The longer title leaves no room beside it: Rename and the chip stand together below it.
      if (title !== 'First task') {
        expect(renameBox!.y).toBeGreaterThanOrEqual(box!.y + box!.height);
        expect(Math.abs(chipBox!.y - renameBox!.y)).toBeLessThan(2);
      }
    }
    await page.screenshot({ path: path.join(shots, 'split-heading-narrow.png') });
    // Renaming there, the field takes the heading's whole line.
    const header = page.getByRole('region', { name: 'Split beside the first', exact: true }).locator('.task-pane__header');
    await header.getByRole('button', { name: 'Rename' }).click();
    const field = header.getByRole('textbox', { name: 'Rename' });
    const [fieldBox, headerBox] = await Promise.all([settled(field), header.boundingBox()]);
    expect(fieldBox.width).toBeGreaterThanOrEqual(headerBox!.width - 2 * 28 - 1);
    await page.screenshot({ path: path.join(shots, 'split-heading-rename.png') });
    await field.press('Escape');
    await header.getByRole('heading', { name: 'Split beside the first', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Close Split' }).click();
    await page.locator('.content-header').getByRole('button', { name: 'Collapse', exact: true }).click();
  }, 120_000);
});
