// A session's history read as a work timeline: stored rows are grouped with the one shared
// turn-grouping engine into work items (the tool calls, thinking and interim answers of a turn)
// and message items (the person's messages, the turn's answer, cards and errors), paged from the
// newest end. Pages are cut where a person's message starts a turn, so a turn is grouped whole;
// an older page ends with the item the newer one began with, so that the window can see where
// the two meet. Rows reach the window only through the history window (`hydrate`, `anchor`), with
// its bounded content and its "History range changed" when the history moved under a read.
import { groupTurnActivity, type GroupingCallbacks } from '../../../shared/activity';
import { throwIpcError } from '../../../shared/ipc/errors';
import { HISTORY_LIVE_PREFIX } from '../../../shared/ipc/localDb';
import {
  workItemFirstId,
  workItemKey,
  type TimelineItemRecord,
  type TimelinePageRecord,
  type TimelineWorkSummary,
} from '../../../shared/ipc/workTimeline';
import type { SessionsDbSource } from '../db.js';
import { CURRENT_HISTORY } from '../messages/current-history.js';
import { HISTORY_RANGE_CHANGED_TEXT, HISTORY_UNAVAILABLE_TEXT, type MessageHistoryWindow } from '../messages/history-window.js';

/** Stored rows one page is made of, at most. */
export const TIMELINE_PAGE_ROWS = 200;
/** Rows of one turn read to group it (a work item's members, a located message's item). */
export const TIMELINE_TURN_ROWS = 2_000;
/** Members a work item's details carry, at most. */
export const TIMELINE_DETAIL_ROWS = 500;
/** Sessions of this source (automation runs) read as a work timeline. */
export const TIMELINE_SOURCE = 'scheduler';
export const TIMELINE_UNSUPPORTED_TEXT = 'This task is read as a message list';

interface RowStub {
  readonly id: string;
  readonly role: string;
  readonly createdAt: number;
  readonly position: number;
  readonly turnCompleted: boolean;
  readonly subagent: boolean;
}

interface WorkRun {
  readonly rows: RowStub[];
}

const ACTIVITY_ROLES = new Set(['tool_use', 'tool_result', 'thinking']);
const isAnswer = (row: RowStub): boolean => row.role === 'assistant' && !row.subagent;
const isActivity = (row: RowStub): boolean => ACTIVITY_ROLES.has(row.role) || row.subagent;

const rowRules: GroupingCallbacks<RowStub, WorkRun> = {
  isUserBoundary: (row) => row.role === 'user',
  isAnswer,
  isSealedAnswer: (row) => isAnswer(row) && row.turnCompleted,
  isCompactBoundary: (row) => row.role === 'compact_boundary',
  isActivity,
  isArchivable: (row) => isActivity(row) || isAnswer(row),
  startTimestamp: (row) => row.createdAt,
  endTimestamp: (row) => row.createdAt,
  boundaryTimestamp: (row) => row.createdAt,
  userBoundaryEnd: (row) => row.createdAt,
  createGroup: (children) => ({ rows: children }),
  createCompletedGroup: (children) => ({ rows: children }),
};

const isRun = (entry: RowStub | WorkRun): entry is WorkRun => 'rows' in entry;

/** The rows as timeline entries, oldest first: runs of work, and single rows shown as messages. */
const groupRows = (rows: readonly RowStub[]): (RowStub | WorkRun)[] => groupTurnActivity(rows, false, rowRules);

const messageKey = (id: string): string => `msg:${id}`;
const keyOf = (entry: RowStub | WorkRun): string =>
  isRun(entry) ? workItemKey(entry.rows[0]!.id) : messageKey(entry.id);

function summaryOf(run: WorkRun): TimelineWorkSummary {
  const first = run.rows[0]!;
  const last = run.rows[run.rows.length - 1]!;
  return {
    firstMessageId: first.id,
    lastMessageId: last.id,
    revision: run.rows.length,
    startedAt: first.createdAt,
    endedAt: last.createdAt,
    toolCalls: run.rows.filter((row) => row.role === 'tool_use').length,
    thinking: run.rows.filter((row) => row.role === 'thinking').length,
  };
}

// Agent meta and tool content are JSON text where the runtimes wrote them; anything else reads as absent.
const STUB_COLUMNS = `id, role, created_at AS createdAt, rowid AS position,
  CASE WHEN json_valid(agent_meta) THEN json_extract(agent_meta, '$.turnCompleted') END AS turnCompleted,
  CASE WHEN json_valid(agent_meta)
    THEN coalesce(json_extract(agent_meta, '$.parentToolUseId'), json_extract(agent_meta, '$.parentUuid')) END AS parentToolUseId`;

interface StubRow {
  readonly id: string;
  readonly role: string;
  readonly createdAt: number;
  readonly position: number;
  readonly turnCompleted: unknown;
  readonly parentToolUseId: unknown;
}

const stubOf = (row: StubRow): RowStub => ({
  id: row.id,
  role: row.role,
  createdAt: row.createdAt,
  position: row.position,
  turnCompleted: row.turnCompleted === 1 || row.turnCompleted === true,
  subagent: typeof row.parentToolUseId === 'string' && row.parentToolUseId !== '',
});

export interface WorkTimelineReads {
  /** A page of items, oldest first: the newest without a cursor, else the one before it (ending with the item the cursor names). */
  readPage(sessionId: string, cursor: string | null): Promise<TimelinePageRecord>;
  /** The stored rows of one work item, as one message item. */
  readDetails(sessionId: string, key: string): Promise<TimelineItemRecord[]>;
  /** The key of the item that holds the message with that client id; null when the history lacks it. */
  locate(sessionId: string, clientId: string): Promise<{ key: string } | null>;
}

export function createWorkTimelineReads(deps: {
  readonly db: SessionsDbSource;
  readonly history: MessageHistoryWindow;
  readonly pageRows?: number;
}): WorkTimelineReads {
  const pageRows = deps.pageRows ?? TIMELINE_PAGE_ROWS;
  const db = deps.db;

  async function requireTimeline(sessionId: string): Promise<void> {
    const session = await db().queryOne<{ source: string; remoteHostId: string | null }>(
      'SELECT source, remote_host_id AS remoteHostId FROM sessions WHERE id = ?',
      [sessionId],
    );
    if (session === undefined) throwIpcError('NOT_FOUND', HISTORY_UNAVAILABLE_TEXT);
    // A task run by another computer's host is paged by that host, not from these rows.
    if (session.source !== TIMELINE_SOURCE || session.remoteHostId !== null)
      throwIpcError('UNSUPPORTED_CAPABILITY', TIMELINE_UNSUPPORTED_TEXT);
  }

  async function rowPosition(sessionId: string, id: string): Promise<{ createdAt: number; position: number }> {
    const row = await db().queryOne<{ createdAt: number; position: number }>(
      `SELECT created_at AS createdAt, rowid AS position FROM messages WHERE session_id = ? AND id = ? AND ${CURRENT_HISTORY}`,
      [sessionId, id, sessionId],
    );
    if (row === undefined) throwIpcError('NOT_FOUND', HISTORY_RANGE_CHANGED_TEXT);
    return row;
  }

  /** Rows before a position (all rows without one), newest first, at most `limit`. */
  async function rowsBefore(
    sessionId: string,
    at: { createdAt: number; position: number } | null,
    limit: number,
  ): Promise<RowStub[]> {
    const rows = await db().query<StubRow>(
      `SELECT ${STUB_COLUMNS} FROM messages WHERE session_id = ? AND ${CURRENT_HISTORY}
        AND (? IS NULL OR created_at < ? OR (created_at = ? AND rowid < ?))
        ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      [sessionId, sessionId, at?.createdAt ?? null, at?.createdAt ?? null, at?.createdAt ?? null, at?.position ?? null, limit],
    );
    return rows.map(stubOf);
  }

  /** Rows from a position on (inclusive) up to the next person's message, oldest first. */
  async function segmentFrom(sessionId: string, at: { createdAt: number; position: number }): Promise<RowStub[]> {
    const rows = await db().query<StubRow>(
      `SELECT ${STUB_COLUMNS} FROM messages WHERE session_id = ? AND ${CURRENT_HISTORY}
        AND (created_at > ? OR (created_at = ? AND rowid >= ?))
        ORDER BY created_at ASC, rowid ASC LIMIT ?`,
      [sessionId, sessionId, at.createdAt, at.createdAt, at.position, TIMELINE_TURN_ROWS],
    );
    const stubs = rows.map(stubOf);
    const next = stubs.findIndex((row, index) => index > 0 && row.role === 'user');
    return next < 0 ? stubs : stubs.slice(0, next);
  }

  async function itemsOf(sessionId: string, entries: readonly (RowStub | WorkRun)[]): Promise<TimelineItemRecord[]> {
    const shown = entries.filter((entry): entry is RowStub => !isRun(entry)).map((row) => row.id);
    const messages = shown.length === 0 ? [] : await deps.history.hydrate(sessionId, shown);
    const byId = new Map(messages.map((message) => [message.id, message]));
    return entries.map((entry): TimelineItemRecord => {
      if (isRun(entry)) return { type: 'work', key: keyOf(entry), summary: summaryOf(entry) };
      const message = byId.get(entry.id);
      return { type: 'message', key: keyOf(entry), messages: message === undefined ? [] : [message] };
    });
  }

  return {
    async readPage(sessionId, cursor) {
      await requireTimeline(sessionId);
      const cursorId = cursor === null ? null : (workItemFirstId(cursor) ?? (cursor.startsWith('msg:') ? cursor.slice(4) : null));
      if (cursor !== null && cursorId === null) throwIpcError('INVALID_PARAMS', 'cursor is not a timeline cursor');
      const at = cursorId === null ? null : await rowPosition(sessionId, cursorId);
      // One row more than a page tells whether anything older is left.
      const newestFirst = await rowsBefore(sessionId, at, pageRows + 1);
      const hasMore = newestFirst.length > pageRows;
      let rows = newestFirst.slice(0, pageRows).reverse();
      if (hasMore) {
        // Cut where a turn starts, so the turn cut off is grouped whole on the older page; a turn
        // longer than a page is cut where the page ends.
        const start = rows.findIndex((row) => row.role === 'user');
        if (start > 0) rows = rows.slice(start);
      }
      const entries = groupRows(rows);
      const items = await itemsOf(sessionId, entries);
      // The item the newer page began with closes this one: the window joins the pages there.
      if (cursor !== null && items.length > 0) {
        items.push(
          cursor.startsWith('work:')
            ? { type: 'work', key: cursor, summary: { firstMessageId: cursorId!, lastMessageId: cursorId!, revision: 0, startedAt: at!.createdAt, endedAt: at!.createdAt, toolCalls: 0, thinking: 0 } }
            : { type: 'message', key: cursor, messages: [] },
        );
      }
      const first = entries[0];
      return { items, hasMore, nextCursor: hasMore && first !== undefined ? keyOf(first) : null };
    },

    async readDetails(sessionId, key) {
      await requireTimeline(sessionId);
      const firstId = workItemFirstId(key);
      if (firstId === null) throwIpcError('INVALID_PARAMS', 'key is not a work item');
      const segment = await segmentFrom(sessionId, await rowPosition(sessionId, firstId));
      const run = groupRows(segment)[0];
      if (run === undefined || !isRun(run) || run.rows[0]!.id !== firstId) throwIpcError('NOT_FOUND', HISTORY_RANGE_CHANGED_TEXT);
      const ids = run.rows.slice(0, TIMELINE_DETAIL_ROWS).map((row) => row.id);
      return [{ type: 'message', key: `${key}:rows`, messages: await deps.history.hydrate(sessionId, ids) }];
    },

    async locate(sessionId, clientId) {
      await requireTimeline(sessionId);
      let target;
      try {
        target = await deps.history.anchor(sessionId, `${HISTORY_LIVE_PREFIX}${clientId}`);
      } catch {
        return null;
      }
      const at = await rowPosition(sessionId, target.id);
      // The turn that holds it: from the last person's message at or before it.
      const start = await db().queryOne<{ createdAt: number; position: number }>(
        `SELECT created_at AS createdAt, rowid AS position FROM messages WHERE session_id = ? AND ${CURRENT_HISTORY}
          AND role = 'user' AND (created_at < ? OR (created_at = ? AND rowid <= ?))
          ORDER BY created_at DESC, rowid DESC LIMIT 1`,
        [sessionId, sessionId, at.createdAt, at.createdAt, at.position],
      );
      // Without one the session's history begins with the turn.
      const entries = groupRows(await segmentFrom(sessionId, start ?? { createdAt: Number.MIN_SAFE_INTEGER, position: 0 }));
      const holder = entries.find((entry) => (isRun(entry) ? entry.rows.some((row) => row.id === target.id) : entry.id === target.id));
      return holder === undefined ? null : { key: keyOf(holder) };
    },
  };
}
