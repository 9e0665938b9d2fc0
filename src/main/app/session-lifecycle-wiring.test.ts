/*
 * Drives the clean-up that follows a status change with fakes that record their calls, so a test
 * can read off which tasks reached a side effect. Each test wires up the one dependency it checks,
 * while the others are null, left out or do nothing. In two of the tests a fake rejects for one
 * task, which must end as a single warning while the awaited call still resolves.
 */
import { describe, expect, it } from 'vitest';
import { createStatusChangeCleanUp } from './session-lifecycle-wiring';

describe('after a status change', () => {
  it('retires the worktrees of archived and deleted tasks only, and logs a failed retirement without stopping the rest', async () => {
    const retired: string[] = [];
    const warnings: unknown[] = [];
    const cleanUp = createStatusChangeCleanUp({
      lifecycle: { cleanUpSessionFiles: () => undefined, compactSessionToolResults: () => Promise.resolve() } as never,
      readTask: () => Promise.resolve(null),
      syncCodexThreadArchive: null,
      // The ids of one call run side by side under a Promise.all, so the rejection for 'broken'
      // has to be caught per task; uncaught, it would reject the whole clean-up call.
      retireWorktree: (sessionId) => {
        retired.push(sessionId);
        return sessionId === 'broken' ? Promise.reject(new Error('locked')) : Promise.resolve();
      },
      logger: { warn: (message: string, detail?: unknown) => void warnings.push([message, detail]) },
    });
    await cleanUp(['a', 'broken'], 'archived');
    await cleanUp(['b'], 'active');
    await cleanUp(['c'], 'deleted');
    expect(retired).toEqual(['a', 'broken', 'c']);
    // The status forms the start of the message, and the detail carries the Error's text, not the
    // Error itself.
    expect(warnings).toEqual([['archived task worktree retirement failed', { sessionId: 'broken', error: 'locked' }]]);
  });

  it("moves a Codex task's thread into the archive when the task is archived or deleted, and out when restored", async () => {
    const synced: [string, boolean][] = [];
    const cleanUp = createStatusChangeCleanUp({
      lifecycle: { cleanUpSessionFiles: () => undefined, compactSessionToolResults: () => Promise.resolve() },
      // 'claude' has a session id as well, so its absence from the synced list rests on the agent
      // kind alone.
      readTask: (sessionId) =>
        Promise.resolve(sessionId === 'claude' ? { agentKind: 'claude-code', sdkSessionId: 's' } : { agentKind: 'codex', sdkSessionId: `thread-${sessionId}` }),
      syncCodexThreadArchive: async (threadId, archived) => void synced.push([threadId, archived]),
      logger: { warn: () => undefined },
    });
    await cleanUp(['a', 'claude'], 'archived');
    await cleanUp(['b'], 'deleted');
    // 'active' skips the file steps but still syncs, with archived passed as false.
    await cleanUp(['a'], 'active');
    expect(synced).toEqual([
      ['thread-a', true],
      ['thread-b', true],
      ['thread-a', false],
    ]);
  });

  it("removes a deleted task's cached images only, and logs a failed removal without stopping the rest", async () => {
    const removed: string[] = [];
    const warnings: unknown[] = [];
    const cleanUp = createStatusChangeCleanUp({
      lifecycle: { cleanUpSessionFiles: () => undefined, compactSessionToolResults: () => Promise.resolve() },
      readTask: () => Promise.resolve(null),
      syncCodexThreadArchive: null,
      removeDeletedTaskImages: (sessionId) => {
        removed.push(sessionId);
        return sessionId === 'busy' ? Promise.reject(new Error('EBUSY')) : Promise.resolve(true);
      },
      logger: { warn: (message: string, detail?: unknown) => void warnings.push([message, detail]) },
    });
    await cleanUp(['a'], 'archived');
    await cleanUp(['b'], 'active');
    // The images step runs for 'deleted' alone, so neither 'a' nor 'b' may appear below.
    await cleanUp(['c', 'busy'], 'deleted');
    expect(removed).toEqual(['c', 'busy']);
    expect(warnings).toEqual([['deleted task image cache cleanup failed', { sessionId: 'busy', error: 'EBUSY' }]]);
  });
});
