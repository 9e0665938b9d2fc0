// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { askBeforeEndingApp, closeQuitsApp, installCloseGuard } from './close-guard';

/**
 * Dispatch is synchronous, so `defaultPrevented` already holds the listeners' verdict when it is
 * read. The event must be cancelable: otherwise `preventDefault()` would do nothing and `held`
 * would be false in every case.
 */
function unload(): { held: boolean } {
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return { held: event.defaultPrevented };
}

/**
 * Clicks the inner span when the markup has one, so the event starts below the anchor and bubbles
 * up through it. Without a span the anchor itself is the target.
 */
const click = (html: string, takenByPage = false): void => {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  document.body.append(holder);
  const target = holder.querySelector('span') ?? holder.firstElementChild!;
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  // This listener sits on the target, so in the bubbling phase it runs before any on the window,
  // which then see the click as already prevented.
  if (takenByPage) target.addEventListener('click', (e) => e.preventDefault());
  // jsdom would follow the link itself: its default is stopped at the window, after the guard.
  window.addEventListener('click', (e) => e.preventDefault(), { once: true });
  target.dispatchEvent(event);
  holder.remove();
};

/**
 * The event is cancelled before dispatch when the page is to have taken the key. The flag survives
 * dispatch, so window listeners see `defaultPrevented` as true from the start.
 */
const key = (init: KeyboardEventInit, takenByPage = false): void => {
  const event = new KeyboardEvent('keydown', { cancelable: true, ...init });
  if (takenByPage) event.preventDefault();
  window.dispatchEvent(event);
};

/**
 * `later` is how far the fake clock moves between the `before` action and the unload.
 */
type GuardCase = readonly [label: string, before: () => void, later: number, held: boolean];

describe('the main window close guard', () => {
  it.each<GuardCase>([
    ['a close with no key before it', () => undefined, 0, true],
    ['a reload by F5', () => key({ key: 'F5', code: 'F5' }), 100, false],
    ['a reload by Ctrl+R', () => key({ key: 'r', code: 'KeyR', ctrlKey: true }), 100, false],
    ['a reload by Ctrl+Shift+R', () => key({ key: 'R', code: 'KeyR', ctrlKey: true, shiftKey: true }), 100, false],
    ['a close long after a reload key', () => key({ key: 'F5', code: 'F5' }), 5_000, true],
    ['Ctrl+R the page took for itself', () => key({ key: 'r', code: 'KeyR', ctrlKey: true }, true), 100, true],
    ['Alt+Ctrl+R', () => key({ key: 'r', code: 'KeyR', ctrlKey: true, altKey: true }), 100, true],
    ['a followed link', () => click('<a href="#next"><span>next</span></a>'), 100, false],
    ['a link the page took for itself', () => click('<a href="#next"><span>next</span></a>', true), 100, true],
    ...['_self', '_top', '_parent', '', ' _TOP '].map(
      (target): GuardCase => [`a link with target "${target}"`, () => click(`<a href="#next" target="${target}">next</a>`), 100, false],
    ),
    ['a link to a new window', () => click('<a href="#next" target="_blank">next</a>'), 100, true],
    ['a link to a named window', () => click('<a href="#next" target="docs">next</a>'), 100, true],
  ])('%s', (_label, before, later, held) => {
    // Time comes only from this variable, so no row has to wait. F5 is pressed at 1000: an unload
    // at 1100 passes as a reload, while one at 6000 is held as a close.
    let clock = 1_000;
    const requests: number[] = [];
    const remove = installCloseGuard(window, () => requests.push(clock), () => clock);
    before();
    clock += later;
    expect(unload().held).toBe(held);
    // A held unload must also make exactly one close request, and one let through must make none.
    expect(requests).toHaveLength(held ? 1 : 0);
    remove();
    // Even the row with no key before it passes once the guard is removed. The window is shared
    // between rows, so a guard left behind would act on later ones.
    expect(unload().held).toBe(false);
  });
});

describe('a close that ends the app', () => {
  // `state` is typed unknown so that a row can pass null, which must give false rather than throw.
  it.each<readonly [label: string, state: unknown, quits: boolean]>([
    ['Linux, told to quit', { platform: 'linux', settings: { linuxCloseBehavior: 'quit' } }, true],
    ['Linux, told to minimise', { platform: 'linux', settings: { linuxCloseBehavior: 'minimize' } }, false],
    ['Linux, not told yet', { platform: 'linux', settings: {} }, false],
    ['Linux, the Windows choice only', { platform: 'linux', settings: { windowsCloseBehavior: 'quit' } }, false],
    ['Windows, told to quit', { platform: 'win32', settings: { windowsCloseBehavior: 'quit' } }, true],
    ['Windows, told to hide to the tray', { platform: 'win32', settings: { windowsCloseBehavior: 'tray' } }, false],
    ['macOS, which only hides the window', { platform: 'darwin', settings: { linuxCloseBehavior: 'quit' } }, false],
    ['no state', null, false],
  ])('%s', (_label, state, quits) => {
    expect(closeQuitsApp(state)).toBe(quits);
  });

  it('leaves only once the page lets it, and a second close while it asks is the same close', async () => {
    // Replaced by the promise's resolver as soon as the question is asked, which lets the test
    // choose when the page answers.
    let answer: (go: boolean) => void = () => undefined;
    let asked = 0;
    const askFirst = askBeforeEndingApp(() => {
      asked += 1;
      return new Promise<boolean>((resolve) => (answer = resolve));
    });
    const left: string[] = [];
    askFirst(() => left.push('first'));
    askFirst(() => left.push('second'));
    expect(asked).toBe(1);
    answer(false);
    // A timer fires after pending promise callbacks have run, so an empty `left` means the refusal
    // was handled, not that it was checked too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(left).toEqual([]);
    // Stayed: the next close asks again, and leaves once let.
    askFirst(() => left.push('third'));
    expect(asked).toBe(2);
    answer(true);
    // Leaving happens after the promise settles, hence the poll. The exact list also shows that
    // the first two callbacks were dropped, not queued for the later yes.
    await expect.poll(() => left).toEqual(['third']);
  });

  it('stays when the page fails to answer', async () => {
    const left: string[] = [];
    // A rejected question counts as a no: the leave callback must not run.
    const askFirst = askBeforeEndingApp(() => Promise.reject(new Error('gone')));
    askFirst(() => left.push('left'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(left).toEqual([]);
  });
});
