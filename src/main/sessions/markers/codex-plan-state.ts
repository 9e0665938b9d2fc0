// The Codex plan state kept on the session row (`codex_plan_json`): the plan of the last Codex
// turn and whether it finished ("sealed"), was cut short ("interrupted") or is still running.
import type { SessionsDbSource } from '../db.js';
import { isJsonRecord, parseJsonRecord } from '../records/json.js';

export type CodexPlanStatus = 'pending' | 'in_progress' | 'completed';
export type CodexPlanPhase = 'active' | 'interrupted' | 'sealed';

export interface CodexPlanEntry {
  readonly step: string;
  readonly status: CodexPlanStatus;
}

export interface CodexPlanState {
  readonly turnId: string;
  readonly plan: readonly CodexPlanEntry[] | null;
  readonly state: CodexPlanPhase;
}

const PLAN_STATUSES: readonly string[] = ['pending', 'in_progress', 'completed'];
const PHASES: readonly string[] = ['active', 'interrupted', 'sealed'];

function planStatus(value: unknown): CodexPlanStatus | null {
  if (typeof value !== 'string') return null;
  // The app-server spells it "inProgress"; rollouts and tools "in_progress".
  const normalized = value === 'inProgress' ? 'in_progress' : value;
  return PLAN_STATUSES.includes(normalized) ? (normalized as CodexPlanStatus) : null;
}

/** The plan entries with a step text and a known status; null when the value is no list or an entry is damaged. */
export function normalizeCodexPlan(value: unknown): CodexPlanEntry[] | null {
  if (!Array.isArray(value)) return null;
  const entries: CodexPlanEntry[] = [];
  for (const raw of value as unknown[]) {
    if (!isJsonRecord(raw)) return null;
    const step =
      typeof raw['step'] === 'string' ? raw['step'] : typeof raw['text'] === 'string' ? raw['text'] : null;
    const status = planStatus(raw['status']);
    if (step === null || status === null) return null;
    entries.push({ step, status });
  }
  return entries;
}

/** The plan state a completed turn leaves; accepts the notification or its `turn` record. */
export function codexPlanStateFromTurn(notification: unknown): CodexPlanState | null {
  if (!isJsonRecord(notification)) return null;
  const turn = isJsonRecord(notification['turn']) ? notification['turn'] : notification;
  const id = turn['id'];
  if (typeof id !== 'string' || id === '') return null;
  const rawPlan = turn['plan'] ?? notification['plan'];
  const plan = rawPlan === undefined || rawPlan === null ? null : normalizeCodexPlan(rawPlan);
  const cancelled = turn['cancelled'] === true || notification['cancelled'] === true;
  const sealed =
    plan !== null &&
    !cancelled &&
    turn['status'] === 'completed' &&
    plan.every((entry) => entry.status === 'completed');
  return { turnId: id, plan, state: sealed ? 'sealed' : 'interrupted' };
}

/** The stored column's text as a plan state; null when it is not one. */
export function parseCodexPlanState(json: unknown): CodexPlanState | null {
  if (typeof json !== 'string') return null;
  const record = parseJsonRecord(json);
  if (record === null) return null;
  const { turnId, state } = record;
  if (typeof turnId !== 'string' || typeof state !== 'string' || !PHASES.includes(state)) return null;
  const plan = normalizeCodexPlan(record['plan']);
  if (plan === null) return null;
  return { turnId, plan, state: state as CodexPlanPhase };
}

export interface CodexPlanStore {
  write(sessionId: string, state: CodexPlanState): Promise<boolean>;
  read(sessionId: string): Promise<CodexPlanState | null>;
}

export function createCodexPlanStore(db: SessionsDbSource): CodexPlanStore {
  return {
    async write(sessionId, state) {
      // A late write of an older turn never replaces the running turn's plan (the transaction's guard).
      const op = state.plan === null ? 'setState' : state.plan.length === 0 ? 'clear' : 'replace';
      const result = await db().tx('session.writeCodexPlan', {
        sessionId,
        turnId: state.turnId,
        op,
        state: state.state,
        planJson:
          op === 'replace'
            ? JSON.stringify({ turnId: state.turnId, plan: state.plan, state: state.state })
            : null,
      });
      return result.changes > 0;
    },

    async read(sessionId) {
      const row = await db().queryOne<{ json: unknown }>(
        "SELECT codex_plan_json AS json FROM sessions WHERE id = ? AND agent_kind = 'codex'",
        [sessionId],
      );
      return parseCodexPlanState(row?.json);
    },
  };
}
