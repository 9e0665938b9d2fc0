// The count of tasks that need the person: awaiting an answer, failed, or done and not yet
// looked at. Tasks of other kinds (internal, teammates' and learning tasks, tasks on a linked
// device, automation runs) never count.
import { useEffect, useMemo } from 'react';
import { sidebarRowStatus, type AttentionMark, type LiveActivityFlags } from '../../sidebar/row-status';

export type AttentionKind = AttentionMark;

export interface AttentionTask {
  readonly id: string;
  readonly status: string;
  readonly source?: string | null;
  readonly deviceLinkDeviceId?: string | null;
}

export interface AttentionInput {
  readonly sessions: readonly AttentionTask[];
  /** Present only for tasks with an attention notification. */
  readonly attentionKinds: ReadonlyMap<string, AttentionKind>;
  /** Per task, what its live turn shows: a prompt waiting for the person, an error. */
  readonly liveActivity?: ReadonlyMap<string, LiveActivityFlags>;
  readonly runningIds: ReadonlySet<string>;
  /** Tasks created by an automation, shown as automation run entries. */
  readonly automationRunIds: ReadonlySet<string>;
  /** Per task, the state of the schedule bound to it. */
  readonly scheduleStates: ReadonlyMap<string, { readonly hasUnreadRun: boolean }>;
}

export const INTERNAL_SOURCES: ReadonlySet<string> = new Set(['internal', 'system', 'utility', 'bot', 'learn']);

/** The tasks the person's own views leave out: internal kinds and tasks on a linked device. */
export function isSessionExcluded(task: Pick<AttentionTask, 'source' | 'deviceLinkDeviceId'>): boolean {
  if (task.source !== undefined && task.source !== null && INTERNAL_SOURCES.has(task.source)) return true;
  return task.deviceLinkDeviceId !== undefined && task.deviceLinkDeviceId !== null;
}

export function countAttentionTasks(input: AttentionInput): number {
  const counted = new Set<string>();
  for (const task of input.sessions) {
    if (task.status !== 'active') continue;
    if (isSessionExcluded(task)) continue;
    if (input.automationRunIds.has(task.id)) continue;
    const status = sidebarRowStatus(
      input.runningIds.has(task.id),
      input.liveActivity?.get(task.id),
      input.attentionKinds.get(task.id),
    );
    const unreadRun = input.scheduleStates.get(task.id)?.hasUnreadRun === true;
    if (status === 'awaiting' || status === 'error' || (status === 'done' && !unreadRun)) counted.add(task.id);
  }
  return counted.size;
}

export function useAttentionBadgeCount(input: AttentionInput): number {
  return useMemo(() => countAttentionTasks(input), [input]);
}

/** Reports the count whenever it changes (a failed report is retried with the next change). */
export function useAttentionBadgeReport(count: number, report: (count: number) => Promise<unknown>): void {
  useEffect(() => {
    void report(count).catch(() => undefined);
  }, [count, report]);
}
