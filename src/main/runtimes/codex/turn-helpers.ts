// Turn control helpers of a Codex session: generation timing that leaves out tool runs, the
// continuation prompt for a foreground exec cell left running, retry escalation per turn, and
// the test for network or upstream-availability failures (shared with the other runtime).
import { truncateWithEllipsis } from '../../../shared/activity';
import type { CodexRuntimeState } from './runtime-state';
import { collectItemText } from './item-readers';

/** Item types during which the model is not generating (a tool runs). */
export const GENERATION_PAUSE_TYPES = new Set([
  'commandExecution',
  'fileChange',
  'mcpToolCall',
  'dynamicToolCall',
  'collabAgentToolCall',
  'webSearch',
  'imageGeneration',
]);

type ItemLike = { id?: unknown; type?: unknown };

/**
 * Drops whatever was measured for the previous turn, so the counters on the runtime state describe
 * one turn at a time. A null start means the clock stands still; the caller has to open an
 * interval.
 */
function beginTurnTiming(rt: CodexRuntimeState, turnId: string): void {
  rt.generationTurnId = turnId;
  rt.generationStartedAt = null;
  rt.generationPendingToolIds.clear();
  rt.generationDurationMs = 0;
  rt.generationOutputDurationMs = 0;
  rt.generationTimingReliable = false;
}

/**
 * Adds the open interval to the turn's total and stops the clock. Without an open interval it does
 * nothing, so a second close cannot count time twice. The clamp keeps a clock that stepped
 * backwards from shrinking the total.
 */
function closeInterval(rt: CodexRuntimeState, at: number): void {
  if (rt.generationStartedAt === null) return;
  rt.generationDurationMs += Math.max(0, at - rt.generationStartedAt);
  rt.generationStartedAt = null;
}

/**
 * Stops the clock when the first of possibly overlapping tools starts. Say the clock opened at
 * 1000, tool A runs from 4000 to 6000 and tool B from 5000 to 9000: A's start books 3000 ms, B
 * merely joins the pending set, and the clock reopens at 9000. Without a key the end could not be
 * matched to this start, so the clock runs on and the timing is marked unreliable.
 */
export function pauseCodexGeneration(rt: CodexRuntimeState, turnId: string, key: string | null | undefined, at: number = Date.now()): void {
  if (rt.generationTurnId !== turnId) beginTurnTiming(rt, turnId);
  if (!key) {
    rt.generationTimingReliable = false;
    return;
  }
  if (rt.generationPendingToolIds.has(key)) return;
  if (rt.generationPendingToolIds.size === 0) closeInterval(rt, at);
  rt.generationPendingToolIds.add(key);
}

/**
 * Reopens the clock once the last pending tool has ended. Deleting an unknown key is harmless, and
 * an interval that is already open keeps its earlier start.
 */
export function resumeCodexGeneration(rt: CodexRuntimeState, turnId: string, key: string, at: number = Date.now()): void {
  if (rt.generationTurnId !== turnId) beginTurnTiming(rt, turnId);
  rt.generationPendingToolIds.delete(key);
  if (rt.generationPendingToolIds.size === 0 && rt.generationStartedAt === null) rt.generationStartedAt = at;
}

export function noteCodexGenerationBoundary(
  rt: CodexRuntimeState,
  phase: 'started' | 'completed',
  item: ItemLike,
  notification: { turnId?: unknown },
  now: number = Date.now(),
): void {
  const turnId = notification.turnId;
  if (typeof turnId !== 'string') return;
  // The first boundary seen for a turn opens its clock, before the item type is looked at. If that
  // item is itself a starting tool, the pause below closes the interval at the same instant and
  // books 0 ms.
  if (rt.generationTurnId !== turnId) {
    beginTurnTiming(rt, turnId);
    rt.generationStartedAt = now;
  }
  if (phase === 'started' && (item.type === 'reasoning' || item.type === 'agentMessage')) rt.tokenSpeed.start(now);
  if (typeof item.type !== 'string' || !GENERATION_PAUSE_TYPES.has(item.type)) return;
  // Start and completion are paired by item id. Without one the clock cannot be paused for this
  // tool, so its run time may count as generation.
  if (typeof item.id !== 'string' || item.id === '') {
    rt.generationTimingReliable = false;
    return;
  }
  const key = `item:${item.id}`;
  if (phase === 'started') {
    rt.tokenSpeed.pause(now);
    pauseCodexGeneration(rt, turnId, key, now);
  } else {
    resumeCodexGeneration(rt, turnId, key, now);
  }
}

// ---- yield continuation ----

export interface YieldCell {
  cellId: string;
  command?: string;
}

const SETTLED = /\b(?:completed|exited|finished|process exited|exit code:?\s*-?\d+)\b/i;
const YIELDED_LIST = /yielded (?:exec )?cells?:?([^\n]*)/i;

/**
 * Reads a call's arguments from a JSON string or, when `arguments` is not a string, from the
 * `input` object. Malformed JSON gives null instead of throwing.
 */
function parseArgs(item: Record<string, unknown>): Record<string, unknown> | null {
  if (typeof item.arguments === 'string') {
    try {
      const parsed: unknown = JSON.parse(item.arguments);
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
  return typeof item.input === 'object' && item.input !== null ? (item.input as Record<string, unknown>) : null;
}

const isWaitItem = (item: Record<string, unknown>): boolean =>
  item.name === 'wait' || item.tool === 'wait' || item.name === 'write_stdin' || item.type === 'wait';

/**
 * Returns the cell a wait call was made for, as a list of one, when its output says the cell
 * ended; in doubt the list is empty. Numeric ids become strings, so cell 0 is kept as "0".
 */
export function extractSettledYieldCellIdsFromCodexItem(item: unknown): string[] {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return [];
  const record = item as Record<string, unknown>;
  if (!isWaitItem(record)) return [];
  const args = parseArgs(record);
  const cell = args?.cell_id ?? args?.cellId;
  const cellId = typeof cell === 'string' || typeof cell === 'number' ? String(cell) : '';
  if (!cellId) return [];
  const text = collectItemText(record);
  if (!SETTLED.test(text)) return [];
  const yielded = YIELDED_LIST.exec(text)?.[1] ?? '';
  // A settled word may refer to another cell, so the list of yielded cells has the last word. In
  // "yielded cells: 12, 7" cell 7 still runs and is not reported. Comparing whole tokens keeps
  // cell 1 from matching 12.
  if (yielded.split(/[\s,]+/).includes(cellId)) return [];
  return [cellId];
}

const MAX_COMMAND_CHARS = 80;
const shorten = (command: string): string => {
  const trimmed = command.trim().replace(/\s+/g, ' ');
  return truncateWithEllipsis(trimmed, MAX_COMMAND_CHARS);
};

/**
 * Lists a cell once even if it was reported repeatedly; the first report wins, along with its
 * command.
 */
export function formatYieldContinuationPrompt(cells: readonly YieldCell[]): string {
  const unique = new Map<string, YieldCell>();
  for (const cell of cells) if (!unique.has(cell.cellId)) unique.set(cell.cellId, cell);
  const list = [...unique.values()];
  const lines = [
    'A foreground exec cell was reported running; its completion has not been confirmed.',
    'Wait for every listed cell and finish the original user request. Do not start a new task.',
    'If waiting fails, report the actual error without assuming the command was lost. Do not rerun the command.',
  ];
  if (list.length === 1) lines.push(`Wait for cell ID ${list[0]?.cellId ?? ''}.`);
  else {
    lines.push('Wait for:');
    for (const cell of list) lines.push(cell.command?.trim() ? `- cell ID ${cell.cellId} (\`${shorten(cell.command)}\`)` : `- cell ID ${cell.cellId}`);
  }
  return lines.join('\n');
}

// ---- retry escalation ----

export const TURN_RETRY_LIMIT = 5;
export const TURN_RETRY_ELAPSED_LIMIT_MS = 5 * 60_000;

export class TurnRetryTracker {
  turnId: string | null = null;
  count = 0;
  firstAt = 0;

  constructor(
    private readonly retryLimit = TURN_RETRY_LIMIT,
    private readonly elapsedLimitMs = TURN_RETRY_ELAPSED_LIMIT_MS,
  ) {}

  reset(): void {
    this.turnId = null;
    this.count = 0;
    this.firstAt = 0;
  }

  /**
   * Counts consecutive calls for one turn; another turn id starts over. With the default limits
   * the fifth call escalates, or an earlier one that comes at least 300000 ms after the first.
   */
  track(turnId: string, now: number): { escalate: boolean; retryCount: number; elapsedMs: number } {
    if (turnId !== this.turnId) {
      this.turnId = turnId;
      this.count = 0;
      this.firstAt = now;
    }
    this.count += 1;
    const elapsedMs = now - this.firstAt;
    return { escalate: this.count >= this.retryLimit || elapsedMs >= this.elapsedLimitMs, retryCount: this.count, elapsedMs };
  }
}

// ---- network errors ----

export { isNetworkishErrorMessage } from '../../../shared/turn-error-signals';
