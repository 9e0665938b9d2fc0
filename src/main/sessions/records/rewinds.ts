// Rewinding a task to one of its user messages, as stored: the target row and what the runtime
// needs to undo the turns after it (the row's own id in the agent's transcript, and the last
// answer before it), and the commit that hides the target and everything after it.
import type { SessionsDb, SessionsDbSource } from '../db.js';
import type { RuntimeUserTurn } from '../../../shared/agent/runtime.js';
import { parseJsonRecord } from './json.js';

export interface RewindTarget {
  readonly messageId: string;
  readonly clientId: string;
  readonly createdAt: number;
  /** The row's id in the agent's own transcript, when the runtime reported one. */
  readonly uuid: string | null;
  /** The agent-transcript id of the last answer before the target: where the agent resumes. */
  readonly priorAssistantUuid: string | null;
  /** The session's clear boundary when the target was read; the commit refuses a changed one. */
  readonly clearedAt: number | null;
  /** Where the message sits in the runtime's own conversation (its thread and turn), when stored. */
  readonly runtimeTurn: RuntimeUserTurn | null;
  /**
   * The message is a copy a fork made of its source's history: the task's runtime conversation
   * holds it only inside the recap it started from, so no runtime can go back to it there.
   */
  readonly copiedByFork: boolean;
}

/** A rewound user message whose turns may still be in the runtime's own conversation. */
export interface PendingRuntimeRevert {
  readonly clientId: string;
  readonly runtimeTurn: RuntimeUserTurn;
}

/** The agent meta keys of a user row that tie it to the runtime's own conversation. */
export const RUNTIME_TURN_KEY = 'runtimeTurn';
export const RUNTIME_TURN_REVERTED_KEY = 'runtimeTurnReverted';

export interface SessionRewinds {
  /** The visible user message of the session with that client id, or null. */
  findTarget(sessionId: string, clientId: string): Promise<RewindTarget | null>;
  /** Hides the target and every message after it. */
  commit(sessionId: string, target: RewindTarget, now: number): Promise<void>;
  /** The client ids of the visible user messages from the target on: the turns a rewind undoes. */
  userClientIdsFrom(sessionId: string, target: RewindTarget): Promise<string[]>;
  /** Of the given client ids, those still naming a user message of the session that is not rewound. */
  liveAnchorClientIds(sessionId: string, clientIds: readonly string[]): Promise<Set<string>>;
  /**
   * Per rewind whose runtime conversation was not taken back yet, its first rewound user message
   * with a stored runtime turn; oldest first.
   */
  pendingRuntimeReverts(sessionId: string): Promise<PendingRuntimeRevert[]>;
  /**
   * The runtime id of the latest answer still shown when messages after it were rewound away and
   * no answer came since: a runtime that resumes its own transcript goes on from there. Null when
   * nothing after the latest shown answer was rewound.
   */
  answerBeforeOpenRewind(sessionId: string): Promise<string | null>;
}

export function runtimeTurnOf(meta: Readonly<Record<string, unknown>> | null): RuntimeUserTurn | null {
  const value = meta?.[RUNTIME_TURN_KEY];
  if (typeof value !== 'object' || value === null) return null;
  const { threadId, turnId } = value as { threadId?: unknown; turnId?: unknown };
  return typeof threadId === 'string' && threadId !== '' && typeof turnId === 'string' && turnId !== ''
    ? { threadId, turnId }
    : null;
}

const metaUuid = (meta: string | null): string | null => {
  const value = parseJsonRecord(meta)?.['uuid'];
  return typeof value === 'string' && value !== '' ? value : null;
};

interface TargetRow {
  readonly id: string;
  readonly clientId: string;
  readonly createdAt: number;
  readonly agentMeta: string | null;
}

async function priorAnswerUuid(db: SessionsDb, sessionId: string, target: TargetRow): Promise<string | null> {
  const rows = await db.query<{ agentMeta: string | null }>(
    `SELECT agent_meta AS agentMeta FROM messages
      WHERE session_id = ? AND role = 'assistant' AND rewind_at IS NULL AND created_at <= ? AND id <> ?
      ORDER BY created_at DESC, rowid DESC LIMIT 20`,
    [sessionId, target.createdAt, target.id],
  );
  for (const row of rows) {
    const uuid = metaUuid(row.agentMeta);
    if (uuid !== null) return uuid;
  }
  return null;
}

export function createSessionRewinds(source: SessionsDbSource): SessionRewinds {
  return {
    async findTarget(sessionId, clientId) {
      const db = source();
      const row = await db.queryOne<TargetRow>(
        `SELECT id, client_id AS clientId, created_at AS createdAt, agent_meta AS agentMeta FROM messages
          WHERE session_id = ? AND client_id = ? AND role = 'user' AND rewind_at IS NULL`,
        [sessionId, clientId],
      );
      if (row === undefined) return null;
      const session = await db.queryOne<{ clearedAt: number | null; forkedAt: number | null }>(
        `SELECT cleared_at AS clearedAt,
                CASE WHEN parent_session_id IS NOT NULL AND forked_at_message_id IS NOT NULL THEN created_at END AS forkedAt
           FROM sessions WHERE id = ?`,
        [sessionId],
      );
      const forkedAt = session?.forkedAt ?? null;
      return {
        messageId: row.id,
        clientId: row.clientId,
        createdAt: row.createdAt,
        uuid: metaUuid(row.agentMeta),
        priorAssistantUuid: await priorAnswerUuid(db, sessionId, row),
        clearedAt: session?.clearedAt ?? null,
        runtimeTurn: runtimeTurnOf(parseJsonRecord(row.agentMeta)),
        // Copies keep their source's times, all before the fork was made.
        copiedByFork: forkedAt !== null && row.createdAt < forkedAt,
      };
    },
    async userClientIdsFrom(sessionId, target) {
      const rows = await source().query<{ clientId: string }>(
        `SELECT client_id AS clientId FROM messages
          WHERE session_id = ? AND role = 'user' AND rewind_at IS NULL AND created_at >= ?`,
        [sessionId, target.createdAt],
      );
      return rows.map((row) => row.clientId);
    },
    async liveAnchorClientIds(sessionId, clientIds) {
      const live = new Set<string>();
      // Bounded batches keep each statement under SQLite's parameter limit.
      for (let start = 0; start < clientIds.length; start += 500) {
        const batch = clientIds.slice(start, start + 500);
        const rows = await source().query<{ clientId: string }>(
          `SELECT client_id AS clientId FROM messages
            WHERE session_id = ? AND role = 'user' AND rewind_at IS NULL
              AND client_id IN (${batch.map(() => '?').join(', ')})`,
          [sessionId, ...batch],
        );
        for (const row of rows) live.add(row.clientId);
      }
      return live;
    },
    async pendingRuntimeReverts(sessionId) {
      const rows = await source().query<{ clientId: string; rewindAt: number; agentMeta: string | null }>(
        `SELECT client_id AS clientId, rewind_at AS rewindAt, agent_meta AS agentMeta FROM messages
          WHERE session_id = ? AND role = 'user' AND rewind_at IS NOT NULL AND agent_meta LIKE '%"${RUNTIME_TURN_KEY}"%'
          ORDER BY created_at, rowid`,
        [sessionId],
      );
      // The messages one rewind hid share its time; the first of them names where it began.
      const rewinds = new Map<number, { first: PendingRuntimeRevert | null; done: boolean }>();
      for (const row of rows) {
        const meta = parseJsonRecord(row.agentMeta);
        const turn = runtimeTurnOf(meta);
        if (turn === null) continue;
        const entry = rewinds.get(row.rewindAt) ?? { first: null, done: false };
        entry.first ??= { clientId: row.clientId, runtimeTurn: turn };
        if (meta?.[RUNTIME_TURN_REVERTED_KEY] === true) entry.done = true;
        rewinds.set(row.rewindAt, entry);
      }
      return [...rewinds.values()].filter((entry) => !entry.done).map((entry) => entry.first!);
    },
    async answerBeforeOpenRewind(sessionId) {
      const db = source();
      // A clear starts a new runtime conversation: what came before it is no resume point.
      const answers = await db.query<{ agentMeta: string | null; createdAt: number }>(
        `SELECT agent_meta AS agentMeta, created_at AS createdAt FROM messages
          WHERE session_id = ? AND role = 'assistant' AND rewind_at IS NULL
            AND created_at > coalesce((SELECT cleared_at FROM sessions WHERE id = ?), -1)
          ORDER BY created_at DESC, rowid DESC LIMIT 20`,
        [sessionId, sessionId],
      );
      const answer = answers.map((row) => ({ uuid: metaUuid(row.agentMeta), createdAt: row.createdAt })).find((row) => row.uuid !== null);
      if (answer?.uuid == null) return null;
      const rewound = await db.queryOne<{ found: number }>(
        `SELECT 1 AS found FROM messages WHERE session_id = ? AND rewind_at IS NOT NULL AND created_at > ? LIMIT 1`,
        [sessionId, answer.createdAt],
      );
      return rewound === undefined ? null : answer.uuid;
    },
    async commit(sessionId, target, now) {
      await source().tx('rewind.commit', {
        sessionId,
        targetCreatedAt: target.createdAt,
        targetMessageId: target.messageId,
        targetClientId: target.clientId,
        targetMessageUuid: target.uuid,
        preserveMessageUuid: null,
        sdkSessionId: null,
        requireLatestUser: false,
        nativeForkAnchorSessionMap: null,
        now,
        expectedClearedAt: target.clearedAt,
      });
    },
  };
}
