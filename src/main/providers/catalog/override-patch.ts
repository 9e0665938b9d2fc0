// The user's catalog overrides of single models: parsing a patch, applying patches and
// additions to a provider's model list, and the reasoning settings a user model may carry.

import { AGENT_KINDS, type AgentKind } from '../../../shared/agent';
import type { ProviderModel } from '../registry/types';
import { DEFAULT_CONTEXT_WINDOW, isEffortLevel, type ModelCapabilities } from './capabilities';
import { applyModelMetadata, overlayCapabilities } from './metadata';
import type { ModelAddition, ModelOverrideIssue, ModelOverridePatch, ModelOverrides } from './records';
import { modelOverrideKey } from './records';
import { isPlainRecord, validateAgentList, validateModelCapabilities } from './validate-capabilities';

/**
 * A key outside this set makes the whole patch invalid.
 */
const PATCH_KEYS = new Set(['agents', 'base', 'perAgent']);

/**
 * Accepts or rejects a patch as a whole: the result is the value itself, not a copy, or null when
 * any part fails.
 */
export function parseModelOverridePatch(value: unknown): ModelOverridePatch | null {
  if (!isPlainRecord(value) || Object.keys(value).some((key) => !PATCH_KEYS.has(key))) return null;
  const { agents, base, perAgent } = value;
  // Here null from the validator means that it found no problem.
  if (validateAgentList(agents, 'agents', AGENT_KINDS) !== null) return null;
  if (base !== undefined && !validateModelCapabilities(base)) return null;
  if (perAgent !== undefined) {
    if (!isPlainRecord(perAgent)) return null;
    for (const [runtime, values] of Object.entries(perAgent)) {
      if (!(AGENT_KINDS as readonly string[]).includes(runtime) || !validateModelCapabilities(values))
        return null;
      // Values for a runtime the patch excludes are rejected: agents of only codex together with
      // perAgent.pi give null.
      if (Array.isArray(agents) && !agents.includes(runtime)) return null;
    }
  }
  const hasPerAgent = isPlainRecord(perAgent) && Object.keys(perAgent).length > 0;
  // A patch that says nothing, such as one with an empty perAgent, is invalid, but agents alone
  // are enough.
  if (base === undefined && !hasPerAgent && agents === undefined) return null;
  return value as ModelOverridePatch;
}

/** The runtimes a provider's catalog id serves by default: the Claude account only claude-code. */
function defaultRuntimesOf(catalogProviderId: string): readonly AgentKind[] {
  return catalogProviderId === 'anthropic' ? ['claude-code'] : AGENT_KINDS;
}

function patchValues(patch: ModelOverridePatch, runtime: AgentKind): ModelCapabilities {
  // Runtime values win over the patch's base.
  return overlayCapabilities(patch.base, patch.perAgent?.[runtime]);
}

function applyPatch<M extends ProviderModel>(model: M, patch: ModelOverridePatch, runtime: AgentKind): M {
  const values = patchValues(patch, runtime);
  let subject: M = model;
  // Must happen before the values are applied, which overwrite the old window. On pi, a window of
  // 400,000 patched to 200,000 keeps 400,000 as maximum; patched to 500,000, that maximum is below
  // the window and applyModelMetadata removes it.
  if (runtime === 'pi' && values.contextWindow !== undefined) {
    // The catalog window stays the upper bound the user may pick.
    subject = { ...model, contextWindowMax: model.contextWindowMax ?? model.contextWindow };
  }
  const patched = applyModelMetadata(subject, values);
  // Written last, so that patch values cannot bring a retired model back.
  return model.status === 'retired' ? { ...patched, status: 'retired' } : patched;
}

/**
 * Patches a single model and returns it unchanged when the patch is absent, invalid or meant for
 * other runtimes. A patch without agents applies to whichever runtime is passed, whereas
 * applyModelOverrides falls back to the provider's default runtimes.
 */
export function applyModelOverridePatch<M extends ProviderModel>(
  providerId: string,
  runtime: AgentKind,
  model: M,
  overrides: ModelOverrides | undefined,
): M {
  const patch = parseModelOverridePatch(overrides?.patches?.[modelOverrideKey(providerId, model.id)]);
  if (!patch || (patch.agents && !patch.agents.includes(runtime))) return model;
  return applyPatch(model, patch, runtime);
}

function modelFromAddition(modelId: string, addition: ModelAddition): ProviderModel {
  // The agents decide where the model is listed; left in, they would be copied onto the model as
  // metadata.
  const { agents: _agents, ...metadata } = addition;
  // Starting values for what the addition leaves out: the name falls back to the id, and the
  // window counts as unverified until the addition states one.
  const base: ProviderModel = {
    id: modelId,
    name: modelId,
    contextWindow: DEFAULT_CONTEXT_WINDOW,
    contextWindowVerified: false,
    efforts: [],
    defaultEffort: null,
  };
  return applyModelMetadata(base, metadata);
}

function keysOfProvider<T>(
  record: Readonly<Record<string, T>> | undefined,
  providerId: string,
): [modelId: string, value: T][] {
  // Encoding turns a colon inside the provider id into %3A, so provider 'a' does not pick up the
  // keys of provider 'a:b'. The rest of the key is used as the model id without decoding.
  const prefix = `${encodeURIComponent(providerId)}:`;
  return Object.entries(record ?? {})
    .filter(([key]) => key.startsWith(prefix))
    .map(([key, value]) => [key.slice(prefix.length), value]);
}

/**
 * Works on a copy of the list and reports invalid entries by appending to the caller's issues
 * array. Additions run before patches, so a patch can also change a model that was just added.
 */
export function applyModelOverrides(
  providerId: string,
  runtime: AgentKind,
  models: readonly ProviderModel[],
  overrides: ModelOverrides | undefined,
  issues: ModelOverrideIssue[],
  catalogProviderId: string = providerId,
): ProviderModel[] {
  const list = [...models];
  for (const [modelId, addition] of keysOfProvider(overrides?.additions, providerId)) {
    // Tested before validation, so an invalid addition is reported only for runtimes it is meant
    // for.
    if (!(addition.agents ?? defaultRuntimesOf(catalogProviderId)).includes(runtime)) continue;
    if (!validateModelCapabilities(withoutAgents(addition))) {
      issues.push(issue(providerId, runtime, modelId, 'invalid model addition'));
      continue;
    }
    const added = modelFromAddition(modelId, addition);
    const at = list.findIndex((model) => model.id === modelId);
    // An addition with the id of a listed model replaces it entirely, at the same position.
    if (at === -1) list.push(added);
    else list[at] = added;
  }
  for (const [modelId, raw] of keysOfProvider(overrides?.patches, providerId)) {
    const at = list.findIndex((model) => model.id === modelId);
    const current = list[at];
    // When no model has the id, the index is -1 and the element undefined, so the patch is passed
    // over without an issue.
    if (!current) continue;
    const patch = parseModelOverridePatch(raw);
    if (!patch) {
      issues.push(issue(providerId, runtime, modelId, 'invalid model override patch'));
      continue;
    }
    // The runtime can be tested only after parsing, because agents are read from a valid patch. An
    // invalid patch is therefore reported for whichever runtime lists the model.
    if (!(patch.agents ?? defaultRuntimesOf(catalogProviderId)).includes(runtime)) continue;
    list[at] = applyPatch(current, patch, runtime);
  }
  return list;
}

function withoutAgents(addition: ModelAddition): ModelCapabilities {
  const { agents: _agents, ...rest } = addition;
  return rest;
}

function issue(providerId: string, agent: AgentKind, modelId: string, reason: string): ModelOverrideIssue {
  return { source: 'local', providerId, agent, modelId, reason };
}

/** Reasoning settings are pi's only; with reasoning on, the efforts must be a distinct, non-empty list. */
export function isValidReasoningSettings(
  runtime: AgentKind,
  model: {
    readonly reasoning?: unknown;
    readonly reasoningEfforts?: unknown;
    readonly reasoningDefaultEffort?: unknown;
  },
): boolean {
  const { reasoning, reasoningEfforts, reasoningDefaultEffort } = model;
  // Having no reasoning settings at all is valid for every runtime.
  if (reasoning === undefined && reasoningEfforts === undefined && reasoningDefaultEffort === undefined)
    return true;
  // Requires the switch itself, so efforts or a default without a boolean reasoning are rejected.
  if (runtime !== 'pi' || typeof reasoning !== 'boolean') return false;
  // With reasoning off, leftover efforts or a default make the settings invalid; even an empty
  // list counts.
  if (!reasoning) return reasoningEfforts === undefined && reasoningDefaultEffort === undefined;
  if (!Array.isArray(reasoningEfforts) || reasoningEfforts.length === 0) return false;
  // A set drops duplicates: low given twice has size 1 against length 2 and fails.
  if (!reasoningEfforts.every(isEffortLevel) || new Set(reasoningEfforts).size !== reasoningEfforts.length)
    return false;
  // The default may be left out, but a stated one must be among the listed efforts.
  return (
    reasoningDefaultEffort === undefined || (reasoningEfforts as unknown[]).includes(reasoningDefaultEffort)
  );
}
