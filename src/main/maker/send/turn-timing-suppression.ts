// Whether a turn's timing is worth reporting: a turn in which the condition was seen, and the
// turn after it, are reported with timing suppressed. By default the condition is a context
// compaction, which makes that turn slow and the next one start from a cold context.

import type { AgentEvent } from '../../../shared/agent';

export type TurnTimingCondition = (event: AgentEvent, context: unknown) => boolean;

export interface TurnTimingVerdict {
  /** The condition was seen in the session's current turn. */
  readonly detected: boolean;
  readonly suppressTiming: boolean;
}

export const compactionCondition: TurnTimingCondition = (event) => event.type === 'compact_boundary';

export class TurnTimingSuppression {
  private readonly suppressed = new Set<string>();
  private readonly detectedInTurn = new Set<string>();

  constructor(private readonly condition: TurnTimingCondition = compactionCondition) {}

  evaluate(
    sessionId: string,
    event: AgentEvent,
    turnEnd: boolean,
    context?: unknown,
    detectionEnabled = true,
  ): TurnTimingVerdict {
    if (detectionEnabled && this.condition(event, context)) this.detectedInTurn.add(sessionId);
    const detected = this.detectedInTurn.has(sessionId);
    const suppressTiming = detected || this.suppressed.has(sessionId);
    if (turnEnd) {
      if (detected) this.suppressed.add(sessionId);
      else this.suppressed.delete(sessionId);
      this.detectedInTurn.delete(sessionId);
    }
    return { detected, suppressTiming };
  }

  clear(sessionId: string): void {
    this.suppressed.delete(sessionId);
    this.detectedInTurn.delete(sessionId);
  }
}
