// The answer of one of the review's preview calls (a rendered Markdown file, a changed image's
// pictures) for the file shown: loading until it comes, failed when the call fails or its answer
// cannot be read; an answer for a file no longer shown is dropped.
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
  const [answer, setAnswer] = useState<T | 'loading' | 'failed'>('loading');
  const { sessionId, diff, commitOid, branchBaseRef } = request;
  useEffect(() => {
    let current = true;
    setAnswer('loading');
    call({ sessionId, diff, commitOid, branchBaseRef }).then(
      (value) => current && setAnswer(read(value) ?? 'failed'),
      () => current && setAnswer('failed'),
    );
    return () => {
      current = false;
    };
  }, [call, read, sessionId, diff, commitOid, branchBaseRef]);
  return answer;
}
