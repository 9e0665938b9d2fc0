// Watches the tool calls of one turn and says when the same call repeats often enough to be
// a loop.

import { createHash } from 'node:crypto';
import { toolCallFingerprint } from './tool-loop-fingerprint';

export type ToolLoopVerdict =
  | { readonly kind: 'ok' }
  | {
      readonly kind: 'hard';
      readonly reason: string;
      readonly count: number;
      readonly toolName: string;
      readonly final: true;
    };

export interface ToolLoopDetectorOptions {
  readonly now: () => number;
  /** Identical calls in a row that end a streak outright. */
  readonly finalConsecutiveLimit?: number;
  /** Results within a streak that, with `finalStreakMs` passed, end it. */
  readonly consecutiveLimit?: number;
  readonly finalStreakMs?: number;
  /** Infinity switches contract-based verdicts off. */
  readonly contractConsecutiveLimit?: number;
  /** Identical read-only calls with an unchanged result, anywhere in the recent window, that end the turn;
   * off unless a caller sets it, since rereading an unchanged file is often legitimate. */
  readonly stableReadLimit?: number;
  /** Which tools only read; their unchanged results count towards the stable-read rule. */
  readonly isReadOnlyTool?: (toolName: string) => boolean;
}

/** The result of a call, as far as the detector needs it. */
export interface ToolLoopResult {
  readonly toolUseId?: string;
  /** The full output; only a text takes part in the stable-read rule. */
  readonly fullText?: unknown;
}

export interface ToolLoopEvidence {
  readonly toolName: string;
  readonly fingerprint: string;
  readonly at: number;
}

export interface StableReadEntry extends ToolLoopEvidence {
  readonly resultHash: string;
  /** The number of the call among all calls recorded, so old reads fall out of the window. */
  readonly callSeq: number;
}

const EVIDENCE_CAP = 20;
const WINDOW_CAP = 50;
const PENDING_READ_CAP = 200;
const OK: ToolLoopVerdict = Object.freeze({ kind: 'ok' });

/** Tool names of the runtimes that only read files or listings. */
const READ_ONLY_TOOLS = new Set([
  'Read',
  'Grep',
  'Glob',
  'LS',
  'NotebookRead',
  'read',
  'grep',
  'find',
  'ls',
  'read_file',
  'list_dir',
  'list_directory',
  'view_image',
]);

export const defaultIsReadOnlyTool = (toolName: string): boolean => READ_ONLY_TOOLS.has(toolName);

export class ToolLoopDetector {
  readonly finalConsecutiveLimit: number;
  readonly consecutiveLimit: number;
  readonly finalStreakMs: number;
  readonly contractConsecutiveLimit: number;
  readonly stableReadLimit: number;

  lastFullFingerprint: string | null = null;
  lastToolName: string | null = null;
  consecutiveStreak = 0;
  streakResults = 0;
  streakStartedAt = 0;
  lastOrdinaryStartedAt: number | null = null;
  lastOrdinaryFinishedAt: number | null = null;
  evidence: ToolLoopEvidence[] = [];
  suspicionGraceResults = 0;
  callWindow: ToolLoopEvidence[] = [];
  stableReadWindow: StableReadEntry[] = [];
  /** Read-only calls waiting for their result, by tool use id. */
  private pendingReads = new Map<string, ToolLoopEvidence & { readonly callSeq: number }>();
  private callSeq = 0;
  lastContractKey: string | null = null;
  contractStreak = 0;
  activeContractBatchId: string | null = null;
  activeContractKeys = new Set<string>();
  previousContractKeys = new Set<string>();
  contractStreakByKey = new Map<string, number>();

  constructor(private readonly options: ToolLoopDetectorOptions) {
    this.finalConsecutiveLimit = options.finalConsecutiveLimit ?? 12;
    this.consecutiveLimit = options.consecutiveLimit ?? 6;
    this.finalStreakMs = options.finalStreakMs ?? 120_000;
    this.contractConsecutiveLimit = options.contractConsecutiveLimit ?? 8;
    this.stableReadLimit = options.stableReadLimit ?? Number.POSITIVE_INFINITY;
  }

  resetPatternState(): void {
    this.lastFullFingerprint = null;
    this.lastToolName = null;
    this.consecutiveStreak = 0;
    this.streakResults = 0;
    this.streakStartedAt = 0;
    this.lastOrdinaryStartedAt = null;
    this.lastOrdinaryFinishedAt = null;
    this.evidence = [];
    this.suspicionGraceResults = 0;
    this.callWindow = [];
    this.stableReadWindow = [];
    this.pendingReads = new Map();
    this.callSeq = 0;
    this.lastContractKey = null;
    this.contractStreak = 0;
    this.activeContractBatchId = null;
    this.activeContractKeys = new Set();
    this.previousContractKeys = new Set();
    this.contractStreakByKey = new Map();
  }

  /**
   * Records a complete tool call (name and input) and answers the verdict so far. The id lets
   * the result of a read-only call be matched for the stable-read rule.
   */
  recordCall(toolName: string, input: unknown, toolUseId?: string): ToolLoopVerdict {
    const at = this.options.now();
    const fingerprint = toolCallFingerprint(toolName, input);
    const entry = { toolName, fingerprint, at };
    pushCapped(this.callWindow, entry, WINDOW_CAP);
    this.callSeq += 1;
    if (toolUseId !== undefined && toolUseId !== '' && this.isReadOnly(toolName)) {
      this.pendingReads.set(toolUseId, { ...entry, callSeq: this.callSeq });
      if (this.pendingReads.size > PENDING_READ_CAP) {
        const oldest = this.pendingReads.keys().next();
        if (oldest.done !== true) this.pendingReads.delete(oldest.value);
      }
    }
    if (fingerprint === this.lastFullFingerprint) {
      this.consecutiveStreak += 1;
      pushCapped(this.evidence, entry, EVIDENCE_CAP);
    } else {
      this.lastOrdinaryStartedAt = at;
      this.lastFullFingerprint = fingerprint;
      this.lastToolName = toolName;
      this.consecutiveStreak = 1;
      this.streakResults = 0;
      this.streakStartedAt = at;
      this.evidence = [entry];
      this.suspicionGraceResults = 0;
    }
    return this.finalVerdict(toolName);
  }

  /** Records the result of the last call (or of the call the result names). */
  recordResult(result: ToolLoopResult = {}): ToolLoopVerdict {
    const at = this.options.now();
    if (this.consecutiveStreak <= 1) this.lastOrdinaryFinishedAt = at;
    const stable = this.recordStableRead(result, at);
    if (this.lastToolName === null) return stable;
    this.streakResults += 1;
    const verdict = this.finalVerdict(this.lastToolName);
    return verdict.kind === 'hard' ? verdict : stable;
  }

  private isReadOnly(toolName: string): boolean {
    return (this.options.isReadOnlyTool ?? defaultIsReadOnlyTool)(toolName);
  }

  /**
   * Stable reads: the same read-only call giving the same output again and again is a loop even
   * when other calls come between. A changed output starts that call's count over.
   */
  private recordStableRead(result: ToolLoopResult, at: number): ToolLoopVerdict {
    const id = result.toolUseId;
    if (id === undefined || typeof result.fullText !== 'string') return OK;
    const call = this.pendingReads.get(id);
    if (call === undefined) return OK;
    this.pendingReads.delete(id);
    const resultHash = createHash('sha256').update(result.fullText).digest('hex');
    // Only reads among the most recent calls count.
    const oldest = this.callSeq - WINDOW_CAP;
    this.stableReadWindow = this.stableReadWindow.filter((e) => e.callSeq > oldest);
    const same = this.stableReadWindow.filter((e) => e.fingerprint === call.fingerprint);
    if (same.some((e) => e.resultHash !== resultHash)) {
      this.stableReadWindow = this.stableReadWindow.filter((e) => e.fingerprint !== call.fingerprint);
    }
    pushCapped(
      this.stableReadWindow,
      { toolName: call.toolName, fingerprint: call.fingerprint, at, resultHash, callSeq: call.callSeq },
      WINDOW_CAP,
    );
    const matching = this.stableReadWindow.filter((e) => e.fingerprint === call.fingerprint);
    if (matching.length < this.stableReadLimit) return OK;
    this.evidence = matching.slice(-EVIDENCE_CAP);
    return {
      kind: 'hard',
      reason: 'stable_read',
      count: matching.length,
      toolName: call.toolName,
      final: true,
    };
  }

  /** A key keeps its streak only across two consecutive batches in which it occurs. */
  beginContractBatch(batchId: string): void {
    if (batchId === this.activeContractBatchId) return;
    this.lastContractKey = null;
    this.contractStreak = 0;
    this.previousContractKeys = this.activeContractKeys;
    this.activeContractKeys = new Set();
    for (const key of [...this.contractStreakByKey.keys()]) {
      if (!this.previousContractKeys.has(key)) this.contractStreakByKey.delete(key);
    }
    this.activeContractBatchId = batchId;
  }

  /** Notes a contract key of the active batch; verdicts only under a finite contract limit. */
  recordContractKey(key: string, toolName: string): ToolLoopVerdict {
    if (this.activeContractKeys.has(key)) return OK;
    this.activeContractKeys.add(key);
    const streak = (this.contractStreakByKey.get(key) ?? 0) + 1;
    this.contractStreakByKey.set(key, streak);
    this.lastContractKey = key;
    this.contractStreak = streak;
    if (Number.isFinite(this.contractConsecutiveLimit) && streak >= this.contractConsecutiveLimit) {
      return { kind: 'hard', reason: 'contract', count: streak, toolName, final: true };
    }
    return OK;
  }

  finalVerdict(toolName: string): ToolLoopVerdict {
    if (this.consecutiveStreak >= this.finalConsecutiveLimit) {
      return { kind: 'hard', reason: 'consecutive', count: this.consecutiveStreak, toolName, final: true };
    }
    if (
      this.streakResults >= this.consecutiveLimit &&
      this.options.now() - this.streakStartedAt >= this.finalStreakMs
    ) {
      return { kind: 'hard', reason: 'consecutive', count: this.streakResults, toolName, final: true };
    }
    return OK;
  }
}

function pushCapped<T>(list: T[], item: T, cap: number): void {
  list.push(item);
  if (list.length > cap) list.splice(0, list.length - cap);
}
