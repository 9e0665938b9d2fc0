// The reads windows list: a task's visible messages (its current history: not rewound, after a clear) and the tasks themselves, each in the one
// shape the window contract gives them (the same shape the pushes carry).
import type { SessionListCursor } from '../../../shared/ipc/maker';
import type { MessageObject, SessionSummaryRecord } from '../../../shared/records';
import type { SessionsDbSource } from '../db.js';
import {
  keepAssistantText,
  MESSAGE_ROW_COLUMNS,
  messageFromRow,
  type AssistantTextCleaner,
  type MessageRow,
} from './message-row.js';
import { CURRENT_HISTORY } from '../messages/current-history.js';
import {
  backfillSessionListCaches,
  readSessionListRowById,
  readSessionListSummaries,
} from './list-rows.js';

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
  /**
   * The tasks that are not deleted (of one status when asked), latest activity first and equal
   * times by id descending; with a cursor, the page after that row.
   */
  listSessions(
    limit: number,
    status?: 'active' | 'archived',
    cursor?: SessionListCursor,
  ): Promise<SessionSummaryRecord[]>;
  /** The list fields of one task (its preview, the preview's role, its message count), or null. */
  readListFields(sessionId: string): Promise<{ preview: string | null; previewRole: string | null; messageCount: number } | null>;
}

/**
 * A task's whole current history in reading order, read a page at a time from the newest, for
 * what takes the conversation as one (its copy as Markdown, its fork).
 */
export async function readWholeHistory(
  reads: Pick<RecordReads, 'readMessagePage'>,
  sessionId: string,
  pageSize = MAX_LIST,
): Promise<MessageObject[]> {
  const pages: MessageObject[][] = [];
  let before: string | undefined;
  for (;;) {
    const page = await reads.readMessagePage(sessionId, pageSize, before);
    if (page.length > 0) pages.unshift(page);
    if (page.length < pageSize) return pages.flat();
    before = page[0]?.id;
  }
}

export function createRecordReads(
  db: SessionsDbSource,
  clean: AssistantTextCleaner = keepAssistantText,
): RecordReads {
  const toMessage = (row: MessageRow) => messageFromRow(row, clean);
  /** A window's pages read committed rows only: it hears of a grouped write once it is committed. */
  const committedQuery = <T>(sql: string, params: readonly unknown[]): Promise<T[]> => {
    const source = db();
    return source.queryCommitted ? source.queryCommitted<T>(sql, params) : source.query<T>(sql, params);
  };
  const newestMessages = async (sessionId: string, limit: number, committed: boolean): Promise<MessageObject[]> => {
    // Newest first with a limit, then turned back into reading order.
    const sql = `SELECT ${MESSAGE_ROW_COLUMNS} FROM messages WHERE session_id = ? AND ${CURRENT_HISTORY}
          ORDER BY created_at DESC, rowid DESC LIMIT ?`;
    const params = [sessionId, sessionId, boundedLimit(limit)];
    const rows = committed ? await committedQuery<MessageRow>(sql, params) : await db().query<MessageRow>(sql, params);
    return rows.reverse().map(toMessage);
  };
  return {
    listMessages: (sessionId, limit) => newestMessages(sessionId, limit, false),

    async readMessagePage(sessionId, limit, before) {
      if (before === undefined) return newestMessages(sessionId, limit, true);
      // The anchor is read in the same statement: a window scrolling up while tasks write waits
      // for the database once per page, not twice.
      const rows = await committedQuery<MessageRow>(
        `WITH anchor AS (SELECT created_at AS at, rowid AS position FROM messages WHERE session_id = ? AND id = ?)
         SELECT ${MESSAGE_ROW_COLUMNS} FROM messages, anchor WHERE session_id = ? AND ${CURRENT_HISTORY}
          AND (created_at < anchor.at OR (created_at = anchor.at AND messages.rowid < anchor.position))
          ORDER BY created_at DESC, messages.rowid DESC LIMIT ?`,
        [sessionId, before, sessionId, sessionId, boundedLimit(limit)],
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

    async listSessions(limit, status, cursor) {
      // The page in one statement over the rows' cached list columns; the caches a message write
      // emptied are computed in that read and written back, so the next list reads them from the
      // row. The id breaks ties of equal times, so a page cut between them continues without a
      // gap or repeat.
      const { summaries, emptyCaches } = await readSessionListSummaries(db(), {
        limit: boundedLimit(limit),
        status,
        after: cursor,
      });
      // A cache: when the write-back fails, the next list computes those sessions again.
      if (emptyCaches.length > 0) void backfillSessionListCaches(db(), emptyCaches).catch(() => undefined);
      return summaries;
    },

    async readListFields(sessionId) {
      const row = await readSessionListRowById(db(), sessionId);
      if (row === undefined) return null;
      return { preview: row.listPreview ?? row.latestMessageExtract, previewRole: row.latestMessageRole, messageCount: row.messageCount };
    },
  };
}
