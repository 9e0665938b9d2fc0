// The diff worker's one request and one reply, and the handler the worker runs: each segment's
// details in order, or the error of the request.
import { lineDiffDetails, type DiffDetails, type DiffStats, type EditSegment } from './edit-diffs';

export interface DiffWorkerRequest {
  /**
   * Comes back unchanged in the reply; it is the one link between a reply and its request.
   */
  readonly id: string;
  readonly segments: readonly EditSegment[];
}

export interface DiffWorkerResult {
  readonly stats: DiffStats;
  readonly segments: ReadonlyArray<{ readonly key: string; readonly details: DiffDetails }>;
  readonly truncated: boolean;
}

export type DiffWorkerReply =
  | { readonly id: string; readonly ok: true; readonly result: DiffWorkerResult }
  | { readonly id: string; readonly ok: false; readonly error: string };

/**
 * Answers through `post` and takes the diff function as a parameter, so it runs without a real
 * worker.
 */
export function handleDiffWorkerMessage(
  data: unknown,
  post: (reply: DiffWorkerReply) => void,
  details: (oldString: string, newString: string) => DiffDetails = lineDiffDetails,
): void {
  if (typeof data !== 'object' || data === null) return;
  const request = data as Partial<Record<keyof DiffWorkerRequest, unknown>>;
  // A message without a usable id or a segment list gets no reply at all.
  if (typeof request.id !== 'string' || request.id === '' || !Array.isArray(request.segments)) return;
  const id = request.id;
  // One failing segment fails the whole request. `post` stands inside too, so a result that cannot
  // be posted is answered with an error.
  try {
    const segments = (request.segments as EditSegment[]).map((segment) => ({
      key: segment.key,
      details: details(segment.oldString, segment.newString),
    }));
    // Segments of +2 −1 and +0 −3 sum to +2 −4.
    const stats = segments.reduce(
      (sum, segment) => ({ add: sum.add + segment.details.stats.add, del: sum.del + segment.details.stats.del }),
      { add: 0, del: 0 },
    );
    // One segment with cut rows is enough to mark the whole result as truncated.
    post({ id, ok: true, result: { stats, segments, truncated: segments.some((segment) => segment.details.rowsTruncated === true) } });
  } catch (error) {
    post({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
}
