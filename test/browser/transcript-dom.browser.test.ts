// The transcript's DOM helpers in real Chromium: the scroll-position watch (one call back per
// burst, harmless where the property cannot be redefined), the tab-order clip of collapsed cards,
// and the media seek slider's keys and empty duration.
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';

/**
 * Source text of the page's script, bundled in beforeAll; its imports are resolved from the
 * working directory, so the tests must run from the repository root. It puts the helpers on
 * window, where page.evaluate can reach them. Player holds the time in state and feeds every seek
 * back into the slider, so consecutive keys add up, and it logs each value in window.seeks.
 */
const ENTRY = `
import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { clipTabIndex } from './src/renderer/main_window/chat/transcript/clip-tab-index';
import { watchScrollTopWrites } from './src/renderer/main_window/chat/transcript/scroll-watch';
import { MediaSeekSlider } from './src/renderer/main_window/chat/transcript/media-seek-slider';
import { ThinkingIndicator, ThinkingOrbProvider } from './src/renderer/main_window/chat/transcript/thinking-indicator';
import { createThinkingOrbRegistry } from './src/renderer/main_window/chat/transcript/thinking-orbs';

function Player(props) {
  const [time, setTime] = useState(props.start);
  return createElement(MediaSeekSlider, {
    currentTime: time,
    duration: props.duration,
    label: 'Seek',
    onSeek: (value) => { window.seeks.push(value); setTime(value); },
  });
}

window.seeks = [];
window.mountOrbs = () => {
  const registry = createThinkingOrbRegistry({
    requestFrame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (handle) => cancelAnimationFrame(handle),
    pixelRatio: () => window.devicePixelRatio,
  });
  window.orbs = registry;
  const host = document.getElementById('orbs');
  createRoot(host).render(
    createElement(ThinkingOrbProvider, { value: registry },
      createElement(ThinkingIndicator, {}),
      createElement(ThinkingIndicator, {}),
      createElement(ThinkingIndicator, { compact: true })),
  );
};
window.transcriptDom = {
  watchScrollTopWrites,
  clipTabIndex,
  mountSlider(duration, start) {
    window.seeks = [];
    const host = document.getElementById('slider');
    host.replaceChildren();
    createRoot(host).render(createElement(Player, { duration, start }));
  },
};
`;

/**
 * Types for the callbacks that run inside the page. The undo function, mountOrbs and orbs are not
 * declared here, so the tests reach those through casts.
 */
interface PageGlobals {
  transcriptDom: {
    watchScrollTopWrites(element: HTMLElement, callback: () => void): () => void;
    clipTabIndex(container: Element, limit?: number): void;
    mountSlider(duration: number, start: number): void;
  };
  seeks: number[];
  calls: number;
}
/**
 * Shadows the global window type in this module only. It is erased at run time, where the
 * callbacks see the page's own window.
 */
declare const window: PageGlobals & Window;

// The first four tests share one page and their order counts: the second makes #scroller
// non-extensible, which cannot be taken back, while the first needs to redefine a property on it.
describe.skipIf(!chromiumAvailable('transcript DOM helpers'))('transcript DOM helpers in Chromium', () => {
  let browser: Browser;
  let page: Page;
  // Kept after beforeAll because the last test loads the same bundle into a page of its own.
  let script = '';

  beforeAll(async () => {
    // An iife runs from a plain script tag, and write: false keeps the result in memory. NODE_ENV
    // is replaced at build time because a browser has no process object for React to read it from.
    const bundle = await build({
      stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'tsx', sourcefile: 'transcript-dom-entry.tsx' },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      loader: { '.css': 'empty' },
      write: false,
      logLevel: 'silent',
    });
    script = bundle.outputFiles[0]!.text;
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage();
    // The scrollers show 100px of 2000px, so the positions the tests write are all within reach.
    // In the card the three elements stack at 0–30, 30–60 and 60–90px, and only b2 has a tabindex
    // of its own.
    await page.setContent(`<!doctype html><body>
      <div id="scroller" style="height:100px;overflow:auto"><div style="height:2000px"></div></div>
      <div id="frozen" style="height:100px;overflow:auto"><div style="height:2000px"></div></div>
      <div id="card" style="position:relative">
        <button id="b1" style="display:block;height:30px">one</button>
        <a id="b2" href="#x" tabindex="3" style="display:block;height:30px">two</a>
        <button id="b3" style="display:block;height:30px">three</button>
      </div>
      <div id="slider"></div><div id="orbs"></div></body>`);
    await page.addScriptTag({ content: script });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('calls back once for a burst of position writes, not for a write that changes nothing, and not after undo', async () => {
    await page.evaluate(() => {
      window.calls = 0;
      const element = document.getElementById('scroller')!;
      // The undo function stays on the page's window, since evaluate can hand back only
      // serialisable values, and a later evaluate has to call it.
      (window as unknown as { undo: () => void }).undo = window.transcriptDom.watchScrollTopWrites(element, () => (window.calls += 1));
      element.scrollTop = 10;
      element.scrollTop = 20;
      element.scrollTop = 30;
    });
    await page.waitForFunction(() => window.calls > 0);
    const afterBurst = await page.evaluate(async () => {
      const element = document.getElementById('scroller')!;
      // Writes the value already there. The two zero timeouts then give a late callback time to
      // run, so a count still at 1 covers both this write and any extra call from the burst.
      element.scrollTop = 30;
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { calls: window.calls, top: element.scrollTop };
    });
    expect(afterBurst).toEqual({ calls: 1, top: 30 });
    const afterUndo = await page.evaluate(async () => {
      const element = document.getElementById('scroller')!;
      (window as unknown as { undo: () => void }).undo();
      element.scrollTop = 80;
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => setTimeout(resolve, 0));
      // scrollTop is normally inherited from Element.prototype. An own descriptor on the element
      // would mean the watch had left its redefinition behind.
      return { calls: window.calls, top: element.scrollTop, own: Object.getOwnPropertyDescriptor(element, 'scrollTop') !== undefined };
    });
    expect(afterUndo).toEqual({ calls: 1, top: 80, own: false });
  });

  it('does nothing where the position cannot be redefined, and undoing is harmless', async () => {
    const result = await page.evaluate(async () => {
      const element = document.getElementById('frozen')!;
      // A non-configurable own accessor: trying to redefine it with other functions throws a
      // TypeError, which the watch has to survive. Its setter drops the value, so the write of 50
      // has no effect.
      Object.defineProperty(element, 'scrollTop', { configurable: false, get: () => 0, set: () => undefined });
      let calls = 0;
      const undo = window.transcriptDom.watchScrollTopWrites(element, () => (calls += 1));
      element.scrollTop = 50;
      undo();
      undo();
      const sealedElement = document.getElementById('scroller')!;
      // The other way redefining fails: no own property can be added any more. The inherited
      // setter still works, so the write of 40 must reach the element and be read back.
      Object.preventExtensions(sealedElement);
      const undoSealed = window.transcriptDom.watchScrollTopWrites(sealedElement, () => (calls += 1));
      sealedElement.scrollTop = 40;
      undoSealed();
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { calls, sealedTop: sealedElement.scrollTop };
    });
    expect(result).toEqual({ calls: 0, sealedTop: 40 });
  });

  it('takes what lies below the visible height out of the tab order and gives each its own index back', async () => {
    // Reads the attribute and not the tabIndex property, so that null (no attribute) stays
    // distinct from an explicit index.
    const read = () =>
      page.evaluate(() => ['b1', 'b2', 'b3'].map((id) => document.getElementById(id)!.getAttribute('tabindex')));
    // With a limit of 40, b1 ends at 30 and stays. b2 runs from 30 to 60, so it is clipped
    // although its top is visible, and b3 starts at 60.
    await page.evaluate(() => window.transcriptDom.clipTabIndex(document.getElementById('card')!, 40));
    expect(await read()).toEqual([null, '-1', '-1']);
    // Clipping twice must not take the -1 of the first pass for b2's own index; the call without a
    // limit then still restores 3. b1 and b3 end with no attribute at all, as they began.
    await page.evaluate(() => window.transcriptDom.clipTabIndex(document.getElementById('card')!, 40));
    await page.evaluate(() => window.transcriptDom.clipTabIndex(document.getElementById('card')!));
    expect(await read()).toEqual([null, '3', null]);
    expect(await page.locator('[data-clipped-tabindex]').count()).toBe(0);
  });

  it('seeks by keys within the duration; a duration of 0 disables it', async () => {
    await page.evaluate(() => window.transcriptDom.mountSlider(120, 5));
    const slider = page.getByRole('slider', { name: 'Seek' });
    await slider.focus();
    await page.keyboard.press('PageDown');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('PageUp');
    await page.keyboard.press('ArrowDown');
    // From 5, PageDown goes back 10 and stops at 0, ArrowRight adds 1, PageUp adds 10 to make 11,
    // and ArrowDown takes 1 off to make 10.
    expect(await page.evaluate(() => window.seeks)).toEqual([0, 1, 11, 10]);
    expect(await slider.getAttribute('aria-valuetext')).toBe('0:10 / 2:00');
    await page.evaluate(() => window.transcriptDom.mountSlider(0, 3));
    const empty = page.getByRole('slider', { name: 'Seek' });
    expect(await empty.isDisabled()).toBe(true);
    // With a duration of 0 the range still ends at 1, and the start time of 3 is held to it: the
    // text reads 0:01, while the duration in it stays 0:00.
    expect(await empty.getAttribute('max')).toBe('1');
    expect(await empty.getAttribute('aria-valuetext')).toBe('0:01 / 0:00');
  });

  it('turns several thinking orbs in one frame loop, with canvases at most twice their CSS size', async () => {
    // The pixel ratio is fixed when a page is created, so this test needs a page of its own.
    const dense = await browser.newPage({ deviceScaleFactor: 3 });
    try {
      await dense.setContent('<!doctype html><body><div id="orbs"></div></body>');
      await dense.addScriptTag({ content: script });
      await dense.evaluate(() => (window as unknown as { mountOrbs: () => void }).mountOrbs());
      await dense.waitForFunction(() => {
        const orbs = (window as unknown as { orbs: { framesOf(c: HTMLCanvasElement): number } }).orbs;
        return Array.from(document.querySelectorAll('canvas')).every((canvas) => orbs.framesOf(canvas) >= 3);
      });
      // Everything is read in one synchronous callback. No animation frame can run between the
      // reads, so the frame counts can be compared with each other.
      const state = await dense.evaluate(() => {
        const orbs = (window as unknown as { orbs: { framesOf(c: HTMLCanvasElement): number; pendingFrames(): number } }).orbs;
        const all = Array.from(document.querySelectorAll('canvas'));
        const frames = all.map((canvas) => orbs.framesOf(canvas));
        return { widths: all.map((canvas) => canvas.width), sameFrames: frames.every((count) => count === frames[0]), pending: orbs.pendingFrames(), ratio: window.devicePixelRatio };
      });
      // At a device ratio of 3 the uncapped widths would be 96, 96 and 60; held to 2 they are 64,
      // 64 and 40. One pending frame for three orbs, with equal counts, shows that they share a
      // loop.
      expect(state).toEqual({ widths: [64, 64, 40], sameFrames: true, pending: 1, ratio: 3 });
      expect(await dense.locator('[data-thinking-indicator="composing"][role="img"]').count()).toBe(3);
    } finally {
      await dense.close();
    }
  });
});
