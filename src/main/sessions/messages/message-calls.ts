// The messages area's calls beside the history window: a session's estimated value in money
// from its priced answers, and the two edits a window may make to a stored row (its agent meta
// and its content), neither of which may change what the automatic review stored as the
// person's own text.
import { throwIpcError } from '../../../shared/ipc/errors';
import type { EstimatedSessionValue, SessionValueEntry } from '../../../shared/ipc/localDb';
import type { MessageObject } from '../../../shared/records';
import type { SessionsDbSource } from '../db.js';
import { isJsonRecord, parseJsonRecord } from '../records/json.js';
import { MESSAGE_ROW_COLUMNS, messageFromRow, type AssistantTextCleaner, type MessageRow } from '../records/message-row.js';
import { decodeMoney, sumMoneyTolerant, type Money } from '../usage/money.js';
import { CURRENT_HISTORY } from './current-history.js';

export const MESSAGE_NOT_FOUND_TEXT = 'The message no longer exists; reload the task';
/**
 * The agent meta key that updateAgentMeta carries over from the stored row and updateContent
 * removes from a user row.
 */
const AUTO_REVIEW_KEY = 'autoReviewUserText';

export interface MessageCalls {
  estimatedSessionValue(sessionId: string): Promise<EstimatedSessionValue>;
  updateAgentMeta(sessionId: string, clientId: string, agentMeta: Record<string, unknown> | null): Promise<void>;
  updateContent(sessionId: string, clientId: string, content: unknown): Promise<MessageObject>;
}

/** A value entry of an answer whose meta carries its turn's money. */
export function valueEntryOf(clientId: string, meta: Record<string, unknown> | null): SessionValueEntry | null {
  // Meta that is null or has no decodable money gives no entry, so the answer is left out of the
  // totals and the list.
  const money = decodeMoney(meta?.['turnMoney']);
  if (money === null) return null;
  // The dollar cost is optional and kept only as a finite number; NaN or a numeric string leaves
  // the entry without costUsd, which in turn withholds the session's dollar total.
  const costUsd = meta?.['turnCostUsd'];
  return {
    clientId,
    money,
    ...(typeof costUsd === 'number' && Number.isFinite(costUsd) ? { costUsd } : {}),
  };
}

export function createMessageCalls(deps: {
  readonly db: SessionsDbSource;
  readonly clean?: AssistantTextCleaner;
}): MessageCalls {
  // Reads the meta as raw text, because the patch transaction is given that exact text as the
  // expected value. With a role, a row of another role counts as not found.
  const storedMeta = async (sessionId: string, clientId: string, role?: string) =>
    deps.db().queryOne<{ agentMeta: string | null }>(
      `SELECT agent_meta AS agentMeta FROM messages WHERE session_id = ? AND client_id = ?${role !== undefined ? ' AND role = ?' : ''}`,
      role !== undefined ? [sessionId, clientId, role] : [sessionId, clientId],
    );

  return {
    async estimatedSessionValue(sessionId) {
      // Rewound and cleared answers do not count. The session id is bound twice: for the row
      // filter and for the subquery in CURRENT_HISTORY.
      const rows = await deps.db().query<{ clientId: string; agentMeta: string | null }>(
        `SELECT client_id AS clientId, agent_meta AS agentMeta FROM messages
          WHERE session_id = ? AND role = 'assistant' AND ${CURRENT_HISTORY}
          ORDER BY created_at, rowid`,
        [sessionId, sessionId],
      );
      const entries = rows
        .map((row) => valueEntryOf(row.clientId, parseJsonRecord(row.agentMeta)))
        .filter((entry): entry is SessionValueEntry => entry !== null);
      const total = entries.length > 0 ? sumMoneyTolerant(entries.map((entry) => entry.money as Money)) : null;
      // A partial sum would understate the session, so one entry without costUsd drops
      // totalValueUsd: 0.10 and 0.25 give about 0.35, but 0.10 and a missing cost give no dollar
      // total. With no entries this is true, and the total is 0.
      const everyUsd = entries.every((entry) => entry.costUsd !== undefined);
      return {
        ...(total !== null ? { totalValueMoney: total } : {}),
        ...(everyUsd ? { totalValueUsd: entries.reduce((sum, entry) => sum + (entry.costUsd ?? 0), 0) } : {}),
        entries,
      };
    },

    async updateAgentMeta(sessionId, clientId, agentMeta) {
      // Copied before the key is deleted, so the caller's object stays unchanged.
      const given = agentMeta === null ? null : { ...agentMeta };
      if (given !== null) delete given[AUTO_REVIEW_KEY];
      const row = await storedMeta(sessionId, clientId);
      // No such row: nothing to change.
      if (row === undefined) return;
      // Taken from the stored row, so a window can neither replace nor remove this value, nor add
      // one where none is stored.
      const kept = parseJsonRecord(row.agentMeta)?.[AUTO_REVIEW_KEY];
      // The kept value is spread last and survives even a null agentMeta: with a stored text "a",
      // null leaves a meta holding just that key. Without a kept value, the given meta replaces
      // the old one whole.
      const next =
        typeof kept === 'string' || isJsonRecord(kept) ? { ...(given ?? {}), [AUTO_REVIEW_KEY]: kept } : given;
      // Compare-and-set on the meta read: a writer in between keeps its own meta.
      await deps.db().tx('message.patchAgentMeta', {
        sessionId,
        clientId,
        agentMeta: JSON.stringify(next),
        expectedAgentMeta: row.agentMeta,
      });
    },

    // Takes two transactions, the meta patch and then the content, and answers with the row as
    // read back afterwards.
    async updateContent(sessionId, clientId, content) {
      // Restricted to user rows: for any other role this finds nothing, the meta step is skipped
      // and the content is still updated.
      const user = await storedMeta(sessionId, clientId, 'user');
      const meta = parseJsonRecord(user?.agentMeta ?? null);
      if (meta !== null && AUTO_REVIEW_KEY in meta) {
        // The stored review text belongs to the content being replaced, so it is taken out while
        // the other meta keys stay.
        const { [AUTO_REVIEW_KEY]: _dropped, ...rest } = meta;
        await deps.db().tx('message.patchAgentMeta', {
          sessionId,
          clientId,
          agentMeta: JSON.stringify(rest),
          expectedAgentMeta: user?.agentMeta ?? null,
        });
      }
      // A string is stored as it is, anything else as JSON. The fallback to null matters because
      // JSON.stringify(undefined) gives undefined, not text.
      const text = typeof content === 'string' ? content : JSON.stringify(content ?? null);
      const result = await deps.db().tx('message.updateContent', { sessionId, clientId, content: text });
      // No changed row means the message is gone, which is reported here, whereas updateAgentMeta
      // returns silently.
      if (result.changes === 0) throwIpcError('NOT_FOUND', MESSAGE_NOT_FOUND_TEXT);
      // The row can disappear between the update and this read, hence the second not-found check.
      // The content comes back whole, without the history window's limit.
      const row = await deps.db().queryOne<MessageRow>(
        `SELECT ${MESSAGE_ROW_COLUMNS} FROM messages WHERE session_id = ? AND client_id = ?`,
        [sessionId, clientId],
      );
      if (row === undefined) return throwIpcError('NOT_FOUND', MESSAGE_NOT_FOUND_TEXT);
      return messageFromRow(row, deps.clean);
    },
  };
}
