// The main process's queue projection into a session's state: its waiting inputs (with the
// optimistic entries this window has not had accepted yet), steering ids, pause and error
// fields. A stop the user asked for stays shown until its turn ends. An automatic resume that
// waits to run shows as the transcript's reconnecting placeholder until the runtime takes it.
import { AUTO_RESUME_PENDING_CLIENT_ID, type SessionChatState } from './chat-state';
import { upsertAutoResumePendingCard } from './event-reducer';

export interface ReadQueueProjection {
  readonly pendingQueue: readonly Readonly<Record<string, unknown>>[];
  readonly steeringQueueClientIds: readonly string[];
  readonly queuePaused: boolean;
  readonly queueAbortPending: boolean;
  readonly error: string | null;
  readonly errorReason: string | null;
  readonly toolLoop: Readonly<Record<string, unknown>> | null;
  readonly recovery: unknown;
  readonly autoResumePending: Readonly<Record<string, unknown>> | null;
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Returns null when the value is no record or has no `pendingQueue` array, so a caller can tell an
 * unreadable projection from an empty queue. Other malformed fields fall back one by one: flags to
 * false, texts and records to null, steering ids to an empty list.
 */
export function readQueueProjection(value: unknown): ReadQueueProjection | null {
  if (!isRecord(value) || !Array.isArray(value['pendingQueue'])) return null;
  // Entries without a string `clientId` are dropped here; `applyQueueProjection` relies on that
  // when it casts the ids.
  const pendingQueue = (value['pendingQueue'] as unknown[]).filter(
    (item): item is Readonly<Record<string, unknown>> =>
      isRecord(item) && typeof item['clientId'] === 'string',
  );
  const steering = Array.isArray(value['steeringQueueClientIds'])
    ? (value['steeringQueueClientIds'] as unknown[]).filter((id): id is string => typeof id === 'string')
    : [];
  const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
  return {
    pendingQueue,
    steeringQueueClientIds: steering,
    queuePaused: value['queuePaused'] === true,
    queueAbortPending: value['queueAbortPending'] === true,
    error: text(value['error']),
    errorReason: text(value['errorReason']),
    toolLoop: isRecord(value['toolLoop']) ? value['toolLoop'] : null,
    recovery: value['recovery'] ?? null,
    autoResumePending: isRecord(value['autoResumePending']) ? value['autoResumePending'] : null,
  };
}

/** The placeholder card follows the projection's pending resume: shown while it waits, gone once taken. */
function withAutoResumeCard(
  messages: SessionChatState['messages'],
  pending: Readonly<Record<string, unknown>> | null,
): SessionChatState['messages'] {
  if (pending !== null) return upsertAutoResumePendingCard(messages, pending);
  // Filters only when the card is there, so the same array comes back otherwise and the identity
  // test in `applyQueueProjection` sees no change.
  return messages.some((m) => m.clientId === AUTO_RESUME_PENDING_CLIENT_ID)
    ? messages.filter((m) => m.clientId !== AUTO_RESUME_PENDING_CLIENT_ID)
    : messages;
}

const sameIds = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * Compares by JSON text, so the same fields in another key order count as a different queue.
 */
const sameQueue = (
  a: readonly Readonly<Record<string, unknown>>[],
  b: readonly Readonly<Record<string, unknown>>[],
) => a.length === b.length && a.every((item, i) => JSON.stringify(item) === JSON.stringify(b[i]));

export function applyQueueProjection(
  state: SessionChatState,
  projection: ReadQueueProjection,
  stillLocal: (clientId: string) => boolean,
): SessionChatState {
  const projected = new Set(projection.pendingQueue.map((item) => item['clientId'] as string));
  // An optimistic entry survives until the projection lists its client id or `stillLocal` disowns
  // it. With `a` projected and `a`, `c` waiting locally, `a` comes from the projection and a still
  // local `c` follows it.
  const optimistic = state.pendingQueue.filter(
    (item) =>
      item['isPendingEnqueue'] === true &&
      typeof item['clientId'] === 'string' &&
      !projected.has(item['clientId']) &&
      stillLocal(item['clientId']),
  );
  const pendingQueue = [...projection.pendingQueue, ...optimistic];
  // Unchanged lists keep the state's own arrays, because the check below compares by reference.
  // `queueAbortPending` is or-ed with the state: a projection can raise it here, but not lower it.
  const next = {
    pendingQueue: sameQueue(pendingQueue, state.pendingQueue) ? state.pendingQueue : pendingQueue,
    steeringQueueClientIds: sameIds(projection.steeringQueueClientIds, state.steeringQueueClientIds)
      ? state.steeringQueueClientIds
      : projection.steeringQueueClientIds,
    queuePaused: projection.queuePaused,
    queueAbortPending: state.queueAbortPending || projection.queueAbortPending,
    messages: withAutoResumeCard(state.messages, projection.autoResumePending),
  };
  // Taken only while the state shows no error: a projection neither replaces an error already
  // shown nor clears it when its own is null.
  const errorFields =
    projection.error !== null && state.error === null
      ? { error: projection.error, errorReason: projection.errorReason, toolLoop: projection.toolLoop }
      : {};
  // Handing back the same object lets a caller see by identity that the projection changed
  // nothing.
  if (
    next.pendingQueue === state.pendingQueue &&
    next.steeringQueueClientIds === state.steeringQueueClientIds &&
    next.queuePaused === state.queuePaused &&
    next.queueAbortPending === state.queueAbortPending &&
    next.messages === state.messages &&
    Object.keys(errorFields).length === 0
  )
    return state;
  return { ...state, ...next, ...errorFields };
}
