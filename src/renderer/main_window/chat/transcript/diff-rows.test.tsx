/*
 * Renders one list of rows that holds each case at once: a single folded line, several folded
 * lines, a cut-off tail, a removed and an added line. It then reads the DOM back by the `data-`
 * attributes and class names, which the test thus pins along with the texts. Line number 103 is
 * there for the gutter: three digits and three more make 6ch.
 */
import { render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { DiffRows } from './diff-rows';

const instance = createTextInstance({ language: 'en' });

describe('diff rows', () => {
  it('shows a skip row with the plural count of unchanged lines, or the caller’s truncation label', () => {
    const { container } = render(
      <I18nextProvider i18n={instance}>
        <DiffRows
          truncationLabel="cut"
          rows={[
            { type: 'skip', count: 1, anchorIdx: 0 },
            { type: 'del', text: '  old', lineNum: 2 },
            { type: 'add', text: 'new', lineNum: 103 },
            { type: 'skip', count: 7, anchorIdx: 3 },
            { type: 'skip', count: 4, anchorIdx: 10, truncated: true },
          ]}
        />
      </I18nextProvider>,
    );
    const skips = [...container.querySelectorAll('[data-diff-skip-count]')];
    // Only the last row is marked `truncated`, so the label passed in replaces the count text
    // there and nowhere else.
    expect(skips.map((row) => [row.getAttribute('data-diff-skip-count'), row.querySelector('.diff-rows__text')?.textContent])).toEqual([
      ['1', '1 unmodified line'],
      ['7', '7 unmodified lines'],
      ['4', 'cut'],
    ]);
    expect(skips[0]?.querySelector('.diff-rows__sign')?.textContent).toBe('⋯');
    // Skip rows carry no `data-type`, which keeps their sign out of this list.
    const signs = [...container.querySelectorAll('[data-type] .diff-rows__sign')].map((sign) => sign.textContent);
    expect(signs).toEqual(['-', '+']);
    expect(container.querySelector('[data-type="del"] .diff-rows__text')?.textContent).toBe('  old');
    // The gutter fits the widest line number and three more characters.
    expect((container.querySelector('.diff-rows') as HTMLElement).style.getPropertyValue('--diff-gutter')).toBe('6ch');
  });
});
