// The status a task row shows, from the task's live activity, whether it runs and the mark it
// carries (an interrupted turn awaiting the person, an error ending, a done turn not yet seen).
// The attention badge counts tasks by this same status, so the badge and the rows never disagree.
import type { SessionRunningFlags } from '../../chat/store';

export type RowStatus = 'running' | 'awaiting' | 'done' | 'error' | null;

/** What an awaiting task waits for: its mark says so instead of only that it needs attention. */
export type WaitingFor = 'permission' | 'question' | 'plan' | 'inputHandoff';

export type LiveActivityFlags = Pick<
  SessionRunningFlags,
  'hasError' | 'hasPendingAskUser' | 'hasPendingPermission' | 'hasPendingPlanReview' | 'hasPendingInputHandoff'
>;

export type AttentionMark = 'awaiting' | 'error' | 'done';

export function waitingFor(flags: LiveActivityFlags | undefined): WaitingFor | null {
  if (flags?.hasPendingPermission) return 'permission';
  if (flags?.hasPendingAskUser) return 'question';
  if (flags?.hasPendingPlanReview) return 'plan';
  if (flags?.hasPendingInputHandoff) return 'inputHandoff';
  return null;
}

export function sidebarRowStatus(
  running: boolean,
  flags: LiveActivityFlags | undefined,
  mark: AttentionMark | null | undefined,
): RowStatus {
  // A prompt waits while the turn still runs: the person is told the task waits for them.
  if (waitingFor(flags) !== null) return 'awaiting';
  if (running) return 'running';
  if (mark === 'awaiting') return 'awaiting';
  if (flags?.hasError || mark === 'error') return 'error';
  return mark === 'done' ? 'done' : null;
}
