// What the app hands the runtime adapters in place of subsystems not built yet: no plug-ins,
// no worktree leases, and a per-task lock that the host restarts hold while they close a task's
// live session.

import type {
  PluginCallbackDeps,
  WithSessionMutationLock,
  WorktreeRuntimeLeases,
} from '../runtimes';
import { createKeyedLock } from '../core';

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
  const lock = createKeyedLock();
  return <T>(sessionId: string, work: () => Promise<T>): Promise<T> => lock.run(sessionId, work);
}
