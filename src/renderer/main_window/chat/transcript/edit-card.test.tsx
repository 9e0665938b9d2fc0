import { fireEvent, render, within } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { EditCard } from './edit-card';
import { EDIT_LIMIT } from './edit-diffs';

const instance = createTextInstance({ language: 'en' });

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
