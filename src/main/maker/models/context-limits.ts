// The person's context limits per (agent kind, provider, model), kept in the owner's
// "model-context-limit-prefs.json", with the write-then-apply discipline: when applying a new
// limit to the running tasks fails, the keys that still hold the written value go back.
// Also the validation of the window's model configuration targets and the platform model refresh.

import { AGENT_KINDS, type AgentKind } from '../../../shared/agent';
import { throwIpcError } from '../../../shared/ipc/errors';
import type { Logger } from '../../core';
import type { SettingsStore } from '../../core';
import { MAX_CONTEXT_LIMIT, MIN_CONTEXT_LIMIT } from '../../../shared/models/context-limit';

export const CONTEXT_LIMIT_PREFS_FILE = 'model-context-limit-prefs.json';
/** Keys the map may hold; a write beyond it is refused. */
export const CONTEXT_LIMIT_CAPACITY = 512;
export { MAX_CONTEXT_LIMIT, MIN_CONTEXT_LIMIT };
const MAX_TARGET_ID_CHARS = 256;
const MAX_RELATED_TARGETS = 2;

export interface ContextLimitPrefs {
  readonly limits: Readonly<Record<string, number>>;
}

export const CONTEXT_LIMIT_DEFAULTS: ContextLimitPrefs = { limits: {} };

export interface ModelConfigurationTarget {
  readonly providerId: string;
  readonly modelId: string;
  readonly agent: AgentKind;
}

export const contextLimitKey = (agent: AgentKind, providerId: string, modelId: string): string =>
  JSON.stringify([agent, providerId, modelId]);

const positiveInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

export function normalizeContextLimitPrefs(value: unknown): ContextLimitPrefs {
  const raw = (value as { limits?: unknown } | null)?.limits;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return CONTEXT_LIMIT_DEFAULTS;
  const limits: Record<string, number> = {};
  for (const [key, limit] of Object.entries(raw as Record<string, unknown>)) {
    if (positiveInteger(limit)) limits[key] = Math.floor(limit);
  }
  return { limits };
}

/** A limit as stored: a whole number of tokens within the bounds; anything else is refused. */
export function normalizeContextLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) throw new Error('invalid context limit');
  const whole = Math.floor(limit);
  if (whole < MIN_CONTEXT_LIMIT || whole > MAX_CONTEXT_LIMIT) throw new Error('invalid context limit');
  return whole;
}

function readTarget(value: unknown): ModelConfigurationTarget {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throwIpcError('INVALID_PARAMS', 'model configuration target must be an object');
  const record = value as Record<string, unknown>;
  const { providerId, modelId, agent } = record;
  const idOk = (id: unknown): id is string => typeof id === 'string' && id.trim() !== '' && id.length <= MAX_TARGET_ID_CHARS;
  if (!idOk(providerId) || !idOk(modelId) || !AGENT_KINDS.includes(agent as AgentKind))
    throwIpcError('INVALID_PARAMS', 'invalid model configuration target');
  return { providerId, modelId, agent: agent as AgentKind };
}

/** The request's targets, main target first; refused before anything is written. */
export function readModelConfigurationTargets(target: unknown, relatedTargets: unknown): ModelConfigurationTarget[] {
  const main = readTarget(target);
  if (relatedTargets === undefined || relatedTargets === null) return [main];
  if (!Array.isArray(relatedTargets) || relatedTargets.length > MAX_RELATED_TARGETS)
    throwIpcError('INVALID_PARAMS', 'invalid related context targets');
  const all = [main, ...relatedTargets.map(readTarget)];
  const agents = new Set(all.map((entry) => entry.agent));
  if (all.some((entry) => entry.providerId !== main.providerId) || agents.size !== all.length)
    throwIpcError('INVALID_PARAMS', 'context targets must name distinct harnesses of one provider');
  return all;
}

export interface ContextLimitPreferences {
  /** The person's limit for the route, or null when none is set. */
  get(agent: AgentKind, providerId: string, modelId: string): number | null;
  /**
   * Writes (or with null removes) the targets' limit, then runs `apply`; when it fails the
   * keys still holding the written value go back, `refresh` runs, and the failure is rethrown.
   */
  set(
    targets: readonly ModelConfigurationTarget[],
    limit: number | null,
    apply: () => Promise<void>,
    refresh?: () => Promise<void>,
  ): Promise<void>;
  /** Removes every limit set on the provider's models, so a provider added later under its id starts without them. */
  forgetProvider(providerId: string): void;
}

export interface ContextLimitPreferencesDeps {
  readonly store: SettingsStore<ContextLimitPrefs>;
  /** The file the store writes now (the current owner's). */
  readonly path: () => string;
  readonly logger: Pick<Logger, 'warn'>;
}

export function createContextLimitPreferences(deps: ContextLimitPreferencesDeps): ContextLimitPreferences {
  const { store } = deps;
  return {
    get(agent, providerId, modelId) {
      try {
        return store.read().limits[contextLimitKey(agent, providerId, modelId)] ?? null;
      } catch {
        return null;
      }
    },
    async set(targets, limit, apply, refresh) {
      const path = deps.path();
      const before = { ...store.read().limits };
      const value = limit === null ? null : normalizeContextLimit(limit);
      for (const target of targets) {
        if (target.providerId.trim() === '' || target.modelId.trim() === '') throw new Error('invalid context target');
      }
      const keys = targets.map((target) => contextLimitKey(target.agent, target.providerId, target.modelId));
      store.invalidateIfChanged();
      store.updateAtomic((state) => {
        const limits = { ...state.value.limits };
        for (const key of keys) {
          if (value === null) delete limits[key];
          else limits[key] = value;
        }
        if (Object.keys(limits).length > CONTEXT_LIMIT_CAPACITY) throw new Error('context limit capacity exceeded');
        return { limits };
      });
      try {
        await apply();
      } catch (error) {
        store.invalidateIfChanged();
        store.updateAtomic((state) => {
          const limits = { ...state.value.limits };
          for (const key of keys) {
            // A later write to the key is someone else's: it stays.
            if ((limits[key] ?? null) !== value) continue;
            const old = before[key];
            if (old === undefined) delete limits[key];
            else limits[key] = old;
          }
          return { limits };
        });
        store.invalidateIfChanged();
        if (refresh !== undefined && deps.path() === path) {
          await refresh().catch((refreshError: unknown) =>
            deps.logger.warn('context limit rollback refresh failed', { error: String(refreshError) }),
          );
        }
        throw error;
      }
    },
    forgetProvider(providerId) {
      const ofProvider = (key: string): boolean => {
        try {
          const parsed: unknown = JSON.parse(key);
          return Array.isArray(parsed) && parsed[1] === providerId;
        } catch {
          return false;
        }
      };
      store.invalidateIfChanged();
      if (!Object.keys(store.read().limits).some(ofProvider)) return;
      store.updateAtomic((state) => ({
        limits: Object.fromEntries(Object.entries(state.value.limits).filter(([key]) => !ofProvider(key))),
      }));
    },
  };
}

export interface PlatformModelRefreshes {
  readonly refreshAnthropic?: () => Promise<boolean>;
  readonly refreshOpenAi?: () => Promise<boolean>;
  readonly refreshOpenAiMedia?: () => Promise<boolean>;
  readonly refreshXai?: () => Promise<boolean>;
  readonly refreshXaiMedia?: () => Promise<boolean>;
}

const run = async (step: (() => Promise<boolean>) | undefined): Promise<boolean> => (step === undefined ? false : step());

/** Refreshes a platform provider's model list; fails with what did not apply. */
export async function refreshPlatformModels(providerId: string, ops: PlatformModelRefreshes): Promise<void> {
  switch (providerId) {
    case 'qe':
      throw new Error('Platform model discovery is not implemented by this client contract');
    case 'anthropic':
      if (!(await run(ops.refreshAnthropic))) throw new Error('Anthropic model discovery did not produce a current snapshot');
      return;
    case 'openai': {
      let failure: unknown = null;
      let applied = false;
      try {
        applied = await run(ops.refreshOpenAi);
      } catch (error) {
        failure = error;
      }
      const media = await run(ops.refreshOpenAiMedia);
      if (applied || media) return;
      if (failure !== null) throw failure;
      throw new Error('OpenAI model discovery did not apply to the current runtime');
    }
    case 'xai':
      if (!(await run(ops.refreshXai))) throw new Error('xAI account model discovery did not apply to the current runtime');
      if (!(await run(ops.refreshXaiMedia))) throw new Error('xAI media model discovery did not produce a current snapshot');
      return;
    default:
      return;
  }
}
