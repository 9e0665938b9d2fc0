// A queued message being edited keeps its editor and the words typed in it when the app's own
// context menu takes the focus (a right-click in the editor), and closes on any other way out.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { PendingQueuePanel, type PendingQueueControls } from './pending-queue-panel';

const instance = createTextInstance({ language: 'en' });

afterEach(cleanup);

const controls: PendingQueueControls = {
  move: () => Promise.resolve(),
  edit: () => Promise.resolve(),
  replace: () => Promise.resolve(),
  remove: () => Promise.resolve(),
  steer: () => Promise.resolve(),
  editLock: () => Promise.resolve(),
  onReconnected: () => () => undefined,
};

/** A menu entry as the surface host draws a context menu, outside the panel. */
function contextMenuEntry(surface: string): HTMLButtonElement {
  const backdrop = document.createElement('div');
  backdrop.className = 'surface-backdrop';
  backdrop.dataset.surface = surface;
  const entry = document.createElement('button');
  backdrop.append(entry);
  document.body.append(backdrop);
  return entry;
}

describe('the editor of a queued message under a context menu', () => {
  it.each([
    { to: 'the context menu', surface: 'contextMenu', stays: true },
    { to: 'a message box', surface: 'messageBox', stays: false },
  ])('keeps its edit when the focus goes to $to: $stays', ({ surface, stays }) => {
    render(
      <I18nextProvider i18n={instance}>
        <PendingQueuePanel items={[{ clientId: 'q1', text: 'waiting words' }]} canSteer={false} controls={controls} />
      </I18nextProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Edit queued message 1' }));
    const editor = screen.getByRole('textbox', { name: 'Edit queued message 1' });
    fireEvent.change(editor, { target: { value: 'waiting words, edited' } });
    fireEvent.blur(editor, { relatedTarget: contextMenuEntry(surface) });
    const shown = screen.queryByRole('textbox', { name: 'Edit queued message 1' }) as HTMLTextAreaElement | null;
    expect(shown?.value ?? null).toBe(stays ? 'waiting words, edited' : null);
  });
});
