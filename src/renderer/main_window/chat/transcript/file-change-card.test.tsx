/*
 * Mounts the file change card on raw change input and checks what the opened card puts in the DOM.
 * Each case goes through openCard, which describes the input, renders the card under its
 * providers, opens it and returns the container to query. The cases cover the three forms a file's
 * change can take: diff rows, a shortened preview, and raw text that is no diff.
 */
import { fireEvent, render, within } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { describeFileChangeCall } from '../../../../shared/activity';
import { createDiffLoader } from './diff-loader';
import { DiffLoaderProvider } from './diff-loader-context';
import { LINE_DIFF_SIZE_LIMIT, PREVIEW_LINE_LIMIT } from './edit-diffs';
import { FileChangeCard } from './file-change-card';

const instance = createTextInstance({ language: 'en' });

function openCard(changes: readonly Record<string, unknown>[]) {
  const input = { changes };
  const display = describeFileChangeCall('file_change', input);
  // The throw narrows the union so that `display.changes` can be read, and makes a misdescribed
  // input fail here rather than as an empty card.
  if (display.kind !== 'fileChange') throw new Error('not a file change');
  // The stub worker takes messages and never answers, so whatever the cases see was worked out
  // without a worker's reply.
  const loader = createDiffLoader({
    startWorker: () => ({ onmessage: null, onerror: null, postMessage: () => undefined, terminate: () => undefined }),
  });
  const view = render(
    <I18nextProvider i18n={instance}>
      <DiffLoaderProvider loader={loader}>
        <FileChangeCard input={input} changes={display.changes} />
      </DiffLoaderProvider>
    </I18nextProvider>,
  );
  const card = within(view.container);
  // The head is the first button in the card, before the copy control. The body is rendered only
  // after this click.
  fireEvent.click(card.getAllByRole('button')[0]!);
  return view.container;
}

describe('file change card', () => {
  it('names each file of a change of several, with its own rows, and counts them all', () => {
    const card = openCard([
      { path: '/w/a.md', kind: { type: 'add' }, diff: 'one\ntwo\n' },
      { path: '/w/b.md', kind: { type: 'update', move_path: '/w/c.md' }, diff: '@@ -1 +1 @@\n-x\n+y\n' },
    ]);
    expect(card.querySelector('.edit-card__name')?.textContent).toBe('a.md, c.md');
    // Two lines added in the first file and one in the second make +3. The minus is the
    // typographic sign, not a hyphen.
    expect(card.querySelector('.edit-card__stats')?.textContent).toBe('+3 −1');
    expect([...card.querySelectorAll('.edit-card__file-name')].map((name) => name.textContent)).toEqual(['/w/a.md', '/w/b.md → /w/c.md']);
    // The first file has two added rows, the second one removed and one added.
    expect([...card.querySelectorAll('.edit-card__file')].map((file) => file.querySelectorAll('[data-type]').length)).toEqual([2, 2]);
  });

  it('shows a preview of a file added whole that is too large to diff', () => {
    const line = 'x'.repeat(99);
    // Each line is 99 characters plus a line break, so 100 in all. The ten extra lines put the
    // text at least 1,000 characters over the limit.
    const content = `${Array.from({ length: Math.ceil(LINE_DIFF_SIZE_LIMIT / 100) + 10 }, () => line).join('\n')}\n`;
    const card = openCard([{ path: '/w/big.txt', kind: { type: 'add' }, diff: content }]);
    expect(card.querySelector('.edit-card__note')?.textContent).toBe('Some diff lines are hidden in this preview');
    expect(card.querySelectorAll('[data-type="add"]')).toHaveLength(PREVIEW_LINE_LIMIT);
  });

  it('shows the first lines of a change that reads as no diff', () => {
    const text = Array.from({ length: PREVIEW_LINE_LIMIT + 5 }, (_, index) => `raw ${String(index)}`).join('\n');
    const card = openCard([{ path: '/w/odd.md', kind: { type: 'update' }, diff: text }]);
    const raw = card.querySelector('.edit-card__raw')?.textContent ?? '';
    // The input is five lines too long, so the limit's worth of lines is kept and the ellipsis
    // takes one more.
    expect(raw.split('\n')).toHaveLength(PREVIEW_LINE_LIMIT + 1);
    expect(raw.endsWith('…')).toBe(true);
    // Without a readable diff there is nothing to count, and the card leaves the counts out rather
    // than showing zeros.
    expect(card.querySelector('.edit-card__stats')).toBeNull();
  });
});
