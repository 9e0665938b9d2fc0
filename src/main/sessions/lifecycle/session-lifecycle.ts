// What follows a task's archive or deletion, and the references a composer resolves: the
// compaction of its tool results, the removal of its files (its turn change sets once deleted,
// its hook attachments either way), and the state of the tasks a message refers to.
import fs from 'node:fs';
import path from 'node:path';
import { shortAgentKind } from '../../../shared/agent';
import type { Logger } from '../../core';
import type { SessionsDbSource } from '../db.js';
import type { SessionReferenceResult } from '../../../shared/ipc/localDb';

export const HOOK_ATTACHMENTS_DIR = 'hook-attachments';
export const SESSION_REFERENCE_LIMIT = 200;

export type { SessionReferenceResult };

export interface SessionLifecycleDeps {
  readonly db: SessionsDbSource;
  readonly userDataDir: string;
  readonly now: () => number;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
  /** Removes a deleted task's turn change sets. */
  readonly removeChangeSets: (sessionId: string) => void;
  /** How long the compaction waits, so that the archive's own writes settle first. */
  readonly compactionDelayMs?: number;
}

export interface SessionLifecycle {
  compactSessionToolResults(sessionId: string): Promise<void>;
  cleanUpSessionFiles(sessionId: string, status: string): void;
  resolveReferences(sessionIds: readonly string[]): Promise<SessionReferenceResult[]>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createSessionLifecycle(deps: SessionLifecycleDeps): SessionLifecycle {
  const delay = deps.compactionDelayMs ?? 1_000;
  return {
    async compactSessionToolResults(sessionId) {
      await new Promise((resolve) => setTimeout(resolve, delay));
      try {
        const result = (await deps.db().tx('toolResults.compactSession', { sessionId, now: deps.now() })) as {
          compactedRows: number;
          originalBytes: number;
        };
        if (result.compactedRows > 0)
          deps.logger.info('task tool results compacted', {
            sessionId,
            rows: result.compactedRows,
            originalBytes: result.originalBytes,
          });
      } catch (error) {
        deps.logger.warn('task tool result compaction failed', { sessionId, error: errorText(error) });
      }
    },

    cleanUpSessionFiles(sessionId, status) {
      if (status !== 'deleted' && status !== 'archived') return;
      if (status === 'deleted') {
        try {
          deps.removeChangeSets(sessionId);
        } catch (error) {
          deps.logger.warn('turn change-set cleanup failed', { sessionId, error: errorText(error) });
        }
      }
      const root = path.resolve(deps.userDataDir, HOOK_ATTACHMENTS_DIR);
      const target = path.resolve(root, sessionId);
      // Only a folder directly inside the attachments folder is ever removed.
      if (path.dirname(target) !== root || path.basename(target) !== sessionId) return;
      try {
        fs.rmSync(target, { recursive: true, force: true });
      } catch (error) {
        deps.logger.warn('hook attachment dir cleanup failed', { sessionId, error: errorText(error) });
      }
    },

    async resolveReferences(sessionIds) {
      const unique = [...new Set(sessionIds)];
      if (unique.length === 0) return [];
      const rows = await deps.db().query<{ id: string; status: string; title: string; agentKind: string | null }>(
        `SELECT id, status, title, agent_kind AS agentKind FROM sessions
          WHERE id IN (${unique.map(() => '?').join(', ')})`,
        unique,
      );
      const byId = new Map(rows.map((row) => [row.id, row]));
      return unique.map((sessionId): SessionReferenceResult => {
        const row = byId.get(sessionId);
        if (row === undefined) return { sessionId, state: 'missing' };
        return {
          sessionId,
          state: row.status === 'deleted' ? 'deleted' : 'available',
          status: row.status,
          title: row.title,
          agentKind: shortAgentKind(row.agentKind ?? 'claude-code'),
        };
      });
    },
  };
}
