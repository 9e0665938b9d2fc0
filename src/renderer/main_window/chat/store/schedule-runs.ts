// The unread state of scheduled runs as the window keeps it: run markers stored in window
// storage, marking runs read through the scheduler, and folding unread run records into the
// session summaries the sidebar shows.

export interface StoredRunMarker {
  /**
   * The full storage key, prefix included, so the marker can be found again in storage.
   */
  readonly key: string;
  readonly run: { readonly firedAt: number; readonly runId: string };
}

/** The run markers stored under `prefix`, newest first; keys that do not parse are skipped. */
export function listStoredRunMarkers(storage: Pick<Storage, 'length' | 'key'>, prefix: string): StoredRunMarker[] {
  const markers: StoredRunMarker[] = [];
  for (let index = 0; index < storage.length; index += 1) {
    const key = storage.key(index);
    if (key === null || !key.startsWith(prefix)) continue;
    let value: unknown;
    try {
      // The marker lives in the key itself: after the prefix comes a JSON pair of time and run id,
      // such as `[1700,"r1"]`. The stored value is not read.
      value = JSON.parse(key.slice(prefix.length));
    } catch {
      continue;
    }
    if (!Array.isArray(value) || value.length !== 2) continue;
    const [firedAt, runId] = value as unknown[];
    if (typeof firedAt !== 'number' || !Number.isFinite(firedAt) || typeof runId !== 'string') continue;
    markers.push({ key, run: { firedAt, runId } });
  }
  // Runs fired at the same time are ordered by run id, descending, so the result does not depend
  // on the order of the storage.
  return markers.sort((a, b) => b.run.firedAt - a.run.firedAt || b.run.runId.localeCompare(a.run.runId));
}

export const REMOTE_RUN_DATA_UNAVAILABLE = 'Cross-device task data is unavailable';

export interface MarkRunsReadResult<R> {
  readonly processed: R[];
  readonly failed: R[];
  readonly firstError?: string;
}

export interface MarkRunsReadDeps<R> {
  readonly markRunRead: (run: R) => Promise<unknown>;
  readonly refreshUnread: () => void;
}

/**
 * Settles every run on its own, so one failure does not keep the others from being marked. With
 * `remote` the scheduler is not called: each run fails with the unavailable text. `processed` and
 * `failed` keep the order of `runs`.
 */
export async function markScheduleRunsRead<R>(
  runs: readonly R[],
  remote: boolean,
  deps: MarkRunsReadDeps<R>,
): Promise<MarkRunsReadResult<R>> {
  if (runs.length === 0) return { processed: [], failed: [] };
  const outcomes = await Promise.allSettled(
    runs.map((run) => (remote ? Promise.reject(new Error(REMOTE_RUN_DATA_UNAVAILABLE)) : deps.markRunRead(run))),
  );
  const processed: R[] = [];
  const failed: R[] = [];
  let firstError: string | undefined;
  outcomes.forEach((outcome, index) => {
    if (outcome.status === 'fulfilled') {
      processed.push(runs[index]!);
      return;
    }
    failed.push(runs[index]!);
    if (firstError === undefined) {
      const reason: unknown = outcome.reason;
      firstError = reason instanceof Error ? reason.message : String(reason);
    }
  });
  // Runs once all outcomes are in, even when each of them failed; an empty list has returned
  // earlier without a refresh.
  deps.refreshUnread();
  return firstError === undefined ? { processed, failed } : { processed, failed, firstError };
}

export interface UnreadRunRecord {
  readonly sessionId: string;
  readonly runId: string;
  readonly kind?: string;
}

export interface UnreadRunFields {
  unreadRunIds: string[];
  unreadFailedRunIds: string[];
  hasFailedRun?: boolean;
  latestUnreadFailedRunId?: string;
  hasUnreadRun?: boolean;
  hasUnreadFailedRun?: boolean;
}

/** Folds the unread run records into the summaries (edited in place, as the sidebar's rows). */
export function applyUnreadScheduleRuns(
  records: readonly UnreadRunRecord[],
  summaries: Map<string, UnreadRunFields>,
): void {
  for (const record of records) {
    const summary = summaries.get(record.sessionId);
    if (summary === undefined) continue;
    if (!summary.unreadRunIds.includes(record.runId)) summary.unreadRunIds.push(record.runId);
    // A failed run counts once, even if its record comes again. `latestUnreadFailedRunId` is the
    // last one added in record order; no time is compared.
    if (record.kind === 'failed' && !summary.unreadFailedRunIds.includes(record.runId)) {
      summary.hasFailedRun = true;
      summary.unreadFailedRunIds.push(record.runId);
      summary.latestUnreadFailedRunId = record.runId;
    }
    // Computed from the lists, so ids that were in the summary before this call count too.
    summary.hasUnreadRun = summary.unreadRunIds.length > 0;
    summary.hasUnreadFailedRun = summary.unreadFailedRunIds.length > 0;
  }
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** "09:05" for a time today, "3/3" for another day, "" for no time. */
export function shortTimeLabel(epochMs: number, now: number): string {
  if (!Number.isFinite(epochMs) || epochMs <= 0) return '';
  const at = new Date(epochMs);
  const today = new Date(now);
  // Both dates are read in the local time zone. The year is compared as well, so 3 March of last
  // year shows as "3/3" and not as a time.
  const sameDay =
    at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  if (sameDay) return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  // `getMonth` counts from 0, so March is 2 and shows as 3.
  return `${at.getMonth() + 1}/${at.getDate()}`;
}
