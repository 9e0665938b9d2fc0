// Diff details for the edit cards: from the cache, computed at once for small pairs, or from the
// diff worker, whose job is shared by every card that asks for the same pair while it runs.
import { createDiffCache, type DiffCache } from './diff-cache';
import type { DiffWorkerReply, DiffWorkerRequest, DiffWorkerResult } from './diff-worker-protocol';
import {
  SYNC_LIMIT,
  editInputOfTool,
  editSegmentsFromInput,
  isTooLarge,
  lineDiffDetails,
  tooLargeDetails,
  fileChangeDiffDetails,
  type DiffDetails,
  type DiffStats,
  type EditSegment,
} from './edit-diffs';

/** The part of a worker the loader uses. */
export interface DiffWorkerPort {
  postMessage(request: DiffWorkerRequest): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/** The counts of one change of a file change: its unified diff, or a whole file added or deleted. */
function fileChangeStats(change: unknown): DiffStats | null {
  const fields = typeof change === 'object' && change !== null ? (change as { diff?: unknown; kind?: unknown }) : {};
  if (typeof fields.diff !== 'string') return null;
  // The kind comes either as a plain string or as an object with a `type`; anything else is passed
  // on as an empty action.
  const kind = typeof fields.kind === 'object' && fields.kind !== null ? (fields.kind as { type?: unknown }).type : fields.kind;
  return fileChangeDiffDetails({ action: typeof kind === 'string' ? kind : '', diff: fields.diff })?.stats ?? null;
}

export interface DiffLoaderDeps {
  readonly startWorker: () => DiffWorkerPort;
  readonly cache?: DiffCache;
}

export interface DiffLoader {
  loadDiffDetails(oldString: string, newString: string): Promise<DiffDetails>;
  rememberDiffDetails(oldString: string, newString: string, details: DiffDetails): void;
  cachedDiffDetails(oldString: string, newString: string): DiffDetails | undefined;
  toolDiffStats(toolName: string, input: unknown): DiffStats | null;
  /** Jobs sent to the worker so far (a measure of sharing). */
  readonly jobsSent: number;
  dispose(): void;
}

/**
 * One request to the worker and the promise that everyone waiting for it shares. `segments` is
 * kept so that a later call can find the job by its texts.
 */
interface Job {
  readonly segments: readonly EditSegment[];
  readonly result: Promise<DiffWorkerResult>;
  settle(reply: DiffWorkerReply): void;
  fail(error: Error): void;
}

export const DIFF_CACHE_LIMITS = { maxEntries: 200, maxWeight: 4_000_000 } as const;

export function createDiffLoader(deps: DiffLoaderDeps): DiffLoader {
  const cache = deps.cache ?? createDiffCache(DIFF_CACHE_LIMITS);
  // Holds running jobs by request id. A job leaves on its reply, on a worker error or on dispose,
  // so a later load does not join one that has ended.
  const jobs = new Map<string, Job>();
  let worker: DiffWorkerPort | null = null;
  let nextId = 0;
  let jobsSent = 0;
  let disposed = false;

  const failAll = (error: Error): void => {
    for (const job of jobs.values()) job.fail(error);
    jobs.clear();
  };

  // Starts the worker with the first job that needs it and keeps it for the next ones. The
  // handlers are set before the port is handed out, so they are in place before anything is
  // posted.
  const port = (): DiffWorkerPort => {
    if (worker) return worker;
    const started = deps.startWorker();
    started.onmessage = (event) => {
      const reply = event.data as Partial<DiffWorkerReply> | null;
      if (typeof reply?.id !== 'string') return;
      const job = jobs.get(reply.id);
      // A reply whose job has already been failed and cleared finds nothing here and is dropped.
      if (!job) return;
      jobs.delete(reply.id);
      job.settle(reply as DiffWorkerReply);
    };
    started.onerror = () => {
      // A worker that failed is started afresh on the next job.
      worker?.terminate();
      // Forgetting the worker is what makes `port` start another; the jobs it still held are
      // rejected, not sent again.
      worker = null;
      failAll(new Error('diff worker failed'));
    };
    worker = started;
    return started;
  };

  const send = (segments: readonly EditSegment[]): Job => {
    const id = `diff-${nextId}`;
    nextId += 1;
    // The promise runs its executor at once, so both functions are assigned by the time the job is
    // built from them.
    let settle!: (reply: DiffWorkerReply) => void;
    let fail!: (error: Error) => void;
    const result = new Promise<DiffWorkerResult>((resolve, reject) => {
      settle = (reply) => (reply.ok ? resolve(reply.result) : reject(new Error(reply.error)));
      fail = reject;
    });
    const job: Job = { segments, result, settle, fail };
    // Registered before posting, so that even a port that replies within `postMessage` finds its
    // job.
    jobs.set(id, job);
    jobsSent += 1;
    port().postMessage({ id, segments });
    return job;
  };

  const remember = (oldString: string, newString: string, details: DiffDetails): void =>
    cache.remember(oldString, newString, details);

  return {
    async loadDiffDetails(oldString, newString) {
      if (disposed) throw new Error('diff loader disposed');
      const cached = cache.get(oldString, newString);
      if (cached) return cached;
      // Such a pair goes neither to the worker nor into the cache; its details are built anew on
      // each call.
      if (isTooLarge(oldString, newString)) return tooLargeDetails(oldString, newString);
      // Matches by text, not by key, since the key only names a segment within its own request.
      // The await inside the loop is harmless to the iteration because the function returns right
      // after it.
      for (const job of jobs.values()) {
        const segment = job.segments.find((each) => each.oldString === oldString && each.newString === newString);
        if (!segment) continue;
        const result = await job.result;
        const details =
          result.segments.find((each) => each.key === segment.key)?.details ?? lineDiffDetails(oldString, newString);
        remember(oldString, newString, details);
        return details;
      }
      const job = send([{ key: 'diff:0', oldString, newString }]);
      const result = await job.result;
      // Should the reply lack the segment, the pair is diffed here on the calling thread.
      const details = result.segments.find((each) => each.key === 'diff:0')?.details ?? lineDiffDetails(oldString, newString);
      remember(oldString, newString, details);
      return details;
    },
    rememberDiffDetails: remember,
    cachedDiffDetails: (oldString, newString) => cache.get(oldString, newString),
    // Counts without waiting, or gives null when that cannot be done now; the edit card then asks
    // `loadDiffDetails` for the counts instead.
    toolDiffStats(toolName, input) {
      if (toolName === 'file_change') {
        const changes = (input as { changes?: unknown } | null)?.changes;
        if (!Array.isArray(changes)) return null;
        // Tells "nothing readable" (null) from a true sum of zero. Changes without a readable diff
        // are passed over: +3 −1, an unreadable one and +2 −0 give +5 −1.
        let parsed = 0;
        const sum = { add: 0, del: 0 };
        for (const change of changes) {
          const stats = fileChangeStats(change);
          if (stats === null) continue;
          parsed += 1;
          sum.add += stats.add;
          sum.del += stats.del;
        }
        return parsed > 0 ? sum : null;
      }
      const { segments, truncated } = editSegmentsFromInput(editInputOfTool(toolName, input));
      // Counts of a truncated list would cover only the edits that were read, so none are given.
      if (segments.length === 0 || truncated) return null;
      // The limit holds for all edits together, so many small ones can pass it too; a size equal
      // to the limit is still counted at once.
      const size = segments.reduce((total, segment) => total + segment.oldString.length + segment.newString.length, 0);
      if (size > SYNC_LIMIT) return null;
      const sum = { add: 0, del: 0 };
      for (const segment of segments) {
        let details = cache.get(segment.oldString, segment.newString);
        if (!details) {
          details = lineDiffDetails(segment.oldString, segment.newString);
          // Stored so that the next render, or the opened card asking for this pair, finds it
          // without diffing again.
          remember(segment.oldString, segment.newString, details);
        }
        sum.add += details.stats.add;
        sum.del += details.stats.del;
      }
      return sum;
    },
    get jobsSent() {
      return jobsSent;
    },
    dispose() {
      if (disposed) return;
      // Set before the jobs are failed, so a caller that retries on the rejection is refused and
      // starts no new worker.
      disposed = true;
      failAll(new Error('diff loader disposed'));
      worker?.terminate();
      worker = null;
    },
  };
}

/** The window's own worker, bundled beside the page. */
export function startDiffWorker(): DiffWorkerPort {
  // Bundlers recognise a worker by this literal `new URL(..., import.meta.url)` inside `new
  // Worker`, so the path should not be moved into a variable.
  return new Worker(new URL('./diff.worker.ts', import.meta.url), { type: 'module', name: 'diff.worker' }) as unknown as DiffWorkerPort;
}
