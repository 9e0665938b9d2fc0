// Why a picture the page could not load is not shown. The app's media route refuses a local file
// outside the task's folders (403) and answers 404 for one that is not there, so a failed picture
// asks the route once which of the two it was.
import { useCallback, useEffect, useState } from 'react';

export type PictureFailure = 'refused' | 'missing' | 'unavailable';

/** What a failed picture's address answered, as the reason shown. */
export function pictureFailureOf(status: number | null): PictureFailure {
  if (status === 403) return 'refused';
  if (status === 404) return 'missing';
  return 'unavailable';
}

/** The status the address answers now, or null when it cannot be asked (another origin, no network). */
async function statusOf(src: string, signal: AbortSignal): Promise<number | null> {
  // Only the app's own routes are asked: a web picture's host learns nothing more of the person.
  if (!src.startsWith('/')) return null;
  try {
    const response = await fetch(src, { signal, cache: 'no-store' });
    void response.body?.cancel().catch(() => undefined);
    return response.status;
  } catch {
    return null;
  }
}

export interface PictureFailureState {
  /** The picture at `src` failed to load. */
  readonly failed: boolean;
  /** Why, once the route has answered; null before. */
  readonly reason: PictureFailure | null;
  /** For the picture's error event. */
  readonly markFailed: () => void;
}

export function usePictureFailure(src: string): PictureFailureState {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const [failure, setFailure] = useState<{ readonly src: string; readonly reason: PictureFailure } | null>(null);
  useEffect(() => {
    if (failedSrc !== src) return undefined;
    const abort = new AbortController();
    void statusOf(src, abort.signal).then((status) => {
      if (!abort.signal.aborted) setFailure({ src, reason: pictureFailureOf(status) });
    });
    return () => abort.abort();
  }, [failedSrc, src]);
  const markFailed = useCallback(() => setFailedSrc(src), [src]);
  const failed = failedSrc === src;
  return { failed, reason: failed && failure?.src === src ? failure.reason : null, markFailed };
}
