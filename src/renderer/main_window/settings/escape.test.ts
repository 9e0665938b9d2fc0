/*
 * Builds small DOM trees, sends key-down events into them and checks which action the two Escape
 * functions answer with. The functions are called from a listener on the document, after the event
 * has bubbled up from its target, so handlers lower in the tree can claim it first. Each case
 * builds its own markup, and the body is emptied afterwards because the overlay's function
 * searches the whole document for open layers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DISMISS_LAYER_ATTRIBUTE, panelEscapeAction, settingsEscapeAction } from './escape';

/**
 * Replaces the whole body, so elements fetched before the call are detached. The inner markup
 * lands inside the overlay, while the field with the id outside is its sibling and fails the
 * overlay's contains check.
 */
function overlayWith(inner: string): HTMLElement {
  document.body.innerHTML = `<div id="overlay" role="dialog"><input id="field" /><button id="button"></button>${inner}</div><input id="outside" />`;
  return document.getElementById('overlay') as HTMLElement;
}

/**
 * The init is spread last, so a case can replace the key itself, as the Enter case does.
 * KeyboardEventInit has no keyCode in its type, so the code is defined on the event object, where
 * it shadows the inherited getter.
 */
function escapeOn(target: string, init: KeyboardEventInit & { keyCode?: number } = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init });
  if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
  (document.getElementById(target) as HTMLElement).dispatchEvent(event);
  return event;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('Escape in the settings overlay', () => {
  // Columns: label, markup added inside the overlay, id of the target, event init, expected
  // action. The field row gives blur because the target is a text input within the overlay; the
  // same key on the outside field fails that test and falls through to close.
  it.each([
    ['Escape on a button closes', '', 'button', {}, 'close'],
    ['Escape in a text field of the overlay leaves the field', '', 'field', {}, 'blur'],
    ['Escape in a field outside the overlay closes', '', 'outside', {}, 'close'],
    ['another key does nothing', '', 'button', { key: 'Enter' }, 'ignore'],
    ['a held Escape (repeat) does nothing', '', 'button', { repeat: true }, 'ignore'],
    ['Shift+Escape does nothing', '', 'button', { shiftKey: true }, 'ignore'],
    ['Alt, Control or Meta with Escape does nothing', '', 'field', { metaKey: true }, 'ignore'],
    [
      'key code 229 (an input method composing) neither blurs nor closes',
      '',
      'field',
      { keyCode: 229 },
      'ignore',
    ],
    ['Escape while a composition runs is not a field exit', '', 'field', { isComposing: true }, 'close'],
    [
      'a dialog above the overlay claims the Escape',
      `<div ${DISMISS_LAYER_ATTRIBUTE}></div>`,
      'button',
      {},
      'ignore',
    ],
    ['an open menu claims the Escape', '<div role="menu"></div>', 'button', {}, 'ignore'],
    ['a morphing panel keeps the overlay open', '<div data-morph-side="left"></div>', 'button', {}, 'ignore'],
  ] as const)('%s', (_label, inner, target, init, expected) => {
    const overlay = overlayWith(inner);
    let action: string | undefined;
    // The listener removes itself after one event; otherwise it would stay on the document and run
    // in later cases with an overlay that is no longer there.
    overlay.ownerDocument.addEventListener(
      'keydown',
      (event) => (action = settingsEscapeAction(event, overlay)),
      {
        once: true,
      },
    );
    escapeOn(target, init);
    expect(action).toBe(expected);
  });

  it('an Escape another handler already took does not close', () => {
    const overlay = overlayWith('');
    // The button's own listener runs before the document's, so the event arrives with
    // defaultPrevented set. This works because escapeOn makes its events cancelable.
    document.getElementById('button')?.addEventListener('keydown', (event) => event.preventDefault());
    let action: string | undefined;
    document.addEventListener('keydown', (event) => (action = settingsEscapeAction(event, overlay)), {
      once: true,
    });
    escapeOn('button');
    expect(action).toBe('ignore');
  });
});

describe('Escape in a panel of a settings page', () => {
  // Nests the panel in the overlay, so one event can be put to both functions, and the overlay's
  // own button serves as a target outside the panel.
  function panelWith(): HTMLElement {
    overlayWith(
      '<section id="panel" tabindex="-1"><input id="limit" /><input id="check" type="checkbox" /><button id="close"></button></section>',
    );
    return document.getElementById('panel') as HTMLElement;
  }

  // The checkbox row closes at once, since an input of that type holds no text to leave. The panel
  // row stands for the second Escape, after the focus has moved from a field to the panel.
  it.each([
    ['on a button of the panel closes the panel', 'close', {}, 'close'],
    ['on a checkbox of the panel closes the panel', 'check', {}, 'close'],
    ['on the panel itself (a field was left) closes the panel', 'panel', {}, 'close'],
    ['in a text field of the panel leaves the field', 'limit', {}, 'leave-field'],
    ['while a composition runs is not a field exit', 'limit', { isComposing: true }, 'close'],
    ['outside the panel is the overlay\'s', 'button', {}, 'ignore'],
    ['held down does nothing', 'close', { repeat: true }, 'ignore'],
    ['with Shift does nothing', 'close', { shiftKey: true }, 'ignore'],
    ['with key code 229 does nothing', 'limit', { keyCode: 229 }, 'ignore'],
  ] as const)('Escape %s', (_label, target, init, expected) => {
    const panel = panelWith();
    let action: string | undefined;
    document.addEventListener('keydown', (event) => (action = panelEscapeAction(event, panel)), { once: true });
    escapeOn(target, init);
    expect(action).toBe(expected);
  });

  it('an Escape a layer inside the panel already took is left alone, and the overlay does not close either', () => {
    const panel = panelWith();
    document.getElementById('close')?.addEventListener('keydown', (event) => event.preventDefault());
    // Both functions judge the same event, in this order, so the two entries show that neither the
    // panel nor the overlay acts on it.
    const actions: string[] = [];
    document.addEventListener('keydown', (event) => {
      actions.push(panelEscapeAction(event, panel), settingsEscapeAction(event, document.getElementById('overlay') as HTMLElement));
    }, { once: true });
    escapeOn('close');
    expect(actions).toEqual(['ignore', 'ignore']);
  });
});
