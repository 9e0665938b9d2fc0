// The answer of one of the review's preview calls (a rendered Markdown file, a changed image's
// pictures) for the file shown: loading until it comes, failed when the call fails or its answer
// cannot be read; an answer for a file no longer shown is dropped. A failed call keeps the main
// process's words of why (a base or commit gone, a file unreadable), so that the notice can say so.
// The review reads its files again on every change in the folder: the same file's last answer
// stays on screen while it is read again, so that a picture or a rendered document does not blink
// out and lose its place.
import { useEffect, useState } from 'react';
import { ipcErrorDetail } from '../../../../shared/ipc/error-text';
import type { GitReviewDiff } from '../../../../shared/ipc/window-api/git-review';

export interface ReviewPreviewRequest {
  readonly sessionId: string;
  readonly diff: GitReviewDiff;
  readonly commitOid: string | null;
  readonly branchBaseRef: string | null;
}

export type ReviewPreviewState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly cause: string | null }
  | { readonly status: 'ready'; readonly answer: T };

/** The one line a person reads of a failure: its first line, without the window API's code; null when empty. */
export function previewFailureCause(failure: unknown): string | null {
  const [line = ''] = ipcErrorDetail(failure).split(/\r?\n/u);
  const cause = line.trim();
  return cause === '' ? null : cause;
}

const LOADING = { status: 'loading' } as const;

export function useReviewPreview<T>(
  call: (request: ReviewPreviewRequest) => Promise<unknown>,
  request: ReviewPreviewRequest,
  /** Reads the answer; null for one that cannot be drawn. Kept the same between renders. */
  read: (value: unknown) => T | null,
): ReviewPreviewState<T> {
  const { sessionId, diff, commitOid, branchBaseRef } = request;
  // Which file of which view an answer belongs to.
  const file = [sessionId, diff.id, commitOid ?? '', branchBaseRef ?? ''].join('\n');
  const [held, setHeld] = useState<{ readonly file: string; readonly state: ReviewPreviewState<T> } | null>(null);
  useEffect(() => {
    let current = true;
    call({ sessionId, diff, commitOid, branchBaseRef }).then(
      (value) => {
        if (!current) return;
        const answer = read(value);
        setHeld({ file, state: answer === null ? { status: 'failed', cause: null } : { status: 'ready', answer } });
      },
      (error: unknown) => current && setHeld({ file, state: { status: 'failed', cause: previewFailureCause(error) } }),
    );
    return () => {
      current = false;
    };
  }, [call, read, file, sessionId, diff, commitOid, branchBaseRef]);
  return held !== null && held.file === file ? held.state : LOADING;
}
