// The main-process side of the database worker: request ids, the in-flight set, foreground and
// background queues with limits and a time budget per waiting request, the replies, the worker's
// log records, and the restart policy when a worker dies.
import type { Logger } from '../core/index.js';
import { createLogger } from '../core/index.js';
import { isBackgroundDbWork } from './background-work.js';
import type { ReadinessResult } from './ready-sequence.js';
import type { SqliteVecStatus } from './sqlite-vec.js';
import {
  CodedDbError,
  deserializeError,
  isDbWorkerMessage,
  type DbTransferable,
  type DbWorkerMessage,
  type DbWorkerOwnerCheckAnswer,
  type DbWorkerReadyArgs,
  type GroupedTxBatchArgs,
  type GroupedTxBatchResult,
  type GroupedTxResult,
  type DbWorkerRequest,
} from './worker-protocol.js';
import { keepAliveTimers, type Clock } from '../core/index.js';
import { DB_LOCK_WAIT_MS } from './connection.js';
import { shutStatementGate, type StatementGate } from './statement-gate.js';

/** Closed transport, overloaded queue, exhausted budget, and waiting requests of a dead worker. */
export const DB_WORKER_UNAVAILABLE_CODE = 'DB_WORKER_UNAVAILABLE';
/** Requests that were in the dead worker's hands: they may or may not have run. */
export const DB_WORKER_TERMINATED_CODE = 'DB_WORKER_TERMINATED';

export const DB_WORKER_CLOSED_TEXT = 'db worker transport is closed';

/** What the client needs of a worker thread (the inline mode offers the same). */
export interface DbWorkerHandle {
  postMessage(message: unknown, transferList?: readonly DbTransferable[]): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'exit', listener: (exitCode: number) => void): unknown;
  terminate(): Promise<number>;
  /** A thread's gate, shut before it is stopped (none where stopping it cannot cut a driver call). */
  readonly statementGate?: StatementGate;
}

export type DbWorkerClock = Clock;

// A pending call's time-out keeps the process alive until it fires; times are monotonic.
export const systemDbWorkerClock: DbWorkerClock = {
  ...keepAliveTimers,
  now: () => performance.timeOrigin + performance.now(),
};

export interface DbWorkerLimits {
  maxInFlight: number;
  maxBackgroundInFlight: number;
  maxQueued: number;
  maxBackgroundQueued: number;
}

// The worker runs one statement at a time; a few in flight keep it busy between replies, and
// background work may hold at most one of those slots so foreground calls never wait long.
export const DEFAULT_DB_WORKER_LIMITS: DbWorkerLimits = {
  maxInFlight: 4,
  maxBackgroundInFlight: 1,
  maxQueued: 2000,
  maxBackgroundQueued: 1000,
};

export const DEFAULT_RPC_TIMEOUT_MS = 30_000;
/**
 * How long a close waits for the calls already in the worker's hands: a write caught waiting for
 * another program's write lock gives up after the lock wait, and the close has time after it.
 */
export const DISPOSE_GRACE_MS = DB_LOCK_WAIT_MS + 5_000;

export class DbWorkerRestartPolicy {
  terminatedCount = 0;

  constructor(
    readonly maxAutoRestart = 1,
    private readonly logger: Logger = createLogger('localDb'),
  ) {}

  async wrap<T>(op: string, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      this.logger.error('db client rpc failed', {
        op,
        err: error instanceof Error ? error.message : String(error),
      });
      throw error;
    }
  }

  onWorkerTerminated(code: number | null, signal: string | null): { shouldRestart: boolean } {
    this.terminatedCount += 1;
    const shouldRestart = this.terminatedCount <= this.maxAutoRestart;
    this.logger.warn('db worker terminated', {
      code,
      signal,
      terminatedCount: this.terminatedCount,
      shouldRestart,
    });
    return { shouldRestart };
  }
}

/** The budget rule: a timer that fires early (clock steps, timer coalescing) waits out the rest. */
export function budgetDecision(
  periodStartMs: number,
  nowMs: number,
  rpcTimeoutMs: number,
): 'rearm' | 'timeout' {
  return nowMs - periodStartMs < rpcTimeoutMs ? 'rearm' : 'timeout';
}

interface Entry {
  req: DbWorkerRequest;
  transferList: readonly DbTransferable[];
  enqueuedAt: number;
  budgetStartedAtMs: number;
  background: boolean;
  queueTimeout: unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface GroupedWrite {
  write: GroupedTxBatchArgs['writes'][number];
  background: boolean;
  resolve: (value: GroupedTxResult) => void;
  reject: (error: unknown) => void;
}

/**
 * Grouped writes per batch: a batch runs in one go, so it stays short enough (about a
 * millisecond of message rows with their full-text index) that a read waits little behind the
 * batches already with the worker.
 */
export const MAX_GROUPED_BATCH = 16;
/**
 * Batches with the worker at once: the next one waits there while the worker runs the current
 * one, so the worker never idles between them while more writes come.
 */
export const GROUPED_BATCHES_OUT = 2;

export interface DbWorkerClientOptions {
  spawn: () => DbWorkerHandle;
  rpcTimeoutMs?: number;
  limits?: Partial<DbWorkerLimits>;
  restartPolicy?: DbWorkerRestartPolicy;
  clock?: DbWorkerClock;
  /** Where worker log records and transport events go. */
  logger?: Logger;
  workerLogger?: Logger;
  /**
   * Told once when the worker has died and no other will be started (the restart policy refused,
   * or the restart failed): every call of this client is refused from then on.
   */
  onStoppedForGood?: (cause: Error) => void;
}

function codedError(code: string, message: string): CodedDbError {
  const error = new CodedDbError(code, message);
  error.name = 'DbWorkerTransportError';
  return error;
}

export class DbWorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, Entry>();
  /** Grouped writes waiting for their group's commit, by group number (per worker: a restart starts again at 1). */
  private readonly commitWaiters = new Map<
    number,
    { resolve: () => void; reject: (error: Error) => void }[]
  >();
  private committedUpTo = 0;
  private readonly foregroundQueue: Entry[] = [];
  /** Grouped writes not yet sent, and how many batches of them are with the worker. */
  private readonly groupedWrites: GroupedWrite[] = [];
  private groupedBatchesOut = 0;
  private readonly backgroundQueue: Entry[] = [];
  private closing = false;
  private closed = false;
  private worker: DbWorkerHandle | undefined;
  private vecStatus: SqliteVecStatus | undefined;
  /** Answers the owner checks of the ready sequence the worker is running. */
  private ownerCheck: (() => boolean) | undefined;
  private disposed: Promise<void> | undefined;
  readonly rpcTimeoutMs: number;
  readonly restartPolicy: DbWorkerRestartPolicy;
  private readonly limits: DbWorkerLimits;
  private readonly clock: DbWorkerClock;
  private readonly logger: Logger;
  private readonly workerLogger: Logger;

  constructor(private readonly options: DbWorkerClientOptions) {
    this.rpcTimeoutMs = options.rpcTimeoutMs ?? DEFAULT_RPC_TIMEOUT_MS;
    this.limits = { ...DEFAULT_DB_WORKER_LIMITS, ...options.limits };
    this.clock = options.clock ?? systemDbWorkerClock;
    this.logger = options.logger ?? createLogger('localDb');
    this.workerLogger = options.workerLogger ?? createLogger('db-worker');
    this.restartPolicy = options.restartPolicy ?? new DbWorkerRestartPolicy(1, this.logger);
    this.spawnWorker();
  }

  get vecAvailable(): boolean {
    return this.vecStatus?.loaded === true;
  }

  get sqliteVecStatus(): SqliteVecStatus | undefined {
    return this.vecStatus;
  }

  /** Counts for diagnostics and tests. */
  get stats(): { inFlight: number; queued: number; backgroundInFlight: number; backgroundQueued: number } {
    return {
      inFlight: this.pending.size,
      queued: this.foregroundQueue.length + this.backgroundQueue.length,
      backgroundInFlight: this.backgroundInFlight(),
      backgroundQueued: this.backgroundQueue.length,
    };
  }

  send(op: string, args?: unknown, transferList: readonly DbTransferable[] = []): Promise<unknown> {
    // Grouped writes sent before this request go to the worker before it: a read sees every write
    // asked for before it (the main process reads back rows it has just written). Window page reads
    // that must not wait go to the committed reader instead.
    this.flushGroupedWrites();
    return this.request(op, args, transferList, isBackgroundDbWork());
  }

  /**
   * Runs the owner's ready sequence in the worker, before any other request opens its database;
   * the worker's owner checks meanwhile are answered by `isOwnerCurrent`.
   */
  async ensureReady(args: DbWorkerReadyArgs, isOwnerCurrent: () => boolean): Promise<ReadinessResult> {
    this.ownerCheck = isOwnerCurrent;
    try {
      return (await this.send('ensureReady', args)) as ReadinessResult;
    } finally {
      if (this.ownerCheck === isOwnerCurrent) this.ownerCheck = undefined;
    }
  }

  /**
   * A named write that joins the worker's group commit. Writes made while earlier batches of them
   * are with the worker wait and go to it together, in their order, as one request: a turn's rows
   * cross the thread boundary by the batch instead of one by one.
   */
  sendGrouped(name: string, args: unknown): Promise<GroupedTxResult> {
    if (this.closing || this.closed || !this.worker) {
      return Promise.reject(codedError(DB_WORKER_UNAVAILABLE_CODE, DB_WORKER_CLOSED_TEXT));
    }
    return new Promise<GroupedTxResult>((resolve, reject) => {
      this.groupedWrites.push({ write: { name, args }, background: isBackgroundDbWork(), resolve, reject });
      if (this.groupedBatchesOut < GROUPED_BATCHES_OUT) this.flushGroupedWrites(GROUPED_BATCHES_OUT);
    });
  }

  /** Sends the waiting grouped writes by the batch while fewer than `maxOut` batches are with the worker. */
  private flushGroupedWrites(maxOut = Number.POSITIVE_INFINITY): void {
    while (this.groupedWrites.length > 0 && this.groupedBatchesOut < maxOut) {
      const items = this.groupedWrites.splice(0, MAX_GROUPED_BATCH);
      const batch: GroupedTxBatchArgs = { writes: items.map((item) => item.write) };
      this.groupedBatchesOut += 1;
      const sent = this.request(
        'txGroupedBatch',
        batch,
        [],
        items.every((item) => item.background),
      ) as Promise<GroupedTxBatchResult>;
      void sent
        .then(
          (answer) => {
            if ('results' in answer) {
              const { commitSeq, results } = answer;
              items.forEach((item, index) => item.resolve({ result: results[index], commitSeq }));
              return;
            }
            items.forEach((item, index) => {
              const outcome = answer.outcomes[index];
              if (outcome?.ok === true)
                item.resolve({ result: outcome.result, commitSeq: outcome.commitSeq });
              else
                item.reject(
                  outcome ? deserializeError(outcome.error) : new Error('grouped write unanswered'),
                );
            });
          },
          (error: unknown) => {
            for (const item of items) item.reject(error);
          },
        )
        .finally(() => {
          this.groupedBatchesOut -= 1;
          this.flushGroupedWrites(GROUPED_BATCHES_OUT);
        });
    }
  }

  private request(
    op: string,
    args: unknown,
    transferList: readonly DbTransferable[],
    background: boolean,
  ): Promise<unknown> {
    if (this.closing || this.closed || !this.worker) {
      return Promise.reject(codedError(DB_WORKER_UNAVAILABLE_CODE, DB_WORKER_CLOSED_TEXT));
    }
    const now = this.clock.now();
    return new Promise<unknown>((resolve, reject) => {
      const id = this.nextId++;
      const entry: Entry = {
        req: background ? { id, op, args, background } : { id, op, args },
        transferList,
        enqueuedAt: now,
        budgetStartedAtMs: now,
        background,
        queueTimeout: undefined,
        resolve,
        reject,
      };
      if (this.canDispatch(entry.background)) {
        this.dispatch(entry);
        return;
      }
      const stats = this.stats;
      const full =
        stats.queued >= this.limits.maxQueued ||
        (entry.background && stats.backgroundQueued >= this.limits.maxBackgroundQueued);
      if (full) {
        reject(
          codedError(
            DB_WORKER_UNAVAILABLE_CODE,
            `db worker RPC queue overloaded: op="${op}" inFlight=${stats.inFlight} queued=${stats.queued} ` +
              `backgroundInFlight=${stats.backgroundInFlight} backgroundQueued=${stats.backgroundQueued}`,
          ),
        );
        return;
      }
      (entry.background ? this.backgroundQueue : this.foregroundQueue).push(entry);
      this.armQueuedTimeout(entry, this.rpcTimeoutMs);
    });
  }

  /** Settles once the worker's group `commitSeq` is committed; rejects when it was lost. */
  whenCommitted(commitSeq: number): Promise<void> {
    if (commitSeq <= this.committedUpTo) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiters = this.commitWaiters.get(commitSeq) ?? [];
      waiters.push({ resolve, reject });
      this.commitWaiters.set(commitSeq, waiters);
    });
  }

  private settleCommits(upTo: number, error?: Error): void {
    if (error === undefined) this.committedUpTo = Math.max(this.committedUpTo, upTo);
    for (const [seq, waiters] of this.commitWaiters) {
      if (seq > upTo) continue;
      this.commitWaiters.delete(seq);
      for (const waiter of waiters) {
        if (error === undefined) waiter.resolve();
        else waiter.reject(error);
      }
    }
  }

  /** Stops the worker after letting it close the database; every call from now on is refused. */
  dispose(): Promise<void> {
    this.disposed ??= this.shutDown();
    return this.disposed;
  }

  private async shutDown(): Promise<void> {
    this.closing = true;
    const closedError = (): Error => codedError(DB_WORKER_UNAVAILABLE_CODE, DB_WORKER_CLOSED_TEXT);
    const queued = this.takeAllQueued();
    const grouped = this.groupedWrites.splice(0);
    if (queued.length + grouped.length > 0) {
      this.logger.warn('db requests not yet started are given up at close', {
        requests: queued.length,
        groupedWrites: grouped.length,
        ops: [...new Set(queued.map((entry) => entry.req.op))],
      });
    }
    for (const entry of queued) entry.reject(closedError());
    for (const item of grouped) item.reject(closedError());
    const worker = this.worker;
    if (worker) {
      // The worker answers in order, so the close comes after the calls already in its hands.
      await new Promise<void>((resolve) => {
        const timer = this.clock.setTimeout(resolve, DISPOSE_GRACE_MS);
        const entry: Entry = {
          req: { id: this.nextId++, op: 'closeDb' },
          transferList: [],
          enqueuedAt: this.clock.now(),
          budgetStartedAtMs: this.clock.now(),
          background: false,
          queueTimeout: undefined,
          resolve: () => {
            this.clock.clearTimeout(timer);
            resolve();
          },
          reject: () => {
            this.clock.clearTimeout(timer);
            resolve();
          },
        };
        this.dispatch(entry);
      });
      // A thread is never stopped inside a driver call: from here it starts no request, and a
      // statement still running (a lock wait longer than ours) is waited for.
      if (worker.statementGate !== undefined) {
        await shutStatementGate(
          worker.statementGate,
          (ms) => new Promise<void>((resolve) => this.clock.setTimeout(resolve, ms)),
          () => this.logger.warn('db worker is inside a statement at close; waiting for it to end', { inFlight: this.pending.size }),
        );
      }
      this.worker = undefined;
      for (const entry of this.pending.values()) entry.reject(closedError());
      this.pending.clear();
      this.settleCommits(Number.POSITIVE_INFINITY, closedError());
      await worker.terminate().catch(() => 0);
    }
    this.closed = true;
  }

  private backgroundInFlight(): number {
    let count = 0;
    for (const entry of this.pending.values()) if (entry.background) count += 1;
    return count;
  }

  private canDispatch(background: boolean): boolean {
    if (!this.worker || this.pending.size >= this.limits.maxInFlight) return false;
    return !background || this.backgroundInFlight() < this.limits.maxBackgroundInFlight;
  }

  private dispatch(entry: Entry): void {
    const worker = this.worker;
    if (!worker) {
      entry.reject(codedError(DB_WORKER_UNAVAILABLE_CODE, DB_WORKER_CLOSED_TEXT));
      return;
    }
    this.pending.set(entry.req.id, entry);
    try {
      worker.postMessage(entry.req, entry.transferList);
    } catch (error) {
      // Arguments that cannot cross the thread boundary fail only their own call.
      this.pending.delete(entry.req.id);
      entry.reject(error);
    }
  }

  private armQueuedTimeout(entry: Entry, ms: number): void {
    entry.queueTimeout = this.clock.setTimeout(() => this.onBudgetTimer(entry), ms);
  }

  private onBudgetTimer(entry: Entry): void {
    entry.queueTimeout = undefined;
    const queue = entry.background ? this.backgroundQueue : this.foregroundQueue;
    const index = queue.indexOf(entry);
    if (index < 0) return;
    const now = this.clock.now();
    if (budgetDecision(entry.budgetStartedAtMs, now, this.rpcTimeoutMs) === 'rearm') {
      this.armQueuedTimeout(entry, this.rpcTimeoutMs - (now - entry.budgetStartedAtMs));
      return;
    }
    queue.splice(index, 1);
    entry.reject(
      codedError(
        DB_WORKER_UNAVAILABLE_CODE,
        `db worker RPC queue timeout: op="${entry.req.op}" id=${entry.req.id} exceeded ${this.rpcTimeoutMs / 1000}s total budget`,
      ),
    );
  }

  /** Fills free capacity: the oldest foreground entry first; a waiting foreground entry holds back all background ones. */
  private takeNextQueued(): void {
    for (;;) {
      const foreground = this.foregroundQueue[0];
      if (foreground) {
        if (!this.canDispatch(false)) return;
        this.foregroundQueue.shift();
        this.startDispatch(foreground);
        continue;
      }
      const background = this.backgroundQueue[0];
      if (!background || !this.canDispatch(true)) return;
      this.backgroundQueue.shift();
      this.startDispatch(background);
    }
  }

  private startDispatch(entry: Entry): void {
    if (entry.queueTimeout !== undefined) this.clock.clearTimeout(entry.queueTimeout);
    entry.queueTimeout = undefined;
    this.dispatch(entry);
  }

  private takeAllQueued(): Entry[] {
    const entries = [...this.foregroundQueue, ...this.backgroundQueue];
    this.foregroundQueue.length = 0;
    this.backgroundQueue.length = 0;
    for (const entry of entries) {
      if (entry.queueTimeout !== undefined) this.clock.clearTimeout(entry.queueTimeout);
      entry.queueTimeout = undefined;
    }
    return entries;
  }

  private spawnWorker(): void {
    const worker = this.options.spawn();
    this.worker = worker;
    let terminated = false;
    const onTermination = (error: Error, code: number | null): void => {
      if (terminated) return;
      terminated = true;
      if (this.worker !== worker) return;
      this.worker = undefined;
      if (this.closing) return;
      const inFlight = [...this.pending.values()];
      this.pending.clear();
      for (const entry of inFlight) entry.reject(codedError(DB_WORKER_TERMINATED_CODE, error.message));
      // Writes of a group the dead worker had not committed are gone; the next worker numbers afresh.
      this.settleCommits(Number.POSITIVE_INFINITY, codedError(DB_WORKER_TERMINATED_CODE, error.message));
      this.committedUpTo = 0;
      for (const entry of this.takeAllQueued())
        entry.reject(codedError(DB_WORKER_UNAVAILABLE_CODE, error.message));
      const { shouldRestart } = this.restartPolicy.onWorkerTerminated(code, null);
      if (!shouldRestart) {
        // No worker will serve this client again: refuse calls instead of queueing them forever.
        this.stopForGood(error);
        return;
      }
      try {
        this.spawnWorker();
      } catch (spawnError) {
        this.logger.error('db worker restart failed', spawnError);
        this.stopForGood(spawnError instanceof Error ? spawnError : new Error(String(spawnError)));
      }
    };
    worker.on('message', (message) => {
      if (this.worker === worker) this.onMessage(message);
    });
    worker.on('error', (error) => {
      onTermination(error instanceof Error ? error : new Error(String(error)), null);
    });
    worker.on('exit', (exitCode) => {
      onTermination(new Error(`db worker exited with code ${exitCode}`), exitCode);
    });
  }

  private stopForGood(cause: Error): void {
    this.closed = true;
    this.logger.error('db worker stopped for good; calls are refused until the app restarts', { err: cause.message });
    try {
      this.options.onStoppedForGood?.(cause);
    } catch (error) {
      this.logger.error('db worker stop report failed', error);
    }
  }

  private onMessage(message: unknown): void {
    if (!isDbWorkerMessage(message)) return;
    const typed: DbWorkerMessage = message;
    if (typed.type === 'log') {
      this.workerLogger[typed.level](JSON.stringify(typed.payload));
      return;
    }
    if (typed.type === 'ownerCheck') {
      let current: boolean;
      try {
        current = this.ownerCheck?.() ?? true;
      } catch {
        // An owner that cannot be told current is not: the sequence changes nothing more.
        current = false;
      }
      const answer: DbWorkerOwnerCheckAnswer = { type: 'ownerCheckAnswer', ask: typed.ask, current };
      this.worker?.postMessage(answer);
      return;
    }
    if (typed.type === 'sqliteVec') {
      this.vecStatus = typed.status;
      return;
    }
    if (typed.type === 'committed') {
      this.settleCommits(typed.upTo);
      return;
    }
    if (typed.type === 'commitFailed') {
      this.logger.error('db worker group commit failed', { upTo: typed.upTo, err: typed.error });
      this.settleCommits(
        typed.upTo,
        codedError(DB_WORKER_TERMINATED_CODE, `group commit failed: ${typed.error}`),
      );
      return;
    }
    const entry = this.pending.get(typed.id);
    if (!entry) return;
    this.pending.delete(typed.id);
    if (typed.ok) entry.resolve(typed.result);
    else entry.reject(deserializeError(typed.error));
    this.takeNextQueued();
  }
}
