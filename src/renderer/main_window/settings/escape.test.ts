import { afterEach, describe, expect, it } from 'vitest';
import { DISMISS_LAYER_ATTRIBUTE, settingsEscapeAction } from './escape';

function overlayWith(inner: string): HTMLElement {
  document.body.innerHTML = `<div id="overlay" role="dialog"><input id="field" /><button id="button"></button>${inner}</div><input id="outside" />`;
  return document.getElementById('overlay') as HTMLElement;
}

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
    document.getElementById('button')?.addEventListener('keydown', (event) => event.preventDefault());
    let action: string | undefined;
    document.addEventListener('keydown', (event) => (action = settingsEscapeAction(event, overlay)), {
      once: true,
    });
    escapeOn('button');
    expect(action).toBe('ignore');
  });
});
