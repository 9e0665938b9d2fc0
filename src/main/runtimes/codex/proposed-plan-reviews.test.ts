/*
 * Exercises the review a user gives to a proposed plan, from the question to the follow-up turn.
 * The pure mapping from an answer to a turn is checked first, in a table. The stateful cases go
 * through a rig that stands in for the host: it records each request, keeps its promise open until
 * the test answers it, and collects started turns and dismissals. Answers are handled
 * asynchronously, so those cases wait a tick before looking at the turns.
 */
import { describe, expect, it } from 'vitest';
import type { InteractionRequest, InteractionResolution } from '../../../shared/agent';
import { planReviewTurn, ProposedPlanReviews, type PlanReviewTurn } from './proposed-plan-reviews';

const quiet = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };
/**
 * A zero timeout fires after the promise callbacks already queued, which lets the handling of an
 * answer finish before the assertions.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const PLAN = '# Rename the helper\n\n1. Rename it\n2. Update its callers';

/**
 * Each call builds fresh arrays and a fresh object under test, so no request or dismissal leaks
 * between cases.
 */
function rig() {
  const asked: InteractionRequest[] = [];
  const answers = new Map<string, (resolution: InteractionResolution) => void>();
  const turns: PlanReviewTurn[] = [];
  const dismissed: Array<[string, string]> = [];
  const reviews = new ProposedPlanReviews({
    // The promise's resolve function is stored under the request id; the review stays open until a
    // test, or a dismissal, calls it.
    resolver: () => (request) => {
      asked.push(request);
      return new Promise((resolve) => answers.set(request.requestId, resolve));
    },
    emitDismissed: (requestId, reason) => {
      dismissed.push([requestId, reason]);
      // The host settles a dismissed request with a refusal.
      answers.get(requestId)?.({ kind: 'plan_review', approved: false, reason });
    },
    isOpen: () => true,
    startTurn: (turn) => {
      turns.push(turn);
      return Promise.resolve();
    },
    log: quiet,
  });
  return { reviews, asked, answers, turns, dismissed };
}

describe('the review of a plan Codex proposes', () => {
  // A returned plan counts as an edit only when it differs from the proposed one. Feedback is
  // trimmed before it goes into the text, and it alone leads to another turn in plan mode; a bare
  // refusal gives null.
  it.each([
    ['an approval implements the plan out of plan mode', { approved: true }, { text: 'The user approved your plan. Implement it now.', planMode: false }],
    ['an approval of the unchanged plan says nothing of edits', { approved: true, plan: PLAN }, { text: 'The user approved your plan. Implement it now.', planMode: false }],
    [
      'an approval of an edited plan hands over that plan',
      { approved: true, plan: `${PLAN}\n3. Test it` },
      { text: `The user edited your plan and approved it. Implement this version of the plan now:\n\n${PLAN}\n3. Test it`, planMode: false },
    ],
    ['feedback plans again in plan mode', { approved: false, feedback: ' Add a test step ' }, { text: 'The user rejected the plan and asked for changes: Add a test step', planMode: true }],
    ['a refusal without words starts nothing', { approved: false }, null],
  ])('%s', (_name, answer, expected) => {
    expect(planReviewTurn({ kind: 'plan_review', ...answer }, PLAN)).toEqual(expected);
  });

  it('asks once per turn and item, with the plan, and starts the turn the answer asks for', async () => {
    const { reviews, asked, answers, turns } = rig();
    reviews.propose('turn-1', 'plan-1', PLAN);
    reviews.propose('turn-1', 'plan-1', PLAN);
    reviews.propose('turn-1', 'plan-2', '   ');
    // Three proposals give one request: the second repeats the same turn and item, and the third
    // has only spaces for a plan.
    expect(asked).toEqual([
      { requestId: 'plan-review:turn-1:plan-1', kind: 'plan_review', toolName: 'update_plan', toolUseId: 'plan-1', input: { text: PLAN }, plan: PLAN },
    ]);
    answers.get('plan-review:turn-1:plan-1')?.({ kind: 'plan_review', approved: true });
    await tick();
    expect(turns).toEqual([{ text: 'The user approved your plan. Implement it now.', planMode: false }]);
  });

  it('takes an open review back without starting a turn', async () => {
    const { reviews, turns, dismissed } = rig();
    reviews.propose('turn-1', 'plan-1', PLAN);
    reviews.dismissAll('superseded');
    // The repeated call must find nothing open, so just one dismissal is expected. The refusal
    // that settles it carries a reason but no feedback, and no turn may follow from it.
    reviews.dismissAll('superseded');
    await tick();
    expect(dismissed).toEqual([['plan-review:turn-1:plan-1', 'superseded']]);
    expect(turns).toEqual([]);
  });
});
