// One tool-loop monitor per agent scope of a Claude Code session: the main agent and each
// subagent (keyed by the tool use that launched it), so that a subagent's calls never count
// against the main agent's streak. The session's review budget is shared by all scopes.

import type { AgentEvent } from '../../../shared/agent';
import type { Logger } from '../../core';
import { ToolLoopDetector } from '../../maker';
import {
  ToolLoopMonitor,
  type HardToolLoopVerdict,
  type ToolLoopContext,
  type ToolLoopReviewer,
} from '../../maker';

/** null is the main agent. */
export type AgentScope = string | null;

export interface ToolLoopMonitorsOptions {
  readonly now: () => number;
  readonly logger: Logger;
  readonly reviewer?: ToolLoopReviewer;
  /** Reviews the session may ask for; past it a suspicion is confirmed without asking. */
  readonly reviewBudget: number;
  readonly context: (scope: AgentScope) => ToolLoopContext;
  /** The reviewed verdict of a scope's monitor; `isCurrent` tells whether it still stands. */
  readonly onStop: (scope: AgentScope, verdict: HardToolLoopVerdict, isCurrent: () => boolean) => void;
}

export const DEFAULT_TOOL_LOOP_REVIEW_BUDGET = 3;

export const TOOL_LOOP_MESSAGE = (count: number): string =>
  `Repeated tool calls (${String(count)}) indicate a tool loop; this turn was interrupted. You can send the next message to continue.`;

export function scopeOfEvent(event: AgentEvent): AgentScope {
  const parent = event.agentMeta?.parentUuid;
  return typeof parent === 'string' && parent !== '' ? parent : null;
}

export class ToolLoopMonitors {
  private readonly monitors = new Map<AgentScope, ToolLoopMonitor>();
  private reviewsUsed = 0;

  constructor(private readonly options: ToolLoopMonitorsOptions) {}

  observe(event: AgentEvent): void {
    if (event.type !== 'tool_use' && event.type !== 'tool_result' && event.type !== 'tool_result_full') return;
    this.monitorFor(scopeOfEvent(event)).observe(event);
  }

  /** Forgets every scope (a new turn starts with fresh streaks). */
  reset(): void {
    for (const monitor of this.monitors.values()) monitor.dispose();
    this.monitors.clear();
  }

  dispose(): void {
    this.reset();
  }

  private monitorFor(scope: AgentScope): ToolLoopMonitor {
    const existing = this.monitors.get(scope);
    if (existing !== undefined) return existing;
    const reviewer = this.options.reviewer;
    const monitor: ToolLoopMonitor = new ToolLoopMonitor({
      detector: new ToolLoopDetector({ now: this.options.now, contractConsecutiveLimit: Number.POSITIVE_INFINITY }),
      ...(reviewer !== undefined ? { reviewer: (review) => this.review(reviewer, review) } : {}),
      reviewBudget: Number.POSITIVE_INFINITY,
      context: () => this.options.context(scope),
      onReviewedStop: (verdict) => {
        this.options.onStop(scope, verdict, () => this.monitors.get(scope) === monitor);
      },
      logger: this.options.logger,
    });
    this.monitors.set(scope, monitor);
    return monitor;
  }

  private review(reviewer: ToolLoopReviewer, review: Parameters<ToolLoopReviewer>[0]): Promise<'stop' | 'continue'> {
    if (this.reviewsUsed >= this.options.reviewBudget) return Promise.resolve('stop');
    this.reviewsUsed += 1;
    return reviewer(review);
  }
}
