/*
 * Renders edit cards and checks what they show: labels and the note on left-out edits when opened,
 * and the counts in the head. The first group has no loader around the card, so the diffs are
 * computed during render. The second group wraps it in a real loader with a hand-made worker port,
 * which lets a test decide when a reply arrives and read from `jobsSent` how many jobs were sent.
 */
import { act, fireEvent, render, within } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { createDiffLoader, type DiffWorkerPort } from './diff-loader';
import { DiffLoaderProvider } from './diff-loader-context';
import { handleDiffWorkerMessage, type DiffWorkerRequest } from './diff-worker-protocol';
import { EditCard } from './edit-card';
import { EDIT_LIMIT, SYNC_LIMIT } from './edit-diffs';

const instance = createTextInstance({ language: 'en' });

/**
 * Builds a call with the given number of one-line edits, each with its own texts, and opens the
 * card by its head, the button that bears the file name. The segments are not in the DOM until
 * then.
 */
function openCard(edits: number) {
  const input = { file_path: '/w/a.ts', edits: Array.from({ length: edits }, (_, index) => ({ old_string: `a${String(index)}`, new_string: `b${String(index)}` })) };
  const view = render(
    <I18nextProvider i18n={instance}>
      <EditCard toolName="MultiEdit" input={input} filePath="/w/a.ts" />
    </I18nextProvider>,
  );
  fireEvent.click(within(view.container).getByRole('button', { name: /a\.ts/u }));
  return view.container;
}

describe('edit card', () => {
  it('labels each edit of a call with several, and says how many edits past the limit it leaves out', () => {
    // Two more than the limit, so the note must say 2, while the labels count only the edits
    // shown.
    const card = openCard(EDIT_LIMIT + 2);
    const labels = [...card.querySelectorAll('.edit-card__segment > .edit-card__file-name')].map((label) => label.textContent);
    expect(labels).toHaveLength(EDIT_LIMIT);
    expect(labels[0]).toBe(`Edit 1/${String(EDIT_LIMIT)}`);
    expect(card.querySelector('.edit-card__body > .edit-card__note')?.textContent).toBe('2 additional diff segments omitted from preview');
  });

  it('shows one edit without a label or a note', () => {
    const card = openCard(1);
    expect(card.querySelectorAll('.edit-card__segment')).toHaveLength(1);
    expect(card.querySelector('.edit-card__file-name')).toBeNull();
    expect(card.querySelector('.edit-card__body > .edit-card__note')).toBeNull();
  });
});

describe('edit card counts', () => {
  it('counts a write over a file too long to count at once from the diff worker, with one job however often it renders', async () => {
    // Requests pile up here instead of being answered, which holds the card in its loading state
    // until the test replies.
    const held: DiffWorkerRequest[] = [];
    const port: DiffWorkerPort = { onmessage: null, onerror: null, postMessage: (request) => held.push(request), terminate: () => undefined };
    const loader = createDiffLoader({ startWorker: () => port });
    const lines = Array.from({ length: 2_000 }, (_, index) => `line ${String(index)} of a long file`);
    const oldText = `${lines.join('\n')}\n`;
    const newText = oldText.replace('line 1000 of', 'LINE 1000 of');
    expect(oldText.length + newText.length).toBeGreaterThan(SYNC_LIMIT);
    // The card's input is built afresh on each render, as a write over a file is.
    const card = () => (
      <I18nextProvider i18n={instance}>
        <DiffLoaderProvider loader={loader}>
          <EditCard toolName="Edit" input={{ file_path: '/w/long.txt', old_string: oldText, new_string: newText }} filePath="/w/long.txt" />
        </DiffLoaderProvider>
      </I18nextProvider>
    );
    const view = render(card());
    expect(view.container.querySelector('.edit-card__stats')).toBeNull();
    // Answers the held requests with the worker's own handler. `splice(0)` empties the list as it
    // hands them over, and `act` lets the state set after the promises resolve reach the DOM.
    await act(async () => {
      for (const request of held.splice(0)) handleDiffWorkerMessage(request, (reply) => port.onmessage?.({ data: reply }));
      await Promise.resolve();
    });
    // The minus here is the sign U+2212 the card prints, not the hyphen used in the diff rows.
    expect(view.container.querySelector('.edit-card__stats')?.textContent).toBe('+1 −1');
    view.rerender(card());
    view.rerender(card());
    expect(view.container.querySelector('.edit-card__stats')?.textContent).toBe('+1 −1');
    // Each re-render brings new input objects with equal texts; the card keeps its earlier
    // segments, so nothing is asked for again.
    expect(loader.jobsSent).toBe(1);
    loader.dispose();
  });

  it('shows no counts for a call whose change was never made', () => {
    // The pair is small enough to be counted at once, so it is `withoutCounts` that hides the
    // counts. `jobsSent` goes up before a worker is started, so the 0 below shows that no job was
    // even tried.
    const loader = createDiffLoader({ startWorker: () => { throw new Error('no worker needed'); } });
    const view = render(
      <I18nextProvider i18n={instance}>
        <DiffLoaderProvider loader={loader}>
          <EditCard toolName="Edit" input={{ file_path: '/w/a.txt', old_string: 'a', new_string: 'b' }} filePath="/w/a.txt" withoutCounts />
        </DiffLoaderProvider>
      </I18nextProvider>,
    );
    expect(view.container.querySelector('.edit-card__stats')).toBeNull();
    expect(loader.jobsSent).toBe(0);
  });
});
