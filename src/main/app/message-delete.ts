// Deleting one message of a task's transcript. A user message goes on its own; an AI message takes
// the whole AI output since the user input before it (up to the next user input) with it; later
// messages stay. The runtime's own conversation still holds what was deleted, so the task's next
// turn starts a fresh one from a recap of what remains: the deletion writes that recap as its
// context-rebuild marker, stages it, and closes the live session. Refused while a turn runs.
import { throwIpcError } from '../../shared/ipc/errors';
import type { DeleteMessageResult, MessagesDeletedPayload } from '../../shared/ipc/localDb';
import type { OwnerGuard } from '../../shared/owner';
import type { MessageObject } from '../../shared/records/message';
import { handoffText, type RebuildMessage } from '../providers';
import { CONTEXT_REBUILD_CLIENT_PREFIX, type SessionPushes } from '../sessions';

/** Rows read around the target to find the bounds of its turn. */
const TURN_RADIUS = 250;
/** Rows the recap of the remaining conversation is made from. */
const RECAP_ROWS = 200;

export const DELETE_WHILE_RUNNING_TEXT = 'Wait for the current response to finish before deleting a message.';

/** The rows a model's turn writes; a user input bounds a turn, system cards are no one's output. */
const AI_OUTPUT_ROLES: ReadonlySet<string> = new Set([
  'assistant',
  'tool_use',
  'tool_result',
  'ask_user',
  'plan_review',
  'thinking',
  'error',
]);

export interface MessageDeleteTxArgs {
  readonly sessionId: string;
  readonly clientIds: readonly string[];
  readonly contextMarker: { readonly id: string; readonly clientId: string; readonly content: string; readonly createdAt: number };
  readonly updatedAt: number;
  readonly subagentTurnWindow?: { startedAtInclusive: number; startedAtExclusive?: number };
}

export interface MessageDeleteDeps {
  /** The visible rows around a message, in history order (empty when it is unknown). */
  readonly readAround: (sessionId: string, clientId: string, radius: number) => Promise<readonly MessageObject[]>;
  /** The newest visible rows of a task, in history order. */
  readonly listMessages: (sessionId: string, limit: number) => Promise<readonly MessageObject[]>;
  /** Whether a turn of the task runs or waits in its queue. */
  readonly turnRunning: (sessionId: string) => boolean;
  /** Runs the `message.delete` transaction. */
  readonly runDelete: (args: MessageDeleteTxArgs) => Promise<unknown>;
  readonly stageHandoff: (sessionId: string, handoff: string) => void;
  readonly closeSession: (sessionId: string) => Promise<void>;
  readonly announce: (record: MessagesDeletedPayload, guard: OwnerGuard) => void;
  /** The list's preview and count of the task as they stand after the deletion. */
  readonly readListFields?: (
    sessionId: string,
  ) => Promise<{ preview: string | null; previewRole: string | null; messageCount: number } | null>;
  /** The session patch push: the task list stops quoting a deleted message. */
  readonly pushes?: Pick<SessionPushes, 'broadcastSessionsPatched'>;
  readonly captureOwnerGuard: () => OwnerGuard;
  readonly now: () => number;
  readonly newId: () => string;
}

/**
 * The rows that leave with the target: the target alone for a user message, else every AI output
 * row between the user input before it and the one after it. Null when the target is not there
 * or is nothing a person deletes.
 */
export function rowsToDelete(rows: readonly MessageObject[], clientId: string): MessageObject[] | null {
  const at = rows.findIndex((row) => row.clientId === clientId);
  const target = rows[at];
  if (target === undefined) return null;
  if (target.role === 'user') return [target];
  if (!AI_OUTPUT_ROLES.has(target.role)) return null;
  let start = at;
  while (start > 0 && rows[start - 1]!.role !== 'user') start -= 1;
  let end = at;
  while (end + 1 < rows.length && rows[end + 1]!.role !== 'user') end += 1;
  return rows.slice(start, end + 1).filter((row) => AI_OUTPUT_ROLES.has(row.role));
}

const asRebuildMessage = (row: MessageObject): RebuildMessage => ({
  role: row.role,
  clientId: row.clientId,
  content: row.content,
  agentMeta: row.agentMeta,
});

const epochMs = (row: MessageObject | undefined): number | undefined => {
  const at = row === undefined ? NaN : Date.parse(row.createdAt);
  return Number.isFinite(at) ? at : undefined;
};

/**
 * The rows around the target, read on from the first and the last row read until a user input
 * (or the end of the history) bounds its turn on both sides: a long turn of tool calls is deleted
 * whole, never in part.
 */
async function rowsOfTurn(deps: MessageDeleteDeps, sessionId: string, clientId: string): Promise<readonly MessageObject[]> {
  let rows = await deps.readAround(sessionId, clientId, TURN_RADIUS);
  const target = rows.find((row) => row.clientId === clientId);
  if (target === undefined || target.role === 'user') return rows;
  for (;;) {
    const first = rows[0]!;
    const window = first.role === 'user' ? [] : await deps.readAround(sessionId, first.clientId, TURN_RADIUS);
    const earlier = window.slice(0, Math.max(0, window.findIndex((row) => row.clientId === first.clientId)));
    if (earlier.length === 0) break;
    rows = [...earlier, ...rows];
    if (earlier.some((row) => row.role === 'user')) break;
  }
  for (;;) {
    const last = rows[rows.length - 1]!;
    const window = last.role === 'user' ? [] : await deps.readAround(sessionId, last.clientId, TURN_RADIUS);
    const later = window.slice(window.findIndex((row) => row.clientId === last.clientId) + 1);
    if (window.length === 0 || later.length === 0) break;
    rows = [...rows, ...later];
    if (later.some((row) => row.role === 'user')) break;
  }
  return rows;
}

export function createMessageDelete(deps: MessageDeleteDeps) {
  return async (sessionId: string, clientId: string): Promise<DeleteMessageResult> => {
    if (deps.turnRunning(sessionId)) throwIpcError('SESSION_RUNNING', DELETE_WHILE_RUNNING_TEXT);
    const guard = deps.captureOwnerGuard();
    const around = await rowsOfTurn(deps, sessionId, clientId);
    const doomed = rowsToDelete(around, clientId);
    if (doomed === null || doomed.length === 0) throwIpcError('NOT_FOUND', 'The message no longer exists or cannot be deleted');
    const clientIds = doomed.map((row) => row.clientId);
    const leaving = new Set(clientIds);
    const remaining = (await deps.listMessages(sessionId, RECAP_ROWS)).filter((row) => !leaving.has(row.clientId));
    const handoff = handoffText(remaining.map(asRebuildMessage));
    const at = deps.now();
    // Subagent runs that a deleted turn started at its top level go with it: the turn's window is
    // from its first deleted row to the next user input.
    const first = epochMs(doomed[0]);
    const lastIndex = around.findIndex((row) => row.clientId === doomed[doomed.length - 1]!.clientId);
    const next = epochMs(around.slice(lastIndex + 1).find((row) => row.role === 'user'));
    const turnWindow =
      doomed[0]!.role !== 'user' && first !== undefined
        ? { startedAtInclusive: first, ...(next !== undefined ? { startedAtExclusive: next } : {}) }
        : undefined;
    await deps.runDelete({
      sessionId,
      clientIds,
      contextMarker: {
        id: deps.newId(),
        clientId: `${CONTEXT_REBUILD_CLIENT_PREFIX}${deps.newId()}`,
        content: JSON.stringify({ handoff, consumed: false, reason: 'message-delete', sourceUserClientId: null }),
        createdAt: at,
      },
      updatedAt: at,
      ...(turnWindow !== undefined ? { subagentTurnWindow: turnWindow } : {}),
    });
    deps.stageHandoff(sessionId, handoff);
    await deps.closeSession(sessionId);
    deps.announce({ sessionId, clientIds }, guard);
    const listed = await deps.readListFields?.(sessionId).catch(() => null);
    if (listed)
      deps.pushes?.broadcastSessionsPatched(
        sessionId,
        { preview: listed.preview, previewRole: listed.previewRole, _count: { messages: listed.messageCount }, updatedAt: new Date(at).toISOString() },
        guard,
      );
    return { clientIds };
  };
}
