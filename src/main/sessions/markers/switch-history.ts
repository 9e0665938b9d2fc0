// History queries that keep rewind and fork inside one native runtime thread: the user turns a
// thread holds (agent switches and context rebuilds move or clear the thread while walking back)
// and the guard that refuses to copy a history mixing engines into one native session.
import { normalizeAgentKind, type AgentKind } from '../../../shared/agent';
import type { SessionsDbSource } from '../db.js';
import { parseAgentSwitchMarker } from './agent-switch-markers.js';

export const UNSUPPORTED_HISTORY_TEXT =
  'The history before this message was made by more than one engine, so it cannot be copied into one engine\'s own session';

/** The history before the target message crosses an agent switch. */
export class UnsupportedHistoryError extends Error {
  readonly code = 'UNSUPPORTED_HISTORY';
  constructor() {
    super(UNSUPPORTED_HISTORY_TEXT);
    this.name = 'UnsupportedHistoryError';
  }
}

export interface HistoryStart {
  readonly createdAt: number;
  /** With a row id, equal creation times count from that row on. */
  readonly rowId: number | null;
}

/** The session fields an agent switch reads. */
export interface AgentSwitchRowFields {
  readonly id: string;
  readonly agentKind: AgentKind;
  readonly model: string | null;
  readonly providerId: string | null;
  readonly status: string;
  readonly remoteHostId: string | null;
  readonly skelmerRole: string | null;
  readonly skelmerRemoteLead: string | null;
  readonly sdkSessionId: string | null;
  readonly source: string;
  readonly agentDeviceId: string | null;
}

export interface SwitchHistory {
  readAgentSwitchRow(sessionId: string): Promise<AgentSwitchRowFields | null>;
  countThreadUserTurns(
    sessionId: string,
    startThreadId: string | null,
    targetThreadId: string,
    lowerBound: number | null,
    start: HistoryStart | null,
  ): Promise<number>;
  assertNoAgentSwitchBefore(sessionId: string, lowerBound: number | null, targetCreatedAt: number): Promise<void>;
}

export function createSwitchHistory(db: SessionsDbSource): SwitchHistory {
  return {
    async readAgentSwitchRow(sessionId) {
      const row = await db().queryOne<Omit<AgentSwitchRowFields, 'agentKind'> & { agentKind: string }>(
        `SELECT id, agent_kind AS agentKind, model, provider_id AS providerId, status, remote_host_id AS remoteHostId,
                skelmer_role AS skelmerRole, skelmer_remote_lead AS skelmerRemoteLead, sdk_session_id AS sdkSessionId,
                source, agent_device_id AS agentDeviceId
           FROM sessions WHERE id = ?`,
        [sessionId],
      );
      return row === undefined ? null : { ...row, agentKind: normalizeAgentKind(row.agentKind) };
    },

    async countThreadUserTurns(sessionId, startThreadId, targetThreadId, lowerBound, start) {
      const where = [
        'session_id = ?',
        "role IN ('user', 'agent_switch', 'context_rebuild')",
        // Rebuild markers are written rewound; they still move the thread.
        "(rewind_at IS NULL OR role = 'context_rebuild')",
      ];
      const params: unknown[] = [sessionId];
      if (lowerBound !== null) {
        where.push('created_at > ?');
        params.push(lowerBound);
      }
      if (start !== null) {
        if (start.rowId === null) {
          where.push('created_at >= ?');
          params.push(start.createdAt);
        } else {
          where.push('(created_at > ? OR (created_at = ? AND rowid >= ?))');
          params.push(start.createdAt, start.createdAt, start.rowId);
        }
      }
      const rows = await db().query<{ role: string; content: string }>(
        `SELECT role, content FROM messages WHERE ${where.join(' AND ')} ORDER BY created_at DESC, rowid DESC`,
        params,
      );
      let current: string | null = startThreadId;
      let count = 0;
      for (const row of rows) {
        if (row.role === 'context_rebuild') current = null;
        else if (row.role === 'agent_switch') {
          const marker = parseAgentSwitchMarker(row.content);
          if (marker !== null) current = marker.fromSdkSessionId;
        } else if (current === targetThreadId) count += 1;
      }
      return count;
    },

    async assertNoAgentSwitchBefore(sessionId, lowerBound, targetCreatedAt) {
      const row = await db().queryOne(
        `SELECT 1 AS found FROM messages
          WHERE session_id = ? AND role = 'agent_switch' AND rewind_at IS NULL AND created_at < ?
            AND (? IS NULL OR created_at > ?) LIMIT 1`,
        [sessionId, targetCreatedAt, lowerBound, lowerBound],
      );
      if (row !== undefined) throw new UnsupportedHistoryError();
    },
  };
}
