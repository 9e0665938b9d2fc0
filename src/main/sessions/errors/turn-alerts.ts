// Turn-end marks on the session row and the alerts derived from them: a turn that started and
// never ended, or an error that is the last word of a session; with the dismissing of both and
// the durable-progress test the recovery checkpoint uses.
import { throwIpcError } from '../../../shared/ipc/errors';
import type { Logger } from '../../core';
import { changesOf, type SessionsDbSource } from '../db.js';
import { parseJsonRecord } from '../records/json.js';
import { createKeyedLock } from '../../core/index.js';

/**
 * The start identifies the turn when the alert is dismissed, so that a turn begun since then is
 * not ended in its place.
 */
export interface PendingTurnAlert {
  readonly sessionId: string;
  readonly startedAt: number;
}

export interface PendingErrorAlert {
  readonly sessionId: string;
  readonly clientId: string;
  /** The error row's own reason (`turn_interrupted` for a turn the next start closed), or null. */
  readonly reason: string | null;
}

/**
 * `dismissed` is the length of `processed`. A session with one failed alert appears only under
 * `failed`, and a requested id without a pending alert appears in neither list.
 */
export interface DismissResult {
  readonly dismissed: number;
  readonly processed: string[];
  readonly failed: string[];
}

export type TurnEndedListener = (sessionId: string, endedAt: number, ownerScope: string | null) => void;

export interface TurnAlertDeps {
  readonly db: SessionsDbSource;
  readonly now: () => number;
  readonly logger: Pick<Logger, 'warn'>;
  /** The process-wide switch of turn-end acknowledgement. */
  readonly turnEndAckEnabled?: () => boolean;
  readonly currentOwnerScope?: () => string | null;
  /** Turns started before this time and never ended are alerts (default: when the store was made). */
  readonly alertCutoffMs?: () => number;
}

/** Sources whose tasks a user watches; teammate and learning tasks report elsewhere. */
export const ALERTING_SOURCES: readonly string[] = [
  'desktop',
  'scheduler',
  'review',
  'shared',
  'plugin',
  'pemble-make',
  'pemble-make-merge',
];
/**
 * Applies to the list as passed, before duplicates merge: 201 copies of one id are refused.
 */
export const DISMISS_MAX_SESSION_IDS = 200;
export const DISMISS_MAX_SESSION_ID_LENGTH = 256;

/**
 * Shared by both alert queries, which must alias the sessions table as `s`. The sources are
 * written in as quoted literals, which works because none of the names holds a quote.
 */
const ALERTING_SQL = `s.status = 'active' AND s.hidden_at IS NULL AND s.source IN (${ALERTING_SOURCES.map(
  (source) => `'${source}'`,
).join(', ')})`;

/** Checks the dismiss call's argument; duplicates are merged. */
export function validateDismissSessionIds(value: unknown): string[] {
  if (!Array.isArray(value)) throwIpcError('INVALID_PARAMS', 'sessionIds must be a list');
  const list = value as unknown[];
  if (list.length > DISMISS_MAX_SESSION_IDS) {
    throwIpcError('INVALID_PARAMS', `sessionIds may hold at most ${String(DISMISS_MAX_SESSION_IDS)} ids`);
  }
  // A Set keeps first-seen order, so ['a', 'b', 'a'] becomes ['a', 'b'].
  const ids = new Set<string>();
  for (const entry of list) {
    if (typeof entry !== 'string') throwIpcError('INVALID_PARAMS', 'sessionId must be a string');
    if (entry.length > DISMISS_MAX_SESSION_ID_LENGTH) {
      throwIpcError('INVALID_PARAMS', `a sessionId may be at most ${String(DISMISS_MAX_SESSION_ID_LENGTH)} characters long`);
    }
    ids.add(entry);
  }
  return [...ids];
}

/**
 * Alerts are not stored as such: they are computed from session and message rows at each listing,
 * so dismissing one means changing the row it is derived from. Turn marks are written under a lock
 * keyed by session id, and the turn-end listener is called inside it.
 */
export class TurnAlerts {
  private readonly locks = createKeyedLock();
  private listener: TurnEndedListener | null = null;
  /**
   * Serves as the default alert cutoff, so turns started since this object was made are not listed
   * as unfinished.
   */
  private readonly createdAt: number;

  constructor(private readonly deps: TurnAlertDeps) {
    this.createdAt = deps.now();
  }

  /**
   * There is one slot: a new listener replaces the former one, and null removes it.
   */
  setTurnEndedListener(listener: TurnEndedListener | null): void {
    this.listener = listener;
  }

  private locked<T>(sessionId: string, work: () => Promise<T>): Promise<T> {
    return this.locks.run(sessionId, work);
  }

  /**
   * Records the start of the running turn; answers the stored start, or null when it could not
   * be written. The start is kept later than the last turn end, so that a turn starting in the
   * millisecond the previous one ended still counts as running.
   */
  async markSessionTurnStarted(sessionId: string, startedAt: number): Promise<number | null> {
    try {
      return await this.locked(sessionId, async () => {
        const marked = await this.deps.db().tx('session.markTurnStarted', { sessionId, startedAt });
        // A later acknowledgement must use this answer rather than the requested start, because it
        // is compared with the stored value.
        return marked.startedAt;
      });
    } catch (error) {
      this.deps.logger.warn('markSessionTurnStarted failed', { sessionId, error: String(error) });
      return null;
    }
  }

  /**
   * Ends the turn only if the row still holds the given start. False covers a disabled switch, a
   * different turn in the row and a failed write alike.
   */
  async ackSessionTurnEndedIfUnchanged(sessionId: string, startedAt: number): Promise<boolean> {
    // Only an explicit false disables this; a missing switch counts as enabled.
    if (this.deps.turnEndAckEnabled?.() === false) return false;
    // Read before waiting for the lock, so the listener gets the scope that was current when the
    // call was made.
    const scope = this.deps.currentOwnerScope?.() ?? null;
    try {
      return await this.locked(sessionId, async () => {
        const row = await this.deps.db().tx('session.markTurnEnded', {
          sessionId,
          endedAt: this.deps.now(),
          expectedStartedAt: startedAt,
        });
        // The answered row tells whether the end applies to this turn. For a start of 500, a row
        // of 500 and 620 passes; a row of 700 and 620 belongs to a later turn and fails. A null
        // end counts as 0.
        const ended = row.startedAt === startedAt && (row.endedAt ?? 0) >= startedAt;
        if (ended && row.endedAt !== null) this.listener?.(sessionId, row.endedAt, scope);
        return ended;
      });
    } catch (error) {
      this.deps.logger.warn('ackSessionTurnEndedIfUnchanged failed', { sessionId, error: String(error) });
      return false;
    }
  }

  /**
   * Sends no expected start, unlike the acknowledgement, so it is not tied to one particular turn.
   * Failures are logged and the promise still resolves, so the caller cannot tell them from
   * success.
   */
  async markSessionTurnEnded(sessionId: string, endedAt: number, ownerScope: string | null): Promise<void> {
    try {
      await this.locked(sessionId, async () => {
        const row = await this.deps.db().tx('session.markTurnEnded', { sessionId, endedAt });
        if (this.listener !== null && row.endedAt !== null) this.listener(sessionId, row.endedAt, ownerScope);
      });
    } catch (error) {
      this.deps.logger.warn('markSessionTurnEnded failed', { sessionId, error: String(error) });
    }
  }

  /**
   * Comparisons are strict: with a cutoff of 200, a start of 100 and a last end of 90 make an
   * alert, while a last end of 100 does not. A session cleared at or after the start is left out
   * too.
   */
  listPendingTurnAlerts(): Promise<PendingTurnAlert[]> {
    const cutoff = this.deps.alertCutoffMs?.() ?? this.createdAt;
    return this.deps.db().query<PendingTurnAlert>(
      `SELECT s.id AS sessionId, s.active_turn_started_at AS startedAt FROM sessions s
       WHERE ${ALERTING_SQL} AND s.active_turn_started_at IS NOT NULL
         AND s.active_turn_started_at > COALESCE(s.last_turn_ended_at, 0)
         AND s.active_turn_started_at > COALESCE(s.cleared_at, 0)
         AND s.active_turn_started_at < ?
       ORDER BY s.active_turn_started_at DESC`,
      [cutoff],
    );
  }

  /**
   * Lists an error only if no unrewound row follows it, with rowid deciding within the same
   * millisecond, so a session yields at most one. A dismissed error still counts as the last row,
   * which keeps an older error from surfacing again. The json_valid checks let plain-text content
   * through with a null reason.
   */
  listPendingErrorAlerts(): Promise<PendingErrorAlert[]> {
    return this.deps.db().query<PendingErrorAlert>(
      `SELECT m.session_id AS sessionId, m.client_id AS clientId,
         CASE WHEN json_valid(m.content) AND json_type(m.content) = 'object'
              AND json_type(m.content, '$.reason') = 'text'
           THEN json_extract(m.content, '$.reason') END AS reason
       FROM messages m JOIN sessions s ON s.id = m.session_id
       WHERE ${ALERTING_SQL} AND m.role = 'error' AND m.rewind_at IS NULL
         AND m.created_at > COALESCE(s.cleared_at, 0)
         AND NOT (json_valid(m.content) AND json_type(m.content) = 'object'
                  AND COALESCE(json_extract(m.content, '$.dismissed'), 0) = 1)
         AND NOT EXISTS (
           SELECT 1 FROM messages o WHERE o.session_id = m.session_id AND o.rewind_at IS NULL
             AND (o.created_at > m.created_at OR (o.created_at = m.created_at AND o.rowid > m.rowid)))
       ORDER BY m.created_at DESC`,
    );
  }

  /** Marks the error row dismissed; answers whether it changed. */
  private async dismissError(alert: PendingErrorAlert): Promise<boolean> {
    const db = this.deps.db();
    const row = await db.queryOne<{ content: string }>(
      "SELECT content FROM messages WHERE session_id = ? AND client_id = ? AND role = 'error'",
      [alert.sessionId, alert.clientId],
    );
    // The row vanished between listing and dismissing; the false answer puts the session under
    // `failed`.
    if (row === undefined) return false;
    // Keeps the other fields of the content. Text that is no JSON record is wrapped, so 'boom'
    // becomes { message: 'boom', dismissed: true }; SQLite extracts that true as 1, which the
    // listing tests for.
    const content = { ...(parseJsonRecord(row.content) ?? { message: row.content }), dismissed: true };
    const result = await db.tx('message.updateContent', {
      sessionId: alert.sessionId,
      clientId: alert.clientId,
      content: JSON.stringify(content),
    });
    return changesOf(result) > 0;
  }

  async dismissPendingAlerts(sessionIds: readonly string[]): Promise<DismissResult> {
    const wanted = new Set(sessionIds);
    if (wanted.size === 0) return { dismissed: 0, processed: [], failed: [] };
    // Both lists are read before anything changes, so each dismissal works from what was pending
    // at the call.
    const [turnAlerts, errorAlerts] = await Promise.all([
      this.listPendingTurnAlerts(),
      this.listPendingErrorAlerts(),
    ]);
    const processed = new Set<string>();
    const failed = new Set<string>();
    // Turns a false answer or a throw into a failed id, so one bad alert does not stop the rest.
    const settle = async (sessionId: string, work: () => Promise<boolean>): Promise<void> => {
      try {
        if (await work()) processed.add(sessionId);
        else failed.add(sessionId);
      } catch {
        failed.add(sessionId);
      }
    };
    for (const alert of errorAlerts) {
      if (wanted.has(alert.sessionId)) await settle(alert.sessionId, () => this.dismissError(alert));
    }
    for (const alert of turnAlerts) {
      if (wanted.has(alert.sessionId)) {
        // If a new turn has started since the listing, the start no longer matches: the turn is
        // left alone and the session is reported as failed.
        await settle(alert.sessionId, () =>
          this.ackSessionTurnEndedIfUnchanged(alert.sessionId, alert.startedAt),
        );
      }
    }
    // A session can have both kinds of alert. If its error was dismissed but its turn was not, it
    // must not count as processed.
    for (const id of failed) processed.delete(id);
    return { dismissed: processed.size, processed: [...processed], failed: [...failed] };
  }

  /**
   * Tells whether agent output is stored after the given user message, with rowid settling equal
   * times. Results need no place in the role list, since the tool_use row of a call already
   * counts. A missing or rewound user message answers false.
   */
  async hasDurableProgressAfter(sessionId: string, userClientId: string): Promise<boolean> {
    const row = await this.deps.db().queryOne<{ found: number }>(
      `SELECT 1 AS found FROM messages u JOIN messages p ON p.session_id = u.session_id
       WHERE u.session_id = ? AND u.client_id = ? AND u.role = 'user' AND u.rewind_at IS NULL
         AND p.rewind_at IS NULL AND p.role IN ('assistant', 'tool_use', 'thinking', 'ask_user', 'plan_review')
         AND (p.created_at > u.created_at OR (p.created_at = u.created_at AND p.rowid > u.rowid))
       LIMIT 1`,
      [sessionId, userClientId],
    );
    return row !== undefined;
  }
}

/** The window call: sender first (by the caller's handler frame), then the list, then the work. */
export async function handleDismissPendingAlerts(alerts: TurnAlerts, args: unknown): Promise<DismissResult> {
  // Throws on a malformed argument before any query runs, so a bad list dismisses nothing.
  const ids = validateDismissSessionIds(args);
  return alerts.dismissPendingAlerts(ids);
}
