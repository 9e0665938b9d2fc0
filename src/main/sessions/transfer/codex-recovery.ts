// Before a Codex task resumes its thread, makes sure the app's own Codex home holds the thread's
// rollout: an external rollout is adopted, and a thread with no rollout anywhere gets one written
// from the task's own messages, so the resume continues the conversation instead of failing.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../core';
import type { SessionsDbSource } from '../db.js';
import { messageText } from '../records/session-texts.js';
import { isThreadId, listRolloutFiles, mapRolloutPathIntoHome, threadIdOfRolloutName } from './codex-files.js';
import { readRecordedRolloutPath } from './codex-state.js';
import {
  adoptExternalRollout,
  namesModelProvider,
  preferredRolloutPath,
  RolloutRecoveryError,
  snapshotOf,
  stabiliseLocalRecovery,
  writeRolloutIntoHome,
  type RecoverySource,
} from './rollout-recovery.js';

export interface CodexRecoveryDeps {
  readonly db: SessionsDbSource;
  readonly privateHome: () => string;
  readonly findExternalRollout: (threadId: string) => { home: string; rolloutPath: string; archived: boolean } | null;
  readonly logger: Pick<Logger, 'info'>;
}

export interface EnsuredRollout {
  readonly rolloutPath: string;
  readonly how: 'present' | 'adopted' | 'synthesized';
}

/** The local history of a thread: the codex task with the most visible turns, in time order. */
export async function readRecoverySource(db: SessionsDbSource, threadId: string): Promise<RecoverySource | null> {
  const sessions = await db().query<{ id: string; createdAt: number | null; cwd: string | null; model: string | null }>(
    `SELECT id, created_at AS createdAt, working_dir AS cwd, model FROM sessions WHERE agent_kind = 'codex' AND sdk_session_id = ?`,
    [threadId],
  );
  let best: RecoverySource | null = null;
  for (const session of sessions) {
    const rows = await db().query<{ role: 'user' | 'assistant'; content: string | null; createdAt: number }>(
      `SELECT role, content, created_at AS createdAt FROM messages
        WHERE session_id = ? AND rewind_at IS NULL AND role IN ('user', 'assistant')
        ORDER BY created_at, rowid`,
      [session.id],
    );
    const turns = rows.flatMap((row) => {
      const text = messageText(row.role, row.content)?.trim() ?? '';
      return text === '' ? [] : [{ role: row.role, text, at: row.createdAt }];
    });
    // User rows after the last answer are the input the resume is about to deliver (or one that
    // never got an answer): the runtime receives them with the turn, not in the history.
    while (turns.at(-1)?.role === 'user') turns.pop();
    if (turns.length === 0 || (best !== null && best.turns.length >= turns.length)) continue;
    best = {
      threadId,
      createdAt: session.createdAt ?? turns.find((turn) => turn.at > 0)?.at ?? 0,
      cwd: session.cwd,
      model: session.model,
      turns,
    };
  }
  return best;
}

export function createCodexRecovery(deps: CodexRecoveryDeps) {
  const privateRollout = (threadId: string): string | null =>
    listRolloutFiles(deps.privateHome()).find(
      (file) => threadIdOfRolloutName(path.basename(file.path)) === threadId && file.mtimeMs >= 0 && (snapshotOf(file.path)?.size ?? 0) > 0,
    )?.path ?? null;

  /** A non-empty private rollout of the thread copied to the path its state row names; null when none could be. */
  const restoreAtRecordedPath = (threadId: string, recorded: string): string | null => {
    const other = privateRollout(threadId);
    if (other === null) return null;
    let content: string;
    try {
      content = fs.readFileSync(other, 'utf8');
    } catch {
      return null;
    }
    const written = writeRolloutIntoHome(deps.privateHome(), threadId, recorded, content);
    if (written === null || written.path !== recorded) return null;
    deps.logger.info('restored Codex rollout at the path its thread state names', { threadId, sourcePath: other, rolloutPath: recorded });
    return recorded;
  };

  return {
    /** Null when the thread id is not one; throws a recovery error when no safe rollout could be made. */
    async ensureRollout(threadId: string, thread: { modelProvider?: string | null } = {}): Promise<EnsuredRollout | null> {
      if (!isThreadId(threadId)) return null;
      const home = deps.privateHome();
      // Codex resumes a thread its state database knows from the recorded path only: whatever is
      // recovered goes there.
      const recorded = readRecordedRolloutPath(home, threadId);
      if (recorded !== null) {
        if ((snapshotOf(recorded)?.size ?? 0) > 0) return { rolloutPath: recorded, how: 'present' };
        const restored = restoreAtRecordedPath(threadId, recorded);
        if (restored !== null) return { rolloutPath: restored, how: 'present' };
      } else {
        const present = privateRollout(threadId);
        if (present !== null) return { rolloutPath: present, how: 'present' };
      }
      // A rollout of the person's own provider cannot resume in the app's home: the task's
      // messages (imported from it) are written as the rollout instead.
      const found = deps.findExternalRollout(threadId);
      const external = found !== null && !namesModelProvider(found.rolloutPath) ? found : null;
      if (external !== null) {
        const target =
          recorded ??
          mapRolloutPathIntoHome(
            { sourceHome: external.home, rolloutPath: external.rolloutPath, archived: external.archived, threadId },
            home,
          );
        const adopted = adoptExternalRollout(threadId, home, external.rolloutPath, target);
        if (adopted !== null) {
          deps.logger.info('adopted rollout-only external history after pending local handoff', {
            threadId,
            sourcePath: external.rolloutPath,
            recoveredPath: adopted.path,
            created: adopted.created,
          });
          return { rolloutPath: adopted.path, how: 'adopted' };
        }
      }
      const modelProvider = thread.modelProvider ?? null;
      const handed = await stabiliseLocalRecovery(
        threadId,
        home,
        async () => {
          const source = await readRecoverySource(deps.db, threadId);
          return source === null ? null : { ...source, modelProvider };
        },
        recorded ?? undefined,
      );
      if (handed === null) return null;
      if (!(snapshotOf(handed.path)?.size ?? 0))
        throw new RolloutRecoveryError(threadId, 'the private state winner changed before recovery could return');
      deps.logger.info('synthesized rollout for missing Codex thread state', {
        threadId,
        rolloutPath: handed.path,
        messageCount: handed.messageCount,
        created: handed.created,
      });
      return { rolloutPath: handed.path, how: 'synthesized' };
    },
  };
}

export type CodexRecovery = ReturnType<typeof createCodexRecovery>;
export { preferredRolloutPath };
