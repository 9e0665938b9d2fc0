// Small lookups over a session's stored messages that other parts of the engine use: the pi
// entry of a user row, the newest call among a set of tool call ids and their latest times,
// the import of an external session's history, the copies of messages a remote view receives,
// and whether a slice of messages refers to tool calls outside it.
import type { Logger } from '../../core';
import type { SessionsDbSource } from '../db.js';
import { isJsonRecord, parseJsonRecord } from '../records/json.js';
import { CURRENT_HISTORY } from './current-history.js';

/**
 * Gives one placeholder per id, so ids are bound as parameters and not spliced into the SQL; a
 * count of 3 gives "?, ?, ?". A count of 0 gives an empty list, so both callers return before
 * building their SQL when they have no ids.
 */
const marks = (count: number): string => Array.from({ length: count }, () => '?').join(', ');

/**
 * The session id is bound twice because the shared history condition at the end of the SQL has a
 * placeholder of its own. Its value must therefore stay last in the list.
 */
export async function readPiEntryId(db: SessionsDbSource, sessionId: string, clientId: string): Promise<string | undefined> {
  const row = await db().queryOne<{ agentMeta: string | null }>(
    `SELECT agent_meta AS agentMeta FROM messages
      WHERE session_id = ? AND client_id = ? AND role = 'user' AND ${CURRENT_HISTORY}`,
    [sessionId, clientId, sessionId],
  );
  const entry = parseJsonRecord(row?.agentMeta ?? null)?.['piEntryId'];
  // A missing row, a value of another type, an empty string and a string over 128 characters all
  // come out as undefined, so a caller has one case to handle.
  return typeof entry === 'string' && entry.length >= 1 && entry.length <= 128 ? entry : undefined;
}

export async function findLatestToolCall(
  db: SessionsDbSource,
  sessionId: string,
  toolCallIds: readonly string[],
): Promise<{ clientId: string; toolUseId: string } | null> {
  if (sessionId === '' || toolCallIds.length === 0) return null;
  // Calls created at the same time are told apart by rowid, the higher one winning, so the answer
  // does not vary between runs. The second session id again belongs to the history condition.
  const row = await db().queryOne<{ clientId: string; toolUseId: string }>(
    `SELECT client_id AS clientId, tool_use_id AS toolUseId FROM messages
      WHERE session_id = ? AND role = 'tool_use' AND tool_use_id IN (${marks(toolCallIds.length)}) AND ${CURRENT_HISTORY}
      ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    [sessionId, ...toolCallIds, sessionId],
  );
  return row ?? null;
}

/** Per tool call id, the creation time of its newest non-rewound call row (before a clear too). */
export async function latestToolCallTimes(
  db: SessionsDbSource,
  sessionId: string,
  toolCallIds: readonly string[],
): Promise<Map<string, number>> {
  if (toolCallIds.length === 0) return new Map();
  const rows = await db().query<{ toolUseId: string; at: number }>(
    `SELECT tool_use_id AS toolUseId, MAX(created_at) AS at FROM messages
      WHERE session_id = ? AND role = 'tool_use' AND rewind_at IS NULL AND tool_use_id IN (${marks(toolCallIds.length)})
      GROUP BY tool_use_id`,
    [sessionId, ...toolCallIds],
  );
  // An id without a matching row is absent from the map; it does not appear with a time of 0.
  return new Map(rows.map((row) => [row.toolUseId, row.at]));
}

export interface ExternalImporters {
  importCodex(sessionId: string): Promise<unknown>;
  importClaude(sessionId: string): Promise<unknown>;
}

/** Imports the messages of a session that came from an external history; never throws. */
export async function importExternalMessages(
  sessionId: string,
  importers: ExternalImporters,
  logger: Pick<Logger, 'warn'>,
): Promise<void> {
  // The prefix alone picks the importer, and an id with neither prefix is left alone. A rejected
  // import is logged and swallowed, so the caller continues with the messages already stored.
  if (sessionId.startsWith('codex-')) {
    await importers.importCodex(sessionId).catch((error: unknown) =>
      logger.warn('external Codex message import failed', { sessionId, error: String(error) }),
    );
  } else if (sessionId.startsWith('claude-')) {
    await importers.importClaude(sessionId).catch((error: unknown) =>
      logger.warn('external Claude Code message import failed', { sessionId, error: String(error) }),
    );
  }
}

export interface RemoteMessage {
  readonly role: string;
  readonly content: unknown;
  readonly agentMeta?: Record<string, unknown> | null;
  readonly [key: string]: unknown;
}

/**
 * Parts of a text record that are lost when it is flattened to its text; one non-empty list is
 * enough to mark the record as rich.
 */
const RICH_PAYLOAD_LISTS = ['images', 'files', 'sessionReferences', 'pastedTextRanges', 'slashCommandRanges'];

const isTextBlock = (entry: unknown): entry is { text: string } =>
  isJsonRecord(entry) && entry['type'] === 'text' && typeof entry['text'] === 'string';

/**
 * Flattens any stored content to one string. Array entries that hold no text are dropped here, and
 * isRich is what reports that loss; a record with neither text nor content as a string falls
 * through to its JSON.
 */
function formedText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content))
    return content
      .map((entry) => (typeof entry === 'string' ? entry : isTextBlock(entry) ? entry.text : null))
      .filter((text): text is string => text !== null)
      .join('\n');
  if (isJsonRecord(content)) {
    if (typeof content['text'] === 'string') return content['text'];
    if (typeof content['content'] === 'string') return content['content'];
  }
  return JSON.stringify(content) ?? '';
}

/**
 * Tells whether formedText would lose or reshape something. A record whose only string is its
 * content counts as plain, since the flag and the lists are looked at just beside a text.
 */
function isRich(content: unknown): boolean {
  if (Array.isArray(content)) return content.some((entry) => typeof entry !== 'string' && !isTextBlock(entry));
  if (!isJsonRecord(content)) return false;
  if (typeof content['text'] !== 'string' && typeof content['content'] !== 'string') return true;
  if (typeof content['text'] !== 'string') return false;
  return (
    content['quotesEncoded'] === true ||
    RICH_PAYLOAD_LISTS.some((key) => Array.isArray(content[key]) && (content[key] as unknown[]).length > 0)
  );
}

/** The copies of messages a remote view receives: long or rich contents as their cut text. */
export function cutContentForRemote<M extends RemoteMessage>(messages: readonly M[], limit: number | null, chatOnly: boolean): M[] {
  if (limit === null) return [...messages];
  return messages.map((message) => {
    if (chatOnly && message.role !== 'user' && message.role !== 'assistant') return message;
    const text = formedText(message.content);
    const rich = isRich(message.content);
    // Nothing was lost here, so the copy gets the flat text without the truncated mark, and a
    // message that is already a string is passed on as the same object.
    if (text.length <= limit && !rich) return typeof message.content === 'string' ? message : { ...message, content: text };
    // Keeps the end of the text, and the ellipsis counts towards the limit: 10 characters at a
    // limit of 4 slice from 7 and give "…hij". At a limit of 1 just the ellipsis remains.
    const cut = text.length > limit ? `…${limit > 1 ? text.slice(text.length - (limit - 1)) : ''}` : text;
    const meta = isJsonRecord(message.agentMeta) ? message.agentMeta : {};
    // The mark is also set on rich messages whose text fits whole, because their other parts are
    // gone from the copy.
    return { ...message, content: cut, agentMeta: { ...meta, remoteContentTruncated: true } };
  });
}

const toolUseIdOf = (message: RemoteMessage): string | null => {
  const direct = message['toolUseId'];
  if (typeof direct === 'string' && direct !== '') return direct;
  const content = message.content;
  return isJsonRecord(content) && typeof content['toolUseId'] === 'string' ? content['toolUseId'] : null;
};

/** Whether the messages from `start` refer to a tool call that is not among their own calls. */
export function referencesOutsideSlice(
  messages: readonly (RemoteMessage & { readonly id?: string })[],
  start: number,
  parents?: ReadonlyMap<string, string>,
): boolean {
  const slice = messages.slice(start);
  // Calls are collected from the whole slice before any message is checked, so a call counts even
  // when it stands after its result.
  const calls = new Set(
    slice.filter((message) => message.role === 'tool_use').map(toolUseIdOf).filter((id): id is string => id !== null),
  );
  return slice.some((message) => {
    // With a parents map, links come from that map alone: a message without an id has no parent,
    // and the check of tool results below is skipped.
    const parent =
      parents !== undefined
        ? message.id !== undefined
          ? parents.get(message.id)
          : undefined
        : (message.agentMeta?.['parentUuid'] as unknown);
    if (typeof parent === 'string' && parent !== '' && !calls.has(parent)) return true;
    if (parents === undefined && message.role === 'tool_result') {
      const id = toolUseIdOf(message);
      return id !== null && !calls.has(id);
    }
    return false;
  });
}
