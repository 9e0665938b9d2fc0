// The runtime leases of live sessions: a session whose working directory lies in its task's
// worktree holds a lease on that worktree from its start to its close, so that no removal (here
// or in another instance of the app) takes the directory from under its runtime.
import type { StartSessionOptions } from '../../../shared/agent';
import { isPathInside, type Logger } from '../../core';
import type { RuntimeLease, RuntimeLeases } from './runtime-leases';
import type { WorktreeStore } from './worktree-store';

export interface SessionWorktreeLeases {
  /** Takes the lease when the session works inside its worktree. */
  onSessionStarted(sessionId: string, workDir: string | null): Promise<void>;
  onSessionClosed(sessionId: string): Promise<void>;
  /** The lease of the session a start belongs to, or null (the runtime host callbacks' view). */
  leaseFor(options: StartSessionOptions): RuntimeLease | null;
  release(lease: RuntimeLease): Promise<void>;
}

function isSameOrBelow(candidate: string, root: string): boolean {
  return isPathInside(candidate, root);
}

export function createSessionWorktreeLeases(deps: {
  readonly leases: RuntimeLeases;
  readonly store: Pick<WorktreeStore, 'get'>;
  readonly logger: Logger;
}): SessionWorktreeLeases {
  const bySession = new Map<string, RuntimeLease>();
  const release = async (lease: RuntimeLease): Promise<void> => {
    for (const [sessionId, held] of bySession) if (held === lease) bySession.delete(sessionId);
    await deps.leases.releaseRuntimeLease(lease);
  };
  return {
    async onSessionStarted(sessionId, workDir) {
      if (workDir === null || bySession.has(sessionId)) return;
      try {
        const record = await deps.store.get(sessionId);
        if (record === null || !isSameOrBelow(workDir, record.path)) return;
        bySession.set(sessionId, deps.leases.acquire(record.path));
      } catch (error) {
        deps.logger.warn('worktree runtime lease not taken', { sessionId, error: String(error) });
      }
    },
    async onSessionClosed(sessionId) {
      const lease = bySession.get(sessionId);
      if (lease === undefined) return;
      try {
        await release(lease);
      } catch (error) {
        deps.logger.warn('worktree runtime lease release postponed', { sessionId, error: String(error) });
      }
    },
    leaseFor: (options) => bySession.get(options.sessionId) ?? null,
    release,
  };
}
