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
    expect(warnings).toEqual([['archived task worktree retirement failed', { sessionId: 'broken', error: 'locked' }]]);
  });
});
