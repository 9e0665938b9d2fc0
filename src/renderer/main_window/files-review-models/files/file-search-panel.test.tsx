// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { WorkdirSearchEvent } from '../../../../shared/ipc/window-api/workdir-files';
import { FileSearchPanel } from './file-search-panel';
import type { WorkdirFileCalls } from './local-device-file-api';

// Unmounting runs the panel's cleanups, and the real clock comes back so that fake timers do not
// carry over into a later test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Stands in for the search service. The panel's subscription on mount puts its handler into
 * `listener`, and `push` calls that handler inside `act` so the list is rendered before the next
 * line.
 */
function searchCalls() {
  let listener: (event: WorkdirSearchEvent) => void = () => undefined;
  const files = {
    // This id must equal the one in `found`, because the panel ignores events of a search other
    // than its active one.
    search: () => Promise.resolve('search-1'),
    cancelSearch: () => undefined,
    onSearchEvent: (next: (event: WorkdirSearchEvent) => void) => ((listener = next), () => undefined),
  } as unknown as WorkdirFileCalls;
  return { files, push: (event: WorkdirSearchEvent) => act(() => listener(event)) };
}

const found = (relPath: string, lineNumber: number, lineText: string): WorkdirSearchEvent => ({
  type: 'match',
  searchId: 'search-1',
  relPath,
  match: { lineNumber, lineText, submatches: [] },
});

describe('the content search panel', () => {
  it('lists the found files in path order, whatever order the search found them in', async () => {
    // The fake clock has to be in place before the input changes, as that starts the panel's
    // delay.
    vi.useFakeTimers();
    const { files, push } = searchCalls();
    const { container } = render(
      <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
        <FileSearchPanel files={files} workdir="/work/project" onOpen={() => undefined} />
      </I18nextProvider>,
    );
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'needle' } });
    // 300 ms is past the panel's 250 ms delay. The async form also lets the search promise settle,
    // so the panel knows the id before the first match arrives.
    await act(async () => vi.advanceTimersByTimeAsync(300));
    // `src/app.ts` comes first and again third, so the test covers both the sorting and the
    // joining of matches into one group.
    push(found('src/app.ts', 4, 'const needle = 2;'));
    push(found('notes.md', 1, 'a needle in a haystack'));
    push(found('src/app.ts', 9, 'needle();'));
    push(found('docs/guide.md', 2, 'the needle'));
    const groups = [...container.querySelectorAll('.file-search__group')].map((group) => group.querySelector('.file-browser__name')?.textContent);
    expect(groups).toEqual(['docs/guide.md', 'notes.md', 'src/app.ts']);
    // The third group is `src/app.ts`; its later match must have joined it.
    expect(container.querySelectorAll('.file-search__group')[2]?.textContent).toContain('needle();');
  });
});
