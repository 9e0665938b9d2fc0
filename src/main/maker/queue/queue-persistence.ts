// Queue snapshots in the owner's database: load with validation and clean-up, writes through
// one chain per (data owner, session), and the tombstone of a cancelled durable delivery.

import type { Logger } from '../../core';
import type { CutTurnQueue } from '../../sessions';
import { parseSnapshotPayload, toStoredItems } from './snapshot-codec';
import type { QueuedInputItem } from './types';

export const MESSAGE_TOMBSTONE_ROLE = 'message_tombstone';
export const CANCELLATION_UNAVAILABLE_TEXT = 'Input delivery cancellation unavailable';
export const OWNER_CHANGED_TEXT = 'Account changed';

type MaybePromise<T> = T | Promise<T>;

/**
 * What the queue needs of the owner's database: the queue snapshot table, the side record that
 * keeps a corrupt payload before it is replaced, and the message-row cancellation.
 */
export interface QueueSnapshotStore {
  /** The `payload` of the session's snapshot row, or null without a row. */
  readQueueSnapshot(sessionId: string): MaybePromise<string | null>;
  /** Replaces the session's row with this payload. */
  writeQueueSnapshot(sessionId: string, payload: string): MaybePromise<void>;
  /** Whether the session's waiting inputs were held when last written; false without a record. */
  readQueuePaused(sessionId: string): MaybePromise<boolean>;
  /** Records whether the session's waiting inputs are held (a stopped task's paused queue). */
  writeQueuePaused(sessionId: string, paused: boolean): MaybePromise<void>;
  /** Keeps an unreadable payload aside, so that replacing it loses nothing. */
  keepCorruptQueueSnapshot(sessionId: string, payload: string, atMs: number): MaybePromise<void>;
  /** Turns the session's message row of that client id into a tombstone; no row: nothing. */
  applyDeliveryCancellation(sessionId: string, clientId: string): MaybePromise<void>;
  /** The role of the session's message row of that client id, or null without a row. */
  readMessageRole(sessionId: string, clientId: string): MaybePromise<string | null>;
}

export interface QueuePersistenceDeps {
  /** The current owner's store; called when a step runs. */
  readonly store: () => QueueSnapshotStore;
  /** The current owner-scope token; a change between capture and use fails the step. */
  readonly currentOwnerScope: () => string;
  readonly logger: Logger;
  readonly now?: () => number;
}

export type QueueWriteKind = 'snapshot' | 'cancellation';

interface ChainState {
  tail: Promise<unknown> | null;
  latestSnapshotWrite: Promise<unknown> | null;
  readonly pendingCancellations: Set<string>;
  readonly cancelled: Set<string>;
}

export interface QueuePersistence {
  loadQueueSnapshot(sessionId: string): Promise<QueuedInputItem[]>;
  persistQueueSnapshot(sessionId: string, items: readonly QueuedInputItem[]): Promise<void>;
  /** Whether the stored inputs were held; an unreadable record reads as not held. */
  loadQueuePaused(sessionId: string): Promise<boolean>;
  persistQueuePaused(sessionId: string, paused: boolean): Promise<void>;
  /**
   * Before the session's queue is restored: marks its stored inputs held when the person queued
   * any of them (the restore then pauses the queue), and answers what was stored.
   */
  holdStoredInputs(sessionId: string): Promise<CutTurnQueue>;
  runQueueSnapshotWrite<T>(
    sessionId: string,
    kind: QueueWriteKind,
    work: (store: QueueSnapshotStore) => MaybePromise<T>,
  ): Promise<T>;
  recordInputDeliveryCancellation(sessionId: string, clientId: string): Promise<boolean>;
  /** Resolves once every write queued so far for the session has settled. */
  whenWritesSettled(sessionId: string): Promise<void>;
}

export function createQueuePersistence(deps: QueuePersistenceDeps): QueuePersistence {
  const chains = new Map<string, ChainState>();
  const now = deps.now ?? Date.now;
  const keyOf = (scope: string, sessionId: string): string => `${scope}\u0000${sessionId}`;

  const chainOf = (key: string): ChainState => {
    let state = chains.get(key);
    if (state === undefined) {
      state = {
        tail: null,
        latestSnapshotWrite: null,
        pendingCancellations: new Set(),
        cancelled: new Set(),
      };
      chains.set(key, state);
    }
    return state;
  };

  const assertOwner = (scope: string): void => {
    if (deps.currentOwnerScope() !== scope) throw new Error(OWNER_CHANGED_TEXT);
  };

  function runQueueSnapshotWrite<T>(
    sessionId: string,
    kind: QueueWriteKind,
    work: (store: QueueSnapshotStore) => MaybePromise<T>,
  ): Promise<T> {
    const scope = deps.currentOwnerScope();
    const key = keyOf(scope, sessionId);
    const chain = chainOf(key);
    const step = async (): Promise<T> => {
      assertOwner(scope);
      const store = deps.store();
      if (chain.pendingCancellations.size > 0) {
        for (const clientId of [...chain.pendingCancellations]) {
          await store.applyDeliveryCancellation(sessionId, clientId);
          chain.pendingCancellations.delete(clientId);
        }
        assertOwner(scope);
      }
      const result = await work(store);
      assertOwner(scope);
      return result;
    };
    // A failed earlier step does not stop the chain.
    const previous = chain.tail ?? Promise.resolve();
    const run = previous.then(step, step);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    chain.tail = settled;
    if (kind === 'snapshot') chain.latestSnapshotWrite = settled;
    void settled.then(() => {
      if (chain.tail === settled) chain.tail = null;
      if (chain.latestSnapshotWrite === settled) chain.latestSnapshotWrite = null;
      if (chain.tail === null && chain.pendingCancellations.size === 0 && chain.cancelled.size === 0) {
        chains.delete(key);
      }
    });
    return run;
  }

  const writeInBackground = (sessionId: string, payload: string, what: string): void => {
    runQueueSnapshotWrite(sessionId, 'snapshot', (store) =>
      store.writeQueueSnapshot(sessionId, payload),
    ).catch((error: unknown) => {
      deps.logger.debug('queue snapshot background write failed', { sessionId, what, error: String(error) });
    });
  };

  async function loadQueueSnapshot(sessionId: string): Promise<QueuedInputItem[]> {
    const scope = deps.currentOwnerScope();
    const payload = await deps.store().readQueueSnapshot(sessionId);
    assertOwner(scope);
    if (payload === null) return [];
    const parsed = parseSnapshotPayload(payload);
    if (parsed.kind === 'corrupt') {
      deps.logger.warn('discarding corrupt queue snapshot', { sessionId, bytes: payload.length });
      // The unreadable payload is kept aside first; only once that copy exists is it replaced.
      runQueueSnapshotWrite(sessionId, 'snapshot', async (store) => {
        await store.keepCorruptQueueSnapshot(sessionId, payload, now());
        await store.writeQueueSnapshot(sessionId, '[]');
      }).catch((error: unknown) => {
        deps.logger.warn('corrupt queue snapshot was not replaced', { sessionId, error: String(error) });
      });
      return [];
    }
    if (parsed.dropped > 0) {
      deps.logger.warn('dropped malformed rows from queue snapshot', {
        sessionId,
        kept: parsed.items.length,
        dropped: parsed.dropped,
      });
    }
    if (parsed.stripped > 0) {
      deps.logger.warn('stripped trusted session reference bodies from legacy queue snapshot', {
        sessionId,
        items: parsed.stripped,
      });
      writeInBackground(sessionId, JSON.stringify(parsed.items), 'legacy-strip');
    }
    return parsed.items;
  }

  function persistQueueSnapshot(sessionId: string, items: readonly QueuedInputItem[]): Promise<void> {
    const payload = JSON.stringify(toStoredItems(items));
    return runQueueSnapshotWrite(sessionId, 'snapshot', (store) =>
      store.writeQueueSnapshot(sessionId, payload),
    );
  }

  async function loadQueuePaused(sessionId: string): Promise<boolean> {
    const scope = deps.currentOwnerScope();
    try {
      const paused = await deps.store().readQueuePaused(sessionId);
      assertOwner(scope);
      return paused;
    } catch (error) {
      if (error instanceof Error && error.message === OWNER_CHANGED_TEXT) throw error;
      deps.logger.warn('queue pause record unreadable; restoring the queue unpaused', { sessionId, error: String(error) });
      return false;
    }
  }

  function persistQueuePaused(sessionId: string, paused: boolean): Promise<void> {
    return runQueueSnapshotWrite(sessionId, 'snapshot', (store) => store.writeQueuePaused(sessionId, paused));
  }

  async function holdStoredInputs(sessionId: string): Promise<CutTurnQueue> {
    const items = await loadQueueSnapshot(sessionId);
    if (items.length === 0) return 'empty';
    if (items.every((item) => item.autoResume === true)) return 'continues';
    await persistQueuePaused(sessionId, true);
    return 'held';
  }

  async function recordInputDeliveryCancellation(sessionId: string, clientId: string): Promise<boolean> {
    const scope = deps.currentOwnerScope();
    const chain = chainOf(keyOf(scope, sessionId));
    chain.pendingCancellations.add(clientId);
    chain.cancelled.add(clientId);
    await runQueueSnapshotWrite(sessionId, 'cancellation', () => undefined);
    const role = await deps.store().readMessageRole(sessionId, clientId);
    assertOwner(scope);
    if (role === null) throw new Error(CANCELLATION_UNAVAILABLE_TEXT);
    return role === MESSAGE_TOMBSTONE_ROLE;
  }

  async function whenWritesSettled(sessionId: string): Promise<void> {
    const chain = chains.get(keyOf(deps.currentOwnerScope(), sessionId));
    if (chain?.tail != null) await chain.tail;
  }

  return {
    loadQueueSnapshot,
    persistQueueSnapshot,
    loadQueuePaused,
    persistQueuePaused,
    holdStoredInputs,
    runQueueSnapshotWrite,
    recordInputDeliveryCancellation,
    whenWritesSettled,
  };
}
