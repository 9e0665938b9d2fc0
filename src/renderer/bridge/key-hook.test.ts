// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { AppShortcutsChannels } from '../../shared/ipc/window-api/channels';
import { installKeyHook, RECORDING_ATTRIBUTE } from './key-hook';

function harness() {
  const listeners = new Map<string, (payload: unknown) => void>();
  const sent: unknown[] = [];
  // The hook must be installed before the page listener below: both capture on the same window, so
  // they run in the order they were added.
  const remove = installKeyHook(
    {
      send: (_channel, payload) => void sent.push(payload),
      subscribe: (channel, listener) => (listeners.set(channel, listener), () => listeners.delete(channel)),
    },
    window,
  );
  const reachedPage: string[] = [];
  const page = (event: KeyboardEvent) => reachedPage.push(event.code);
  window.addEventListener('keydown', page, true);
  const filter = (payload: unknown) => listeners.get(AppShortcutsChannels.KEY_FILTER)!(payload);
  const press = (init: KeyboardEventInit) => {
    // Without cancelable, preventDefault would have no effect and a withheld key would look like
    // one let through.
    const event = new KeyboardEvent('keydown', { cancelable: true, ...init });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };
  const end = () => {
    // The window is shared by the tests, so a hook left behind would go on withholding Ctrl+N from
    // the next harness.
    remove();
    window.removeEventListener('keydown', page, true);
  };
  return { sent, reachedPage, filter, press, end };
}

const CTRL_N = { code: 'KeyN', ctrl: true, alt: false, shift: false, meta: false };

describe("the shell's key hook in the page", () => {
  // Each row gives a label, the filter to send (null sends none), the key pressed and whether the
  // hook withholds it. Modifiers must match exactly, so Ctrl+Shift+N passes a filter for Ctrl+N.
  // The malformed combination is dropped on reading, which leaves nothing hooked.
  it.each([
    ['before any filter', null, { code: 'KeyN', ctrlKey: true }, false],
    ['a hooked combination', { combos: [CTRL_N] }, { code: 'KeyN', ctrlKey: true }, true],
    ['its repeat', { combos: [CTRL_N] }, { code: 'KeyN', ctrlKey: true, repeat: true }, true],
    ['another combination', { combos: [CTRL_N] }, { code: 'KeyN', ctrlKey: true, shiftKey: true }, false],
    ['while some window records', { combos: [CTRL_N], recording: true }, { code: 'KeyN', ctrlKey: true }, false],
    ['a malformed filter', { combos: [{ code: 'KeyN' }] }, { code: 'KeyN', ctrlKey: true }, false],
  ])('%s', (_label, filter, key, withheld) => {
    const h = harness();
    if (filter !== null) h.filter(filter);
    expect(h.press(key)).toBe(withheld);
    expect(h.reachedPage).toEqual(withheld ? [] : ['KeyN']);
    // A withheld key is reported once, with the browser's ctrlKey renamed to control; the rows
    // without a repeat field expect isAutoRepeat to be false.
    expect(h.sent).toEqual(withheld ? [expect.objectContaining({ type: 'keyDown', code: 'KeyN', control: true, isAutoRepeat: 'repeat' in key && key.repeat === true })] : []);
    h.end();
  });

  it("lets the keys through while this page records, before the main process knows", () => {
    const h = harness();
    h.filter({ combos: [CTRL_N] });
    // The filter still says nothing of recording, so only the hook's own look at the body can let
    // this key through.
    document.body.setAttribute(RECORDING_ATTRIBUTE, '1');
    expect(h.press({ code: 'KeyN', ctrlKey: true })).toBe(false);
    document.body.removeAttribute(RECORDING_ATTRIBUTE);
    h.end();
  });

  it('withholds the keys under an open question without reporting them, and reports them once it is answered', () => {
    const h = harness();
    h.filter({ combos: [CTRL_N] });
    const question = document.body.appendChild(document.createElement('div'));
    // The hook looks for the role and aria-modal together, so both are set.
    question.setAttribute('role', 'alertdialog');
    question.setAttribute('aria-modal', 'true');
    expect(h.press({ code: 'KeyN', ctrlKey: true })).toBe(true);
    expect(h.reachedPage).toEqual([]);
    expect(h.sent).toEqual([]);
    question.remove();
    expect(h.press({ code: 'KeyN', ctrlKey: true })).toBe(true);
    // One report, from the second press: the press made under the question was not saved up for
    // later.
    expect(h.sent).toHaveLength(1);
    h.end();
  });
});
