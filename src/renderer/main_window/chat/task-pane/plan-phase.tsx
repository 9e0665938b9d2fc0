// Whether the plan a Codex task last showed was cut short: the task's stored plan state, given by
// its pane to the transcript's plan rows. A plan left "active" by a turn that no longer runs was
// cut off as well (the app or the runtime stopped mid-turn).
import { createContext, useContext } from 'react';
import type { SessionSummaryRecord } from '../../../../shared/records';

export type CodexPlanPhase = NonNullable<SessionSummaryRecord['codexPlanPhase']>;

export interface PlanPhaseView {
  readonly phase: CodexPlanPhase | null;
  readonly running: boolean;
}

const PlanPhaseContext = createContext<PlanPhaseView>({ phase: null, running: false });

export const PlanPhaseProvider = PlanPhaseContext.Provider;

/** Whether the plan drawn from these rows is the stored plan of a turn that was cut short. */
export function usePlanInterrupted(sourceClientIds: readonly string[]): boolean {
  const { phase, running } = useContext(PlanPhaseContext);
  if (phase === null || running) return false;
  if (phase.state !== 'interrupted' && phase.state !== 'active') return false;
  return sourceClientIds.includes(`tool_use:plan:${phase.turnId}`);
}
