// Wraps a tool-loop detector with the host's reviewer: a suspected loop is confirmed (or
// waved through) before the turn is interrupted.

import type { AgentEvent, AgentKind } from '../../../shared/agent';
import type { Logger } from '../../core';
import type { ToolLoopDetector, ToolLoopEvidence, ToolLoopVerdict } from './tool-loop-detector';
import { toolContractKey } from './tool-loop-fingerprint';

export type HardToolLoopVerdict = Extract<ToolLoopVerdict, { kind: 'hard' }>;

export interface ToolLoopContext {
  readonly sessionId: string;
  readonly agentKind: AgentKind;
  readonly model: string;
}

export interface ToolLoopReview {
  readonly verdict: HardToolLoopVerdict;
  readonly context: ToolLoopContext;
  readonly evidence: readonly ToolLoopEvidence[];
}

/** The host's judge of a suspected loop: "stop" confirms it, "continue" lets the turn go on. */
export type ToolLoopReviewer = (review: ToolLoopReview) => Promise<'stop' | 'continue'>;

export interface ToolLoopMonitorOptions {
  readonly detector: ToolLoopDetector;
  readonly reviewer?: ToolLoopReviewer;
  /** Reviews allowed per monitor; past it a suspicion is confirmed without asking. */
  readonly reviewBudget?: number;
  readonly context: () => ToolLoopContext;
  readonly onReviewedStop: (verdict: HardToolLoopVerdict) => void;
  readonly logger: Logger;
}

const DEFAULT_REVIEW_BUDGET = 3;

export class ToolLoopMonitor {
  private disposed = false;
  private reviewing = false;
  private reviewsUsed = 0;
  private stopped = false;
  private readonly fullResultIds = new Set<string>();
  /** Batches without a message id of their own: a new one begins with a call after a result. */
  private autoBatch = 0;
  private resultSinceLastCall = true;

  constructor(private readonly options: ToolLoopMonitorOptions) {}

  /** Feeds one foreground event of the turn. */
  observe(event: AgentEvent): void {
    if (this.disposed || this.stopped || event.turnScope === 'background') return;
    const { detector } = this.options;
    let verdict: ToolLoopVerdict = { kind: 'ok' };
    if (event.type === 'tool_use') {
      if (event.data['runtimeActivity'] === 'snapshot') return;
      const rawName = event.data['toolName'];
      const name = typeof rawName === 'string' ? rawName : '';
      const input = event.data['input'];
      const id = event.data['toolUseId'];
      verdict = detector.recordCall(name, input, typeof id === 'string' ? id : undefined);
      detector.beginContractBatch(this.batchIdOf(event));
      const contract = detector.recordContractKey(toolContractKey(name, input), name);
      if (verdict.kind === 'ok') verdict = contract;
    } else if (event.type === 'tool_result_full') {
      this.resultSinceLastCall = true;
      const id = event.data['toolUseId'];
      if (typeof id === 'string') rememberCapped(this.fullResultIds, id);
      verdict = detector.recordResult({
        ...(typeof id === 'string' ? { toolUseId: id } : {}),
        fullText: event.data['fullText'],
      });
    } else if (event.type === 'tool_result') {
      this.resultSinceLastCall = true;
      // A summary after a full result closes the same call: count the result once.
      const ids = resultIds(event);
      if (ids.length === 0 || ids.some((id) => !this.fullResultIds.has(id))) {
        verdict = detector.recordResult();
      }
    }
    if (verdict.kind === 'hard') this.suspect(verdict);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The calls of one assistant message form a batch; without a message id, calls between results. */
  private batchIdOf(event: AgentEvent): string {
    const meta = event.agentMeta;
    const own = meta?.uuid ?? meta?.requestId;
    if (typeof own === 'string' && own !== '') {
      this.resultSinceLastCall = false;
      return `message:${own}`;
    }
    if (this.resultSinceLastCall) this.autoBatch += 1;
    this.resultSinceLastCall = false;
    return `auto:${String(this.autoBatch)}`;
  }

  private suspect(verdict: HardToolLoopVerdict): void {
    if (this.reviewing) return;
    const { reviewer, logger } = this.options;
    const budget = this.options.reviewBudget ?? DEFAULT_REVIEW_BUDGET;
    if (reviewer === undefined || this.reviewsUsed >= budget) {
      this.confirm(verdict);
      return;
    }
    this.reviewsUsed += 1;
    this.reviewing = true;
    const review: ToolLoopReview = {
      verdict,
      context: this.options.context(),
      evidence: [...this.options.detector.evidence],
    };
    reviewer(review)
      .then((answer) => {
        if (answer === 'stop') this.confirm(verdict);
        else this.options.detector.resetPatternState();
      })
      .catch((error: unknown) => {
        // A broken reviewer must not let a runaway loop through.
        logger.warn('tool loop reviewer failed', { error: String(error) });
        this.confirm(verdict);
      })
      .finally(() => {
        this.reviewing = false;
      });
  }

  private confirm(verdict: HardToolLoopVerdict): void {
    if (this.disposed || this.stopped) return;
    this.stopped = true;
    this.options.onReviewedStop(verdict);
  }
}

function resultIds(event: AgentEvent): string[] {
  const ids = event.data['toolUseIds'];
  const one = event.data['toolUseId'];
  const list = Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : [];
  if (typeof one === 'string') list.push(one);
  return list;
}

function rememberCapped(set: Set<string>, id: string): void {
  set.add(id);
  if (set.size > 200) {
    const first = set.values().next();
    if (first.done !== true) set.delete(first.value);
  }
}
