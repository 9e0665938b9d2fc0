// Checks a capabilities record that arrives from elsewhere (the window side reads it over the
// window API): bad model entries are dropped, a malformed record is rejected whole.

import type { AgentCapabilities, AgentModelEntry, CapabilitySupport } from './capabilities';

export const INVALID_CAPABILITIES_MESSAGE = 'Invalid agent capabilities response';

/**
 * Each of these may be absent, but when present it must be a boolean.
 */
const OPTIONAL_FLAGS = [
  'supportsSessionAgentSwitch',
  'supportsSessionAgentSwitchCas',
  'supportsSkelmerWorkerPermissionMode',
  'supportsDeferredSkelmerUiAssignment',
  'supportsSkelmerWorkerAgentDevice',
  'monitorsOwnToolLoops',
  'asksQuestionsNatively',
] as const;

/**
 * A missing entry here rejects the record, because undefined fails the support check; the names in
 * the next list may be left out.
 */
const REQUIRED_RECORDS = ['setPermissionModeMidSession', 'rewind', 'sameTurnSteer'] as const;
const OPTIONAL_RECORDS = [
  'planMode',
  'sessionHtmlExport',
  'manualCompact',
  'sessionTree',
  'writableDirs',
] as const;

type Rec = Record<string, unknown>;

/**
 * Both null and arrays have typeof 'object', so each needs its own exclusion before keys are read.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isNonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
/**
 * An empty list passes, since every holds on no elements. A model may therefore list no efforts,
 * provided its default effort is null.
 */
const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
/**
 * Only undefined counts as absent. A null goes on to the test, and the type tests used in this
 * module refuse it.
 */
const optional = (v: unknown, test: (x: unknown) => boolean): boolean => v === undefined || test(v);

function isCapabilitySupport(value: unknown): value is CapabilitySupport {
  return (
    isRecord(value) &&
    typeof value['supported'] === 'boolean' &&
    typeof value['reason'] === 'string' &&
    optional(value['message'], (m) => typeof m === 'string')
  );
}

/**
 * Answers false instead of throwing, so that a bad entry costs only itself and not the whole
 * record. The efforts list is checked before the default effort is looked up in it, because
 * includes relies on a real list: with efforts low and high, a default of high passes and max
 * fails.
 */
function isModelEntry(value: unknown): value is AgentModelEntry {
  if (!isRecord(value)) return false;
  const efforts = value['efforts'];
  const contextWindow = value['contextWindow'];
  const defaultEffort = value['defaultEffort'];
  const names = value['effortDisplayNames'];
  return (
    isNonEmptyText(value['id']) &&
    isNonEmptyText(value['displayName']) &&
    typeof contextWindow === 'number' &&
    Number.isFinite(contextWindow) &&
    contextWindow > 0 &&
    isStringList(efforts) &&
    (defaultEffort === null || (typeof defaultEffort === 'string' && efforts.includes(defaultEffort))) &&
    optional(value['effortsUnknown'], (x) => typeof x === 'boolean') &&
    optional(value['group'], (x) => typeof x === 'string') &&
    optional(value['mode'], (x) => typeof x === 'string') &&
    optional(value['description'], (x) => typeof x === 'string') &&
    optional(names, (x) => isRecord(x) && Object.values(x).every((l) => typeof l === 'string')) &&
    optional(value['supportsFastMode'], (x) => typeof x === 'boolean') &&
    optional(value['sortOrder'], (x) => typeof x === 'number' && Number.isFinite(x)) &&
    optional(value['defaultEnabled'], (x) => typeof x === 'boolean')
  );
}

/** The record with its valid model entries; throws "Invalid agent capabilities response". */
export function parseAgentCapabilities(value: unknown): AgentCapabilities {
  // The never return type lets each guard write return invalid(), after which the compiler treats
  // the checked value as narrowed.
  const invalid = (): never => {
    throw new Error(INVALID_CAPABILITIES_MESSAGE);
  };
  if (!isRecord(value)) return invalid();
  const models = value['availableModels'];
  if (!Array.isArray(models)) return invalid();
  if (typeof value['hasFastMode'] !== 'boolean') return invalid();
  if (!isStringList(value['effortLevels'])) return invalid();
  const modes = value['permissionModes'];
  // Unlike models, one bad mode rejects everything. An empty list of modes is accepted.
  if (!Array.isArray(modes) || !modes.every((m) => isRecord(m) && isNonEmptyText(m['id']))) {
    return invalid();
  }
  for (const flag of OPTIONAL_FLAGS) {
    if (!optional(value[flag], (x) => typeof x === 'boolean')) return invalid();
  }
  for (const name of REQUIRED_RECORDS) {
    if (!isCapabilitySupport(value[name])) return invalid();
  }
  for (const name of OPTIONAL_RECORDS) {
    if (!optional(value[name], isCapabilitySupport)) return invalid();
  }
  // The shallow copy leaves the received record unchanged and carries its other keys over as they
  // came. The model list is new but holds the same entry objects in their original order, and it
  // may end up empty without causing a rejection.
  const kept = { ...value, availableModels: models.filter(isModelEntry) };
  return kept as unknown as AgentCapabilities;
}
