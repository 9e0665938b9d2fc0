// How the task pane fits a window, in real Chromium on the real main process with the real Claude
// Code runtime against the fake Anthropic provider. An agent's open question closes the
// transcript's own scroll: in a window with the right panel open it shows whole, and in a small
// window each of its options and buttons is reached by scrolling the transcript, never under the
// composer; the floating "Jump to latest" and previous-prompt buttons stay away while the card is
// in view. The task settings take one wrapping band, which leaves the conversation half the pane
// in a small window. Toasts shown together stack in the header bar, clear of the task's header.
// A long title gives way before the branch name beside it, and the share bar says how its image
// ended on one line. An archived task opened from the archived list says so above the composer
// and restores.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { inside, overlaps } from '../helpers/boxes.js';
import { chromiumAvailable } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { openClaudeCodeWindow, SCREENSHOTS as shots, type ClaudeCodeWindow } from './claude-code-window.js';

const canRun = chromiumAvailable('task pane fit browser tests');

interface PageGlobals {
  pemble?: {
    localDb: { sessions: { setStatus(args: { sessionIds: string[]; status: string }): Promise<unknown> } };
  };
}
declare const window: PageGlobals;


const OPTIONS = [
  { label: 'Red', description: 'Warm and loud' },
  { label: 'Blue', description: 'Calm, like the links' },
  { label: 'Green', description: 'Reads as success' },
  { label: 'Grey', description: 'Quiet, for a second action' },
];

describe.skipIf(!canRun)('the task pane in small and crowded windows', () => {
  let shown: ClaudeCodeWindow;
  let fake: FakeAnthropicServer;
  let page: Page;

  beforeAll(async () => {
    shown = await openClaudeCodeWindow('task-pane-fit', { width: 1280, height: 800 });
    ({ page, anthropic: fake } = shown);
  }, 240_000);

  afterAll(async () => {
    await shown?.close();
  });

  const create = (title: string) => shown.create(title);
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const card = () => page.getByRole('dialog', { name: 'The agent has a question' });
  const list = () => page.locator('.task-pane .transcript-list');
  const floating = () => page.locator('.transcript-frame__new-messages, .prev-prompt-jump');
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
  const send = async (text: string) => {
    await composer().fill(text);
    await composer().press('Enter');
  };

  /** The control lies inside the transcript's viewport and takes a click there (nothing over it). */
  async function expectReachedInTranscript(control: Locator): Promise<void> {
    await control.scrollIntoViewIfNeeded();
    const [box, viewport, editor] = await Promise.all([control.boundingBox(), list().boundingBox(), page.locator('.composer-editor').boundingBox()]);
    expect(box).not.toBeNull();
    expect(inside(box!, viewport!)).toBe(true);
    expect(overlaps(box!, editor!)).toBe(false);
    await control.click({ trial: true, timeout: 5_000 });
  }

  it('shows a question at the end of the transcript: whole beside the right panel, reached by scrolling in a small window', async () => {
    await create('Colour question');
    await showTask(page, { title: 'Colour question' });
    const filler = 'The answer goes on for a while so that the transcript has more than a screen of text. '.repeat(8);
    for (const n of [1, 2]) {
      fake.enqueueFor(`warm up ${String(n)}`, { kind: 'text', text: `Answer ${String(n)}. ${filler}` });
      await send(`warm up ${String(n)}`);
      await page.locator('.transcript-row--assistant', { hasText: `Answer ${String(n)}.` }).waitFor({ timeout: 30_000 });
      await idle();
    }
    fake.enqueueFor(
      'pick a colour',
      {
        kind: 'tool_use',
        name: 'AskUserQuestion',
        input: {
          questions: [
            { question: 'Which colour should the button be?', header: 'Colour', multiSelect: false, options: OPTIONS },
            {
              question: 'Which size?',
              header: 'Size',
              multiSelect: false,
              options: [
                { label: 'Small', description: 'For toolbars' },
                { label: 'Large', description: 'For forms' },
              ],
            },
          ],
        },
      },
      { kind: 'text', text: 'Red and large it is.' },
    );
    const showPanel = page.getByRole('button', { name: 'Show panel' });
    if ((await showPanel.count()) > 0) await showPanel.first().click();
    await page.getByRole('complementary', { name: 'Right sidebar' }).waitFor();
    await send('pick a colour');
    await card().waitFor({ timeout: 30_000 });
    // The card is the last thing in the transcript's own scroll, not a part above the composer.
    expect(await list().locator('.transcript-list__end').getByRole('dialog', { name: 'The agent has a question' }).count()).toBe(1);
    // Beside the right panel the four options show whole, and the card has no scrolled area of its own.
    // Whether it fits is read with the card brought into view as far as the list can show it: on a
    // loaded machine the rows settling above it may still move it (its coming into view by itself
    // is the small window's case below).
    await expect
      .poll(
        async () => {
          await card().evaluate((element) => element.scrollIntoView({ block: 'nearest' }));
          return inside((await card().boundingBox())!, (await list().boundingBox())!);
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    const scrolledInside = await card().evaluate((element) =>
      [element, ...Array.from(element.querySelectorAll('*'))].filter((node) => node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY !== 'visible').length,
    );
    expect(scrolledInside).toBe(0);
    expect(await floating().count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'question-card-1280-panel.png') });

    await page.setViewportSize({ width: 900, height: 600 });
    for (const option of OPTIONS) await expectReachedInTranscript(card().getByRole('radio', { name: new RegExp(option.label) }));
    // In view, the card has no floating button over its options.
    expect(await floating().count()).toBe(0);
    await expectReachedInTranscript(card().getByRole('button', { name: 'Skip' }));
    await page.screenshot({ path: path.join(shots, 'question-card-900x600.png') });
    await card().getByRole('radio', { name: /Red/ }).click();
    await expectReachedInTranscript(card().getByRole('button', { name: 'Next' }));
    await card().getByRole('button', { name: 'Next' }).click();
    await card().getByRole('radio', { name: /Large/ }).click();

    // Scrolled up away from it, the way back shows; back at the end, it goes again.
    await list().evaluate((element) => (element.scrollTop = 0));
    const jump = page.getByRole('button', { name: 'Jump to latest' });
    await jump.waitFor();
    await jump.click();
    await expect.poll(() => floating().count(), { timeout: 10_000 }).toBe(0);
    await expectReachedInTranscript(card().getByRole('button', { name: 'Submit' }));
    await card().getByRole('button', { name: 'Submit' }).click();
    await card().waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('.transcript-row--assistant', { hasText: 'Red and large it is.' }).waitFor({ timeout: 30_000 });
    await idle();

    // A question that opens in the small window comes into view from its top: its words first.
    fake.enqueueFor(
      'and the border',
      { kind: 'tool_use', name: 'AskUserQuestion', input: { questions: [{ question: 'Which border?', header: 'Border', multiSelect: false, options: OPTIONS }] } },
      { kind: 'text', text: 'No border then.' },
    );
    await send('and the border');
    await card().waitFor({ timeout: 30_000 });
    const heading = card().getByRole('heading', { name: 'The agent has a question' });
    await expect.poll(async () => inside((await heading.boundingBox())!, (await list().boundingBox())!), { timeout: 10_000 }).toBe(true);
    expect(await floating().count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'question-card-opened-900x600.png') });
    await expectReachedInTranscript(card().getByRole('button', { name: 'Submit' }));
    await card().getByRole('button', { name: 'Skip' }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'No border then.' }).waitFor({ timeout: 30_000 });
    await idle();
  }, 180_000);

  it('keeps the task settings in one band that leaves the conversation half the pane at 900×600', async () => {
    await page.setViewportSize({ width: 900, height: 600 });
    const pane = await showTask(page, { title: 'Colour question' });
    await pane.getByRole('combobox', { name: 'Permission mode' }).waitFor();
    const fields = pane.locator('.runtime-controls__field');
    // Each label on its control's line, not above it.
    for (const field of await fields.all()) {
      const [label, control] = await Promise.all([
        field.locator('.runtime-controls__label').boundingBox(),
        field.locator('select, .model-selector-trigger').first().boundingBox(),
      ]);
      expect(label!.x + label!.width).toBeLessThanOrEqual(control!.x);
      expect(Math.abs(label!.y + label!.height / 2 - (control!.y + control!.height / 2))).toBeLessThan(4);
    }
    const lines = new Set(await fields.evaluateAll((nodes) => nodes.map((node) => Math.round(node.getBoundingClientRect().top))));
    expect(lines.size).toBeLessThanOrEqual(2);
    const [paneBox, listBox] = await Promise.all([pane.boundingBox(), list().boundingBox()]);
    expect(listBox!.height / paneBox!.height).toBeGreaterThan(0.45);
    await page.screenshot({ path: path.join(shots, 'task-settings-band-900x600.png') });
  }, 60_000);

  it('stacks toasts shown together one under another from the header bar, the first clear of the task header', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await create('Nothing to copy');
    const pane = await showTask(page, { title: 'Nothing to copy' });
    const toasts = page.locator('.shell-toast');
    for (let shown = 1; shown <= 2; shown += 1) {
      await pane.locator('.task-pane__header').getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('menuitem', { name: 'Copy as Markdown' }).click();
    }
    await expect.poll(() => toasts.count()).toBe(2);
    const header = (await pane.locator('.task-pane__header').boundingBox())!;
    const boxes = await Promise.all((await toasts.all()).map((toast) => toast.boundingBox()));
    // The first stands in the header bar, clear of the task header; the second below it, each
    // readable on its own. One that reaches over the task header lets its clicks through.
    expect(overlaps(boxes[0]!, header)).toBe(false);
    expect(overlaps(boxes[0]!, boxes[1]!)).toBe(false);
    expect(boxes[1]!.y).toBeGreaterThan(boxes[0]!.y);
    expect(await toasts.evaluateAll((nodes) => nodes.map((node) => getComputedStyle(node).pointerEvents))).toEqual(['none', 'none']);
    await page.screenshot({ path: path.join(shots, 'toasts-stacked.png') });
  }, 60_000);

  it('keeps the branch name whole beside a long title, which gives way first', async () => {
    await create('Refactor the payment reconciliation pipeline end to end, with its nightly exports and their retries');
    for (const size of [{ width: 1280, height: 800 }, { width: 900, height: 600 }]) {
      await page.setViewportSize(size);
      const pane = await showTask(page, { title: 'Refactor the payment reconciliation pipeline end to end, with its nightly exports and their retries' });
      const label = pane.locator('.task-pane__header .git-branch-chip__label');
      await expect.poll(() => label.textContent(), { timeout: 30_000 }).toBe('master');
      const cut = (node: Element): boolean => node.scrollWidth > node.clientWidth;
      expect(await label.evaluate(cut)).toBe(false);
      expect(await pane.locator('.task-pane__header .task-view__title').evaluate(cut)).toBe(true);
      await page.screenshot({ path: path.join(shots, `branch-beside-long-title-${size.width}.png`) });
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  }, 60_000);

  it('says how the share image ended on one line of the share bar beside the right panel', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await create('Picture of a reply');
    const pane = await showTask(page, { title: 'Picture of a reply' });
    fake.enqueueFor('draw this reply', { kind: 'text', text: 'A reply worth a picture.' });
    await send('draw this reply');
    await pane.locator('.transcript-row--assistant', { hasText: 'A reply worth a picture.' }).waitFor({ timeout: 30_000 });
    await idle();
    await pane.getByRole('button', { name: 'Share as image' }).click();
    const bar = pane.getByRole('toolbar', { name: 'Share as image' });
    await bar.getByRole('button', { name: 'Select all' }).click();
    await bar.getByRole('button', { name: 'Download' }).click();
    const status = bar.getByRole('status');
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe('Image saved');
    const lines = await status.evaluate((node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      return new Set(Array.from(range.getClientRects(), (box) => Math.round(box.top))).size;
    });
    expect(lines).toBe(1);
    await page.screenshot({ path: path.join(shots, 'share-bar-saved.png') });
    await bar.getByRole('button', { name: 'Cancel' }).click();
  }, 60_000);

  it('says an archived task opened from the archived list is archived, and restores it', async () => {
    const { sessionId } = await create('Put away');
    await page.evaluate((id) => window.pemble!.localDb.sessions.setStatus({ sessionIds: [id], status: 'archived' }), sessionId);
    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('menuitem', { name: /^Status/ }).click();
    await page.getByRole('menuitemradio', { name: 'Archived' }).click();
    await page.keyboard.press('Escape');
    const pane = await showTask(page, { sessionId });
    const note = pane.locator('.task-pane__archived');
    await expect.poll(() => note.textContent(), { timeout: 15_000 }).toBe('ArchivedRestore');
    // Above the composer.
    const [noteBox, editorBox] = await Promise.all([note.boundingBox(), pane.locator('.composer-editor').boundingBox()]);
    expect(noteBox!.y + noteBox!.height).toBeLessThanOrEqual(editorBox!.y + 0.5);
    await page.screenshot({ path: path.join(shots, 'archived-task-note.png') });
    await note.getByRole('button', { name: 'Restore' }).click();
    await note.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => page.locator(`.session-row[data-session-id="${sessionId}"]`).count(), { timeout: 15_000 }).toBe(0);
  }, 60_000);
});
