// A task's goal as it is stored and sent to windows, its updates, and the verdict on one goal
// turn as the judging model answers it.
import type { AgentKind } from '../../../shared/agent';
import type { GoalRecord as SharedGoalRecord } from '../../../shared/ipc/maker';

export type GoalStatus = SharedGoalRecord['status'];
export const GOAL_STATUSES: readonly GoalStatus[] = ['active', 'paused', 'blocked', 'complete', 'budgetLimited', 'usageLimited', 'capacityLimited'];

/** Field order is the stored and sent order. */
export type GoalRecord = SharedGoalRecord;

export interface GoalLimits {
  readonly maxTurns?: unknown;
  readonly budgetTokens?: unknown;
  readonly noProgressLimit?: unknown;
}

/** The limits a new goal gets when the person sets none. */
export const DEFAULT_GOAL_LIMITS = { maxTurns: 20, budgetTokens: null, noProgressLimit: 3 } as const;

export const OBJECTIVE_EMPTY_MESSAGE = 'objective must not be empty';
export const OBJECTIVE_MAX_CHARS = 4_000;

/** A limit is a positive whole number, or no limit (null). */
export function normalizeGoalLimit(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : null;
}

export function normalizeObjective(value: unknown): string {
  const objective = typeof value === 'string' ? value.trim() : '';
  if (objective === '') throw new Error(OBJECTIVE_EMPTY_MESSAGE);
  return objective.slice(0, OBJECTIVE_MAX_CHARS);
}

export interface GoalUpdate extends GoalLimits {
  readonly objective?: unknown;
}

/** Takes only the fields present in the patch. */
export function applyGoalUpdate(goal: GoalRecord, patch: GoalUpdate, now: number): GoalRecord {
  return {
    ...goal,
    ...('objective' in patch ? { objective: normalizeObjective(patch.objective) } : {}),
    ...('maxTurns' in patch ? { maxTurns: normalizeGoalLimit(patch.maxTurns) } : {}),
    ...('budgetTokens' in patch ? { budgetTokens: normalizeGoalLimit(patch.budgetTokens) } : {}),
    ...('noProgressLimit' in patch ? { noProgressLimit: normalizeGoalLimit(patch.noProgressLimit) } : {}),
    updatedAt: now,
  };
}

export function newGoalRecord(args: {
  readonly sessionId: string;
  readonly objective: unknown;
  readonly agentKind: AgentKind;
  readonly limits?: GoalLimits;
  readonly now: number;
}): GoalRecord {
  const limit = (key: keyof GoalLimits): number | null =>
    args.limits !== undefined && key in args.limits ? normalizeGoalLimit(args.limits[key]) : DEFAULT_GOAL_LIMITS[key];
  return {
    sessionId: args.sessionId,
    objective: normalizeObjective(args.objective),
    status: 'active',
    budgetTokens: limit('budgetTokens'),
    maxTurns: limit('maxTurns'),
    noProgressLimit: limit('noProgressLimit'),
    turnsUsed: 0,
    tokensUsed: 0,
    noProgressStreak: 0,
    usageResetAt: null,
    lastReason: '',
    agentKind: args.agentKind,
    startedAt: args.now,
    updatedAt: args.now,
  };
}

/**
 * What the judge may answer for one goal turn: the goal is met, the turn moved it forward, the
 * turn made no headway, or the agent cannot go on without the person.
 */
export const VERDICT_STATUSES = ['complete', 'progress', 'no_progress', 'blocked'] as const;
export type VerdictStatus = (typeof VERDICT_STATUSES)[number];

export interface TurnVerdict {
  readonly status: VerdictStatus;
  readonly reason: string;
  readonly refinedObjective?: string;
}

/** The verdict in a JSON text (a code fence around it is allowed); anything else is none. */
export function parseTurnVerdict(text: string): TurnVerdict | null {
  const body = text.trim().replace(/^```(?:json)?\s*|\s*```$/gu, '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const status = record['goal_status'];
  if (typeof status !== 'string' || !(VERDICT_STATUSES as readonly string[]).includes(status)) return null;
  const reason = typeof record['reason'] === 'string' ? record['reason'].trim() : '';
  const refined = typeof record['refined_objective'] === 'string' ? record['refined_objective'].trim() : '';
  return { status: status as VerdictStatus, reason, ...(refined !== '' ? { refinedObjective: refined } : {}) };
}
