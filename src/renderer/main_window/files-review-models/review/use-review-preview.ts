// The answer of one of the review's preview calls (a rendered Markdown file, a changed image's
// pictures) for the file shown: loading until it comes, failed when the call fails or its answer
// cannot be read; an answer for a file no longer shown is dropped. The review reads its files
// again on every change in the folder: the same file's last answer stays on screen while it is
// read again, so that a picture or a rendered document does not blink out and lose its place.
import { useEffect, useState } from 'react';
import type { GitReviewDiff } from '../../../../shared/ipc/window-api/git-review';

export interface ReviewPreviewRequest {
  readonly sessionId: string;
  readonly diff: GitReviewDiff;
  readonly commitOid: string | null;
  readonly branchBaseRef: string | null;
}

export function useReviewPreview<T>(
  call: (request: ReviewPreviewRequest) => Promise<unknown>,
  request: ReviewPreviewRequest,
  /** Reads the answer; null for one that cannot be drawn. Kept the same between renders. */
  read: (value: unknown) => T | null,
): T | 'loading' | 'failed' {
  const { sessionId, diff, commitOid, branchBaseRef } = request;
  // Which file of which view an answer belongs to.
  const file = [sessionId, diff.id, commitOid ?? '', branchBaseRef ?? ''].join('\n');
  const [held, setHeld] = useState<{ readonly file: string; readonly answer: T | 'failed' } | null>(null);
  useEffect(() => {
    let current = true;
    call({ sessionId, diff, commitOid, branchBaseRef }).then(
      (value) => current && setHeld({ file, answer: read(value) ?? 'failed' }),
      () => current && setHeld({ file, answer: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [call, read, file, sessionId, diff, commitOid, branchBaseRef]);
  return held !== null && held.file === file ? held.answer : 'loading';
}
