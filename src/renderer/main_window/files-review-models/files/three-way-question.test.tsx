// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ThreeWayAnswer } from './dirty-editor-guard';
import { useThreeWayQuestion, type ConfirmRequest } from './three-way-question';

afterEach(cleanup);

/**
 * The title becomes the dialog's accessible name, which is how the tests tell one question from
 * another.
 */
const request = (title: string): ConfirmRequest => ({
  title,
  description: `"${title}.md" is not saved.`,
  confirmText: 'Save',
  tertiaryText: 'Discard',
  cancelText: 'Cancel',
});

/**
 * Hands the hook's `ask` to code outside a component: Asker stores it while it renders, and the
 * returned function looks it up at each call. Rendering must therefore come before the first
 * question.
 */
function showAsker(): { ask: (request: ConfirmRequest) => Promise<ThreeWayAnswer> } {
  const held: { ask?: (request: ConfirmRequest) => Promise<ThreeWayAnswer> } = {};
  function Asker() {
    const { ask, questionView } = useThreeWayQuestion();
    held.ask = ask;
    return <>{questionView}</>;
  }
  render(<Asker />);
  return { ask: (r) => held.ask!(r) };
}

describe('the file browser three-way question', () => {
  it('gives the answer of the button pressed and closes', async () => {
    const asker = showAsker();
    let answered: Promise<ThreeWayAnswer> | undefined;
    // `void` keeps the promise from being returned to act, which would otherwise take the callback
    // for an asynchronous one.
    act(() => void (answered = asker.ask(request('notes'))));
    for (const [button, answer] of [['Cancel', 'cancel'], ['Discard', 'tertiary'], ['Save', 'confirm']] as const) {
      expect(screen.getByRole('alertdialog', { name: 'notes' })).toBeTruthy();
      act(() => void fireEvent.click(screen.getByRole('button', { name: button })));
      await expect(answered).resolves.toBe(answer);
      expect(screen.queryByRole('alertdialog')).toBeNull();
      // Asks the question for the next round. The one asked after the last round stays open and
      // goes when cleanup unmounts the tree.
      act(() => void (answered = asker.ask(request('notes'))));
    }
  });

  it('shows a question asked again before the answered one is drawn away', async () => {
    const asker = showAsker();
    let first: Promise<ThreeWayAnswer> | undefined;
    act(() => void (first = asker.ask(request('first'))));
    let second: Promise<ThreeWayAnswer> | undefined;
    // One batch: the answer to the first and the second question land in the same drawing.
    await act(async () => {
      // The click, the wait for its answer and the next question share one act, so the second
      // question is set before the closing of the first has been drawn.
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      await first;
      second = asker.ask(request('second'));
    });
    await expect(first).resolves.toBe('cancel');
    expect(screen.getByRole('alertdialog', { name: 'second' })).toBeTruthy();
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    await expect(second).resolves.toBe('confirm');
    // The second answer must close the second dialog, which shows that the first one's late
    // closing left nothing behind.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
