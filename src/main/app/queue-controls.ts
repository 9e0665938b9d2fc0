// The window's controls of a task's waiting inputs: edit (and the lock that holds an input while
// the person edits it), replace, move, remove, steer, clear the conversation, and the inspection
// list. Each runs under the task's lock after its queue was restored, and answers the queue
// projection the windows also get pushed.

import { throwIpcError } from '../../shared/ipc/errors';
import { QUEUE_EDIT_LOCK_LEASE_MS } from '../../shared/ipc/maker';
import type { QueueInspectionLine, QueueProjection, SteerQueuedResult } from '../../shared/ipc/maker';
import type { QueueControlSnapshot, QueuedAttachment } from '../maker';
import type { InputImageRoute } from './input-images';
import type { MakerServices } from '../maker';

type SessionInputQueue = MakerServices['queue'];

/** Who holds an edit lock: the page socket the lock came over, or null for a caller without one. */
export type EditLockHolder = number | null;

/** An input's edit lock and the lease of each of its holders. */
interface HeldEditLock {
  readonly sessionId: string;
  readonly clientId: string;
  readonly leases: Map<EditLockHolder, unknown>;
}

export interface QueueControls {
  edit(sessionId: string, clientId: string, text: string): Promise<QueueProjection>;
  /**
   * Starts, renews or ends a window's edit of a waiting input; `holder` is the page socket that
   * asked (null for a caller without one). The input stays locked while any holder's lease
   * stands: a holder's end of its edit leaves another window's edit of the same input locked.
   * A holder that goes away without ending its edit lets its lease lapse, unless its socket's
   * close ends it sooner (`releaseEditLocksOf`).
   */
  editLock(sessionId: string, clientId: string, locked: boolean, holder?: EditLockHolder): Promise<QueueProjection>;
  /** A page socket closed (its window closed or reloaded): the edits it held end now. */
  releaseEditLocksOf(holder: number): void;
  replace(
    sessionId: string,
    clientId: string,
    text: string,
    payload: string,
  ): Promise<{ replaced: boolean; projection: QueueProjection }>;
  move(sessionId: string, clientId: string, position: number): Promise<QueueProjection>;
  remove(sessionId: string, clientId: string): Promise<QueueProjection>;
  steer(sessionId: string, clientId: string): Promise<SteerQueuedResult>;
  /** Hides the conversation up to now and discards every waiting input. */
  clear(sessionId: string): Promise<QueueProjection>;
  /**
   * The task was deleted: its waiting inputs go with it, held ones included, and its stored
   * snapshot keeps none of the person's words.
   */
  discardDeleted(sessionId: string): Promise<void>;
  inspect(sessionId: string): Promise<QueueInspectionLine[]>;
  /** Ends the edit leases' timers (the locks themselves go with the queue). */
  dispose(): void;
}

export interface QueueControlsDeps {
  readonly queue: () => SessionInputQueue;
  readonly sessionLock: MakerServices['sessionLock'];
  /** Fails `NOT_FOUND` for a task that is missing or deleted; answers its runtime. */
  readonly requireTask: (sessionId: string) => Promise<InputImageRoute>;
  readonly projectionOf: (snapshot: QueueControlSnapshot) => QueueProjection;
  /** Stores the clear boundary; answers the boundary as stored. */
  readonly markCleared: (sessionId: string, clearedAt: number) => Promise<number | null>;
  /** Tells windows the task's conversation now starts after `clearedAt`. */
  readonly announceCleared: (sessionId: string, clearedAt: number) => void;
  readonly inputImages?: (sessionId: string, route: InputImageRoute, payload: string) => Promise<QueuedAttachment[]>;
  readonly now: () => number;
  readonly timers?: {
    setTimeout(run: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  readonly editLockLeaseMs?: number;
}

const systemTimers = {
  setTimeout: (run: () => void, ms: number): unknown => {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createQueueControls(deps: QueueControlsDeps): QueueControls {
  const underLock = async <T>(sessionId: string, work: (queue: SessionInputQueue) => T | Promise<T>): Promise<T> => {
    await deps.requireTask(sessionId);
    const queue = deps.queue();
    await queue.ensureQueueRestored(sessionId);
    return deps.sessionLock(sessionId, async () => work(queue));
  };
  const projected = (queue: SessionInputQueue, sessionId: string): QueueProjection =>
    deps.projectionOf(queue.getProjection(sessionId));
  const timers = deps.timers ?? systemTimers;
  const leaseMs = deps.editLockLeaseMs ?? QUEUE_EDIT_LOCK_LEASE_MS;
  const editLocks = new Map<string, HeldEditLock>();
  const forgetLock = (key: string): void => {
    const lock = editLocks.get(key);
    if (lock === undefined) return;
    for (const handle of lock.leases.values()) timers.clearTimeout(handle);
    editLocks.delete(key);
  };
  /** Ends one holder's lease; the input is unlocked once no holder is left. */
  const endLease = (key: string, holder: EditLockHolder): void => {
    const lock = editLocks.get(key);
    const handle = lock?.leases.get(holder);
    if (lock === undefined || handle === undefined) return;
    timers.clearTimeout(handle);
    lock.leases.delete(holder);
    if (lock.leases.size > 0) return;
    editLocks.delete(key);
    deps.queue().setEditLock(lock.sessionId, lock.clientId, false);
  };

  return {
    edit: (sessionId, clientId, text) =>
      underLock(sessionId, (queue) => deps.projectionOf(queue.updateText(sessionId, clientId, text))),

    editLock: (sessionId, clientId, locked, holder = null) =>
      underLock(sessionId, (queue) => {
        const key = JSON.stringify([sessionId, clientId]);
        if (!locked) {
          // A lock nobody here holds (its leases lapsed) is ended as asked.
          if (editLocks.has(key)) endLease(key, holder);
          else queue.setEditLock(sessionId, clientId, false);
          return projected(queue, sessionId);
        }
        if (!queue.setEditLock(sessionId, clientId, true)) {
          // The input no longer waits (sent, removed, cleared): nothing is left to hold.
          forgetLock(key);
          return projected(queue, sessionId);
        }
        const lock = editLocks.get(key) ?? { sessionId, clientId, leases: new Map<EditLockHolder, unknown>() };
        editLocks.set(key, lock);
        const earlier = lock.leases.get(holder);
        if (earlier !== undefined) timers.clearTimeout(earlier);
        lock.leases.set(holder, timers.setTimeout(() => endLease(key, holder), leaseMs));
        return projected(queue, sessionId);
      }),

    releaseEditLocksOf: (holder) => {
      for (const [key, lock] of [...editLocks]) if (lock.leases.has(holder)) endLease(key, holder);
    },

    replace: async (sessionId, clientId, text, payload) => {
      const task = await deps.requireTask(sessionId);
      if (text.trim() === '') throwIpcError('INVALID_PARAMS', 'text must not be blank');
      const images = deps.inputImages !== undefined ? await deps.inputImages(sessionId, task, payload) : [];
      return underLock(sessionId, (queue) => {
        const old = queue.getProjection(sessionId).pendingQueue.find((item) => item.clientId === clientId);
        if (old === undefined) return { replaced: false, projection: projected(queue, sessionId) };
        // Only the message changes: who sent it and how its task runs stay as they were.
        const { images: _oldImages, ...chatMessage } = old.chatMessage;
        const replaced = queue.replaceQueuedMessage(sessionId, clientId, {
          ...old,
          text,
          persistedContent: payload,
          chatMessage: { ...chatMessage, content: text, ...(images.length > 0 ? { images } : {}) },
        });
        return { replaced, projection: projected(queue, sessionId) };
      });
    },

    move: (sessionId, clientId, position) =>
      underLock(sessionId, (queue) => deps.projectionOf(queue.moveQueuedInput(sessionId, clientId, position))),

    remove: (sessionId, clientId) =>
      underLock(sessionId, (queue) => deps.projectionOf(queue.remove(sessionId, clientId))),

    steer: async (sessionId, clientId) => {
      await deps.requireTask(sessionId);
      const queue = deps.queue();
      await queue.ensureQueueRestored(sessionId);
      // Not under the lock: the steer waits for the runtime, and other controls must not wait with it.
      const result = await queue.steerQueuedInput(sessionId, clientId);
      return { ...result, projection: projected(queue, sessionId) };
    },

    clear: (sessionId) =>
      underLock(sessionId, async (queue) => {
        const at = deps.now();
        const stored = (await deps.markCleared(sessionId, at)) ?? at;
        const snapshot = queue.clearSession(sessionId, stored);
        deps.announceCleared(sessionId, stored);
        return deps.projectionOf(snapshot);
      }),

    discardDeleted: async (sessionId) => {
      // Not through `underLock`: the task no longer passes `requireTask`.
      const queue = deps.queue();
      await queue.ensureQueueRestored(sessionId);
      await deps.sessionLock(sessionId, async () => {
        queue.clearSession(sessionId);
      });
    },

    inspect: (sessionId) => underLock(sessionId, (queue) => queue.getQueueInspection(sessionId)),

    dispose: () => {
      for (const key of [...editLocks.keys()]) forgetLock(key);
    },
  };
}
