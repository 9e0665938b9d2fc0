// Session list rows: the task list's page (`sessions.listPage`), and a task with its tags, message count and a one-line preview of its latest
// message, read in the same query that selects the task. The `sessions` table caches the preview,
// its role and the count; a read computes what a cache column leaves empty, and the backfill
// (`sessions.fillListCaches`) writes it back so the next list reads it from the row.
import { normalizeSessionTagList, type SessionTag } from '../../../shared/activity';
import type { SessionRow, SessionSummaryRecord } from '../../../shared/records';
import { shortAgentKind } from '../../../shared/agent';
import type { SessionsDb } from '../db.js';
import { codexPlanPhaseOf, SESSION_ROW_FIELDS, sessionColumnName, writableDirsOf } from './session-row.js';
import { LATEST_PREVIEW_ROWID_SQL, MESSAGE_COUNT_SQL, MESSAGE_EXTRACT_SQL } from '../../db/index.js';

const ID_CHUNK = 256;

export interface SessionListRow extends SessionRow {
  readonly tags: readonly SessionTag[];
  readonly messageCount: number;
  readonly latestMessageExtract: string | null;
  readonly latestMessageRole: 'user' | 'assistant' | null;
}

const TAGS_SQL = `(SELECT json_group_array(json_object(
    'id', t.id, 'name', t.name,
    'nameCustomized', json(CASE WHEN t.name_customized THEN 'true' ELSE 'false' END),
    'color', t.color, 'favoriteOrder', t.favorite_order, 'sortOrder', t.sort_order, 'revision', t.revision))
  FROM session_task_tags st JOIN task_tags t ON t.id = st.tag_id WHERE st.session_id = s.id)`;

const ROW_COLUMNS = SESSION_ROW_FIELDS.map((field) => {
  const column = sessionColumnName(field);
  return column === field ? `s.${column}` : `s.${column} AS ${field}`;
}).join(', ');

const LIST_ROWS_SQL = `SELECT ${ROW_COLUMNS},
    coalesce(s.list_message_count, ${MESSAGE_COUNT_SQL}) AS messageCount,
    CASE WHEN s.list_preview IS NULL THEN ${MESSAGE_EXTRACT_SQL} END AS latestMessageExtract,
    coalesce(s.list_preview_role, lm.role) AS latestMessageRole,
    ${TAGS_SQL} AS tagsJson
  FROM json_each(?) picked
  JOIN sessions s ON s.id = picked.value
  LEFT JOIN messages lm ON lm.rowid =
    (CASE WHEN s.list_preview IS NULL OR s.list_preview_role IS NULL THEN ${LATEST_PREVIEW_ROWID_SQL} END)`;

type RawListRow = SessionRow & {
  messageCount: number;
  latestMessageExtract: string | null;
  latestMessageRole: string | null;
  tagsJson: string | null;
};

const NO_TAGS: readonly SessionTag[] = Object.freeze([]);

/**
 * Completes the row the query gave in place: a list of 10,000 tasks is read at every start, and
 * copying each row's fifty fields again costs more than the query itself.
 */
function toListRow(raw: RawListRow): SessionListRow {
  const { tagsJson } = raw;
  // A malformed list raises the parser's error to the caller: it is the database's own output.
  const tags = tagsJson === null || tagsJson === '[]' ? NO_TAGS : normalizeSessionTagList(JSON.parse(tagsJson) as unknown);
  const role = raw.latestMessageRole;
  const row = raw as RawListRow & { tags: readonly SessionTag[] };
  row.tags = tags;
  row.tagsJson = null;
  row.latestMessageRole = role === 'user' || role === 'assistant' ? role : null;
  return row as unknown as SessionListRow;
}

/** The rows of the distinct ids that exist, in the order of each id's first occurrence. */
export async function readSessionListRows(db: SessionsDb, ids: readonly string[]): Promise<SessionListRow[]> {
  const distinct = [...new Set(ids)];
  const byId = new Map<string, SessionListRow>();
  for (let start = 0; start < distinct.length; start += ID_CHUNK) {
    const chunk = distinct.slice(start, start + ID_CHUNK);
    const rows = await db.query<RawListRow>(LIST_ROWS_SQL, [JSON.stringify(chunk)]);
    for (const raw of rows) byId.set(raw.id, toListRow(raw));
  }
  return distinct.flatMap((id) => {
    const row = byId.get(id);
    return row === undefined ? [] : [row];
  });
}

export async function readSessionListRowById(db: SessionsDb, id: string): Promise<SessionListRow | undefined> {
  return (await readSessionListRows(db, [id]))[0];
}

export interface SessionListPage {
  readonly limit: number;
  readonly status?: 'active' | 'archived' | undefined;
  readonly after?: { readonly updatedAt: number; readonly id: string } | undefined;
}

export interface SessionListSummaries {
  /** The page's tasks, in list order. */
  readonly summaries: SessionSummaryRecord[];
  /** The tasks whose list caches were empty (computed in this read, to be written back). */
  readonly emptyCaches: string[];
}

const isoTime = (ms: number): string => new Date(ms).toISOString();

/**
 * One page of the task list as the list shows it, from `sessions.listPage`'s value lists (in the
 * order of its `LIST_PAGE_COLUMNS`, then the count, the extract and the role).
 */
export async function readSessionListSummaries(db: SessionsDb, page: SessionListPage): Promise<SessionListSummaries> {
  const { rows } = await db.tx('sessions.listPage', {
    limit: page.limit,
    status: page.status ?? null,
    afterUpdatedAt: page.after?.updatedAt ?? null,
    afterId: page.after?.id ?? null,
  });
  const summaries: SessionSummaryRecord[] = [];
  const emptyCaches: string[] = [];
  for (const row of rows) {
    const [
      id,
      title,
      workingDir,
      workspaceKind,
      agentKind,
      status,
      source,
      skelmerRole,
      parentSessionId,
      userSendAt,
      updatedAt,
      createdAt,
      fastMode,
      remoteHostId,
      worktreePath,
      listPreview,
      listPreviewRole,
      listMessageCount,
      codexPlanJson,
      writableDirs,
      messageCount,
      latestExtract,
      latestRole,
    ] = row as [
      string,
      string,
      string | null,
      string,
      string,
      string,
      string,
      string | null,
      string | null,
      number | null,
      number,
      number,
      number,
      string | null,
      string | null,
      string | null,
      string | null,
      number | null,
      string | null,
      string | null,
      number,
      string | null,
      string | null,
    ];
    if (listPreview === null || listPreviewRole === null || listMessageCount === null) emptyCaches.push(id);
    summaries.push({
      id,
      title,
      workingDir,
      workspaceKind,
      agentKind: shortAgentKind(agentKind),
      status,
      source,
      skelmerRole,
      parentSessionId,
      userSendAt: userSendAt === null ? null : isoTime(userSendAt),
      updatedAt: isoTime(updatedAt),
      createdAt: isoTime(createdAt),
      ...(fastMode === 1 ? { fastMode: true as const } : {}),
      ...codexPlanPhaseOf({ codexPlanJson }),
      ...writableDirsOf({ writableDirs }),
      _count: { messages: messageCount },
      preview: listPreview ?? latestExtract,
      previewRole: latestRole === 'user' || latestRole === 'assistant' ? latestRole : null,
      remoteHostId,
      worktreePath,
    });
  }
  return { summaries, emptyCaches };
}

/** Fills the empty cache columns of the named sessions (one statement; a set cache is kept). */
export async function backfillSessionListCaches(db: SessionsDb, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await db.tx('sessions.fillListCaches', { sessionIds: [...ids] });
}
