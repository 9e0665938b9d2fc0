import type { GoalRecord } from './ipc/maker';

type GoalUse = Pick<GoalRecord, 'maxTurns' | 'turnsUsed' | 'budgetTokens' | 'tokensUsed'>;

/** The goal's turns or tokens are spent: no further goal turn runs until its limits are raised. */
export function goalUseLimitReached(goal: GoalUse): 'turns' | 'tokens' | null {
  if (goal.maxTurns !== null && goal.turnsUsed >= goal.maxTurns) return 'turns';
  if (goal.budgetTokens !== null && goal.tokensUsed >= goal.budgetTokens) return 'tokens';
  return null;
}
