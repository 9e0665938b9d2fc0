// A forked Codex task takes a native fork of its source's thread: the forked thread's rollout is
// rewritten to stand on its own, and the new task resumes it as its runtime session. A source
// that is no local Codex task with a thread, or a rollout that cannot be rewritten, gives no
// native fork (the task starts from the recap of its copied history).
import { shortAgentKind } from '../../shared/agent';
import type { SessionRecordStore } from '../sessions';
import type { BuiltRuntimes } from './runtimes';
import type { SessionForkDeps } from './session-fork';

export interface CodexTaskForkDeps {
  readonly records: Pick<SessionRecordStore, 'get' | 'update'>;
  readonly forkThread: NonNullable<BuiltRuntimes['forkCodexThread']>;
}

export function createCodexTaskFork(deps: CodexTaskForkDeps): NonNullable<SessionForkDeps['nativeFork']> {
  return async ({ sourceSessionId, newSessionId, userTurns, targetIsLatest }) => {
    const source = await deps.records.get(sourceSessionId);
    if (source === null || shortAgentKind(source.agentKind) !== 'codex') return null;
    const threadId = source.sdkSessionId;
    if (typeof threadId !== 'string' || threadId === '' || (source.remoteHostId ?? null) !== null) return null;
    const forked = await deps.forkThread({
      threadId,
      forkKey: newSessionId,
      // The latest answer forks the whole thread; an earlier one, through its user turn.
      ...(targetIsLatest ? {} : { lastTurnOrdinal: userTurns }),
    });
    if (forked.status !== 'forked') return null;
    await deps.records.update(newSessionId, { sdkSessionId: forked.threadId });
    return forked.threadId;
  };
}
