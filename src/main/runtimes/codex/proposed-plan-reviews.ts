// A plan Codex proposes in plan mode waits for the person's review. The app-server ends the
// planning turn with the plan, so the review outlives its turn: an approval starts a turn out of
// plan mode that implements the plan (the person's edited version when they edited it), feedback
// starts another planning turn with the person's words, and a refusal without words does nothing.
// A new message from the person, a stop or the session's end takes the open review back.
import type { InteractionRequest, InteractionResolution, InteractionResolver } from '../../../shared/agent';
import type { Logger } from '../../core';
import { errorMessage } from './app-server-client';
import { dispatchInteraction } from './session-interactions';

export const PLAN_REVIEW_CONTINUATION_FAILED = 'plan review continuation turn failed to start';

/** The turn a review's answer starts: its text, and whether it runs in plan mode. */
export interface PlanReviewTurn {
  readonly text: string;
  readonly planMode: boolean;
}

export interface ProposedPlanReviewsDeps {
  resolver(): InteractionResolver | null;
  emitDismissed(requestId: string, reason: string): void;
  isOpen(): boolean;
  startTurn(turn: PlanReviewTurn): Promise<void>;
  log: Logger;
}

/** What the agent is told once the person answered the review; null when nothing follows. */
export function planReviewTurn(resolution: InteractionResolution, proposed: string): PlanReviewTurn | null {
  if (resolution.kind !== 'plan_review') return null;
  if (resolution['approved'] === true) {
    const edited = typeof resolution['plan'] === 'string' && resolution['plan'].trim() !== '' ? resolution['plan'] : null;
    const text =
      edited !== null && edited !== proposed
        ? `The user edited your plan and approved it. Implement this version of the plan now:\n\n${edited}`
        : 'The user approved your plan. Implement it now.';
    return { text, planMode: false };
  }
  const feedback = typeof resolution['feedback'] === 'string' ? resolution['feedback'].trim() : '';
  if (feedback === '') return null;
  return { text: `The user rejected the plan and asked for changes: ${feedback}`, planMode: true };
}

export class ProposedPlanReviews {
  private readonly open = new Set<string>();

  constructor(private readonly deps: ProposedPlanReviewsDeps) {}

  /** Puts the proposed plan of a turn's plan item to the person, once per turn and item. */
  propose(turnId: string, itemId: string, plan: string): void {
    const requestId = `plan-review:${turnId}:${itemId}`;
    if (plan.trim() === '' || this.open.has(requestId)) return;
    this.open.add(requestId);
    const request: InteractionRequest = { requestId, kind: 'plan_review', toolName: 'update_plan', toolUseId: itemId, input: { text: plan }, plan };
    void dispatchInteraction(this.deps.resolver(), request, this.deps.log).then((resolution) => {
      if (!this.open.delete(requestId)) return;
      const turn = planReviewTurn(resolution, plan);
      if (turn === null || !this.deps.isOpen()) return;
      this.deps.startTurn(turn).catch((error: unknown) => {
        this.deps.log.warn(PLAN_REVIEW_CONTINUATION_FAILED, { requestId, error: errorMessage(error) });
      });
    });
  }

  /** Every open review is taken back, for this reason. */
  dismissAll(reason: string): void {
    for (const requestId of [...this.open]) {
      this.open.delete(requestId);
      this.deps.emitDismissed(requestId, reason);
    }
  }
}
