// Records that let a task continue with a fresh runtime context without losing its transcript:
// the hidden context-rebuild marker (optionally switching the route) and whether its hand-off was
// taken, the agent-switch boundary rewrite of a fallen-back switch, and whether a forked task is
// still untouched.
import type { OwnerGuard } from '../../../shared/owner';
import { throwIpcError } from '../../../shared/ipc/errors';
import type { Logger } from '../../core';
import type { SessionsDbSource } from '../db.js';
import { parseJsonRecord, type JsonRecord } from '../records/json.js';
import type { SessionPushes } from '../pushes.js';
import type { MessageWriter } from '../persistence/message-writer.js';

export interface ReplacementRoute {
  readonly model: string;
  readonly providerId: string | null;
  readonly effort: string | null;
  readonly fastMode: boolean;
  readonly expectedSdkSessionId: string;
}

export interface RebuildOptions {
  readonly reason: string;
  readonly sourceUserClientId: string | null;
  readonly replacementRoute?: ReplacementRoute;
  readonly sourceAgentKind?: string;
  readonly sourceModel?: string;
  readonly sourceProviderId?: string;
  readonly expectedClearedAt?: number | null;
  /** A step of a move that draws its own note (an agent switch): the rebuild shows none. */
  readonly noteHidden?: boolean;
}

export interface LatestContextRebuild {
  readonly reason?: string;
  readonly sourceUserClientId: string | null;
  readonly sourceAgentKind?: 'cc' | 'codex' | 'pi';
  readonly sourceModel?: string;
  readonly sourceProviderId?: string;
}

export const CONTEXT_REBUILD_CLIENT_PREFIX = 'context-rebuild:';
/** The visible card row of a rebuild has its marker's client id followed by this. */
export const CONTEXT_REBUILD_CARD_SUFFIX = ':card';
export const AGENT_SWITCH_CLIENT_PREFIX = 'agent-switch:';

export interface AgentSwitchWrite {
  /** Short runtime kinds, as rows store them. */
  readonly expectedAgentKind: 'cc' | 'codex' | 'pi';
  readonly agentKind: 'cc' | 'codex' | 'pi';
  readonly model: string;
  readonly providerId: string | null;
  readonly effort: string | null;
  readonly fastMode: boolean;
  /** The boundary record (`AgentSwitchMarker`). */
  readonly boundary: JsonRecord;
}
export const AGENT_SWITCH_NOT_SERIALIZABLE_TEXT = 'agent switch boundary content must be JSON serializable';

export interface ContextMarkerDeps {
  readonly db: SessionsDbSource;
  readonly writer: MessageWriter;
  readonly pushes: SessionPushes;
  readonly now: () => number;
  readonly newId: () => string;
  readonly captureOwnerGuard: () => OwnerGuard;
  readonly logger: Pick<Logger, 'warn'>;
}

export class ContextMarkers {
  constructor(private readonly deps: ContextMarkerDeps) {}

  async rebuildSessionContext(
    sessionId: string,
    handoff: unknown,
    options: RebuildOptions,
  ): Promise<{ updatedAt: number }> {
    const guard = this.deps.captureOwnerGuard();
    const at = this.deps.now();
    const markerId = this.deps.newId();
    const markerClientId = `${CONTEXT_REBUILD_CLIENT_PREFIX}${this.deps.newId()}`;
    const marker: JsonRecord = {
      handoff,
      consumed: false,
      reason: options.reason,
      sourceUserClientId: options.sourceUserClientId,
      ...(options.replacementRoute
        ? { sourceSdkSessionId: options.replacementRoute.expectedSdkSessionId }
        : {}),
      ...(options.sourceAgentKind !== undefined ? { sourceAgentKind: options.sourceAgentKind } : {}),
      ...(options.sourceModel !== undefined ? { sourceModel: options.sourceModel } : {}),
      ...(options.sourceProviderId !== undefined ? { sourceProviderId: options.sourceProviderId } : {}),
    };
    // The transaction refuses with PRECONDITION_FAILED when the clear boundary or runtime session moved.
    await this.deps.db().tx('context.rebuild', {
      sessionId,
      markerId,
      markerClientId,
      markerContent: JSON.stringify(marker),
      markerCreatedAt: at,
      updatedAt: at,
      expectedClearedAt: options.expectedClearedAt ?? null,
      ...(options.replacementRoute ? { replacementRoute: { ...options.replacementRoute } } : {}),
      ...(options.noteHidden === true ? { noteHidden: true } : {}),
    });
    // The marker stays hidden; open windows show its card row as the note of the rebuild.
    try {
      const row = await this.deps.writer.readRow(sessionId, `${markerClientId}${CONTEXT_REBUILD_CARD_SUFFIX}`);
      if (row !== undefined) this.deps.writer.broadcastRow(row, guard);
    } catch (error) {
      this.deps.logger.warn('context-rebuild card broadcast failed', { sessionId, error: String(error) });
    }
    return { updatedAt: at };
  }

  /** Moves the task to another runtime and writes its boundary row; answers the row's client id. */
  async switchAgent(sessionId: string, write: AgentSwitchWrite): Promise<{ boundaryClientId: string; at: number }> {
    const guard = this.deps.captureOwnerGuard();
    const at = this.deps.now();
    const boundaryClientId = `${AGENT_SWITCH_CLIENT_PREFIX}${this.deps.newId()}`;
    await this.deps.db().tx('session.switchAgent', {
      sessionId,
      expectedAgentKind: write.expectedAgentKind,
      agentKind: write.agentKind,
      model: write.model,
      providerId: write.providerId,
      effort: write.effort,
      fastMode: write.fastMode,
      boundaryId: this.deps.newId(),
      boundaryClientId,
      boundaryContent: JSON.stringify(write.boundary),
      boundaryCreatedAt: at,
      updatedAt: at,
    });
    // Open windows show the boundary as the note of the move.
    try {
      const row = await this.deps.writer.readRow(sessionId, boundaryClientId);
      if (row !== undefined) this.deps.writer.broadcastRow(row, guard);
    } catch (error) {
      this.deps.logger.warn('agent-switch boundary broadcast failed', { sessionId, error: String(error) });
    }
    return { boundaryClientId, at };
  }

  async readLatestContextRebuild(sessionId: string): Promise<LatestContextRebuild | null> {
    const row = await this.deps.db().queryOne<{ content: string }>(
      `SELECT content FROM messages WHERE session_id = ? AND role = 'context_rebuild'
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
      [sessionId],
    );
    const marker = parseJsonRecord(row?.content);
    if (marker === null) return null;
    const str = (key: string): string | undefined =>
      typeof marker[key] === 'string' ? marker[key] : undefined;
    const kind = str('sourceAgentKind');
    const reason = str('reason');
    const sourceModel = str('sourceModel');
    const sourceProviderId = str('sourceProviderId');
    return {
      ...(reason !== undefined ? { reason } : {}),
      sourceUserClientId: str('sourceUserClientId') ?? null,
      ...(kind === 'cc' || kind === 'codex' || kind === 'pi' ? { sourceAgentKind: kind } : {}),
      ...(sourceModel !== undefined ? { sourceModel } : {}),
      ...(sourceProviderId !== undefined ? { sourceProviderId } : {}),
    };
  }

  /**
   * The hand-off of the newest rebuild that no fresh runtime conversation took yet, or null.
   * It was staged in memory when written, so this is what a start after an app restart needs;
   * a rebuild from before the conversation was cleared hands nothing on.
   */
  async readUntakenHandoff(sessionId: string): Promise<string | null> {
    const row = await this.deps.db().queryOne<{ content: string }>(
      `SELECT m.content FROM messages m JOIN sessions s ON s.id = m.session_id
       WHERE m.session_id = ? AND m.role = 'context_rebuild' AND (s.cleared_at IS NULL OR m.created_at >= s.cleared_at)
       ORDER BY m.created_at DESC, m.rowid DESC LIMIT 1`,
      [sessionId],
    );
    const marker = parseJsonRecord(row?.content);
    if (marker === null || marker['consumed'] !== false) return null;
    const handoff = marker['handoff'];
    return typeof handoff === 'string' && handoff !== '' ? handoff : null;
  }

  /** A fresh runtime conversation took the hand-off: it is not given again. */
  async markHandoffsTaken(sessionId: string): Promise<void> {
    await this.deps.db().tx('context.consumeHandoffs', { sessionId });
  }

  async applyAgentSwitchFallback(
    sessionId: string,
    boundaryClientId: string,
    content: unknown,
  ): Promise<void> {
    const guard = this.deps.captureOwnerGuard();
    let boundaryContent: string | undefined;
    try {
      boundaryContent = JSON.stringify(content);
    } catch {
      boundaryContent = undefined;
    }
    if (boundaryContent === undefined) throwIpcError('INVALID_PARAMS', AGENT_SWITCH_NOT_SERIALIZABLE_TEXT);
    await this.deps.db().tx('session.agentSwitchFallback', {
      sessionId,
      boundaryClientId,
      boundaryContent,
      updatedAt: this.deps.now(),
    });
    this.deps.pushes.broadcastSessionsPatched(sessionId, { sdkSessionId: null }, guard);
    try {
      const row = await this.deps.writer.readRow(sessionId, boundaryClientId);
      if (row !== undefined) this.deps.writer.broadcastRow(row, guard);
    } catch (error) {
      this.deps.logger.warn('agent-switch fallback boundary broadcast failed', {
        sessionId,
        error: String(error),
      });
    }
  }

  async pristineForkParent(sessionId: string): Promise<string | null> {
    const db = this.deps.db();
    const session = await db.queryOne<{
      parentSessionId: string | null;
      createdAt: number;
      clearedAt: number | null;
      totalTokenUsage: number;
    }>(
      `SELECT parent_session_id AS parentSessionId, created_at AS createdAt, cleared_at AS clearedAt,
              total_token_usage AS totalTokenUsage FROM sessions WHERE id = ?`,
      [sessionId],
    );
    if (!session?.parentSessionId) return null;
    if (session.clearedAt !== null && session.clearedAt >= session.createdAt) return null;
    const has = async (role: string): Promise<boolean> =>
      (await db.queryOne(
        'SELECT 1 AS found FROM messages WHERE session_id = ? AND role = ? AND rewind_at IS NULL AND created_at >= ? LIMIT 1',
        [sessionId, role, session.createdAt],
      )) !== undefined;
    if (await has('assistant')) return null;
    if (session.totalTokenUsage > 0 && (await has('user'))) return null;
    return session.parentSessionId;
  }
}
