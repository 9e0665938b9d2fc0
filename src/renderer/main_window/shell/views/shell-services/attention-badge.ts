// The count of tasks that need the person: awaiting an answer, failed, or done and not yet
// looked at. Tasks of other kinds (internal, teammates' and learning tasks, tasks on a linked
// device, automation runs) never count.
import { useEffect, useMemo } from 'react';

export type AttentionKind = 'awaiting' | 'error' | 'done';
export type AttentionStatus = 'running' | AttentionKind | null;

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

// The sidebar's status of a task for the badge: running first, then its attention notification.
function statusOf(task: AttentionTask, input: AttentionInput): AttentionStatus {
  if (input.runningIds.has(task.id)) return 'running';
  return input.attentionKinds.get(task.id) ?? null;
}

export function countAttentionTasks(input: AttentionInput): number {
  const counted = new Set<string>();
  for (const task of input.sessions) {
    if (task.status !== 'active') continue;
    if (isSessionExcluded(task)) continue;
    if (input.automationRunIds.has(task.id)) continue;
    const status = statusOf(task, input);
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
