// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { GitReviewDiff } from '../../../../shared/ipc/window-api/git-review';
import type { WindowApi } from '../../../bridge';
import { ReviewImagePreview } from './review-image-preview';
import { ReviewRichPreview } from './review-rich-preview';

// `getByRole` throws when several elements match, so a notice left mounted by one case would fail
// the next.
afterEach(cleanup);

const diff = (path: string, kind: GitReviewDiff['kind']): GitReviewDiff =>
  ({
    id: `commit:${path}`,
    source: 'commit',
    path,
    oldPath: null,
    status: 'modified',
    kind,
    size: 10,
    additions: 1,
    deletions: 0,
    isBinary: kind === 'binary',
    isSubmodule: false,
    isTooLarge: false,
    mode: { old: '100644', new: '100644' },
    index: { oldOid: null, newOid: null },
    rawHeader: '',
    rawPatch: '',
    hunks: [],
    error: null,
  }) as unknown as GitReviewDiff;

/**
 * One answer serves both preview calls and ignores the request, so a case decides only how the
 * call settles.
 */
const api = (answer: () => Promise<unknown>) => ({ imagePreview: answer, markdownPreview: answer }) as unknown as WindowApi['gitReviewApi'];

async function show(element: React.ReactElement) {
  render(<I18nextProvider i18n={createTextInstance({ language: 'en' })}>{element}</I18nextProvider>);
  // The async `act` lets the settled promise and the state update after it run; without it the
  // synchronous queries below could still meet the loading state.
  await act(async () => undefined);
}

/**
 * Has the three parts the shown cause must tell apart: a bracketed code, git's own words and a
 * stack line after the newline. Only the middle part may reach the notice.
 */
const GONE = "[INTERNAL] fatal: bad object 4b825dc642cb6eb9a060e54bf8d69288fbee4904\n    at readCommitIdentity (git-review.js:12)";

describe('a review preview that cannot be read', () => {
  // The cause sits in its own element, and `textContent` joins elements without a space, hence
  // "imagefatal" in the expected text.
  it.each([
    ['a call that fails names its cause without the code or the stack', () => Promise.reject(new Error(GONE)), "Couldn't load the imagefatal: bad object 4b825dc642cb6eb9a060e54bf8d69288fbee4904"],
    ['an answer that cannot be drawn keeps the plain text', () => Promise.resolve('odd'), "Couldn't load the image"],
  ])('the image: %s', async (_case, answer, shown) => {
    await show(<ReviewImagePreview api={api(answer)} sessionId="task-1" diff={diff('logo.png', 'binary')} commitOid={"a".repeat(40)} branchBaseRef={null} fallback={() => null} />);
    expect(screen.getByRole('alert').textContent).toBe(shown);
  });

  // A rejected call and a resolved `read-error` both show a cause after the same reason. `missing`
  // also carries an error text, but the component passes a cause only for `read-error`, so that
  // text must not appear.
  it.each([
    ['a call that fails', () => Promise.reject(new Error(GONE)), 'Rich text preview is unavailable. Could not read Markdown content.fatal: bad object 4b825dc642cb6eb9a060e54bf8d69288fbee4904'],
    [
      'a file the main process could not read',
      () => Promise.resolve({ state: 'read-error', baseDir: null, error: 'EACCES: permission denied, open guide.md' }),
      'Rich text preview is unavailable. Could not read Markdown content.EACCES: permission denied, open guide.md',
    ],
    ['a file that is gone keeps the reason alone', () => Promise.resolve({ state: 'missing', baseDir: null, error: 'markdown blob is unavailable' }), 'Rich text preview is unavailable. The changed Markdown file could not be found.'],
  ])('the Markdown: %s', async (_case, answer, shown) => {
    await show(<ReviewRichPreview api={api(answer)} sessionId="task-1" diff={diff('guide.md', 'text')} commitOid={"a".repeat(40)} branchBaseRef={null} fallback={() => <pre>plain diff</pre>} />);
    expect(screen.getByRole('note').textContent).toBe(shown);
    // The notice does not replace the diff: the fallback has to be drawn along with it in every
    // failing case.
    expect(screen.getByText('plain diff')).toBeTruthy();
  });
});
