/*
 * Runs `caretToEndWhenFree` on a real document: `page` supplies a focusable field and a target
 * that records each placement, and `openDialog` puts a focused modal over it. The cases check when
 * "end" gets recorded, before and after DOM changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { caretToEndWhenFree } from './restored-draft-caret';

/**
 * A mutation queues its observer's microtask before this one, so awaiting it lets the observer's
 * callback run first.
 */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

function page() {
  const field = document.createElement('div');
  field.tabIndex = 0;
  document.body.append(field);
  const placed: string[] = [];
  const target = { field: () => field, focusAtEnd: () => placed.push('end') };
  return { field, placed, target };
}

function openDialog(): HTMLElement {
  const dialog = document.createElement('div');
  dialog.setAttribute('aria-modal', 'true');
  const button = document.createElement('button');
  dialog.append(button);
  document.body.append(dialog);
  button.focus();
  return dialog;
}

describe('the caret a restored draft asks for', () => {
  afterEach(() => document.body.replaceChildren());

  it('goes to the end at once when no dialog is open and the focus is free', () => {
    const { placed, target } = page();
    caretToEndWhenFree(document, target);
    expect(placed).toEqual(['end']);
  });

  it('waits while a dialog is open, the focus in it or not, and comes once it has left the page', async () => {
    for (const focusInDialog of [true, false]) {
      const { placed, target } = page();
      const dialog = openDialog();
      // Blurring leaves the focus free, so here only the open dialog can hold the caret back.
      if (!focusInDialog) (document.activeElement as HTMLElement).blur();
      caretToEndWhenFree(document, target);
      // An unrelated mutation wakes the observer while the dialog is still connected; nothing may
      // be placed yet.
      document.body.append(document.createElement('span'));
      await settle();
      expect(placed).toEqual([]);
      dialog.remove();
      await settle();
      expect(placed).toEqual(['end']);
      document.body.replaceChildren();
    }
  });

  it('leaves a focus the person put on another control, and a wait called off places nothing', async () => {
    const { placed, target } = page();
    const other = document.createElement('input');
    document.body.append(other);
    other.focus();
    caretToEndWhenFree(document, target);
    expect(placed).toEqual([]);

    other.blur();
    const dialog = openDialog();
    const stop = caretToEndWhenFree(document, target);
    // Removing the dialog frees the focus, so without this call "end" would be recorded.
    stop();
    dialog.remove();
    await settle();
    expect(placed).toEqual([]);
  });
});
