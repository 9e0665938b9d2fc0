// Command cells a Codex turn left running when it ended (yielded exec cells, commands still
// alive), and the continuation claims that send the agent back to wait for them before the
// user's turn counts as finished.
import type { Logger } from '../../core';
import { collectItemText } from './item-readers';
import { extractSettledYieldCellIdsFromCodexItem, type YieldCell } from './turn-helpers';

type Rec = Record<string, unknown>;
/**
 * Turns an absent or non-string field into an empty string, so the truth tests below reject a
 * missing id, process id or command without separate type checks.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Continuation turns per origin turn before the claim fails. */
export const MAX_YIELD_CONTINUATION_RETRIES = 2;
export const YIELD_START_FAILED_REASON = 'yield-continuation-start-failed';
export const YIELD_UNRESOLVED_REASON = 'yield-continuation-unresolved';

export interface YieldContinuationClaim {
  id: number;
  state: 'awaiting' | 'running' | 'settled' | 'failed';
  cells: YieldCell[];
  /**
   * Filled by `settle` whichever turn reports the end, because a cell left by the origin turn
   * usually finishes during the continuation turn.
   */
  settledCellIds: Set<string>;
  pendingBoundaryEvents: number;
  settled: boolean;
  retryCount: number;
  originTurnId: string;
  continuationTurnId: string | null;
  permissionPolicy: unknown;
  capabilitySelectionText: string;
  autoReviewIntent: string;
  deferredPlanText: string | null;
  deferredPlanTurnId: string | null;
  deferredPlanCapabilitySelectionText: string;
}

/**
 * Captures the rest of the line after the phrase, in either singular or plural. Without the global
 * flag only the first such line of an item is read.
 */
const YIELDED_LIST = /yielded (?:exec )?cells?:?([^\n]*)/i;

/** The cells an item reports as yielded or still alive. */
export function extractYieldedCellsFromCodexItem(item: Rec): YieldCell[] {
  const cells = new Map<string, YieldCell>();
  const command = str(item.command);
  const listed = YIELDED_LIST.exec(collectItemText(item))?.[1] ?? '';
  for (const id of listed.split(/[\s,]+/)) {
    // Strips punctuation around an id, so "(7)" becomes "7". Pieces with nothing left, such as the
    // one before the first space, are dropped.
    const cellId = id.replace(/[^\w.-]/g, '');
    if (cellId) cells.set(cellId, { cellId });
  }
  if (item.type === 'commandExecution' && str(item.processId) && item.status === 'inProgress') {
    // Written after the listed ids, so a live command with the same id replaces the bare entry and
    // keeps its command text.
    cells.set(str(item.processId), { cellId: str(item.processId), ...(command ? { command } : {}) });
  }
  return [...cells.values()];
}

/**
 * Keeps what each turn reported and what has settled apart, and subtracts one from the other in
 * `unsettled`. `track` feeds both during a turn, and `claim` opens the wait for the cells that
 * remain.
 */
export class YieldedCells {
  /** turn id -> item key -> cells the item reported. */
  private readonly byTurn = new Map<string, Map<string, YieldCell[]>>();
  private readonly settledByTurn = new Map<string, Set<string>>();
  /**
   * Not reset by `clear`, so a claim id is not reused within one instance.
   */
  private claimSeq = 0;
  current: YieldContinuationClaim | null = null;

  constructor(private readonly log: Logger) {}

  /** An item update or completion of a live turn. */
  track(turnId: string, item: Rec, completed: boolean): void {
    const key = str(item.id);
    // Settling comes before the early return below, since a finished command reports no cells and
    // would otherwise never be marked as ended.
    for (const id of extractSettledYieldCellIdsFromCodexItem(item)) this.settle(turnId, id);
    if (item.type === 'commandExecution' && completed && str(item.processId)) this.settle(turnId, str(item.processId));
    const cells = extractYieldedCellsFromCodexItem(item);
    let items = this.byTurn.get(turnId);
    if (cells.length === 0) {
      // Only a completion withdraws an item's earlier report. An update that merely lists no cells
      // leaves them in place, so a partial update cannot hide a running command.
      if (completed && items && key) items.delete(key);
      if (items && items.size === 0) this.byTurn.delete(turnId);
      return;
    }
    if (!items) {
      items = new Map();
      this.byTurn.set(turnId, items);
    }
    const slot = completed && !key ? '' : key;
    // Merges by cell id: a later report replaces the same cell, while other cells the item named
    // before are kept. Items without an id share one slot.
    const merged = new Map((items.get(slot) ?? []).map((cell) => [cell.cellId, cell]));
    for (const cell of cells) merged.set(cell.cellId, cell);
    items.set(slot, [...merged.values()]);
  }

  private settle(turnId: string, cellId: string): void {
    let set = this.settledByTurn.get(turnId);
    if (!set) {
      set = new Set();
      this.settledByTurn.set(turnId, set);
    }
    set.add(cellId);
    // Also marks the open claim, so p1 ending in turn-2 no longer counts as unsettled for turn-1.
    if (this.current) this.current.settledCellIds.add(cellId);
  }

  /** The cells of the turn not confirmed settled (those of an open claim count as settled once waited for). */
  unsettled(turnId: string): YieldCell[] {
    const settled = new Set([...(this.settledByTurn.get(turnId) ?? []), ...(this.current?.settledCellIds ?? [])]);
    const out = new Map<string, YieldCell>();
    for (const cells of this.byTurn.get(turnId)?.values() ?? []) for (const cell of cells) if (!settled.has(cell.cellId)) out.set(cell.cellId, cell);
    return [...out.values()];
  }

  /**
   * Drops the turn's records but leaves `current` alone, so an open claim keeps its own cells and
   * settled ids.
   */
  forgetTurn(turnId: string): void {
    this.byTurn.delete(turnId);
    this.settledByTurn.delete(turnId);
  }

  /**
   * Replaces any claim already open and starts with an empty settled set. The caller supplies
   * `retryCount`; nothing here raises it or compares it with the limit.
   */
  claim(input: { originTurnId: string; cells: YieldCell[]; retryCount: number; permissionPolicy: unknown; capabilitySelectionText: string; autoReviewIntent: string }): YieldContinuationClaim {
    const claim: YieldContinuationClaim = {
      id: ++this.claimSeq,
      state: 'awaiting',
      cells: input.cells,
      settledCellIds: new Set(),
      pendingBoundaryEvents: 0,
      settled: false,
      retryCount: input.retryCount,
      originTurnId: input.originTurnId,
      continuationTurnId: null,
      permissionPolicy: input.permissionPolicy,
      capabilitySelectionText: input.capabilitySelectionText,
      autoReviewIntent: input.autoReviewIntent,
      deferredPlanText: null,
      deferredPlanTurnId: null,
      deferredPlanCapabilitySelectionText: '',
    };
    this.current = claim;
    this.log.info('yield continuation claim created', {
      continuationId: claim.id,
      originTurnId: claim.originTurnId,
      cellIds: claim.cells.map((cell) => cell.cellId),
      retryCount: claim.retryCount,
    });
    return claim;
  }

  clear(): void {
    this.byTurn.clear();
    this.settledByTurn.clear();
    this.current = null;
  }
}
