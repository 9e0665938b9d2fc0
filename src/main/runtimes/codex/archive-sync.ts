// Makes a Codex thread's archived state equal the task's, judging the state from where the
// app-server keeps the thread's rollout file.
import path from 'node:path';
import type { AppServerRequestFn } from './paging';

interface ThreadRead {
  id?: unknown;
  path?: unknown;
  status?: { type?: unknown } | null;
}

/** "archived" or "active" from the nearest sessions or archived_sessions directory above the file. */
export function archiveStateOfRolloutPath(rolloutPath: string): boolean | null {
  const segments = rolloutPath.split(/[\\/]+/);
  // Starts at the second-last segment, so a file that is itself named "sessions" never decides.
  // Walking upward lets the nearest directory win: /a/sessions/archived_sessions/r.jsonl is
  // archived.
  for (let i = segments.length - 2; i >= 0; i--) {
    if (segments[i] === 'archived_sessions') return true;
    if (segments[i] === 'sessions') return false;
  }
  return null;
}

/**
 * Resolves to the rollout path from the latest read, since archiving can move the file. A thread
 * already in the wanted state costs one read and no write.
 */
export async function syncCodexArchiveState(
  request: AppServerRequestFn,
  threadId: string,
  wantArchived: boolean,
  check: () => void,
): Promise<string> {
  const read = async (): Promise<{ thread: ThreadRead; rolloutPath: string; archived: boolean }> => {
    const result = (await request('thread/read', { threadId, includeTurns: false })) as { thread?: ThreadRead } | null;
    // Runs after each read, so a throw from it ends the sync before the reply is used.
    check();
    const thread = result?.thread;
    if (!thread || thread.id !== threadId || typeof thread.path !== 'string' || thread.path === '') {
      throw new Error('Codex archive history is unavailable');
    }
    const archived = archiveStateOfRolloutPath(path.normalize(thread.path));
    if (archived === null) throw new Error('Codex archive history storage is unavailable');
    return { thread, rolloutPath: thread.path, archived };
  };
  const first = await read();
  if (first.archived === wantArchived) return first.rolloutPath;
  // Reached only when a change is needed, so a busy thread already in the right state still
  // succeeds.
  if (first.thread.status?.type === 'active') throw new Error('Codex thread is busy; archive sync deferred');
  await request(wantArchived ? 'thread/archive' : 'thread/unarchive', { threadId });
  // The archive request's own reply is ignored; only a fresh read proves the new state.
  const second = await read();
  if (second.archived !== wantArchived) throw new Error('Codex archive state did not converge');
  return second.rolloutPath;
}
