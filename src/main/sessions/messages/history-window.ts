// The history window: a session's rows fetched and checked by id, in batches, against the
// current history. A row persisted while the turn still runs is also known by its client id
// ("history-live:<client id>"), so a window that listed it live can name it either way. Nothing
// is cached: a retry after "History range changed" sees the new state.
import { HISTORY_LIVE_PREFIX } from '../../../shared/ipc/localDb';
import { throwIpcError } from '../../../shared/ipc/errors';
import type { MessageObject } from '../../../shared/records';
import type { SessionsDbSource } from '../db.js';
import {
  DEFAULT_MESSAGE_CONTENT_LIMIT,
  MESSAGE_ROW_COLUMNS,
  keepAssistantText,
  messageFromRow,
  truncateMessageContent,
  type AssistantTextCleaner,
  type MessageRow,
} from '../records/message-row.js';
import { CURRENT_HISTORY } from './current-history.js';

/**
 * The most ids one query binds; 250 ids take three queries of 100, 100 and 50.
 */
export const HISTORY_BATCH = 100;
export const HISTORY_UNAVAILABLE_TEXT = 'History is unavailable';
export const HISTORY_RANGE_CHANGED_TEXT = 'History range changed';

/** A message of the running turn, known before (or while) its row is written. */
export interface LiveHistoryMessage {
  /**
   * Compared whole with the id a window asks for, so anchor finds a live message only when this
   * carries the "history-live:" prefix.
   */
  readonly id: string;
  /** Epoch milliseconds. */
  readonly createdAt: number;
  /**
   * When absent, the id still counts as known to validate, but anchor has to read the stored row.
   */
  readonly message?: MessageObject;
}

export interface MessageHistoryWindow {
  hydrate(sessionId: string, ids: readonly string[]): Promise<MessageObject[]>;
  validate(sessionId: string, ids: readonly string[]): Promise<void>;
  anchor(sessionId: string, id: string, fullContent?: boolean): Promise<MessageObject>;
}

/**
 * The rowid, which orders rows created in the same millisecond.
 */
type Row = MessageRow & { position: number };

/**
 * An empty list gives no batches, so no query is built with an empty IN ().
 */
const batches = <T>(list: readonly T[]): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += HISTORY_BATCH) out.push(list.slice(i, i + HISTORY_BATCH));
  return out;
};
const marks = (count: number): string => Array.from({ length: count }, () => '?').join(', ');
const rangeChanged = (): never => throwIpcError('NOT_FOUND', HISTORY_RANGE_CHANGED_TEXT);

/**
 * The database and the live messages are asked for anew at each use, so one window object serves
 * all sessions and holds no state between calls.
 */
export function createMessageHistoryWindow(deps: {
  readonly db: SessionsDbSource;
  readonly liveMessages: (sessionId: string) => readonly LiveHistoryMessage[];
  readonly clean?: AssistantTextCleaner;
  readonly contentLimit?: number;
}): MessageHistoryWindow {
  const clean = deps.clean ?? keepAssistantText;
  const limit = deps.contentLimit ?? DEFAULT_MESSAGE_CONTENT_LIMIT;

  // Doubles as the check that the session exists: a missing session throws "History is
  // unavailable", while null means it was never cleared.
  async function clearedAt(sessionId: string): Promise<number | null> {
    const session = await deps.db().queryOne<{ clearedAt: number | null }>(
      'SELECT cleared_at AS clearedAt FROM sessions WHERE id = ?',
      [sessionId],
    );
    if (session === undefined) throwIpcError('NOT_FOUND', HISTORY_UNAVAILABLE_TEXT);
    return session.clearedAt ?? null;
  }

  // Applies the same strict bound as CURRENT_HISTORY to messages that may have no row yet: with a
  // clear at 1000, one created at 1000 is out and one at 1001 is in.
  const liveInHistory = (sessionId: string, cleared: number | null): LiveHistoryMessage[] =>
    deps.liveMessages(sessionId).filter((message) => cleared === null || message.createdAt > cleared);

  // The window's rows carry a bounded content; `anchor` with its flag the whole of it.
  const toMessage = (row: MessageRow, full: boolean): MessageObject =>
    messageFromRow(full ? row : { ...row, content: truncateMessageContent(row.content, limit) ?? row.content }, clean);

  return {
    // Looks ids up in the id column alone and is all or nothing: one id that is rewound, cleared
    // away or unknown fails the whole call. An empty list gives an empty result once the session
    // is found.
    async hydrate(sessionId, ids) {
      // The time itself is not needed here, since the SQL condition applies the clear; the call is
      // made for its missing-session error.
      await clearedAt(sessionId);
      const rows: Row[] = [];
      for (const batch of batches(ids)) {
        const found = await deps.db().query<Row>(
          `SELECT ${MESSAGE_ROW_COLUMNS}, rowid AS position FROM messages
            WHERE session_id = ? AND id IN (${marks(batch.length)}) AND ${CURRENT_HISTORY}`,
          [sessionId, ...batch, sessionId],
        );
        // An id given twice finds one row: the batch no longer matches what the window holds.
        if (found.length < batch.length) rangeChanged();
        rows.push(...found);
      }
      // IN returns rows in no promised order and batches are joined as they come, so the result is
      // sorted into history order, not the order of the ids given.
      rows.sort((a, b) => a.createdAt - b.createdAt || a.position - b.position);
      return rows.map((row) => toMessage(row, false));
    },

    // Unlike hydrate, accepts repeated ids, live ids and messages that have no row yet; it
    // resolves with nothing or throws.
    async validate(sessionId, ids) {
      const cleared = await clearedAt(sessionId);
      // Live messages are settled first, so no query is spent on them.
      const known = new Set(liveInHistory(sessionId, cleared).map((message) => message.id));
      const remaining = [...new Set(ids)].filter((id) => !known.has(id));
      const byRow = remaining.filter((id) => !id.startsWith(HISTORY_LIVE_PREFIX));
      const byClient = remaining.filter((id) => id.startsWith(HISTORY_LIVE_PREFIX)).map((id) => id.slice(HISTORY_LIVE_PREFIX.length));
      // A column name cannot be a bound parameter, so it is put into the SQL text from this fixed
      // pair; the ids themselves are bound. The session id is bound twice, last for the subquery
      // in CURRENT_HISTORY.
      for (const [column, list] of [['id', byRow], ['client_id', byClient]] as const) {
        for (const batch of batches(list)) {
          const found = await deps.db().query<{ id: string; clientId: string }>(
            `SELECT id, client_id AS clientId FROM messages
              WHERE session_id = ? AND ${column} IN (${marks(batch.length)}) AND ${CURRENT_HISTORY}`,
            [sessionId, ...batch, sessionId],
          );
          // Each row is recorded under both its names, so the final check can compare the ids
          // exactly as the window gave them.
          for (const row of found) {
            known.add(row.id);
            known.add(`${HISTORY_LIVE_PREFIX}${row.clientId}`);
          }
        }
      }
      if (ids.some((id) => !known.has(id))) rangeChanged();
    },

    async anchor(sessionId, id, fullContent = false) {
      const cleared = await clearedAt(sessionId);
      // A running message is returned as it stands, without the content limit, whatever
      // fullContent says. If it is no longer live or carries no message, the lookup goes on to its
      // row by client id.
      if (id.startsWith(HISTORY_LIVE_PREFIX)) {
        const live = liveInHistory(sessionId, cleared).find((message) => message.id === id);
        if (live?.message !== undefined) return live.message;
      }
      const [column, value] = id.startsWith(HISTORY_LIVE_PREFIX)
        ? ['client_id', id.slice(HISTORY_LIVE_PREFIX.length)]
        : ['id', id];
      const row = await deps.db().queryOne<MessageRow>(
        `SELECT ${MESSAGE_ROW_COLUMNS} FROM messages WHERE session_id = ? AND ${column} = ? AND ${CURRENT_HISTORY}`,
        [sessionId, value, sessionId],
      );
      // The return lets TypeScript see that row is defined below.
      if (row === undefined) return rangeChanged();
      return toMessage(row, fullContent);
    },
  };
}
