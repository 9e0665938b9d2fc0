// The task tag operations: one named transaction for every action (list, create, reorder, update,
// previewDelete, delete, attach, detach, get, find), guarded by per-tag revisions and the order
// the caller saw, answering the whole ordered tag list so a window can replace its copy. Any
// refusal throws "[CODE] Task tag operation failed" and, the dispatcher's transaction being
// rolled back, writes nothing.
import {
  MAX_FAVORITE_TAGS,
  MAX_TAG_ID_CHARS,
  MAX_TAG_NAME_CHARS,
  MAX_TAGS_PER_TASK,
  MAX_TASK_TAGS,
  MAX_TASKS_PER_TAG_REQUEST,
  TASK_TAG_COLORS,
  TASK_TAG_NO_COLOR,
  taskTagErrorMessage,
  type SessionTaskTags,
  type TaskTag,
  type TaskTagErrorCode,
  type TaskTagsResult,
} from '../../../shared/task-tags';
import type { DbConnection } from '../connection.js';
import { tableColumnNames } from '../schema-introspection.js';
import { defineTxFamily } from './dispatcher.js';
import { TxCodedError } from './errors.js';
import { defineTx, txAny, txArgs } from './tx-schema.js';

/**
 * A request without a limit gets 50 sessions. A limit above 100 is refused, not lowered to 100.
 */
const FIND_DEFAULT_LIMIT = 50;
const FIND_MAX_LIMIT = 100;

/**
 * The never return type lets the checks below narrow their values: after a guard that calls this,
 * the compiler knows the value passed.
 */
function refuse(code: TaskTagErrorCode): never {
  throw new TxCodedError(code, taskTagErrorMessage(code));
}

type Row = Record<string, unknown>;

/**
 * Trimming comes before measuring, so outer spaces do not count towards the maximum and a string
 * of spaces alone is refused. Callers must use the returned text, not the raw field.
 */
function text(value: unknown, max: number): string {
  if (typeof value !== 'string') refuse('INVALID_PARAMS');
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.length > max) refuse('INVALID_PARAMS');
  return trimmed;
}

/** A non-empty list of ids; duplicates are dropped (first kept), or refused with `unique`. */
function idList(value: unknown, maxEntries: number, unique = false): string[] {
  // The length is measured before duplicates go, so a list over the maximum is refused even if
  // dropping repeats would bring it under.
  if (!Array.isArray(value) || value.length === 0 || value.length > maxEntries) refuse('INVALID_PARAMS');
  const ids = (value as unknown[]).map((entry) => text(entry, MAX_TAG_ID_CHARS));
  // A Set keeps insertion order, which reorder depends on. Ids are already trimmed here, so ' a'
  // and 'a' count as the same entry.
  const distinct = [...new Set(ids)];
  if (unique && distinct.length !== ids.length) refuse('INVALID_PARAMS');
  return distinct;
}

function color(value: unknown): string {
  // The no-colour value is translated before the palette check, so it is accepted as input but
  // stored as 'white'.
  if (value === TASK_TAG_NO_COLOR) return 'white';
  if (typeof value !== 'string' || !(TASK_TAG_COLORS as readonly string[]).includes(value))
    refuse('INVALID_PARAMS');
  return value;
}

/**
 * Undefined stays distinct from false: update reads undefined as "leave the favorite alone" and
 * false as "remove it". Null is refused.
 */
function optionalFlag(value: unknown): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') refuse('INVALID_PARAMS');
  return value;
}

/**
 * Values out of range are refused, not clamped, and isInteger also rejects NaN, infinities and
 * fractions. The fallback is returned unchecked, so it must itself lie in the range.
 */
function wholeNumber(value: unknown, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    refuse('INVALID_PARAMS');
  return value;
}

/**
 * The aliases must match the keys toTag reads; a column added here needs a line there too.
 */
const TAG_COLUMNS = `id, name, name_customized AS nameCustomized, color, favorite_order AS favoriteOrder,
  sort_order AS sortOrder, revision`;
/**
 * IS NULL gives 0 or 1, so placed tags come first and unplaced ones after them: orders 2, null, 0
 * list as 0, 2, null. The closing id settles every tie, which keeps the order repeatable for the
 * comparison in reorder.
 */
const TAG_ORDER = `sort_order IS NULL, sort_order, favorite_order IS NULL, favorite_order, name, id`;

const toTag = (row: Row): TaskTag => ({
  id: row['id'] as string,
  name: row['name'] as string,
  nameCustomized: row['nameCustomized'] === 1,
  color: row['color'] as string,
  favoriteOrder: (row['favoriteOrder'] as number | null) ?? null,
  sortOrder: (row['sortOrder'] as number | null) ?? null,
  revision: row['revision'] as number,
});

const allTags = (db: DbConnection): TaskTag[] =>
  (db.prepare(`SELECT ${TAG_COLUMNS} FROM task_tags ORDER BY ${TAG_ORDER}`).all() as Row[]).map(toTag);

/**
 * Takes the raw request field and validates it here, so callers pass tagId straight in. A
 * malformed id gives INVALID_PARAMS, an unknown one NOT_FOUND.
 */
function findTag(db: DbConnection, id: unknown): TaskTag {
  const row = db
    .prepare(`SELECT ${TAG_COLUMNS} FROM task_tags WHERE id = ?`)
    .get(text(id, MAX_TAG_ID_CHARS)) as Row | undefined;
  if (!row) refuse('NOT_FOUND');
  return toTag(row);
}

/**
 * Tags come in the same order as the whole list. Visibility is not checked here; callers settle it
 * before asking.
 */
const sessionTags = (db: DbConnection, sessionId: string): TaskTag[] =>
  (
    db
      .prepare(
        `SELECT ${TAG_COLUMNS} FROM task_tags WHERE id IN (SELECT tag_id FROM session_task_tags WHERE session_id = ?)
         ORDER BY ${TAG_ORDER}`,
      )
      .all(sessionId) as Row[]
  ).map(toTag);

/**
 * Links to deleted sessions are left out. previewDelete reports this number and remove compares
 * against it, so both must go on using the same count.
 */
const tagCount = (db: DbConnection, tagId: string): number =>
  (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM session_task_tags st JOIN sessions s ON s.id = st.session_id
         WHERE st.tag_id = ? AND s.status != 'deleted'`,
      )
      .get(tagId) as { n: number }
  ).n;

/**
 * Attaching and detaching change only link rows, so the tag's revision is raised separately; a
 * window holding the older revision then gets a conflict on update or delete.
 */
const bumpRevision = (db: DbConnection, tagId: string): void => {
  db.prepare('UPDATE task_tags SET revision = revision + 1 WHERE id = ?').run(tagId);
};

const sameName = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** Whether a session is a teammate's (bot) task: its source, or a link row where that table exists. */
function isBotTask(db: DbConnection, sessionId: string, source: unknown): boolean {
  if (source === 'bot') return true;
  // Without this check the query below would fail on a database that lacks the table.
  if (!tableColumnNames(db, 'bot_session_links').includes('session_id')) return false;
  return (
    db.prepare('SELECT 1 FROM bot_session_links WHERE session_id = ? LIMIT 1').get(sessionId) !== undefined
  );
}

/**
 * A hidden bot task gives the same NOT_FOUND as a missing or deleted one, so the answer does not
 * reveal that it exists.
 */
function requireVisibleSession(db: DbConnection, sessionId: string, hideBots: boolean): void {
  const row = db.prepare('SELECT status, source FROM sessions WHERE id = ?').get(sessionId) as
    Row | undefined;
  if (!row || row['status'] === 'deleted') refuse('NOT_FOUND');
  if (hideBots && isBotTask(db, sessionId, row['source'])) refuse('NOT_FOUND');
}

/**
 * Nulls are skipped, and an empty or all-null list gives null. Callers add 1 to (result ?? -1), so
 * the first position is 0, while [null, 2, 0] leads to 3.
 */
const maxOf = (values: readonly (number | null)[]): number | null =>
  values.reduce<number | null>(
    (max, value) => (value !== null && (max === null || value > max) ? value : max),
    null,
  );

function create(db: DbConnection, request: Row): void {
  const name = text(request['name'], MAX_TAG_NAME_CHARS);
  const id = text(request['newId'], MAX_TAG_ID_CHARS);
  const tags = allTags(db);
  // The id check precedes the limit check, so repeating a create that already succeeded answers
  // ALREADY_EXISTS even when the list is now full.
  if (tags.some((tag) => tag.id === id)) refuse('ALREADY_EXISTS');
  if (tags.length >= MAX_TASK_TAGS) refuse('LIMIT_EXCEEDED');
  if (tags.some((tag) => sameName(tag.name, name))) refuse('ALREADY_EXISTS');
  const favorite = optionalFlag(request['favorite']) === true;
  const favorites = tags.filter((tag) => tag.favoriteOrder !== null);
  if (favorite && favorites.length >= MAX_FAVORITE_TAGS) refuse('FAVORITES_FULL');
  // With orders 0, 1, null, null, next starts at 2, the two unplaced tags receive 2 and 3, and the
  // new tag gets 4. Without that step the new tag would jump ahead of the unplaced ones.
  let next = (maxOf(tags.map((tag) => tag.sortOrder)) ?? -1) + 1;
  const place = db.prepare('UPDATE task_tags SET sort_order = ?, revision = revision + 1 WHERE id = ?');
  for (const tag of tags) if (tag.sortOrder === null) place.run(next++, tag.id);
  // Checked after the renumbering on purpose; a refusal here still rolls all of it back.
  const stored = color(request['color']);
  // Taking the highest order plus one, not the number of favorites, avoids a clash after removals:
  // favorites at 0 and 3 give 4, where a count would give 2 and land between them.
  const favoriteOrder = favorite ? (maxOf(favorites.map((tag) => tag.favoriteOrder)) ?? -1) + 1 : null;
  db.prepare(
    `INSERT INTO task_tags (id, name, name_customized, color, favorite_order, sort_order, revision)
     VALUES (?, ?, 0, ?, ?, ?, 1)`,
  ).run(id, name, stored, favoriteOrder, next);
}

function reorder(db: DbConnection, request: Row): void {
  const tagIds = idList(request['tagIds'], MAX_TASK_TAGS, true);
  const expected = idList(request['expectedOrder'], MAX_TASK_TAGS, true);
  const current = allTags(db);
  // The order the caller saw is compared first, so a window that missed an added or removed tag
  // gets CONFLICT, not a complaint about its parameters.
  if (expected.length !== current.length || current.some((tag, index) => tag.id !== expected[index]))
    refuse('CONFLICT');
  const known = new Set(current.map((tag) => tag.id));
  // Ids are already distinct, so equal length plus every id known proves that tagIds is a full
  // permutation of the current tags.
  if (tagIds.length !== current.length || tagIds.some((id) => !known.has(id))) refuse('INVALID_PARAMS');
  const sortOf = new Map(current.map((tag) => [tag.id, tag.sortOrder]));
  const place = db.prepare('UPDATE task_tags SET sort_order = ?, revision = revision + 1 WHERE id = ?');
  tagIds.forEach((id, index) => {
    // Only tags whose position changes are written and revised: moving from a, b, c at 0, 1, 2 to
    // a, c, b touches c and b alone. A null order never equals an index, so unplaced tags are
    // always placed.
    if (sortOf.get(id) !== index) place.run(index, id);
  });
}

function update(db: DbConnection, request: Row): void {
  const tag = findTag(db, request['tagId']);
  const revision = request['revision'];
  if (typeof revision !== 'number' || !Number.isInteger(revision)) refuse('INVALID_PARAMS');
  // The caller must hold the current revision, otherwise its edit would overwrite a change it has
  // not seen.
  if (revision !== tag.revision) refuse('CONFLICT');
  const name = request['name'] === undefined ? undefined : text(request['name'], MAX_TAG_NAME_CHARS);
  const nameCustomized = request['nameCustomized'];
  // The flag can only be sent as true and together with a name, so a request cannot clear it.
  if (nameCustomized !== undefined && (nameCustomized !== true || name === undefined))
    refuse('INVALID_PARAMS');
  // The tag itself is excluded, which allows a change of case alone, such as 'work' to 'Work'.
  if (name !== undefined && allTags(db).some((other) => other.id !== tag.id && sameName(other.name, name)))
    refuse('ALREADY_EXISTS');
  const newColor = request['color'] === undefined ? tag.color : color(request['color']);
  const favorite = optionalFlag(request['favorite']);
  let favoriteOrder = tag.favoriteOrder;
  if (favorite === false) favoriteOrder = null;
  // A tag that is already a favorite keeps its place and skips the limit check; only a new
  // favorite goes to the end.
  if (favorite === true && tag.favoriteOrder === null) {
    const orders = allTags(db)
      .map((other) => other.favoriteOrder)
      .filter((order): order is number => order !== null);
    if (orders.length >= MAX_FAVORITE_TAGS) refuse('FAVORITES_FULL');
    favoriteOrder = (maxOf(orders) ?? -1) + 1;
  }
  // Once set, the flag stays set. Sending the current name again does not set it unless
  // nameCustomized is true.
  const customized =
    tag.nameCustomized || nameCustomized === true || (name !== undefined && name !== tag.name);
  // All fields are written and the revision rises even when the values are unchanged, so the
  // caller must take the new revision from the answer.
  db.prepare(
    `UPDATE task_tags SET name = ?, name_customized = ?, color = ?, favorite_order = ?, revision = revision + 1
     WHERE id = ?`,
  ).run(name ?? tag.name, customized ? 1 : 0, newColor, favoriteOrder, tag.id);
}

function remove(db: DbConnection, request: Row): void {
  const tag = findTag(db, request['tagId']);
  // Strict comparison turns a missing revision or count into CONFLICT too. The count adds to the
  // revision check because it also shifts when a linked session's status becomes 'deleted'.
  if (request['revision'] !== tag.revision || request['expectedCount'] !== tagCount(db, tag.id))
    refuse('CONFLICT');
  // Links go before the tag, so no link row is left pointing at a removed tag. This also clears
  // links of deleted sessions, which the count ignores.
  db.prepare('DELETE FROM session_task_tags WHERE tag_id = ?').run(tag.id);
  db.prepare('DELETE FROM task_tags WHERE id = ?').run(tag.id);
}

function changeAttachments(
  db: DbConnection,
  request: Row,
  action: 'attach' | 'detach' | 'get',
  hideBots: boolean,
): SessionTaskTags[] {
  const sessionIds = idList(request['sessionIds'], MAX_TASKS_PER_TAG_REQUEST);
  // Every session, and below every tag, is checked before the first write. The limit per task is
  // the one refusal that can follow writes, and it relies on the rollback.
  for (const sessionId of sessionIds) requireVisibleSession(db, sessionId, hideBots);
  if (action !== 'get') {
    const tagIds = idList(request['tagIds'], MAX_TAGS_PER_TASK);
    for (const tagId of tagIds) findTag(db, tagId);
    const touched = new Set<string>();
    const add = db.prepare('INSERT OR IGNORE INTO session_task_tags (session_id, tag_id) VALUES (?, ?)');
    const drop = db.prepare('DELETE FROM session_task_tags WHERE session_id = ? AND tag_id = ?');
    for (const sessionId of sessionIds) {
      if (action === 'attach') {
        const held = new Set(sessionTags(db, sessionId).map((tag) => tag.id));
        // The union counts a tag already held once: a task with a and b that is given b and c ends
        // at three, not four.
        if (new Set([...held, ...tagIds]).size > MAX_TAGS_PER_TASK) refuse('LIMIT_EXCEEDED');
      }
      for (const tagId of tagIds) {
        const changes =
          action === 'attach' ? add.run(sessionId, tagId).changes : drop.run(sessionId, tagId).changes;
        // An attach of an existing link or a detach of an absent one changes no rows, so that
        // tag's revision stays as it was.
        if (changes > 0) touched.add(tagId);
      }
    }
    // Collecting the tags first raises each revision once, however many sessions the request
    // changed.
    for (const tagId of touched) bumpRevision(db, tagId);
  }
  return sessionIds.map((sessionId) => ({ sessionId, tags: sessionTags(db, sessionId) }));
}

function find(
  db: DbConnection,
  request: Row,
  hideBots: boolean,
): { sessions: SessionTaskTags[]; hasMore: boolean } {
  const tag = findTag(db, request['tagId']);
  const offset = wholeNumber(request['offset'], 0, 0);
  const limit = wholeNumber(request['limit'], FIND_DEFAULT_LIMIT, 1, FIND_MAX_LIMIT);
  // The id breaks ties between equal update times, so consecutive pages do not shuffle rows. No
  // LIMIT is set in SQL because bot links are filtered afterwards and offsets must count visible
  // rows only.
  const rows = db
    .prepare(
      `SELECT s.id AS id, s.source AS source FROM session_task_tags st JOIN sessions s ON s.id = st.session_id
       WHERE st.tag_id = ? AND s.status != 'deleted' ${hideBots ? "AND s.source != 'bot'" : ''}
       ORDER BY s.updated_at DESC, s.id`,
    )
    .all(tag.id) as Row[];
  // Link rows cannot be joined where the table is missing, so bot links are filtered here.
  const visible = hideBots ? rows.filter((row) => !isBotTask(db, row['id'] as string, row['source'])) : rows;
  // One row beyond the limit is taken to learn whether more follow: with limit 50 and 51 visible
  // rows, 50 are returned and hasMore is true.
  const page = visible.slice(offset, offset + limit + 1);
  return {
    sessions: page
      .slice(0, limit)
      .map((row) => ({ sessionId: row['id'] as string, tags: sessionTags(db, row['id'] as string) })),
    hasMore: page.length > limit,
  };
}

/** The body of `taskTags.execute`; the dispatcher runs it inside one transaction. */
export function executeTaskTagsOp(db: DbConnection, input: unknown): TaskTagsResult {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) refuse('INVALID_PARAMS');
  const request = input as Row;
  // Naming a calling session is what hides bot tasks from the request. The caller itself is
  // checked with hiding off, so a bot's own session can still call.
  const hideBots = request['callerSessionId'] !== undefined;
  if (hideBots) requireVisibleSession(db, text(request['callerSessionId'], MAX_TAG_ID_CHARS), false);
  let sessions: SessionTaskTags[] = [];
  let deletion: TaskTagsResult['deletion'];
  let hasMore: boolean | undefined;
  const action = request['action'];
  switch (action) {
    case 'list':
      break;
    case 'create':
      create(db, request);
      break;
    case 'reorder':
      reorder(db, request);
      break;
    case 'update':
      update(db, request);
      break;
    // Writes nothing; the revision and count returned here are what the delete action expects
    // back.
    case 'previewDelete': {
      const tag = findTag(db, request['tagId']);
      deletion = { tagId: tag.id, revision: tag.revision, count: tagCount(db, tag.id) };
      break;
    }
    case 'delete':
      remove(db, request);
      break;
    case 'attach':
    case 'detach':
    case 'get':
      sessions = changeAttachments(db, request, action, hideBots);
      break;
    case 'find':
      ({ sessions, hasMore } = find(db, request, hideBots));
      break;
    default:
      refuse('INVALID_PARAMS');
  }
  // The tags are read after the action, so they include its changes. Testing hasMore against
  // undefined keeps a false in the answer, while actions other than find omit the key.
  return {
    supportedColors: [...TASK_TAG_COLORS],
    tags: allTags(db),
    sessions,
    ...(deletion ? { deletion } : {}),
    ...(hasMore !== undefined ? { hasMore } : {}),
  };
}

// The request's fields are passed through as they came: the operation checks each against its
// action, with the task-tag error codes the window knows (a request that is no record included).
const taskTagFields = txArgs({
  action: txAny(),
  callerSessionId: txAny(),
  color: txAny(),
  expectedCount: txAny(),
  expectedOrder: txAny(),
  favorite: txAny(),
  limit: txAny(),
  name: txAny(),
  nameCustomized: txAny(),
  newId: txAny(),
  offset: txAny(),
  revision: txAny(),
  sessionIds: txAny(),
  tagId: txAny(),
  tagIds: txAny(),
});
const taskTagRequest: typeof taskTagFields = {
  shape: taskTagFields.shape,
  parse(value, name) {
    // This runs before the field parser so that a non-record gets the INVALID_PARAMS code from
    // refuse.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse('INVALID_PARAMS');
    return taskTagFields.parse(value, name);
  },
};

export const taskTagTransactions = defineTxFamily('task tags', {
  'taskTags.execute': defineTx(taskTagRequest, (connection, request): TaskTagsResult =>
    executeTaskTagsOp(connection, request),
  ),
});
