// The stores the task engine is built with, over the session store: the host's session
// records (runtime session id and directories, with the session patch push), the writable
// folders stored on a task's row, and the
// interaction store that records questions and plan reviews in the transcript.
import type { InteractionRequest, InteractionResolution } from '../../shared/agent';
import type { OwnerGuard } from '../../shared/owner';
import type { SessionRecord, SessionRecordPatch, SessionRecordStore } from './records/host-records.js';
import { answeredRowContent, interactionRowRole, type InteractionRowRole } from './records/interaction-rows.js';
import type { InteractionStore } from './records/interaction-store.js';
import type { SessionsDbSource } from './db.js';
import type { SessionEventPersister } from './persistence/event-persister.js';
import type { MessageWriter } from './persistence/message-writer.js';
import type { SessionPushes } from './pushes.js';
import { NOT_JSON, parseJsonOr } from './records/json.js';

function dirList(value: unknown): string[] | null {
  if (typeof value !== 'string') return null;
  const parsed = parseJsonOr(value);
  return parsed !== NOT_JSON && Array.isArray(parsed)
    ? (parsed as unknown[]).filter((entry): entry is string => typeof entry === 'string')
    : null;
}

export interface SessionRecordStoreDeps {
  readonly db: SessionsDbSource;
  readonly pushes: SessionPushes;
  readonly now: () => number;
  readonly captureOwnerGuard?: () => OwnerGuard;
}

export function createSessionRecordStore(deps: SessionRecordStoreDeps): SessionRecordStore {
  return {
    async get(sessionId): Promise<SessionRecord | null> {
      const row = await deps.db().queryOne<{
        id: string;
        sdkSessionId: string | null;
        remoteHostId: string | null;
        agentKind: string;
        workingDir: string | null;
        extraDirs: string | null;
        writableDirs: string | null;
      }>(
        `SELECT id, sdk_session_id AS sdkSessionId, remote_host_id AS remoteHostId, agent_kind AS agentKind,
                working_dir AS workingDir, extra_dirs AS extraDirs, writable_dirs AS writableDirs FROM sessions WHERE id = ?`,
        [sessionId],
      );
      if (row === undefined) return null;
      return { ...row, extraDirs: dirList(row.extraDirs), writableDirs: dirList(row.writableDirs) };
    },

    async update(sessionId, patch: SessionRecordPatch): Promise<void> {
      const guard = deps.captureOwnerGuard?.();
      const pushed: Record<string, unknown> = {};
      if (patch.sdkSessionId !== undefined) pushed['sdkSessionId'] = patch.sdkSessionId;
      if (patch.extraDirs !== undefined) pushed['extraDirs'] = [...patch.extraDirs];
      if (Object.keys(pushed).length === 0) return;
      const updatedAt = deps.now();
      const result = await deps.db().tx('session.updateRuntime', {
        sessionId,
        ...(patch.sdkSessionId !== undefined ? { sdkSessionId: patch.sdkSessionId } : {}),
        ...(patch.extraDirs !== undefined ? { extraDirs: JSON.stringify(patch.extraDirs) } : {}),
        updatedAt,
      });
      if (result.changes === 0) return;
      deps.pushes.broadcastSessionsPatched(
        sessionId,
        { ...pushed, updatedAt: new Date(updatedAt).toISOString() },
        guard,
      );
    },
  };
}

export interface WritableDirsRows {
  /** The stored list; empty when none is stored or the task is gone. */
  read(sessionId: string): Promise<readonly string[]>;
  write(sessionId: string, dirs: readonly string[]): Promise<void>;
  /** Takes the folders off the list as it stands now. Each change is pushed to the windows. */
  drop(sessionId: string, dirs: readonly string[]): Promise<void>;
}

export function createWritableDirsRows(deps: SessionRecordStoreDeps): WritableDirsRows {
  return {
    async read(sessionId) {
      const row = await deps.db().queryOne<{ dirs: string | null }>('SELECT writable_dirs AS dirs FROM sessions WHERE id = ?', [
        sessionId,
      ]);
      return dirList(row?.dirs) ?? [];
    },

    async write(sessionId, dirs) {
      const guard = deps.captureOwnerGuard?.();
      const result = await deps.db().tx('session.setWritableDirs', { sessionId, dirs: [...dirs] });
      if (result.changes > 0) deps.pushes.broadcastSessionsPatched(sessionId, { writableDirs: [...dirs] }, guard);
    },

    async drop(sessionId, dirs) {
      const guard = deps.captureOwnerGuard?.();
      const result = await deps.db().tx('session.dropWritableDirs', { sessionId, dirs: [...dirs] });
      if (result.changes > 0 && result.writableDirs !== null)
        deps.pushes.broadcastSessionsPatched(sessionId, { writableDirs: result.writableDirs }, guard);
    },
  };
}

export interface TranscriptInteractionStoreDeps {
  readonly persister: SessionEventPersister;
  readonly writer: MessageWriter;
}

export function createTranscriptInteractionStore(deps: TranscriptInteractionStoreDeps): InteractionStore {
  return {
    async persistInteractionRequest(sessionId: string, request: InteractionRequest): Promise<string | null> {
      // Text streamed before a question sorts before its row.
      if (interactionRowRole(request) !== null) await deps.persister.flushAssistantText(sessionId);
      return (await deps.persister.persistInteractionRequest(sessionId, request)) ?? null;
    },

    async recordInteractionAnswer(
      sessionId: string,
      persistId: string,
      request: InteractionRequest,
      resolution: InteractionResolution,
      endedReason?: string,
    ): Promise<boolean> {
      const row = await deps.writer.readRow(sessionId, persistId);
      if (row === undefined || (row.role !== 'ask_user' && row.role !== 'plan_review')) return false;
      const content = answeredRowContent(row.role as InteractionRowRole, request, resolution, endedReason);
      if (content === null) return false;
      return (await deps.writer.updateContent(sessionId, persistId, content)) !== undefined;
    },
  };
}
