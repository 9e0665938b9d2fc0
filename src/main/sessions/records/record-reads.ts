// The reads windows list: a task's visible messages (its current history: not rewound, after a clear) and the tasks themselves, each in the one
// shape the window contract gives them (the same shape the pushes carry).
import type { MessageObject, SessionRow, SessionSummaryRecord } from '../../../shared/records';
import type { SessionsDbSource } from '../db.js';
import {
  keepAssistantText,
  MESSAGE_ROW_COLUMNS,
  messageFromRow,
  type AssistantTextCleaner,
  type MessageRow,
} from './message-row.js';
import { SESSION_ROW_COLUMNS, sessionSummaryFromRow } from './session-row.js';
import { CURRENT_HISTORY } from '../messages/current-history.js';

const MAX_LIST = 1000;

const boundedLimit = (limit: number): number => Math.min(Math.max(1, Math.floor(limit)), MAX_LIST);

export interface RecordReads {
  /** The newest `limit` visible messages of the session, in reading order. */
  listMessages(sessionId: string, limit: number): Promise<MessageObject[]>;
  /**
   * One page of visible messages older than the message `before` (an id; the newest page without
   * it), in reading order; empty when there are none or `before` names no message of the session.
   */
  readMessagePage(sessionId: string, limit: number, before?: string): Promise<MessageObject[]>;
  /**
   * The visible messages around the one with that client id, up to `radius` on each side, in
   * reading order; empty when the session's current history has no such message.
   */
  readMessagesAround(sessionId: string, clientId: string, radius: number): Promise<MessageObject[]>;
  /** The tasks that are not deleted (of one status when asked), latest activity first. */
  listSessions(limit: number, status?: 'active' | 'archived'): Promise<SessionSummaryRecord[]>;
}

export function createRecordReads(
  db: SessionsDbSource,
  clean: AssistantTextCleaner = keepAssistantText,
): RecordReads {
  const toMessage = (row: MessageRow) => messageFromRow(row, clean);
  return {
    async listMessages(sessionId, limit) {
      // Newest first with a limit, then turned back into reading order.
      const rows = await db().query<MessageRow>(
        `SELECT ${MESSAGE_ROW_COLUMNS} FROM messages WHERE session_id = ? AND ${CURRENT_HISTORY}
          ORDER BY created_at DESC, rowid DESC LIMIT ?`,
        [sessionId, sessionId, boundedLimit(limit)],
      );
      return rows.reverse().map(toMessage);
    },

    async readMessagePage(sessionId, limit, before) {
      if (before === undefined) return this.listMessages(sessionId, limit);
      const anchor = await db().queryOne<{ createdAt: number; position: number }>(
        'SELECT created_at AS createdAt, rowid AS position FROM messages WHERE session_id = ? AND id = ?',
        [sessionId, before],
      );
      if (anchor === undefined) return [];
      const rows = await db().query<MessageRow>(
        `SELECT ${MESSAGE_ROW_COLUMNS} FROM messages WHERE session_id = ? AND ${CURRENT_HISTORY}
          AND (created_at < ? OR (created_at = ? AND rowid < ?))
          ORDER BY created_at DESC, rowid DESC LIMIT ?`,
        [sessionId, sessionId, anchor.createdAt, anchor.createdAt, anchor.position, boundedLimit(limit)],
      );
      return rows.reverse().map(toMessage);
    },

    async readMessagesAround(sessionId, clientId, radius) {
      const anchor = await db().queryOne<MessageRow & { position: number }>(
        `SELECT ${MESSAGE_ROW_COLUMNS}, rowid AS position FROM messages
          WHERE session_id = ? AND client_id = ? AND ${CURRENT_HISTORY}`,
        [sessionId, clientId, sessionId],
      );
      if (anchor === undefined) return [];
      const side = Math.min(Math.max(0, Math.floor(radius)), MAX_LIST);
      if (side === 0) return [toMessage(anchor)];
      // Same order as the pages: creation time, then the row's insertion order.
      const before = await db().query<MessageRow>(
        `SELECT ${MESSAGE_ROW_COLUMNS} FROM messages WHERE session_id = ? AND ${CURRENT_HISTORY}
          AND (created_at < ? OR (created_at = ? AND rowid < ?))
          ORDER BY created_at DESC, rowid DESC LIMIT ?`,
        [sessionId, sessionId, anchor.createdAt, anchor.createdAt, anchor.position, side],
      );
      const after = await db().query<MessageRow>(
        `SELECT ${MESSAGE_ROW_COLUMNS} FROM messages WHERE session_id = ? AND ${CURRENT_HISTORY}
          AND (created_at > ? OR (created_at = ? AND rowid > ?))
          ORDER BY created_at ASC, rowid ASC LIMIT ?`,
        [sessionId, sessionId, anchor.createdAt, anchor.createdAt, anchor.position, side],
      );
      return [...before.reverse(), anchor, ...after].map(toMessage);
    },

    async listSessions(limit, status) {
      // A message write empties the session's cached count; only those sessions are counted
      // here, and their counts are written back so the next list reads them from the row.
      const rows = await db().query<SessionRow & { messageCount: number; countCached: number }>(
        `SELECT ${SESSION_ROW_COLUMNS},
            COALESCE(list_message_count,
              (SELECT COUNT(*) FROM messages m WHERE m.session_id = sessions.id AND m.rewind_at IS NULL)) AS messageCount,
            list_message_count IS NOT NULL AS countCached
          FROM sessions WHERE status != 'deleted' AND (? IS NULL OR status = ?)
          ORDER BY updated_at DESC LIMIT ?`,
        [status ?? null, status ?? null, boundedLimit(limit)],
      );
      const uncounted = rows.filter((row) => row.countCached === 0).map((row) => row.id);
      if (uncounted.length > 0) {
        // A cache: when the write-back fails, the next list counts those sessions again.
        void db()
          .tx('sessions.fillListCaches', { sessionIds: uncounted })
          .catch(() => undefined);
      }
      return rows.map((row) => sessionSummaryFromRow(row, row.messageCount));
    },
  };
}
