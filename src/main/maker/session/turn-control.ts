// The control record of one turn: which tools run, which interactions wait on them, and where
// a graceful stop stands.

import type {
  AgentEvent,
  GracefulStopResult,
  GracefulStopState,
  TurnControlSnapshot,
} from '../../../shared/agent';
import { IDLE_TURN_CONTROL_SNAPSHOT } from '../../../shared/agent';
import type { HardToolLoopVerdict, ToolLoopMonitor } from './tool-loop-monitor';

/**
 * The readonly sets and map are still changed in place by the functions below; readonly only keeps
 * them from being replaced, so every holder of the record sees the same contents.
 */
export interface TurnControlState {
  readonly generation: number;
  readonly toolLoopMonitor: ToolLoopMonitor | null;
  pendingToolLoop: HardToolLoopVerdict | null;
  /**
   * Ids whose full result has arrived while a summary listing them has not.
   */
  readonly awaitingToolResultSummaries: Set<string>;
  readonly activeToolIds: Set<string>;
  /**
   * Calls without a usable id cannot be matched to their results, so they are merely counted.
   */
  anonymousActiveTools: number;
  /**
   * Open interactions per tool id. An entry is removed when its count reaches zero, so the stored
   * counts stay positive.
   */
  readonly pendingInteractionToolIds: Map<string, number>;
  gracefulStopState: GracefulStopState;
  gracefulStopPromise: Promise<GracefulStopResult> | null;
}

export function createTurnControlState(
  generation: number,
  toolLoopMonitor: ToolLoopMonitor | null,
): TurnControlState {
  return {
    generation,
    toolLoopMonitor,
    pendingToolLoop: null,
    awaitingToolResultSummaries: new Set(),
    activeToolIds: new Set(),
    anonymousActiveTools: 0,
    pendingInteractionToolIds: new Map(),
    gracefulStopState: 'none',
    gracefulStopPromise: null,
  };
}

/**
 * An empty string counts as no id, so a call carrying one is tallied as anonymous.
 */
function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * An id given both singly and in the list appears twice here, which does no harm because the
 * caller deletes from a Set.
 */
function listedIds(data: Readonly<Record<string, unknown>>): string[] {
  const ids: string[] = [];
  const one = textOf(data['toolUseId']);
  if (one !== null) ids.push(one);
  const many = data['toolUseIds'];
  if (Array.isArray(many)) {
    for (const id of many) {
      const text = textOf(id);
      if (text !== null) ids.push(text);
    }
  }
  return ids;
}

/** Updates the running-tool counts; answers whether the event closed a tool call. */
export function applyToolEvent(record: TurnControlState, event: AgentEvent): boolean {
  if (event.turnScope === 'background') return false;
  if (event.type === 'tool_use') {
    if (event.data['runtimeActivity'] === 'snapshot') return false;
    const id = textOf(event.data['toolUseId']);
    if (id !== null) record.activeToolIds.add(id);
    else record.anonymousActiveTools += 1;
    return false;
  }
  if (event.type === 'tool_result' || event.type === 'tool_result_full') {
    const ids = listedIds(event.data);
    // A full result and its later summary may name the same id; the second delete does nothing,
    // though both events answer true.
    for (const id of ids) record.activeToolIds.delete(id);
    // The floor of 0 matters: a stray result would otherwise leave -1, and the next anonymous call
    // would bring it to 0 and go unnoticed by isAtSafePoint.
    if (ids.length === 0) record.anonymousActiveTools = Math.max(0, record.anonymousActiveTools - 1);
    return true;
  }
  return false;
}

export function trackToolResultSummaries(record: TurnControlState, event: AgentEvent): void {
  if (event.type === 'tool_result_full') {
    const id = textOf(event.data['toolUseId']);
    if (id !== null) record.awaitingToolResultSummaries.add(id);
  } else if (event.type === 'tool_result') {
    const ids = event.data['toolUseIds'];
    if (Array.isArray(ids)) {
      for (const id of ids) if (typeof id === 'string') record.awaitingToolResultSummaries.delete(id);
    }
  }
}

/**
 * Adds up interactions, not tools: counts of 2 and 1 on two tools give 3.
 */
export function pendingInteractionCount(record: TurnControlState): number {
  let sum = 0;
  for (const count of record.pendingInteractionToolIds.values()) sum += count;
  return sum;
}

/**
 * Safe point: no tool is doing work the runtime would have to cut short. A tool that waits on
 * the user (an interaction pending on it) is not doing work.
 */
export function isAtSafePoint(record: TurnControlState): boolean {
  // Interactions are looked up by id, so an anonymous tool can never be shown to be waiting and
  // blocks the safe point.
  if (record.anonymousActiveTools > 0) return false;
  for (const id of record.activeToolIds) {
    // With tools a and b active and an interaction pending on a alone, b makes the answer false.
    // With no active tools the loop is skipped and the answer is true.
    if ((record.pendingInteractionToolIds.get(id) ?? 0) <= 0) return false;
  }
  return true;
}

export function noteInteractionStarted(record: TurnControlState, toolUseId: string): void {
  record.pendingInteractionToolIds.set(toolUseId, (record.pendingInteractionToolIds.get(toolUseId) ?? 0) + 1);
}

/**
 * Settling an interaction that was never started gives -1 and just deletes the key, so no negative
 * count is stored.
 */
export function noteInteractionSettled(record: TurnControlState, toolUseId: string): void {
  const left = (record.pendingInteractionToolIds.get(toolUseId) ?? 0) - 1;
  if (left > 0) record.pendingInteractionToolIds.set(toolUseId, left);
  else record.pendingInteractionToolIds.delete(toolUseId);
}

/**
 * The counts are worked out at the moment of the call, so a snapshot does not follow later changes
 * to the record.
 */
export function snapshotOf(record: TurnControlState | null, active: boolean): TurnControlSnapshot {
  if (record === null || !active) return IDLE_TURN_CONTROL_SNAPSHOT;
  return {
    active: true,
    turnGeneration: record.generation,
    activeToolCount: record.activeToolIds.size + record.anonymousActiveTools,
    pendingInteractionCount: pendingInteractionCount(record),
    gracefulStopState: record.gracefulStopState,
  };
}
