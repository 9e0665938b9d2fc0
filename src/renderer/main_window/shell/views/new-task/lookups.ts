// The new-task page's lookups of the chosen directory: what it is (git, repository, worktree),
// its branches, and a suggested worktree name. Each follows the current-target rule.
import { useState } from 'react';
import type { CwdDetection } from '../../../../../shared/ipc/window-api/workspace';
import { useTargetedLoad } from './current-target';

export interface DetectionTarget {
  readonly cwd: string;
  readonly deviceLinkDeviceId: string | null;
  /**
   * Never handed to the detect call; it only makes the target differ, so the same folder chosen
   * again can be looked at afresh.
   */
  readonly refreshEpoch: number;
}

export interface DetectionState {
  readonly target: DetectionTarget | null;
  /**
   * Null is also the value the load starts from, so check loading before reading it as a failed
   * detection.
   */
  readonly data: CwdDetection | null;
  readonly loading: boolean;
}

export type Warn = (message: string, error: unknown) => void;

export function useDetectCwd(
  detect: (cwd: string, deviceLinkDeviceId: string | null) => Promise<CwdDetection>,
  cwd: string | null,
  deviceLinkDeviceId: string | null = null,
  refreshEpoch = 0,
  warn: Warn = (message, error) => console.warn(message, error),
): DetectionState {
  // An empty cwd gives no target, the same as null.
  const target = cwd ? { cwd, deviceLinkDeviceId, refreshEpoch } : null;
  const state = useTargetedLoad<DetectionTarget, CwdDetection | null>(
    target,
    (t) => detect(t.cwd, t.deviceLinkDeviceId),
    null,
    (error) => warn('[useDetectCwd] failed:', error),
  );
  return { target: state.target, data: state.value, loading: state.loading };
}

export interface BranchList {
  readonly branches: readonly string[];
  readonly current: string | null;
}

/**
 * One shared object, so the empty value keeps its identity from render to render.
 */
const NO_BRANCHES: BranchList = { branches: [], current: null };

export function useBranchList(
  list: (baseRepo: string, deviceLinkDeviceId: string | null) => Promise<BranchList>,
  baseRepo: string | null,
  deviceLinkDeviceId: string | null = null,
) {
  const target = baseRepo ? { baseRepo, deviceLinkDeviceId } : null;
  // A refused listing is not logged here, unlike in the other two lookups; the caller learns of it
  // from failed.
  const state = useTargetedLoad(
    target,
    (t) => list(t.baseRepo, t.deviceLinkDeviceId),
    NO_BRANCHES,
    () => undefined,
  );
  return {
    branches: state.value.branches,
    current: state.value.current,
    loading: state.loading,
    failed: state.failed,
  };
}

export function useSuggestName(
  suggest: (baseRepo: string, deviceLinkDeviceId: string | null) => Promise<{ name?: string }>,
  baseRepo: string | null,
  deviceLinkDeviceId: string | null = null,
  warn: Warn = (message, error) => console.warn(message, error),
): { name: string; loading: boolean; regenerate(): void } {
  // Part of the target but not passed to suggest: going from 0 to 1 asks again for the same
  // repository.
  const [round, setRound] = useState(0);
  const target = baseRepo ? { baseRepo, deviceLinkDeviceId, round } : null;
  // An answer without a name becomes '', which is also the starting value, so an empty name alone
  // does not tell the caller why there is none.
  const state = useTargetedLoad(
    target,
    async (t) => (await suggest(t.baseRepo, t.deviceLinkDeviceId)).name ?? '',
    '',
    (error) => warn('[useSuggestName] failed:', error),
  );
  // The updater form counts each call, so two calls before a render move round from 0 to 2.
  return { name: state.value, loading: state.loading, regenerate: () => setRound((value) => value + 1) };
}
