// The Codex plan state kept on the session row (`codex_plan_json`): the plan of the last Codex
// turn and whether it finished ("sealed"), was cut short ("interrupted") or is still running.
import { changesOf, type SessionsDbSource } from '../db.js';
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

// The stored plan "belongs to the same turn" when it is that turn's; a plan of a finished turn
// may also be replaced by the next turn's plan, but a late write never replaces a running one.
const SAME_TURN = "json_valid(codex_plan_json) AND json_extract(codex_plan_json, '$.turnId') = ?";
const REPLACEABLE = `(codex_plan_json IS NULL OR NOT json_valid(codex_plan_json)
  OR json_extract(codex_plan_json, '$.turnId') = ?
  OR COALESCE(json_extract(codex_plan_json, '$.state'), '') <> 'active')`;

export interface CodexPlanStore {
  write(sessionId: string, state: CodexPlanState): Promise<boolean>;
  read(sessionId: string): Promise<CodexPlanState | null>;
}

export function createCodexPlanStore(db: SessionsDbSource): CodexPlanStore {
  return {
    async write(sessionId, state) {
      let result: unknown;
      if (state.plan !== null && state.plan.length === 0) {
        result = await db().exec(
          `UPDATE sessions SET codex_plan_json = NULL WHERE id = ? AND (codex_plan_json IS NULL OR ${SAME_TURN})`,
          [sessionId, state.turnId],
        );
      } else if (state.plan === null) {
        result = await db().exec(
          `UPDATE sessions SET codex_plan_json = json_set(codex_plan_json, '$.state', ?) WHERE id = ? AND ${SAME_TURN}`,
          [state.state, sessionId, state.turnId],
        );
      } else {
        const json = JSON.stringify({ turnId: state.turnId, plan: state.plan, state: state.state });
        result = await db().exec(`UPDATE sessions SET codex_plan_json = ? WHERE id = ? AND ${REPLACEABLE}`, [
          json,
          sessionId,
          state.turnId,
        ]);
      }
      return changesOf(result) > 0;
    },

    async read(sessionId) {
      const row = await db().queryOne<{ json: unknown }>(
        "SELECT codex_plan_json AS json FROM sessions WHERE id = ? AND agent_kind = 'codex'",
        [sessionId],
      );
      const record = parseJsonRecord(row?.json);
      if (record === null) return null;
      const { turnId, state } = record;
      if (typeof turnId !== 'string' || typeof state !== 'string' || !PHASES.includes(state)) return null;
      const plan = normalizeCodexPlan(record['plan']);
      if (plan === null) return null;
      return { turnId, plan, state: state as CodexPlanPhase };
    },
  };
}
