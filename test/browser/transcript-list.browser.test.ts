// The windowed transcript list in real Chromium: it stays at the bottom while an answer streams
// in, keeps the reader's top message in place when an older page is put in front, and jumps to
// a message whose row is not in the page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';

/**
 * Source of the page's script, bundled in beforeAll with the repository root as the base for its
 * relative imports. Host publishes its state setter on each render, so `set` changes a list only
 * after `mount`. Both go through flushSync, so the DOM already holds the new messages when the
 * call returns. `mount` drops the old root first, which gives each mount fresh component state.
 */
const ENTRY = `
import { createElement, createRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { I18nextProvider } from 'react-i18next';
import { createTextInstance } from './src/locales';
import { TranscriptList } from './src/renderer/main_window/chat/task-pane/transcript-list';
import { ShareMode } from './src/renderer/main_window/chat/task-pane/share-mode';

const i18n = createTextInstance({ language: 'en' });
let setMessages = () => undefined;
const handle = createRef();
function Host(props) {
  const [messages, set] = useState(props.initial);
  setMessages = set;
  const list = createElement(TranscriptList, { messages, handle });
  return createElement(I18nextProvider, { i18n },
    createElement('div', { className: 'task-pane', style: { height: '600px', width: '800px' } },
      props.sharing
        ? createElement(ShareMode, { api: {}, active: true, messageIds: messages.map((m) => m.clientId), list: () => null, onClose: () => undefined }, list)
        : list));
}
let root = null;
window.transcript = {
  mount(messages, sharing) {
    root?.unmount();
    root = createRoot(document.getElementById('host'));
    flushSync(() => root.render(createElement(Host, { initial: messages, sharing: sharing === true })));
  },
  set(messages) { flushSync(() => setMessages(messages)); },
  jump(clientId) { return handle.current.jumpToMessage(clientId); },
};
`;

/**
 * The message fields these tests fill in. The tests find rows by clientId, through the
 * data-client-id attribute; id is optional because streamed and newly sent messages are passed
 * without one.
 */
interface Message {
  clientId: string;
  role: string;
  content: string;
  createdAt: string;
  isStreaming: boolean;
  id?: string;
  agentMeta?: Record<string, unknown>;
  systemCardType?: string;
}

/**
 * Typed view of what ENTRY puts on the page's window. It must be kept in step with ENTRY by hand,
 * since that source is a string the type checker doesn't look into.
 */
interface PageGlobals {
  transcript: { mount(messages: Message[], sharing?: boolean): void; set(messages: Message[]): void; jump(clientId: string): boolean };
}
/**
 * Types only, no value at run time: window exists just inside the callbacks that Playwright
 * serialises and runs in the page. Used directly in the Node part of a test it would throw.
 */
declare const window: PageGlobals & Window;

/** User questions and answers of varied length, the n-th at minute n. */
function conversation(from: number, to: number): Message[] {
  const messages: Message[] = [];
  // The end is exclusive, so conversation(100, 200) followed by conversation(200, 300) joins up
  // without a gap or a repeated id.
  for (let n = from; n < to; n += 1) {
    // Date.UTC carries minutes over into hours: n = 75 gives 01:15, and n = 999 gives 16:39 on the
    // same day. Messages that tests date to 2 January or later therefore come after all of these.
    const createdAt = new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString();
    const role = n % 2 === 0 ? 'user' : 'assistant';
    // Answers differ in height on purpose: n = 7 repeats the phrase once, n = 13 repeats it 1 + 6
    // * 3 = 19 times. A list that placed rows by one fixed height would be off.
    const content = role === 'user' ? `question ${n}` : `answer ${n}: ${'some words of the answer '.repeat(1 + (n % 7) * 3)}`;
    // The number follows a two-character prefix in clientId; the jump test cuts that prefix off to
    // compare positions.
    messages.push({ id: `row-${n}`, clientId: `m-${n}`, role, content, createdAt, isStreaming: false });
  }
  return messages;
}

// All tests share one page. Each mount builds a new .task-pane of 800 by 600 px, so a size set by
// one test is gone in the next, but style tags added by a test stay and must use selectors that
// don't touch the others.
describe.skipIf(!chromiumAvailable('transcript list'))('transcript list in Chromium', () => {
  let browser: Browser;
  let page: Page;
  // The screenshots are written for people to look at; no assertion compares them.
  const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

  beforeAll(async () => {
    // The bundle stays in memory because of `write: false`, and its script is read from
    // outputFiles below. The iife format lets it run as a plain script tag, and the define
    // replaces process.env.NODE_ENV, which a browser doesn't have, and selects React's production
    // code.
    const bundle = await build({
      stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'tsx', sourcefile: 'transcript-list-entry.tsx' },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      loader: { '.css': 'empty', '.svg': 'dataurl', '.woff2': 'empty' },
      write: false,
      logLevel: 'silent',
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    // Larger than the 800 by 600 px pane, so the whole pane is on screen for clicks and
    // screenshots.
    page = await browser.newPage({ viewport: { width: 900, height: 700 } });
    // This has to come before the style and script tags, since setContent replaces the document
    // and would drop them. The host element is the one `mount` looks up.
    await page.setContent('<!doctype html><body style="margin:0;font:14px sans-serif"><div id="host"></div></body>');
    // Stylesheets imported by the components are bundled as empty, so the pane's real layout rules
    // are put in by hand; the scrolling under test depends on them.
    await page.addStyleTag({
      content: readFileSync(path.join(process.cwd(), 'src/renderer/main_window/chat/task-pane/task-pane.css'), 'utf8'),
    });
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  }, 60_000);

  afterAll(async () => {
    // The browser is undefined when the bundle or the launch failed; the optional call keeps that
    // first error from being joined by a second one here.
    await browser?.close();
  });

  /** Distance between the bottom of the content and the bottom of the viewport, in pixels. */
  const distanceFromEnd = () =>
    page.evaluate(() => {
      const list = document.querySelector('.transcript-list')!;
      // Zero at the very end: with a content height of 5000, a viewport of 600 and scrollTop 4400,
      // the result is 0. scrollTop can be fractional while the two heights are rounded, which is
      // why the tests allow 1 px.
      return list.scrollHeight - list.scrollTop - list.clientHeight;
    });

  it('stays at the bottom through 200 streamed deltas of the last answer', async () => {
    const start = conversation(0, 60);
    await page.evaluate((messages) => window.transcript.mount(messages), start);
    // A scrollTop above zero is required as well, because a list whose content doesn't fill the
    // viewport also has no distance to its end.
    await page.waitForFunction(() => {
      const list = document.querySelector('.transcript-list');
      return list !== null && list.scrollTop > 0 && list.scrollHeight - list.scrollTop - list.clientHeight <= 1;
    });
    // Each delta grows the streamed answer by a few words, some of them by a new line.
    const worst = await page.evaluate(async (base) => {
      // The whole loop runs inside the page, so the gap can be checked frame by frame without a
      // round trip to Node for each delta.
      let text = '';
      let worstSettled = 0;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const list = document.querySelector('.transcript-list')!;
      const gap = () => list.scrollHeight - list.scrollTop - list.clientHeight;
      for (let delta = 0; delta < 200; delta += 1) {
        // Every tenth delta (9, 19, up to 199) ends a paragraph, so the row sometimes grows by a
        // block and sometimes only within a line.
        text += delta % 10 === 9 ? `word${delta}\n\n` : `word${delta} `;
        // The clientId is the same for each delta, so the list sees one message growing and not
        // 200 messages arriving.
        const streamed = { clientId: 'streamed', role: 'assistant', content: text, createdAt: '2026-01-02T00:00:00.000Z', isStreaming: true };
        window.transcript.set([...base, streamed]);
        // Settled once the list's measurement of the grown row has been applied.
        let settled = gap();
        // At most 20 frames are allowed for each delta. If the gap hasn't closed by then, the last
        // value read is kept and fails the test.
        for (let tries = 0; tries < 20 && settled > 1; tries += 1) {
          await frame();
          settled = gap();
        }
        // Keeping the maximum means that one delta left behind fails the test even if later ones
        // catch up.
        worstSettled = Math.max(worstSettled, settled);
      }
      return worstSettled;
    }, start);
    expect(worst).toBeLessThanOrEqual(1);
    expect(await distanceFromEnd()).toBeLessThanOrEqual(1);
    // Shows that the last delta was really drawn; a list that ignored the updates would also have
    // stayed at its end.
    expect(await page.locator('[data-client-id="streamed"]').textContent()).toContain('word199');
    await page.screenshot({ path: path.join(shots, 'transcript-list-streamed.png') });
  });

  it('keeps the first visible message within 1 px of its place when an older page is prepended', async () => {
    const newer = conversation(200, 300);
    await page.evaluate((messages) => window.transcript.mount(messages), newer);
    await page.waitForFunction(() => (document.querySelector('.transcript-list')?.scrollTop ?? 0) > 0);
    const firstVisible = () =>
      page.evaluate(() => {
        const list = document.querySelector('.transcript-list')!;
        const top = list.getBoundingClientRect().top;
        // Takes the first row in DOM order that reaches more than 1 px below the list's top edge,
        // so a row touching the edge with just its last pixel doesn't count.
        const row = Array.from(list.querySelectorAll<HTMLElement>('[data-client-id]')).find(
          (element) => element.getBoundingClientRect().bottom > top + 1,
        )!;
        // Measured from the list's top edge, so it is negative for a row cut off there: a row that
        // starts 35 px above the edge gives -35.
        return { id: row.dataset['clientId']!, top: row.getBoundingClientRect().top - top };
      });
    await page.evaluate(() => {
      // Moves the reader away from the end, so that holding the place can't be mistaken for
      // sticking to the bottom.
      document.querySelector('.transcript-list')!.scrollTop = 900;
    });
    // Settled once a rendered row covers the viewport's top.
    await page.waitForFunction(() => {
      const list = document.querySelector('.transcript-list')!;
      const top = list.getBoundingClientRect().top;
      return Array.from(list.querySelectorAll('[data-client-id]')).some((element) => {
        const rect = element.getBoundingClientRect();
        return rect.top <= top + 1 && rect.bottom > top + 1;
      });
    });
    const before = await firstVisible();
    // A hundred rows go in front, so each row already shown moves up by 100 in index while its
    // clientId stays the same.
    await page.evaluate((messages) => window.transcript.set(messages), [...conversation(100, 200), ...newer]);
    // The rows of the older page that come into the overscan get measured; wait until the layout rests.
    await page.evaluate(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // A fixed number of frames, because the wanted outcome is that nothing moves and there is no
      // change to wait for.
      for (let index = 0; index < 5; index += 1) await frame();
    });
    const after = await firstVisible();
    expect(after.id).toBe(before.id);
    expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(1);
    // The oldest row of the new page lies far above the viewport; finding it mounted would mean
    // the older page was rendered in full.
    expect(await page.locator('[data-client-id="m-100"]').count()).toBe(0);
  });

  it('jumps to a message whose row is not mounted, and marks it', async () => {
    await page.evaluate((messages) => window.transcript.mount(messages), conversation(0, 1000));
    // The last row appearing shows that the list has opened at its end, far from the row to jump
    // to.
    await page.waitForFunction(() => document.querySelector('[data-client-id="m-999"]') !== null);
    // A precondition: if the row were already mounted, the jump below would prove nothing about
    // rows outside the window.
    expect(await page.locator('[data-client-id="m-12"]').count()).toBe(0);
    expect(await page.evaluate(() => window.transcript.jump('m-12'))).toBe(true);
    expect(await page.evaluate(() => window.transcript.jump('no-such-message'))).toBe(false);
    const target = page.locator('[data-client-id="m-12"]');
    await target.waitFor();
    // Polled, since the mark may come later than the row itself.
    await expect.poll(() => target.getAttribute('data-jump-highlight')).toBe('true');
    const inView = await page.evaluate(() => {
      const list = document.querySelector('.transcript-list')!.getBoundingClientRect();
      const row = document.querySelector('[data-client-id="m-12"]')!.getBoundingClientRect();
      // The whole row has to lie inside the viewport, not just an edge of it.
      return row.top >= list.top && row.bottom <= list.bottom;
    });
    expect(inView).toBe(true);
    await page.screenshot({ path: path.join(shots, 'transcript-list-jump.png') });
    await page.getByRole('button', { name: /^Jump to previous prompt: question/ }).click();
    // The prompt it lands on is a question above the one jumped to before.
    const earlierMarked = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('[data-jump-highlight="true"][data-role="user"]'))
          .map((element) => Number(element.dataset['clientId']!.slice(2)))
          .some((n) => n < 12),
      );
    await expect.poll(earlierMarked).toBe(true);
  });

  it('labels a user message with where it came from: the plugin, then the phone', async () => {
    const sent: Message = {
      id: 'row-x',
      clientId: 'from-plugin',
      role: 'user',
      content: 'summarise my notes',
      createdAt: '2026-01-01T00:00:00.000Z',
      isStreaming: false,
      agentMeta: {
        source: { kind: 'plugin', pluginId: 'notes', name: 'Notes' },
        origin: { kind: 'scheduler', scheduleId: 'daily' },
        sourceDevice: { deviceId: 'phone-1', platform: 'mobile' },
      },
    };
    await page.evaluate((messages) => window.transcript.mount(messages), [...conversation(0, 3), sent]);
    const labels = page.locator('[data-message-source-labels]');
    await labels.waitFor();
    // The comparison covers order and number, so the plugin comes first and the scheduler origin
    // in agentMeta must not add a third label.
    expect(await labels.locator('[data-message-origin]').evaluateAll((all) => all.map((label) => [label.getAttribute('data-message-origin'), label.textContent]))).toEqual([
      ['plugin', 'Sent by plugin "Notes"'],
      ['device', 'Sent from a phone'],
    ]);
    expect(await labels.locator('[data-message-origin="plugin"]').getAttribute('title')).toBe('View the plugin\nPlugin ID: notes');
    await page.screenshot({ path: path.join(shots, 'transcript-source-labels.png') });
  });

  it('keeps the rows selected for a share image mounted while the reader scrolls away', async () => {
    // The second argument wraps the list in ShareMode, which supplies the checkbox used below.
    await page.evaluate((messages) => window.transcript.mount(messages, true), conversation(0, 400));
    const row = (id: string) => page.locator(`[data-client-id="${id}"]`);
    await row('m-399').waitFor();
    // A row in the middle: the rows at the end stay mounted anyway.
    expect(await page.evaluate(() => window.transcript.jump('m-200'))).toBe(true);
    await page.locator('[data-share-message-id="m-200"] input[type="checkbox"]').check();
    await page.evaluate(() => {
      document.querySelector('.transcript-list')!.scrollTop = 0;
    });
    // Once the first row is there, the list has rendered for the new scroll position, so the
    // counts that follow describe the state after scrolling.
    await row('m-0').waitFor();
    expect(await row('m-200').count()).toBe(1);
    // A close neighbour that wasn't selected is gone, so m-200 is kept by its selection and not by
    // a wide window.
    expect(await row('m-202').count()).toBe(0);
  });

  it('folds a user message by the lines it takes as laid out, not by its first guess', async () => {
    await page.addStyleTag({
      content: `
        [data-client-id="narrow"] .user-text__body { width: 120px; line-height: 20px; }
        [data-client-id="wide"] .user-text__body { width: 20000px; white-space: nowrap; line-height: 20px; }`,
    });
    const at = '2026-01-03T00:00:00.000Z';
    const twelveLines = Array.from({ length: 12 }, (_, n) => `line ${String(n)} ${'of some words '.repeat(5)}`).join('\n');
    // 21 characters repeated 60 times make 1260 characters without a line break. At 20000 px wide
    // that leaves over 15 px for each, so the text is laid out on a single line.
    const oneLongLine = 'a long line of words '.repeat(60);
    await page.evaluate((messages) => window.transcript.mount(messages), [
      { clientId: 'narrow', role: 'user', content: twelveLines, createdAt: at, isStreaming: false },
      { clientId: 'wide', role: 'user', content: oneLongLine, createdAt: at, isStreaming: false },
    ]);
    // The button stands for the folded state: a count of 1 means the message is folded, 0 means it
    // is shown whole.
    const fold = (id: string) => page.locator(`[data-client-id="${id}"]`).getByRole('button', { name: 'Show full message' });
    // Twelve lines guessed, many more laid out; one line laid out, fourteen guessed.
    await expect.poll(() => fold('narrow').count()).toBe(1);
    // Polled because the first guess may fold this message until its layout has been measured.
    await expect.poll(() => fold('wide').count()).toBe(0);
  });

  it('lets Tab reach only the links a folded message shows, and every link once it is opened', async () => {
    await page.addStyleTag({
      content: readFileSync(path.join(process.cwd(), 'src/renderer/main_window/chat/task-pane/action-row.css'), 'utf8'),
    });
    const lines = Array.from({ length: 30 }, (_, n) => `line ${String(n)} see https://example.com/${String(n)}`).join('\n');
    await page.evaluate((messages) => window.transcript.mount(messages), [
      { clientId: 'links', role: 'user', content: lines, createdAt: '2026-01-03T00:00:00.000Z', isStreaming: false },
    ]);
    const message = page.locator('[data-client-id="links"]');
    // The selector matches the whole address, so link 2 doesn't also find links 20 to 29.
    const link = (n: number) => message.locator(`a[href="https://example.com/${String(n)}"]`);
    await message.getByRole('button', { name: 'Show full message' }).waitFor();
    // The first line shows and stays in the tab order; the last is clipped away and leaves it.
    await expect.poll(() => link(29).getAttribute('tabindex')).toBe('-1');
    // No tabindex attribute at all leaves an anchor in its natural place in the tab order.
    expect(await link(0).getAttribute('tabindex')).toBeNull();
    await message.getByRole('button', { name: 'Show full message' }).click();
    await expect.poll(() => link(29).getAttribute('tabindex')).toBeNull();
    await message.getByRole('button', { name: 'Show less' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'folded-message-opened.png') });
    // Folding again must take the last link back out, so the tab order has to follow each toggle
    // and not just the first layout.
    await message.getByRole('button', { name: 'Show less' }).click();
    await expect.poll(() => link(29).getAttribute('tabindex')).toBe('-1');
  });

  it('keeps the rows at the end mounted while the reader is scrolled up, and no others', async () => {
    await page.evaluate((messages) => window.transcript.mount(messages), conversation(0, 400));
    const row = (id: string) => page.locator(`[data-client-id="${id}"]`);
    await row('m-399').waitFor();
    await page.evaluate(() => {
      document.querySelector('.transcript-list')!.scrollTop = 0;
    });
    await row('m-0').waitFor();
    expect(await row('m-399').count()).toBe(1);
    // The kept rows are a group at the end, not just the last one; m-200 below shows that the
    // middle isn't kept with them.
    expect(await row('m-395').count()).toBe(1);
    expect(await row('m-200').count()).toBe(0);
  });

  it('keeps a reader at the end there when the viewport loses height, and a reader scrolled up in place', async () => {
    const start = conversation(0, 200);
    const setHeight = (px: number) =>
      page.evaluate((height) => {
        // Set straight on the element, outside React. Later `set` calls leave it alone, because
        // React writes a style only when the prop's value changes and Host passes the same 600px
        // each time.
        (document.querySelector('.task-pane') as HTMLElement).style.height = `${String(height)}px`;
      }, px);
    const scrollTop = () => page.evaluate(() => document.querySelector('.transcript-list')!.scrollTop);
    await page.evaluate((messages) => window.transcript.mount(messages), start);
    await expect.poll(async () => (await scrollTop()) > 0 && (await distanceFromEnd()) <= 1).toBe(true);
    // Something showing below the list (a turn's status line) takes 30 px of its height: the
    // end stays in view, and an answer streamed after it grows in sight.
    await setHeight(570);
    await expect.poll(distanceFromEnd).toBeLessThanOrEqual(1);
    const streamed = (text: string): Message => ({ clientId: 'streamed', role: 'assistant', content: text, createdAt: '2026-01-02T00:00:00.000Z', isStreaming: true });
    let text = '';
    // These updates are sent without waiting for the list to settle between them; only the final
    // position is checked.
    for (let delta = 0; delta < 40; delta += 1) {
      text += delta % 5 === 4 ? `word${String(delta)}\n\n` : `word${String(delta)} `;
      await page.evaluate((messages) => window.transcript.set(messages), [...start, streamed(text)]);
    }
    await expect.poll(distanceFromEnd).toBeLessThanOrEqual(1);
    await setHeight(600);
    await expect.poll(distanceFromEnd).toBeLessThanOrEqual(1);
    // A reader who has scrolled up stays where they are when the viewport shrinks.
    await page.evaluate(() => {
      const list = document.querySelector('.transcript-list')!;
      // Leaves the reader 300 px above the end. The check below asks for just over 250, which
      // gives room for rows whose height changes once they are measured.
      list.scrollTop = list.scrollHeight - list.clientHeight - 300;
    });
    await expect.poll(distanceFromEnd).toBeGreaterThan(250);
    const before = await scrollTop();
    await setHeight(570);
    await expect.poll(() => page.evaluate(() => document.querySelector('.transcript-list')!.clientHeight)).toBeLessThan(600);
    await expect.poll(scrollTop).toBe(before);
    // With scrollTop unchanged, a viewport 30 px shorter is 30 px further from the end, so about
    // 300 becomes about 330.
    expect(await distanceFromEnd()).toBeGreaterThan(250);
    await setHeight(600);
  });

  it('keeps a reader at the end there when a row comes at the end in the frame that takes height from the viewport', async () => {
    // A tool call and the permission card asking about it arrive together: the list gets a row
    // at its end while the card below it takes a third of its height, in one frame.
    const start = conversation(0, 60);
    const row = (n: number): Message => ({
      id: `late-${String(n)}`,
      clientId: `late-${String(n)}`,
      role: 'assistant',
      content: `late answer ${String(n)}: ${'words that make the row a few lines tall '.repeat(6)}`,
      createdAt: new Date(Date.UTC(2026, 0, 2, 0, n)).toISOString(),
      isStreaming: false,
    });
    const shrinkWith = (height: number, messages: Message[]) =>
      page.evaluate(
        ([px, list]) => {
          // Both changes happen in one synchronous call in the page, so the browser can't draw a
          // frame between the shrink and the new row. Two separate evaluate calls would lose that.
          (document.querySelector('.task-pane') as HTMLElement).style.height = `${String(px)}px`;
          window.transcript.set(list);
        },
        [height, messages] as const,
      );
    const scrollTop = () => page.evaluate(() => document.querySelector('.transcript-list')!.scrollTop);
    await page.evaluate((messages) => window.transcript.mount(messages), start);
    await expect.poll(async () => (await scrollTop()) > 0 && (await distanceFromEnd()) <= 1).toBe(true);
    await shrinkWith(400, [...start, row(1)]);
    await expect.poll(distanceFromEnd).toBeLessThanOrEqual(1);
    // The new-messages mark drawn for the row goes once the scroll to the end has been seen.
    await expect.poll(() => page.locator('.transcript-frame__new-messages').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'transcript-list-row-with-shrink.png') });
    await page.evaluate(() => {
      (document.querySelector('.task-pane') as HTMLElement).style.height = '600px';
    });
    await expect.poll(distanceFromEnd).toBeLessThanOrEqual(1);
    // The list's scroll to the end is over once the offset holds still: a scroll the reader
    // makes while the list still brings the end into place is taken back by it.
    let offset = await scrollTop();
    // Passes at the first two equal readings 150 ms apart; each failed try makes its own reading
    // the one to compare with next.
    await expect
      .poll(async () => {
        await page.waitForTimeout(150);
        const again = await scrollTop();
        const still = again === offset;
        offset = again;
        return still;
      })
      .toBe(true);
    // A reader scrolled up stays where they are through the same frame.
    await page.evaluate(() => {
      const list = document.querySelector('.transcript-list')!;
      list.scrollTop = list.scrollHeight - list.clientHeight - 500;
    });
    await expect.poll(distanceFromEnd).toBeGreaterThan(450);
    // What the reader sees: a row in sight and where it stands in the viewport. Rows measured
    // above the viewport may move the scroll offset, never the rows in sight.
    const rowInSight = () =>
      page.evaluate(() => {
        const list = document.querySelector('.transcript-list')!;
        const top = list.getBoundingClientRect().top;
        const rows = Array.from(list.querySelectorAll<HTMLElement>('[data-client-id]'));
        // Picks the first row that starts inside the viewport. A row cut off at the top is passed
        // over, unlike in the prepend test.
        return rows.find((r) => r.getBoundingClientRect().top >= top)?.dataset.clientId ?? null;
      });
    const offsetInViewport = (clientId: string) =>
      page.evaluate((id) => {
        const list = document.querySelector('.transcript-list')!;
        const rowTop = list.querySelector(`[data-client-id="${id}"]`)?.getBoundingClientRect().top;
        // Null means the row isn't mounted, which keeps it apart from a row standing at offset 0.
        return rowTop === undefined ? null : Math.round(rowTop - list.getBoundingClientRect().top);
      }, clientId);
    // Read once the rows mounted by the scroll have been measured and stand still: the place the
    // reader sees, not one the list is still settling from.
    const settledPlace = async (): Promise<string> => {
      const id = await rowInSight();
      // Row and offset go into one string, so a change of either counts as movement in the poll
      // below.
      return id === null ? 'none' : `${id}@${String(await offsetInViewport(id))}`;
    };
    let place = await settledPlace();
    await expect
      .poll(async () => {
        await page.waitForTimeout(100);
        const again = await settledPlace();
        const still = again === place;
        place = again;
        return still;
      })
      .toBe(true);
    // Takes the id back out of the settled place: 'm-41@37' gives 'm-41'. The clientIds used here
    // contain no @.
    const read = place === 'none' ? null : (place.split('@')[0] ?? null);
    expect(read).not.toBeNull();
    const before = await offsetInViewport(read!);
    // Row 1 is passed again so that only row 2 is new; leaving it out would also remove a row from
    // the end.
    await shrinkWith(400, [...start, row(1), row(2)]);
    await expect.poll(() => page.evaluate(() => document.querySelector('.transcript-list')!.clientHeight)).toBeLessThan(450);
    // Within a pixel: rows stand at fractional offsets that round either way.
    await expect.poll(async () => Math.abs((await offsetInViewport(read!))! - before!)).toBeLessThanOrEqual(1);
    expect(await distanceFromEnd()).toBeGreaterThan(450);
    await page.evaluate(() => {
      (document.querySelector('.task-pane') as HTMLElement).style.height = '600px';
    });
  });

  it("shows a separator's icon and whole text in a narrow pane, on more lines, between its two hairlines", async () => {
    const at = '2026-01-02T00:00:00.000Z';
    const cleared: Message = { id: 'row-c', clientId: 'cleared', role: 'history_cleared', content: '', createdAt: at, isStreaming: false, systemCardType: 'history_cleared' };
    // This message and the next have the user role, yet their agentMeta has to turn them into
    // separators with a text other than their content.
    const resumed: Message = { id: 'row-r', clientId: 'resumed', role: 'user', content: 'continue', createdAt: at, isStreaming: false, agentMeta: { autoResume: true, autoResumeReason: 'stream-cut' } };
    const goal: Message = { id: 'row-g', clientId: 'goal-on', role: 'user', content: 'go on with the goal', createdAt: at, isStreaming: false, agentMeta: { goalResume: 'capacity-resumed' } };
    await page.evaluate((messages) => window.transcript.mount(messages), [cleared, ...conversation(0, 4), resumed, goal]);
    await page.evaluate(() => {
      // Changed after mounting, so the separators have to fit a pane that becomes narrow while
      // they are shown.
      (document.querySelector('.task-pane') as HTMLElement).style.width = '260px';
    });
    const rows = [
      page.getByRole('status', { name: 'History has been cleared' }),
      page.getByRole('separator', { name: 'Connection interrupted — resumed automatically' }),
      page.getByRole('separator', { name: 'Model service was busy — retrying the goal' }),
    ];
    for (const row of rows) {
      await row.waitFor();
      // Inside the row: not wider than it, none of its text cut off, its icon, a hairline left on either side.
      await expect
        .poll(() =>
          row.evaluate((element) => {
            const pill = element.querySelector('.transcript-separator__pill') as HTMLElement;
            const box = element.getBoundingClientRect();
            const inner = pill.getBoundingClientRect();
            // Reads the drawn width of the pseudo-element, '12.5px' giving 12.5. A hairline that
            // isn't generated reports 'auto', which parses to NaN and fails the comparison with
            // zero.
            const line = (side: '::before' | '::after') => Number.parseFloat(getComputedStyle(element, side).width);
            // All conditions are read in one pass, and the failure output names the one that
            // didn't hold.
            return {
              inside: inner.left >= box.left && inner.right <= box.right,
              uncut: pill.scrollWidth <= pill.clientWidth,
              icon: pill.querySelector('[aria-hidden="true"]') !== null,
              hairlines: line('::before') > 0 && line('::after') > 0,
              text: pill.textContent?.includes(element.getAttribute('aria-label') ?? '') === true,
            };
          }),
        )
        .toEqual({ inside: true, uncut: true, icon: true, hairlines: true, text: true });
    }
    await page.screenshot({ path: path.join(shots, 'transcript-separators-narrow.png') });
  });

  it('goes to the end when this window sends a message while the reader is scrolled up', async () => {
    const start = conversation(0, 200);
    await page.evaluate((messages) => window.transcript.mount(messages), start);
    // The list has to have reached its end first; a scroll to the top made before that could be
    // undone by its opening scroll.
    await page.waitForFunction(() => (document.querySelector('.transcript-list')?.scrollTop ?? 0) > 0);
    await page.evaluate(() => {
      document.querySelector('.transcript-list')!.scrollTop = 0;
    });
    await page.locator('[data-client-id="m-0"]').waitFor();
    const sent: Message = { clientId: 'sent-here', role: 'user', content: 'one more thing', createdAt: '2026-01-02T00:00:00.000Z', isStreaming: false };
    await page.evaluate((messages) => window.transcript.set(messages), [...start, sent]);
    await page.locator('[data-client-id="sent-here"]').waitFor();
    // The row being mounted isn't enough, as rows at the end stay mounted while the reader is at
    // the top. Only the distance shows that the list has moved.
    await expect.poll(distanceFromEnd).toBeLessThanOrEqual(1);
  });
});
