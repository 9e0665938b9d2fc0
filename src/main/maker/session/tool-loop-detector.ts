// Watches the tool calls of one turn and says when the same call repeats often enough to be
// a loop.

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
}

export interface ToolLoopEvidence {
  readonly toolName: string;
  readonly fingerprint: string;
  readonly at: number;
}

const EVIDENCE_CAP = 20;
const WINDOW_CAP = 50;
const OK: ToolLoopVerdict = Object.freeze({ kind: 'ok' });

export class ToolLoopDetector {
  readonly finalConsecutiveLimit: number;
  readonly consecutiveLimit: number;
  readonly finalStreakMs: number;
  readonly contractConsecutiveLimit: number;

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
  stableReadWindow: ToolLoopEvidence[] = [];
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
    this.lastContractKey = null;
    this.contractStreak = 0;
    this.activeContractBatchId = null;
    this.activeContractKeys = new Set();
    this.previousContractKeys = new Set();
    this.contractStreakByKey = new Map();
  }

  /** Records a complete tool call (name and input) and answers the verdict so far. */
  recordCall(toolName: string, input: unknown): ToolLoopVerdict {
    const at = this.options.now();
    const fingerprint = toolCallFingerprint(toolName, input);
    const entry = { toolName, fingerprint, at };
    pushCapped(this.callWindow, entry, WINDOW_CAP);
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

  /** Records the result of the last call. */
  recordResult(): ToolLoopVerdict {
    const at = this.options.now();
    if (this.consecutiveStreak <= 1) this.lastOrdinaryFinishedAt = at;
    if (this.lastToolName === null) return OK;
    this.streakResults += 1;
    return this.finalVerdict(this.lastToolName);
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
