// Tasks side by side in the chat area, in real Chromium on the real main process, used as a person
// uses them: a sidebar row dragged with the mouse onto the open task opens beside it (each pane a
// whole task pane that answers its own prompts), the divider moves by pointer and by keyboard,
// the split turns and survives a reload, a sidebar click shows its task in the focused pane,
// panes close one by one or all at once, refused drops say why, a task archived meanwhile
// leaves the split (nor can an archived one join it), and the keyboard goes to the pane the route
// follows, the route following the keyboard into another pane.
// Each prompt's reply is scripted for its own words, so a late call of another task's runtime
// cannot take it.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { chromiumAvailable } from '../helpers/find-chromium.js';
import { openClaudeCodeWindow, SCREENSHOTS as shots, type ClaudeCodeWindow } from './claude-code-window.js';
import type { RealApp } from './real-app.js';

const canRun = chromiumAvailable('session split browser tests');

describe.skipIf(!canRun)('tasks split side by side in the chat area', () => {
  let shown: ClaudeCodeWindow;
  let app: RealApp;
  let anthropic: FakeAnthropicServer;
  let page: Page;

  beforeAll(async () => {
    shown = await openClaudeCodeWindow('session-split', { width: 1800, height: 950 });
    ({ app, anthropic, page } = shown);
  }, 240_000);

  afterAll(async () => {
    await shown?.close();
  });

  const create = (title: string) => shown.create(title);
  const row = (title: string) => page.getByRole('link', { name: title, exact: true });
  const panes = () => page.locator('.session-split__pane');
  const pane = (title: string) => page.getByRole('region', { name: title, exact: true });
  const paneTitles = () => panes().locator('.session-split__pane-title').allTextContents();
  const divider = () => page.getByRole('separator', { name: 'Resize Session Panes' });
  const routed = () => page.locator('.task-view').getAttribute('data-session-id');

  /** Drags a sidebar row with the mouse to a point of the chat area; `look` runs before the drop. */
  async function dragRow(title: string, to: { x: number; y: number }, look?: () => Promise<void>): Promise<void> {
    await row(title).hover();
    await page.mouse.down();
    await page.mouse.move(to.x - 40, to.y - 20, { steps: 8 });
    await page.mouse.move(to.x, to.y, { steps: 4 });
    await look?.();
    await page.mouse.up();
  }

  async function openTask(title: string): Promise<void> {
    await row(title).click();
    await page.locator('.task-pane__header', { hasText: title }).first().waitFor();
    // Each case starts from one task in the chat area.
    if ((await panes().count()) > 0) await page.getByRole('button', { name: 'Close Split' }).click();
    await expect.poll(() => panes().count()).toBe(0);
  }

  /** Whether a person sees the element: the point at its centre reaches it, not what covers it. */
  const inSight = (target: Locator): Promise<boolean> =>
    target.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && (el === hit || el.contains(hit));
    });

  /** Makes the tasks, opens the first alone and has its prompt answered there. */
  async function openAnswered(titles: readonly [string, ...string[]], prompt: string, answer: string): Promise<void> {
    for (const title of titles) await create(title);
    await openTask(titles[0]);
    anthropic.enqueueFor(prompt, { kind: 'text', text: answer });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(prompt);
    await composer.press('Enter');
    await page.getByText(answer, { exact: true }).waitFor({ timeout: 90_000 });
  }

  /** Drops the lower task on the open upper one and turns the split one above the other. */
  async function stackBelow(upper: string, lower: string): Promise<void> {
    await dragRow(lower, await centreOf('.session-split__area'));
    await expect.poll(paneTitles).toEqual([upper, lower]);
    if ((await divider().getAttribute('aria-orientation')) !== 'horizontal')
      await page.getByRole('button', { name: 'Toggle Horizontal / Vertical Split' }).click();
    await expect.poll(() => divider().getAttribute('aria-orientation')).toBe('horizontal');
  }

  /** Drops each task's row on the pane last opened (the chat area while it is unsplit). */
  async function dropEachOnFocused(titles: readonly string[]): Promise<void> {
    for (const title of titles) {
      const onto = (await panes().count()) === 0 ? '.session-split__area' : '.session-split__pane[data-focused="true"]';
      await dragRow(title, await centreOf(onto));
      await expect.poll(() => pane(title).count()).toBe(1);
    }
  }

  async function centreOf(selector: string): Promise<{ x: number; y: number }> {
    const box = (await page.locator(selector).first().boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  it('opens a dragged task beside the open one, each pane answering its own prompts, resized, turned and kept across a reload', async () => {
    const first = await create('Left task');
    const second = await create('Right task');
    const third = await create('Third task');
    await openTask('Left task');

    const chat = await centreOf('.session-split__area');
    await dragRow('Right task', chat, async () => {
      await page.getByText('Drop to Open the Session Here').waitFor();
      await page.screenshot({ path: path.join(shots, 'session-split-drop-hint.png') });
    });
    await expect.poll(paneTitles).toEqual(['Left task', 'Right task']);
    await expect.poll(() => page.getByText('Drop to Open the Session Here').count()).toBe(0);
    // The dropped task is the one the window routes to; the row did not open a window of its own.
    await expect.poll(routed).toBe(second.sessionId);
    expect(app.windows.length).toBe(1);
    const left = pane('Left task');
    const right = pane('Right task');
    const [leftBox, rightBox] = [(await left.boundingBox())!, (await right.boundingBox())!];
    expect(rightBox.x).toBeGreaterThan(leftBox.x + leftBox.width - 1);
    expect(Math.abs(leftBox.width - rightBox.width)).toBeLessThan(4);

    // Each pane is a whole task pane: the right one's prompt is answered there only.
    anthropic.enqueueFor('hello right', { kind: 'text', text: 'Answer for the right pane' });
    const rightComposer = right.getByRole('textbox', { name: 'Reply to the agent' });
    await rightComposer.click();
    await rightComposer.fill('hello right');
    await rightComposer.press('Enter');
    await right.getByText('Answer for the right pane', { exact: true }).waitFor({ timeout: 90_000 });
    expect(await left.getByText('Answer for the right pane').count()).toBe(0);
    await expect.poll(() => right.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
    await left.getByRole('textbox', { name: 'Reply to the agent' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'session-split-row.png') });

    // A click in a pane routes the window to its task.
    await left.locator('.transcript-list, .task-pane').first().click({ position: { x: 40, y: 200 } });
    await expect.poll(routed).toBe(first.sessionId);

    // The divider by pointer, then by keyboard.
    const handle = (await divider().boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x - 150, handle.y + handle.height / 2, { steps: 6 });
    await page.mouse.up();
    const dragged = Number(await divider().getAttribute('aria-valuenow'));
    expect(dragged).toBeLessThan(45);
    expect((await left.boundingBox())!.width).toBeLessThan((await right.boundingBox())!.width - 100);
    await divider().focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => Number(await divider().getAttribute('aria-valuenow'))).toBe(dragged + 5);

    // Turned: one above the other.
    await page.getByRole('button', { name: 'Toggle Horizontal / Vertical Split' }).click();
    await expect.poll(() => divider().getAttribute('aria-orientation')).toBe('horizontal');
    const [above, below] = [(await left.boundingBox())!, (await right.boundingBox())!];
    expect(below.y).toBeGreaterThan(above.y + above.height - 1);
    await page.screenshot({ path: path.join(shots, 'session-split-column.png') });

    // A reload shows the same split.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await expect.poll(paneTitles, { timeout: 30_000 }).toEqual(['Left task', 'Right task']);
    await expect.poll(() => divider().getAttribute('aria-orientation')).toBe('horizontal');
    expect(Number(await divider().getAttribute('aria-valuenow'))).toBe(dragged + 5);
    await pane('Right task').getByText('Answer for the right pane', { exact: true }).waitFor({ timeout: 30_000 });

    // A sidebar click while split shows that task in the focused pane.
    await pane('Right task').getByRole('textbox', { name: 'Reply to the agent' }).click();
    await expect.poll(routed).toBe(second.sessionId);
    await row('Third task').click();
    await expect.poll(paneTitles).toEqual(['Left task', 'Third task']);
    await expect.poll(routed).toBe(third.sessionId);
    // A click on a task already in a pane focuses that pane instead.
    await row('Left task').click();
    await expect.poll(routed).toBe(first.sessionId);
    await expect.poll(paneTitles).toEqual(['Left task', 'Third task']);
    await expect.poll(() => pane('Left task').getAttribute('data-focused')).toBe('true');

    // Closing the routed pane, by keyboard, leaves the other task alone in the chat area, its composer taking the keyboard.
    await page.getByRole('button', { name: 'Close Pane for “Left task”' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => panes().count()).toBe(0);
    await expect.poll(routed).toBe(third.sessionId);
    await page.locator('.task-pane__header', { hasText: 'Third task' }).waitFor();
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await expect.poll(() => composer.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: 'Close Split' }).count()).toBe(0);
  }, 240_000);

  it('refuses a task already shown, a fifth pane and a task of another device, each saying why', async () => {
    const tasks = ['One', 'Two', 'Three', 'Four', 'Five'];
    for (const title of tasks) await create(`Refuse ${title}`);
    await openTask('Refuse One');
    const toast = (text: string) => page.getByText(text).last();

    await dragRow('Refuse One', await centreOf('.session-split__area'));
    await toast('This session is already open in the split. Choose another session.').waitFor();
    expect(await panes().count()).toBe(0);

    for (const title of ['Two', 'Three', 'Four']) {
      const onto = (await panes().count()) === 0 ? '.session-split__area' : '.session-split__pane[data-focused="true"]';
      await dragRow(`Refuse ${title}`, await centreOf(onto), async () => {
        // The hint covers the pane under the pointer only.
        await expect.poll(() => page.locator('.session-split__pane .session-split__drop-hint').count()).toBe(title === 'Two' ? 0 : 1);
        if (title === 'Four') await page.screenshot({ path: path.join(shots, 'session-split-drop-on-pane.png') });
      });
      await expect.poll(() => pane(`Refuse ${title}`).count()).toBe(1);
    }
    await expect.poll(() => panes().count()).toBe(4);
    await page.screenshot({ path: path.join(shots, 'session-split-four.png') });
    // The lowest pane is short for its task: its composer is still within reach.
    const lowest = pane('Refuse Four').getByRole('textbox', { name: 'Reply to the agent' });
    await lowest.click({ timeout: 10_000 });
    await expect.poll(() => lowest.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.screenshot({ path: path.join(shots, 'session-split-four-scrolled.png') });
    await dragRow('Refuse Two', await centreOf('.session-split__pane'));
    await toast('This session is already open in the split. Choose another session.').waitFor();
    await dragRow('Refuse Five', await centreOf('.session-split__pane'));
    await toast('A split can contain up to 4 sessions. Close one pane and try again.').waitFor();
    expect(await panes().count()).toBe(4);

    // A row of a task that runs on another device carries that device in its drag.
    await page.getByRole('button', { name: 'Close Split' }).click();
    await expect.poll(() => panes().count()).toBe(0);
    const five = await row('Refuse Five').getAttribute('data-session-id');
    await page.evaluate((sessionId) => {
      const target = document.querySelector('.session-split__area')!;
      const transfer = new DataTransfer();
      transfer.setData('application/x-pemble-session', JSON.stringify({ sessionId, deviceId: 'phone-1' }));
      const box = target.getBoundingClientRect();
      const at = { bubbles: true, cancelable: true, dataTransfer: transfer, clientX: box.left + 100, clientY: box.top + 100 };
      target.dispatchEvent(new DragEvent('dragover', at));
      target.dispatchEvent(new DragEvent('drop', at));
    }, five);
    await toast('This session can’t be opened in the current split. Open a session in the main area and try again.').waitFor();
    expect(await panes().count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'session-split-refused.png') });
  }, 180_000);

  it('keeps each conversation in sight when two tasks stand one above the other in a laptop-sized window', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await openAnswered(['Short upper', 'Short lower'], 'hello short pane', 'Answer for the short pane');
      await stackBelow('Short upper', 'Short lower');
      const upper = pane('Short upper');
      await page.screenshot({ path: path.join(shots, 'session-split-short-panes.png') });

      // The answer is drawn where a person looks, not squeezed out by the header and composer.
      const frames = await page.locator('.session-split__pane .transcript-frame').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
      expect(frames).toHaveLength(2);
      for (const height of frames) expect(height).toBeGreaterThan(40);
      const answer = upper.getByText('Answer for the short pane', { exact: true });
      const shown = await answer.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + Math.min(20, box.width / 2), box.top + box.height / 2);
        return hit !== null && (el === hit || el.contains(hit));
      });
      expect(shown).toBe(true);

      // The pane's own controls are still within reach, and its composer takes a message.
      const lower = pane('Short lower');
      await lower.getByRole('combobox', { name: 'Permission mode' }).selectOption({ label: 'Auto accept edits' });
      await expect.poll(() => lower.getByRole('combobox', { name: 'Permission mode' }).inputValue()).not.toBe('default');
      await lower.getByRole('textbox', { name: 'Reply to the agent' }).click();
      await expect.poll(() => lower.getByRole('textbox', { name: 'Reply to the agent' }).evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await page.getByRole('button', { name: 'Close Split' }).click();
      await expect.poll(() => panes().count()).toBe(0);
    } finally {
      await page.setViewportSize({ width: 1800, height: 950 });
    }
  }, 180_000);

  it('keeps the last answer of a pane above its composer when the window is made small', async () => {
    try {
      await openAnswered(['Shrunk upper', 'Shrunk lower'], 'hello shrunk pane', 'Answer for the shrunk pane');
      await expect.poll(() => page.locator('.task-pane').first().getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
      await stackBelow('Shrunk upper', 'Shrunk lower');
      const answer = pane('Shrunk upper').getByText('Answer for the shrunk pane', { exact: true });
      await expect.poll(() => inSight(answer)).toBe(true);

      // Made small, the panes get shorter than their tasks: the answer stays above the composer.
      await page.setViewportSize({ width: 900, height: 600 });
      await expect
        .poll(() => pane('Shrunk upper').locator('.session-split__pane-body').evaluate((el) => el.scrollHeight > el.clientHeight))
        .toBe(true);
      await expect.poll(() => inSight(answer)).toBe(true);
      await page.screenshot({ path: path.join(shots, 'session-split-shrunk-window.png') });
      await page.getByRole('button', { name: 'Close Split' }).click();
      await expect.poll(() => panes().count()).toBe(0);
    } finally {
      await page.setViewportSize({ width: 1800, height: 950 });
    }
  }, 180_000);

  it('keeps a short pane\'s composer at its foot, with a failure banner shown above it', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await create('Banner upper');
      await create('Banner lower');
      await openTask('Banner upper');
      await stackBelow('Banner upper', 'Banner lower');

      const lower = pane('Banner lower');
      anthropic.enqueueFor('refuse my key', { kind: 'error', status: 401, errorType: 'authentication_error', message: 'invalid x-api-key' });
      const composer = lower.getByRole('textbox', { name: 'Reply to the agent' });
      await composer.click();
      await composer.fill('refuse my key');
      await composer.press('Enter');
      const banner = lower.getByRole('alert').filter({ hasText: 'rejected the key' });
      await banner.waitFor({ timeout: 90_000 });
      await expect.poll(() => lower.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
      await page.screenshot({ path: path.join(shots, 'session-split-banner-short-pane.png') });

      // Without scrolling, the failure's actions show above the composer, and the composer and
      // Send are where a person can use them.
      const retry = banner.getByRole('button', { name: 'Retry' });
      await expect.poll(() => inSight(retry)).toBe(true);
      await expect.poll(() => inSight(composer)).toBe(true);
      await composer.fill('still typing here');
      await expect.poll(() => inSight(lower.getByRole('button', { name: 'Send', exact: true }))).toBe(true);

      // Scrolled back to the task's header, the pane keeps its composer at its foot.
      await lower.locator('.session-split__pane-body').evaluate((el) => el.scrollTo({ top: 0 }));
      await expect.poll(() => inSight(lower.locator('.task-pane__header .task-view__title'))).toBe(true);
      await expect.poll(() => inSight(composer)).toBe(true);
      expect(await composer.textContent()).toContain('still typing here');
      await page.getByRole('button', { name: 'Close Split' }).click();
      await expect.poll(() => panes().count()).toBe(0);
    } finally {
      await page.setViewportSize({ width: 1800, height: 950 });
    }
  }, 180_000);

  it('draws each conversation in its own pane when four tasks share the window', async () => {
    const tasks = ['Four A', 'Four B', 'Four C', 'Four D'];
    for (const title of tasks) await create(title);
    await openTask('Four A');
    await dropEachOnFocused(tasks.slice(1));
    // The last two share the height of one: each is at its minimum height.
    const heights = await panes().evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().height)));
    expect(Math.min(...heights)).toBeLessThan(260);

    for (const title of tasks) {
      anthropic.enqueue({ kind: 'text', text: `Answer in ${title}` });
      const composer = pane(title).getByRole('textbox', { name: 'Reply to the agent' });
      await composer.click();
      await composer.fill(`hello ${title}`);
      await composer.press('Enter');
      const answer = pane(title).getByText(`Answer in ${title}`, { exact: true });
      await answer.waitFor({ state: 'attached', timeout: 90_000 });
      await expect.poll(() => pane(title).locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
    }
    for (const title of tasks) {
      // Its own answer is drawn where a person can bring it into sight, and no other pane's.
      const answer = pane(title).getByText(`Answer in ${title}`, { exact: true });
      await answer.scrollIntoViewIfNeeded();
      await answer.waitFor();
      expect(await pane(title).getByText(/^Answer in Four/).allTextContents()).toEqual([`Answer in ${title}`]);
      const frame = await pane(title).locator('.transcript-frame').boundingBox();
      expect(frame!.height).toBeGreaterThan(80);
    }
    await pane('Four D').locator('.transcript-frame').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'session-split-four-answers.png') });
    await page.getByRole('button', { name: 'Close Split' }).click();
    await expect.poll(() => panes().count()).toBe(0);
  }, 240_000);

  it('keeps every one of four panes at a usable size in a small window, the chat area scrolling to those past its edge', async () => {
    await page.setViewportSize({ width: 1024, height: 700 });
    try {
      const tasks = ['Small A', 'Small B', 'Small C', 'Small D'];
      for (const title of tasks) await create(title);
      await openTask('Small A');
      // The last split is side by side in a pane that cannot hold two at their least width.
      await dropEachOnFocused(tasks.slice(1));
      await page.screenshot({ path: path.join(shots, 'session-split-four-small-window.png') });
      const widths = await panes().evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().width)));
      expect(Math.min(...widths)).toBeGreaterThanOrEqual(300);

      for (const title of tasks) {
        // A pane past the area's edge is brought into sight, with its composer whole.
        const composer = pane(title).getByRole('textbox', { name: 'Reply to the agent' });
        await composer.scrollIntoViewIfNeeded();
        await expect.poll(() => inSight(composer)).toBe(true);
        const send = pane(title).getByRole('button', { name: 'Send', exact: true });
        await send.scrollIntoViewIfNeeded();
        await expect.poll(() => inSight(send)).toBe(true);
        await composer.fill(`typed into ${title}`);
        expect(await composer.textContent()).toContain(`typed into ${title}`);
      }
      await page.screenshot({ path: path.join(shots, 'session-split-four-small-window-scrolled.png') });

      // With the area scrolled to its far edge, a row dragged over the last pane marks that pane.
      await page.locator('.session-split__area').evaluate((el) => el.scrollTo({ left: el.scrollWidth, top: 0 }));
      await expect.poll(() => page.locator('.session-split__area').evaluate((el) => el.scrollLeft)).toBeGreaterThan(100);
      const lastPane = `.session-split__pane[aria-label="Small D"]`;
      await dragRow('Small A', await centreOf(lastPane), async () => {
        await expect.poll(() => page.locator(`${lastPane} .session-split__drop-hint`).count()).toBe(1);
        expect(await page.locator('.session-split__pane .session-split__drop-hint').count()).toBe(1);
      });
      await page.getByText('This session is already open in the split. Choose another session.').last().waitFor();
      await page.getByRole('button', { name: 'Close Split' }).click();
      await expect.poll(() => panes().count()).toBe(0);
    } finally {
      await page.setViewportSize({ width: 1800, height: 950 });
    }
  }, 180_000);

  it('gives panes side by side their width from the right-hand panel, or lays the panel over the chat in a narrow window', async () => {
    try {
      await create('Wide left');
      await create('Wide right');
      await openTask('Wide left');
      // Split in a wide window: side by side.
      await dragRow('Wide right', await centreOf('.session-split__area'));
      await expect.poll(paneTitles).toEqual(['Wide left', 'Wide right']);
      await expect.poll(() => divider().getAttribute('aria-orientation')).toBe('vertical');
      const paneWidths = () => panes().evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().width)));
      const side = page.locator('aside.right-tabs');
      await side.waitFor();

      // A laptop-sized window: the panel beside the chat keeps only what the panes leave it.
      await page.setViewportSize({ width: 1280, height: 800 });
      await expect.poll(async () => Math.min(...(await paneWidths()))).toBeGreaterThanOrEqual(300);
      await side.waitFor();
      // The panel begins where the right pane ends, once the new width has settled.
      const panelPastPane = async (): Promise<number> => {
        const right = (await pane('Wide right').boundingBox())!;
        return (await side.boundingBox())!.x - (right.x + right.width);
      };
      await expect.poll(panelPastPane).toBeGreaterThanOrEqual(-1);
      await page.screenshot({ path: path.join(shots, 'session-split-beside-panel.png') });

      // Too narrow for both: the panes keep their width, the panel is laid over the chat's edge.
      await page.setViewportSize({ width: 1024, height: 800 });
      await expect.poll(async () => Math.min(...(await paneWidths()))).toBeGreaterThanOrEqual(300);
      await expect.poll(() => page.locator('.workspace-pane--over-chat').count()).toBe(1);
      await page.screenshot({ path: path.join(shots, 'session-split-narrow-window.png') });

      // One task alone gives the panel its place beside the chat back.
      await page.getByRole('button', { name: 'Close Split' }).click();
      await expect.poll(() => panes().count()).toBe(0);
      await expect.poll(() => page.locator('.workspace-pane--over-chat').count()).toBe(0);
      await side.waitFor();
    } finally {
      await page.setViewportSize({ width: 1800, height: 950 });
    }
  }, 120_000);

  it('gives the keyboard to the pane the route follows after a reload, and follows the keyboard into the other pane', async () => {
    const left = await create('Keys left');
    const right = await create('Keys right');
    await openTask('Keys left');
    await dragRow('Keys right', await centreOf('.session-split__area'));
    await expect.poll(paneTitles).toEqual(['Keys left', 'Keys right']);
    await pane('Keys left').getByRole('textbox', { name: 'Reply to the agent' }).click();
    await expect.poll(routed).toBe(left.sessionId);
    const keyboardPane = () =>
      page.evaluate(() => document.activeElement?.closest('[data-split-pane-session-id]')?.getAttribute('aria-label') ?? null);

    // After a reload the keys go to the routed pane's composer, not to whichever pane came up first.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await expect.poll(paneTitles, { timeout: 30_000 }).toEqual(['Keys left', 'Keys right']);
    await expect.poll(routed).toBe(left.sessionId);
    await pane('Keys right').getByRole('textbox', { name: 'Reply to the agent' }).waitFor();
    await expect.poll(keyboardPane).toBe('Keys left');
    await expect.poll(() => pane('Keys left').getAttribute('data-focused')).toBe('true');

    // Tab on into the other pane: the route and the focused pane go with the keys.
    for (let step = 0; step < 40 && (await keyboardPane()) !== 'Keys right'; step += 1) await page.keyboard.press('Tab');
    expect(await keyboardPane()).toBe('Keys right');
    await expect.poll(routed).toBe(right.sessionId);
    await expect.poll(() => pane('Keys right').getAttribute('data-focused')).toBe('true');
    await page.screenshot({ path: path.join(shots, 'session-split-keyboard.png') });
    await page.getByRole('button', { name: 'Close Split' }).click();
    await expect.poll(() => panes().count()).toBe(0);
  }, 120_000);

  it('drops a task archived meanwhile from the split', async () => {
    await create('Kept pane');
    await create('Archived pane');
    await openTask('Kept pane');
    await dragRow('Archived pane', await centreOf('.session-split__area'));
    await expect.poll(paneTitles).toEqual(['Kept pane', 'Archived pane']);
    await pane('Kept pane').getByRole('textbox', { name: 'Reply to the agent' }).click();

    await row('Archived pane').hover();
    await row('Archived pane').getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Archive' }).click();
    await expect.poll(() => row('Archived pane').count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => panes().count()).toBe(0);
    await page.locator('.task-pane__header', { hasText: 'Kept pane' }).waitFor();
    // Nor does it come back with a reload.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.task-pane__header', { hasText: 'Kept pane' }).waitFor({ timeout: 30_000 });
    expect(await panes().count()).toBe(0);

    // An archived task's row, dragged from the archived list, opens in the main area only.
    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('menuitem', { name: /^Status/ }).click();
    await page.getByRole('menuitemradio', { name: 'Archived' }).click();
    await page.keyboard.press('Escape');
    await row('Archived pane').waitFor();
    await dragRow('Archived pane', await centreOf('.session-split__area'));
    await page.getByText('This session can’t be opened in the current split. Open a session in the main area and try again.').waitFor();
    expect(await panes().count()).toBe(0);
  }, 120_000);
});
