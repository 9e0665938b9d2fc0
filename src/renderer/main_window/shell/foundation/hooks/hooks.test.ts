/*
 * Checks the hooks' logic mostly through their plain functions, with fake windows, documents,
 * loggers and clocks in place of real ones, so that times and counts are exact. The shortcut tests
 * share one store whose overrides are fixed when it is created, and they use the real document
 * body, so each test that sets a marker, a dialog or suppression has to undo it for the next. Only
 * the activation click setting is run as a React hook, against the real local storage of the test
 * window.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectiveShortcutCombos, type ShortcutCombo } from '../../../../../shared/app-shortcuts';
import {
  ACTIVATION_WINDOW_MS,
  createActivationClickState,
  feedActivationEvent,
  installActivationClickSwallow,
  type ActivationEventKind,
} from './activation-click-swallow';
import { createAppShortcutStore } from './app-shortcut-store';
import { CLEANUP_MESSAGE, installForegroundRecoveryCleanup } from './foreground-recovery-cleanup';
import { handleShortcutKeydown, OWN_KEYS_MARKER, RECORDING_MARKER } from './use-app-shortcut-keydown';
import {
  pauseIframeAnimations,
  SWALLOW_ACTIVATION_CLICK_KEY,
  useSwallowActivationClick,
} from './window-hooks';

/**
 * One primary click as the sequence of events a mouse produces; the order matters, because the
 * state machine swallows the later events on the strength of the earlier ones.
 */
const PRESS: ActivationEventKind[] = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'];

describe('activation click state machine', () => {
  // In the first row the focus at 1 arms the machine and the pointerdown at 12 is swallowed, which
  // marks the press. The pointerup at 14 ends the press but holds until 314, so the mouseup at 15
  // and the click at 16 are swallowed too. That click ends the hold, and the second press passes
  // from 17 on. In the last row the pointerdown comes at 503, which is 502 ms after the focus and
  // so past the window of 500.
  it.each([
    {
      name: 'blur, focus, press: all five swallowed, the next click passes',
      events: ['blur', 'focus', ...PRESS, ...PRESS],
      at: 10,
      swallowed: [false, false, true, true, true, true, true, false, false, false, false, false],
    },
    {
      name: 'focus without a blur arms nothing',
      events: ['focus', ...PRESS],
      at: 10,
      swallowed: [false, false, false, false, false, false],
    },
    {
      name: 'a press after the activation window passes',
      events: ['blur', 'focus', ...PRESS],
      at: ACTIVATION_WINDOW_MS + 1,
      swallowed: [false, false, false, false, false, false, false],
    },
  ] as { name: string; events: ActivationEventKind[]; at: number; swallowed: boolean[] }[])(
    '$name',
    ({ events, at, swallowed }) => {
      const state = createActivationClickState();
      // The first two events get the times 0 and 1, and later ones get the row's offset plus their
      // index, so a row can place its press inside or outside the activation window.
      const out = events.map((kind, index) =>
        feedActivationEvent(state, kind, index < 2 ? index : at + index),
      );
      expect(out).toEqual(swallowed);
    },
  );

  it('on win32 a right button passes and the next primary press is still swallowed; other platforms install nothing', () => {
    const target = new EventTarget() as unknown as Window;
    let now = 0;
    // The clock reads the variable anew for every event, so changing it moves the time without
    // fake timers.
    const remove = installActivationClickSwallow({ window: target, platform: 'win32', clock: () => now });
    target.dispatchEvent(new Event('blur'));
    target.dispatchEvent(new Event('focus'));
    now = 50;
    const fire = (type: string, button: number): boolean => {
      const event = new MouseEvent(type, { button, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // The listener returns on a button other than 0 before it feeds the machine, so the right
    // press neither passes through the state nor uses up the activation, and the primary press
    // after it is still caught.
    expect(fire('mousedown', 2)).toBe(false);
    expect(PRESS.map((type) => fire(type, 0))).toEqual([true, true, true, true, true]);
    // The swallowed click has ended the release hold, so another click at the very same time goes
    // through.
    expect(fire('click', 0)).toBe(false);
    remove();
    const other = { addEventListener: vi.fn(), removeEventListener: vi.fn() };
    // The returned function is called at once as well, which shows that it can be called where
    // nothing was installed.
    for (const platform of ['linux', 'darwin', undefined])
      installActivationClickSwallow({ window: other, platform })();
    expect(other.addEventListener).not.toHaveBeenCalled();
  });
});

describe('foreground recovery clean-up', () => {
  // Builds a document and a window from bare event targets, with counters for the marks and
  // measures. The caller gets the live counters and can add entries between events.
  function setup(marks: number) {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    const entries = { mark: marks, measure: 0 };
    const win = Object.assign(new EventTarget(), {
      performance: {
        // Only the length of the list is read by the clean-up, so empty objects will do as
        // entries.
        getEntriesByType: (type: string) => new Array(entries[type as 'mark' | 'measure'] ?? 0).fill({}),
        clearMarks: () => void (entries.mark = 0),
        clearMeasures: () => void (entries.measure = 0),
      },
    });
    const logger = { debug: vi.fn(), info: vi.fn() };
    let now = 1000;
    const remove = installForegroundRecoveryCleanup({
      document: doc as unknown as Document,
      window: win as never,
      clock: () => now,
      logger,
    });
    // The clock moves between the two visibility events, so the measured hidden time is exactly
    // the number passed in. The state is set before each event because the listener reads it from
    // the document.
    const hideFor = (ms: number): void => {
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
      now += ms;
      doc.visibilityState = 'visible';
      doc.dispatchEvent(new Event('visibilitychange'));
    };
    return { win, logger, remove, hideFor, entries };
  }

  // The two rows sit on either side of the 5000 ms limit, which itself counts as long. With just 3
  // marks, far below the entry threshold, only the duration can decide the level.
  it.each([
    { hidden: 4999, level: 'debug' },
    { hidden: 5000, level: 'info' },
  ] as const)('hidden $hidden ms logs at $level', ({ hidden, level }) => {
    const { logger, hideFor, remove } = setup(3);
    hideFor(hidden);
    expect(logger[level]).toHaveBeenCalledWith(CLEANUP_MESSAGE, {
      reason: 'visible',
      hiddenDurationMs: hidden,
      measureCountBefore: 0,
      markCountBefore: 3,
      measureCountAfter: 0,
      markCountAfter: 0,
    });
    expect(logger[level === 'info' ? 'debug' : 'info']).not.toHaveBeenCalled();
    remove();
  });

  it('focus with nothing to clear logs nothing; with entries it clears them; a second install replaces the first', () => {
    // Without a hidden period and without entries the clean-up returns before it logs.
    const first = setup(0);
    first.win.dispatchEvent(new Event('focus'));
    expect(first.logger.debug).not.toHaveBeenCalled();
    // Two marks are enough for a clean-up but stay under the threshold of 500, so it is logged at
    // debug, and the duration is null because the window was never hidden.
    first.entries.mark = 2;
    first.win.dispatchEvent(new Event('focus'));
    expect(first.logger.debug).toHaveBeenCalledWith(
      CLEANUP_MESSAGE,
      expect.objectContaining({ reason: 'focus', hiddenDurationMs: null, markCountBefore: 2 }),
    );
    const logger = { debug: vi.fn(), info: vi.fn() };
    // The window is the same but the document is new: the earlier install is found through the
    // window alone, and its remove function runs before the new listeners are added.
    installForegroundRecoveryCleanup({
      document: new EventTarget() as never,
      window: first.win as never,
      logger,
    });
    first.entries.mark = 1;
    first.win.dispatchEvent(new Event('focus'));
    // The first logger keeps the single call from the earlier focus; the last focus reaches the
    // second install only.
    expect(first.logger.debug).toHaveBeenCalledTimes(1);
    expect(logger.debug).toHaveBeenCalledTimes(1);
  });
});

describe('shortcut keystrokes', () => {
  // A marker left on the body would make every later keystroke test return early.
  afterEach(() => document.body.removeAttribute(RECORDING_MARKER));
  // The fake API reports one override, Ctrl+3 for the sidebar, and never announces a change, so
  // the bindings stay the same for the whole block. Suppression is the one part of this store that
  // a test can alter.
  const store = createAppShortcutStore(
    {
      appShortcuts: {
        getState: () => ({
          platform: 'linux',
          overrides: {
            'toggle-sidebar': { code: 'Digit3', ctrl: true, alt: false, shift: false, meta: false },
          },
        }),
        onChanged: () => () => undefined,
      } as never,
    },
    'Linux x86_64',
  );
  // Without the cancelable flag preventDefault would have no effect, and the checks on
  // defaultPrevented could not tell a consumed keystroke from an ignored one.
  const key = (init: KeyboardEventInit): KeyboardEvent =>
    new KeyboardEvent('keydown', { cancelable: true, bubbles: true, ...init });

  it.each([
    {
      name: 'a match runs the handler and is consumed',
      init: { code: 'KeyN', ctrlKey: true },
      marker: false,
      ran: true,
      prevented: true,
    },
    {
      name: 'a held key (repeat) never fires',
      init: { code: 'KeyN', ctrlKey: true, repeat: true },
      marker: false,
      ran: false,
      prevented: false,
    },
    {
      name: 'a keystroke while composing never fires',
      init: { code: 'KeyN', ctrlKey: true, isComposing: true },
      marker: false,
      ran: false,
      prevented: false,
    },
    {
      name: 'the recording marker stops even a match',
      init: { code: 'KeyN', ctrlKey: true },
      marker: true,
      ran: false,
      prevented: false,
    },
    {
      name: 'another combination is ignored',
      init: { code: 'KeyN', metaKey: true },
      marker: false,
      ran: false,
      prevented: false,
    },
  ])('$name', ({ init, marker, ran, prevented }) => {
    if (marker) document.body.setAttribute(RECORDING_MARKER, '1');
    const handler = vi.fn(() => true);
    const event = key(init);
    // The event is handed over without being dispatched, so it has no target and the check for
    // elements that keep their own keys does not apply here.
    handleShortcutKeydown(event, 'new-maker', store, handler, false);
    expect(handler.mock.calls.length > 0).toBe(ran);
    expect(event.defaultPrevented).toBe(prevented);
  });

  it('a handler answering false lets the keystroke go on; suppression swallows without the handler', () => {
    const event = key({ code: 'KeyN', ctrlKey: true });
    handleShortcutKeydown(event, 'new-maker', store, () => false, false);
    expect(event.defaultPrevented).toBe(false);
    // Suppression is looked at after the combination has matched but before the handler, so the
    // keystroke is consumed although nothing runs.
    store.setSuppressed(true);
    const handler = vi.fn(() => true);
    const swallowed = key({ code: 'KeyN', ctrlKey: true });
    handleShortcutKeydown(swallowed, 'new-maker', store, handler, true);
    expect(handler).not.toHaveBeenCalled();
    expect(swallowed.defaultPrevented).toBe(true);
    // The store is shared with the tests below, which expect their handlers to run.
    store.setSuppressed(false);
  });

  it.each([
    { name: 'inside an element keeping its keys, the element gets the keystroke', keeps: 'toggle-sidebar new-maker', inside: true, ran: false },
    { name: 'outside that element the shortcut runs', keeps: 'new-maker', inside: false, ran: true },
    { name: 'an element keeping the keys of other shortcuts only leaves this one running', keeps: 'toggle-sidebar', inside: true, ran: true },
  ])('$name', ({ keeps, inside, ran }) => {
    const owner = document.createElement('table');
    owner.setAttribute(OWN_KEYS_MARKER, keeps);
    const cell = owner.appendChild(document.createElement('td'));
    const outside = document.createElement('p');
    document.body.append(owner, outside);
    const handler = vi.fn(() => true);
    const event = key({ code: 'KeyN', ctrlKey: true });
    // This listens on the window in the capture phase, as the hook does, and the event has to be
    // dispatched for real so that its target is set. The once option takes the listener away after
    // the single keystroke of the row.
    window.addEventListener('keydown', (each) => handleShortcutKeydown(each, 'new-maker', store, handler, false), { capture: true, once: true });
    (inside ? cell : outside).dispatchEvent(event);
    expect(handler.mock.calls.length > 0).toBe(ran);
    // The two go together: a keystroke left to the element must not be prevented, or the element's
    // own editing would lose it.
    expect(event.defaultPrevented).toBe(ran);
    owner.remove();
    outside.remove();
  });

  // A question waiting for its answer keeps what lies behind it; zooming and the composer's own
  // keys (the question holds the focus, so they never reach the composer) are left alone.
  it.each([
    { id: 'new-maker', init: { code: 'KeyN', ctrlKey: true }, modal: 'alertdialog', ran: false },
    { id: 'switch-session-1', init: { code: 'Digit1', ctrlKey: true }, modal: 'alertdialog', ran: false },
    { id: 'close-tab-or-window', init: { code: 'KeyW', ctrlKey: true }, modal: 'alertdialog', ran: false },
    { id: 'zoom-in', init: { code: 'Equal', ctrlKey: true }, modal: 'alertdialog', ran: true },
    { id: 'cycle-permission-mode', init: { code: 'Tab', shiftKey: true }, modal: 'alertdialog', ran: true },
    { id: 'new-maker', init: { code: 'KeyN', ctrlKey: true }, modal: 'dialog', ran: true },
  ] as const)('$id under an open $modal: runs $ran', ({ id, init, modal, ran }) => {
    // The question is recognised by its role and aria-modal together, so the row with the plain
    // dialog role runs its shortcut although it is modal too.
    const dialog = document.body.appendChild(document.createElement('div'));
    dialog.setAttribute('role', modal);
    dialog.setAttribute('aria-modal', 'true');
    const handler = vi.fn(() => true);
    const event = key(init);
    handleShortcutKeydown(event, id, store, handler, false);
    // The dialog goes before the checks, so a failing row does not leave an open question for the
    // rows after it.
    dialog.remove();
    expect(handler.mock.calls.length > 0).toBe(ran);
    // A held shortcut is consumed, so the browser does not act on it either.
    expect(event.defaultPrevented).toBe(true);
  });

  it('a user binding takes Primary+3 from switch-session-3 only; platforms keep their own entries', () => {
    // The override gives Ctrl+3 to the sidebar, so the third session loses its default and is left
    // with an empty list, while its neighbour keeps its one combination.
    expect(store.combosFor('switch-session-3')).toEqual([]);
    expect(store.combosFor('switch-session-4')).toHaveLength(1);
    const ctrl3: ShortcutCombo = { code: 'Digit3', ctrl: true, alt: false, shift: false, meta: false };
    expect(store.combosFor('toggle-sidebar')).toEqual([ctrl3]);
    const mac = effectiveShortcutCombos({}, 'darwin');
    expect(['zoom-in', 'zoom-out', 'zoom-reset'].some((id) => mac.has(id as never))).toBe(false);
    expect(effectiveShortcutCombos({}, 'linux').has('open-settings')).toBe(false);
    // An override of null unbinds the shortcut: the entry stays in the map with an empty list,
    // unlike a shortcut the platform does not have, for which the map has no entry.
    expect(effectiveShortcutCombos({ 'new-maker': null }, 'linux').get('new-maker')).toEqual([]);
  });

  it('without the window API the platform comes from the browser', () => {
    // With no API the platform is taken from the browser's string, where Mac, iPhone and iPad give
    // darwin and anything else, Linux included, gives win32.
    expect(createAppShortcutStore(undefined, 'MacIntel').platform).toBe('darwin');
    expect(createAppShortcutStore(undefined, 'Linux x86_64').platform).toBe('win32');
  });
});

describe('activation click setting', () => {
  it('starts from storage, writes through and tells the main process; failures are ignored', async () => {
    // The value must be stored before the hook is rendered, because the hook reads it once for its
    // initial state.
    window.localStorage.setItem(SWALLOW_ACTIVATION_CLICK_KEY, 'false');
    const setSwallowActivationClick = vi.fn(() => Promise.reject(new Error('offline')));
    const { result } = renderHook(() =>
      useSwallowActivationClick({ windowBehavior: { setSwallowActivationClick } }),
    );
    expect(result.current.enabled).toBe(false);
    act(() => result.current.setEnabled(true));
    expect(result.current.enabled).toBe(true);
    expect(window.localStorage.getItem(SWALLOW_ACTIVATION_CLICK_KEY)).toBe('true');
    expect(setSwallowActivationClick).toHaveBeenCalledWith(true);
    window.localStorage.setItem(SWALLOW_ACTIVATION_CLICK_KEY, 'false');
    // A browser does not send the storage event to the window that made the write, so the test
    // sends it by hand to play the part of another window.
    act(() => void window.dispatchEvent(new StorageEvent('storage', { key: SWALLOW_ACTIVATION_CLICK_KEY })));
    expect(result.current.enabled).toBe(false);
  });
});

describe('pausing frame animations', () => {
  // The fake has just what the routine reads, the play state and the iteration count, and spies
  // for the two calls it makes.
  const animation = (iterations: number, playState = 'running') =>
    ({
      playState,
      effect: { getTiming: () => ({ iterations }) },
      pause: vi.fn(),
      play: vi.fn(),
    }) as unknown as Animation;

  it('pauses endless running ones, resumes only those, and forgets frames that went away', () => {
    const endless = animation(Infinity);
    const finite = animation(1);
    // This one is in the set of paused animations but in no frame, like an animation whose frame
    // was removed while paused.
    const gone = animation(Infinity);
    const frame = { contentDocument: { getAnimations: () => [endless, finite] } };
    const root = {
      querySelectorAll: () => [
        frame,
        {
          // The throwing getter exercises the catch around each single frame: it must not stop the
          // routine or undo what was done for the frame before.
          get contentDocument(): never {
            throw new Error('cross-origin');
          },
        },
      ],
    };
    const paused = new Set<Animation>([gone]);
    pauseIframeAnimations(root as never, true, paused);
    expect(endless.pause).toHaveBeenCalled();
    expect(finite.pause).not.toHaveBeenCalled();
    // The resume call works from the same set: the endless animation is in it and plays again,
    // while the missing one is never reached through a frame and is just dropped when the set is
    // emptied.
    pauseIframeAnimations(root as never, false, paused);
    expect(endless.play).toHaveBeenCalled();
    expect(gone.play).not.toHaveBeenCalled();
    expect(paused.size).toBe(0);
    // There is no check after this call because a thrown error would fail the test by itself.
    pauseIframeAnimations(
      {
        querySelectorAll: () => {
          throw new Error('no');
        },
      } as never,
      true,
      paused,
    );
  });
});
