// What the app hands the runtime adapters in place of subsystems not built yet: no plug-ins,
// no worktree leases, and a per-task lock that the host restarts hold while they close a task's
// live session.

import type {
  PluginCallbackDeps,
  WithSessionMutationLock,
  WorktreeRuntimeLeases,
} from '../maker/host-callbacks';

/** No plug-ins are installed and no tool servers run: every toolset is unavailable. */
export const NO_PLUGINS: PluginCallbackDeps = {
  plugins: {
    listInstalled: () => [],
    enableState: () => ({ effectiveEnabled: false }),
    disabledRuntimePluginIds: () => [],
  },
  essentialPluginIds: new Set(),
  isToolsetAvailable: () => false,
  availableToolIds: () => [],
  buildCapabilityRoutingOverrides: () => ({ overrides: {} }),
  registerThreadContext: () => undefined,
};

/** Tasks run in their own working directory: a start takes no worktree lease. */
export const NO_WORKTREE_LEASES: WorktreeRuntimeLeases = {
  leaseFor: () => null,
  release: () => undefined,
};

/** Work under one task key runs after the earlier work under that key has settled. */
export function createSessionMutationLock(): WithSessionMutationLock {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(taskId: string, work: () => Promise<T>): Promise<T> => {
    const previous = tails.get(taskId) ?? Promise.resolve();
    const run = previous.then(work, work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(taskId, tail);
    void tail.then(() => {
      if (tails.get(taskId) === tail) tails.delete(taskId);
    });
    return run;
  };
}
