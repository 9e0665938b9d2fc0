/*
 * Checks the jump from a settings search hit to its row: the scroll position asked for, the
 * outline class and how long it stays, the fallback row, and cancelling. Each test starts from a
 * small page with given boxes and a scrollTo that only records its options. Time is faked, so a
 * test calls the jump, steps one frame and then reads the recorded scrolls and classes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HIGHLIGHT_CLASS, ROW_WAIT_MS, highlightSettingsTarget } from './highlight';

// jsdom lays nothing out: each element's box is given here.
function box(element: Element, top: number): void {
  element.getBoundingClientRect = () => ({
    top,
    left: 0,
    right: 0,
    bottom: top,
    width: 0,
    height: 0,
    x: 0,
    y: top,
    toJSON: () => ({}),
  });
}

let container: HTMLElement;
let scrolls: ScrollToOptions[];

beforeEach(() => {
  // Faked before any jump is made, so that frames and timeouts are both driven by the test.
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div id="page"><div id="row-a"></div><div id="row-b"></div></div><div id="outside"></div>';
  container = document.getElementById('page') as HTMLElement;
  scrolls = [];
  // Records the request without moving anything, so scrollTop keeps the value a test gave it.
  container.scrollTo = ((options: ScrollToOptions) =>
    void scrolls.push(options)) as typeof container.scrollTo;
  box(container, 50);
  box(document.getElementById('row-a') as HTMLElement, 30);
  box(document.getElementById('row-b') as HTMLElement, 450);
  box(document.getElementById('outside') as HTMLElement, 900);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const classOf = (id: string): boolean =>
  document.getElementById(id)?.classList.contains(HIGHLIGHT_CLASS) ?? false;
const frame = (): void => void vi.advanceTimersToNextFrame();

describe('jump to a settings search hit', () => {
  // The expected value is row top minus container top plus current scroll minus 8: 450 - 50 + 100
  // - 8 = 492, and 450 - 50 + 0 - 8 = 392. For row-a, 30 - 50 + 0 - 8 = -28, which is held at 0.
  it.each([
    // [target, fallback, current scroll top, expected scroll top]
    ['a row below the top: 8 px under the container top', 'row-b', undefined, 100, 492],
    ['a row above: never below 0', 'row-a', undefined, 0, 0],
    ['a missing row falls back to the fallback row', 'gone', 'row-b', 0, 392],
  ] as const)('%s', (_label, target, fallback, scrollTop, expected) => {
    container.scrollTop = scrollTop;
    highlightSettingsTarget(target, container, fallback);
    frame();
    expect(scrolls.map((scroll) => scroll.top)).toEqual([expected]);
    expect(classOf(fallback !== undefined ? fallback : target)).toBe(true);
  });

  it.each([
    ['a row outside the page', 'outside'],
    ['no row at all', 'gone'],
  ])('%s: no scroll and no outline', (_label, target) => {
    // The 'outside' element exists but is not within the container, so being found by id is not
    // enough.
    highlightSettingsTarget(target, container);
    frame();
    expect(scrolls).toEqual([]);
    expect(classOf('outside')).toBe(false);
  });

  it('outlines for 1600 ms; a second jump before then takes the first outline off at once', () => {
    const cancel = highlightSettingsTarget('row-a', container);
    frame();
    vi.advanceTimersByTime(1599);
    expect(classOf('row-a')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(classOf('row-a')).toBe(false);

    // The first jump is cancelled well before its 1600 ms are over, so only the cancel can have
    // removed the outline.
    const first = highlightSettingsTarget('row-a', container);
    frame();
    first();
    expect(classOf('row-a')).toBe(false);
    highlightSettingsTarget('row-b', container);
    frame();
    expect([classOf('row-a'), classOf('row-b')]).toEqual([false, true]);
    cancel();
  });

  it.each([
    ['drawn before the wait ends: scrolled to and outlined', ROW_WAIT_MS - 100, [392], true],
    ['drawn after the wait: left alone', ROW_WAIT_MS + 100, [], false],
  ] as const)('a row drawn late, %s', (_label, drawnAfter, expected, outlined) => {
    highlightSettingsTarget('row-late', container);
    // The row does not exist yet when the jump is asked for; it is added 100 ms before or after
    // the wait runs out.
    vi.advanceTimersByTime(drawnAfter);
    const late = document.createElement('div');
    late.id = 'row-late';
    box(late, 450);
    container.append(late);
    frame();
    expect(scrolls.map((scroll) => scroll.top)).toEqual(expected);
    expect(classOf('row-late')).toBe(outlined);
  });

  it('cancelled before its frame, it neither scrolls nor outlines', () => {
    // The returned cancel function is called at once, before a frame has run.
    highlightSettingsTarget('row-b', container)();
    frame();
    expect(scrolls).toEqual([]);
    expect(classOf('row-b')).toBe(false);
  });
});
