// Reading the new-task draft a window mirrors into the main process: the route its selector
// shows, the remembered route and tuning per runtime, and the subagent model settings patch.
// Tasks made without a window (tools, schedules, teammates, a create call naming no model) take
// their defaults from here.

import type { AgentKind } from '../../../shared/agent';
import { throwIpcError } from '../../../shared/ipc/errors';
import type { SubagentModelSettingsPatch } from '../../../shared/ipc/window-api/subagent-models';

/** The draft as the sync channel accepted it (owner and shape already checked). */
export interface DraftMemoryRecord {
  /**
   * Left unknown because its fields are checked only when `parseDraftRoute` reads it.
   */
  readonly selectedRoute: unknown;
  /**
   * Keyed by harness and provider, as in `codex:p`, or `codex:*` for every provider.
   * `rememberedTuning` looks inside an entry for `effortByModel` and `fastByModel`.
   */
  readonly providerModelMemory?: Record<string, unknown>;
  /**
   * Keyed by the vendor keys `draftVendorKey` returns, not by agent kind: Claude Code's entry sits
   * under `cc`.
   */
  readonly lastByVendor: Record<string, unknown>;
  readonly modelChosenByVendor?: Record<string, unknown>;
  /**
   * This map and the effort map below are keyed by model id alone, so they hold for a model
   * whatever its provider.
   */
  readonly fastModeByModel: Record<string, unknown>;
  readonly effortByModel: Record<string, unknown>;
  readonly worktreeEnabled: boolean;
  readonly appDefaultModelRequestId?: string;
}

/**
 * Null stands for a field that was missing, blank or not a string; only the runtime is required.
 */
export interface DraftRoute {
  readonly agentKind: AgentKind;
  readonly model: string | null;
  readonly providerId: string | null;
  readonly effort: string | null;
  readonly fastMode: boolean;
}

/**
 * With no draft every field is absent. With a draft but no remembered model, only the first three
 * can be present.
 */
export interface RememberedSelection {
  readonly providerModelMemory?: Record<string, unknown>;
  readonly worktreeEnabled?: boolean;
  readonly modelChosenByUser?: boolean;
  readonly model?: string;
  readonly effort?: string;
  readonly fastMode?: boolean;
  readonly permissionMode?: string;
  readonly providerId?: string | null;
  readonly fastModeByModel?: Record<string, unknown>;
  readonly effortByModel?: Record<string, unknown>;
}

/**
 * An absent field means nothing usable was remembered, which differs from a remembered `fastMode`
 * of false.
 */
export interface RememberedTuning {
  readonly effort?: string;
  readonly fastMode?: boolean;
}

type Json = Record<string, unknown>;
/**
 * Arrays are excluded explicitly, since `typeof` reports them as objects too.
 */
const recordOf = (value: unknown): Json | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;
const textOf = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/** "cc" for Claude Code, "pi" for pi, "codex" for anything else. */
export function draftVendorKey(agentKind: string): 'cc' | 'codex' | 'pi' {
  if (agentKind === 'claude-code' || agentKind === 'cc' || agentKind === 'claude') return 'cc';
  return agentKind === 'pi' ? 'pi' : 'codex';
}

/** A runtime named by a harness or vendor key ("claude" and "cc" are Claude Code), or null. */
export function agentKindOfHarness(value: unknown): AgentKind | null {
  // Unlike `draftVendorKey` there is no fallback: `cursor` gives null here but `codex` there.
  if (value === 'claude' || value === 'cc' || value === 'claude-code') return 'claude-code';
  return value === 'codex' || value === 'pi' ? value : null;
}

/** The selector's route of a draft, or null when it names no runtime. */
export function parseDraftRoute(value: unknown): DraftRoute | null {
  const route = recordOf(value);
  if (route === null) return null;
  // `agentKind` is consulted only when `harness` is null or undefined. An unrecognised harness
  // makes the whole route null even beside a valid `agentKind`.
  const agentKind = agentKindOfHarness(route['harness'] ?? route['agentKind']);
  if (agentKind === null) return null;
  return {
    agentKind,
    model: textOf(route['model']),
    providerId: textOf(route['providerId']),
    effort: textOf(route['effort']),
    fastMode: route['fastMode'] === true,
  };
}

export function rememberedSelection(memory: DraftMemoryRecord | null, agentKind: AgentKind): RememberedSelection {
  const vendor = draftVendorKey(agentKind);
  const chosen = memory?.modelChosenByVendor?.[vendor];
  // The part that does not depend on a remembered model; it is also the full answer when none is
  // found.
  const base: RememberedSelection = {
    ...(memory?.providerModelMemory !== undefined ? { providerModelMemory: memory.providerModelMemory } : {}),
    ...(memory !== null ? { worktreeEnabled: memory.worktreeEnabled } : {}),
    ...(typeof chosen === 'boolean' ? { modelChosenByUser: chosen } : {}),
  };
  const last = recordOf(memory?.lastByVendor[vendor]);
  const model = textOf(last?.['model']);
  // Effort and fast mode are looked up under the model id, so without a model there is nothing
  // further to read.
  if (memory === null || last === null || model === null) return base;
  // The effort saved with the last selection wins over the one kept per model. A blank one counts
  // as missing: with `' '` saved for model `m` and `high` in the map, the result is `high`.
  const effort = textOf(last['effort']) ?? textOf(memory.effortByModel[model]);
  const permissionMode = textOf(last['permissionMode']);
  return {
    ...base,
    model,
    ...(effort !== null ? { effort } : {}),
    fastMode: memory.fastModeByModel[model] === true,
    ...(permissionMode !== null ? { permissionMode } : {}),
    providerId: textOf(last['providerId']),
    fastModeByModel: memory.fastModeByModel,
    effortByModel: memory.effortByModel,
  };
}

/** The remembered effort and fast mode of a model: every-provider entry, the provider's, then global. */
export function rememberedTuning(
  memory: DraftMemoryRecord | null,
  harness: string,
  providerId: string | null,
  modelId: string,
): RememberedTuning {
  if (memory === null) return {};
  // Array order is precedence. For harness `codex` and provider `p`, `codex:*` is asked before
  // `codex:p`. The harness goes into the key unchanged, so callers must pass the form the memory
  // was stored under.
  const entries = [
    recordOf(memory.providerModelMemory?.[`${harness}:*`]),
    providerId === null ? null : recordOf(memory.providerModelMemory?.[`${harness}:${providerId}`]),
  ];
  // Only undefined moves the search on. A stored false is an answer, so fast mode switched off in
  // the first entry beats true in a later one.
  const first = (pick: (entry: Json) => unknown, global: unknown): unknown => {
    for (const entry of entries) {
      if (entry === null) continue;
      const value = pick(entry);
      if (value !== undefined) return value;
    }
    return global;
  };
  // Effort and fast mode are searched separately and may come from different entries.
  const effort = first((entry) => recordOf(entry['effortByModel'])?.[modelId], memory.effortByModel[modelId]);
  const fastMode = first((entry) => recordOf(entry['fastByModel'])?.[modelId], memory.fastModeByModel[modelId]);
  return {
    ...(typeof effort === 'string' ? { effort } : {}),
    ...(typeof fastMode === 'boolean' ? { fastMode } : {}),
  };
}

export type { SubagentModelSettingsPatch };

/**
 * Builds a new object from the three known keys, so other properties of the input are dropped. A
 * key missing from the input stays missing in the result, distinct from one set to null.
 */
export function validateSubagentModelSettingsPatch(value: unknown): SubagentModelSettingsPatch {
  const patch = recordOf(value);
  if (patch === null) throwIpcError('INVALID_PARAMS', 'subagent model settings patch required (object)');
  const out: { -readonly [K in keyof SubagentModelSettingsPatch]: SubagentModelSettingsPatch[K] } = {};
  for (const key of ['claudeCode', 'claudeCodeProviderId'] as const) {
    // Tests presence rather than value, so a key given explicitly as undefined is refused below
    // instead of skipped.
    if (!(key in patch)) continue;
    const entry = patch[key];
    if (entry !== null && typeof entry !== 'string')
      throwIpcError('INVALID_PARAMS', `subagent model ${key} must be a valid string or null`);
    // A blank string ends up the same as an explicit null, and `' x '` is stored as `x`.
    out[key] = entry === null ? null : entry.trim() === '' ? null : entry.trim();
  }
  if ('codexSmartSubagentRouting' in patch) {
    const routing = patch['codexSmartSubagentRouting'];
    // Null is not accepted here, unlike for the two model keys above.
    if (typeof routing !== 'boolean') throwIpcError('INVALID_PARAMS', 'subagent codexSmartSubagentRouting must be boolean');
    out.codexSmartSubagentRouting = routing;
  }
  return out;
}
