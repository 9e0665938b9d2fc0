// Whole-snapshot checks: every entry, route, base model and local model of a catalog, with
// messages that name the record and field at fault.

import { AGENT_KINDS, type AgentKind } from '../../../shared/agent';
import { isModelApi } from '../registry/protocols';
import { isValidLocalGgufModel } from './local-models';
import type { BaseModel, CatalogRoute, ModelCatalogEntry, ModelRegistry } from './records';
import { isPlainRecord, validateAgentList, validateModelCapabilities } from './validate-capabilities';
import { validateReferencePriceGroups } from './validate-prices';

const STATUSES = new Set(['active', 'deprecated', 'retired']);
const MODE = /^[a-z][a-z0-9_]{0,63}$/;
/**
 * `defaultEnabled` is no capability, so `validateModelCapabilities` would refuse it in a per-agent
 * record unless it is passed as an extra key.
 */
const PER_AGENT_EXTRA = new Set(['defaultEnabled']);

function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function validateBaseModel(base: BaseModel, key: string): string | null {
  const path = `baseModels.${key}`;
  if (!isPlainRecord(base)) return `${path} must be an object`;
  // The id has to repeat the key it is stored under, since entries and local models find their
  // base model by key through `modelRef`.
  if (base.id !== key || !base.id.includes('/'))
    return `${path}.id must be the vendor, a slash and the model`;
  if (!Array.isArray(base.aliases) || !base.aliases.every(isNonBlank))
    return `${path}.aliases must be strings`;
  // `defaults` is required: undefined is not a plain record and fails, while `{}` passes.
  if (!validateModelCapabilities(base.defaults)) return `${path}.defaults invalid`;
  if (base.referencePriceGroups !== undefined) {
    const message = validateReferencePriceGroups(base.referencePriceGroups);
    if (message) return `${path}: ${message}`;
  }
  return null;
}

/**
 * `base` serves only to resolve the price group; the other checks look at the route alone.
 */
function validateRoute(route: CatalogRoute, path: string, base: BaseModel | undefined): string | null {
  if (!isPlainRecord(route)) return `${path} must be an object`;
  if (!isNonBlank(route.providerId) || !isNonBlank(route.modelId))
    return `${path} needs providerId and modelId`;
  const agents: unknown = route.agents;
  if (!Array.isArray(agents)) return `${path}.agents must be an array`;
  // An empty list is valid for a route, but `validateAgentList` refuses one, so it is called only
  // when there are items. Passing all known agents as the entry's list leaves just the supported
  // and duplicate checks in effect.
  if (agents.length > 0) {
    const message = validateAgentList(agents, `${path}.agents`, AGENT_KINDS);
    if (message) return message;
  }
  if (route.defaults !== undefined && !validateModelCapabilities(route.defaults))
    return `${path}.defaults invalid`;
  if (route.forceOverrides !== undefined && !validateModelCapabilities(route.forceOverrides)) {
    return `${path}.forceOverrides invalid`;
  }
  // Without this check a wrong group id would go unnoticed: `catalogRouteFactsOf` finds no group
  // for it and returns the facts without a cost.
  if (route.referencePriceGroup !== undefined) {
    const groups = base?.referencePriceGroups ?? [];
    if (!groups.some((group) => group.id === route.referencePriceGroup)) {
      return `${path}.referencePriceGroup names no price group of the base model`;
    }
  }
  return null;
}

export function validateCatalogEntry(entry: ModelCatalogEntry, registry: ModelRegistry): string | null {
  // The path is built before the entry is known to be an object, hence the optional access; a null
  // entry yields a message instead of an exception.
  const path = `models.${String(entry?.id)}`;
  if (!isPlainRecord(entry) || !isNonBlank(entry.id) || !entry.id.includes('/')) return `${path}.id invalid`;
  if (!isNonBlank(entry.name)) return `${path}.name invalid`;
  if (entry.status !== undefined && !STATUSES.has(entry.status)) return `${path}.status invalid`;
  if (entry.sortOrder !== undefined && !Number.isSafeInteger(entry.sortOrder))
    return `${path}.sortOrder invalid`;
  if (entry.defaultEnabled !== undefined && typeof entry.defaultEnabled !== 'boolean') {
    return `${path}.defaultEnabled invalid`;
  }
  if (entry.mode !== undefined && !MODE.test(entry.mode)) return `${path}.mode invalid`;
  // Required here, and null gets no exemption as it does in a capability record.
  if (!isModelApi(entry.nativeApi)) return `${path}.nativeApi invalid`;
  // Resolved before the routes, because each route's price group is looked up in this base model.
  const base = registry.baseModels[entry.modelRef];
  if (!base) return `${path}.modelRef names no base model`;
  if (!Array.isArray(entry.routes) || entry.routes.length === 0)
    return `${path}.routes must be a non-empty array`;
  for (const [index, route] of entry.routes.entries()) {
    const message = validateRoute(route, `${path}.routes[${index}]`, base);
    if (message) return message;
  }
  if (entry.perAgent !== undefined) {
    if (!isPlainRecord(entry.perAgent)) return `${path}.perAgent must be an object`;
    // Per-agent settings may name only agents that some route serves. Routes for `['codex']` and
    // `['codex', 'pi']` give codex and pi, so a `claude-code` key fails. Routes with empty agent
    // lists add nothing to this set. An empty `perAgent` object fails too, because the list of its
    // keys is empty.
    const served = [...new Set(entry.routes.flatMap((route) => route.agents))];
    const message = validateAgentList(Object.keys(entry.perAgent), `${path}.perAgent`, served);
    if (message) return message;
    for (const [runtime, values] of Object.entries(entry.perAgent)) {
      if (!validateModelCapabilities(values, PER_AGENT_EXTRA))
        return `${path}.perAgent.${runtime as AgentKind} invalid`;
    }
  }
  return null;
}

/** Every problem of a snapshot, first one per record. */
export function validateModelRegistry(registry: ModelRegistry): string[] {
  // Problems are gathered over the whole snapshot instead of stopping at the first, so one run
  // shows every record that needs attention. An empty result means a valid registry.
  const problems: string[] = [];
  if (!Number.isSafeInteger(registry.schemaVersion)) problems.push('schemaVersion invalid');
  if (Number.isNaN(Date.parse(registry.updatedAt))) problems.push('updatedAt invalid');
  for (const [key, base] of Object.entries(registry.baseModels)) {
    const message = validateBaseModel(base, key);
    if (message) problems.push(message);
  }
  const seen = new Set<string>();
  for (const entry of registry.models) {
    // A repeated entry is still validated in full, so it can add two messages: one for the
    // repetition and one for its own first problem.
    if (seen.has(entry.id)) problems.push(`models.${entry.id} is listed twice`);
    seen.add(entry.id);
    const message = validateCatalogEntry(entry, registry);
    if (message) problems.push(message);
  }
  // The local section is optional, and so are a local model's `modelRef` and `gguf`, which are
  // checked only when set. These checks are independent, so one local model can add several
  // messages.
  for (const model of registry.localModels?.models ?? []) {
    if (!isNonBlank(model.id)) problems.push('localModels contains a model without id');
    if (model.modelRef !== undefined && !registry.baseModels[model.modelRef]) {
      problems.push(`localModels.${model.id}.modelRef names no base model`);
    }
    if (model.gguf !== undefined && !isValidLocalGgufModel(model.gguf))
      problems.push(`localModels.${model.id}.gguf invalid`);
  }
  return problems;
}
