// The user's catalog overrides (base models, per-model patches, added models, local models) in
// one settings file of the owner, empty by default. Reads are defensive: a wrong section is read
// as empty, a base-model override or an addition that is not valid metadata is left out, and
// patches are kept as written (each is checked where it is applied, and reported when it fails).
import type { Logger } from '../../core';
import { createSettingsStore } from '../../core';
import { isPlainRecord, validateModelCapabilities, type ModelOverrides } from '../catalog';
import type { LocalModel, ModelAddition } from '../catalog';
import { AGENT_KINDS } from '../../../shared/agent';

/** Entries each section may hold. */
export const MODEL_OVERRIDES_SECTION_CAP = 2000;

const DEFAULTS: ModelOverrides = { baseModels: {}, patches: {}, additions: {}, localModels: [] };

function entriesOf(value: unknown, keep: (entry: unknown) => boolean): Record<string, never> {
  const out: Record<string, unknown> = {};
  if (!isPlainRecord(value)) return out as Record<string, never>;
  let count = 0;
  for (const [key, entry] of Object.entries(value)) {
    if (key === '' || count >= MODEL_OVERRIDES_SECTION_CAP || !keep(entry)) continue;
    out[key] = entry;
    count += 1;
  }
  return out as Record<string, never>;
}

function isAddition(value: unknown): value is ModelAddition {
  if (!isPlainRecord(value)) return false;
  const { agents, ...metadata } = value;
  if (
    agents !== undefined &&
    !(Array.isArray(agents) && agents.length > 0 && agents.every((agent) => (AGENT_KINDS as readonly unknown[]).includes(agent)))
  )
    return false;
  return validateModelCapabilities(metadata);
}

const isLocalModel = (value: unknown): value is LocalModel =>
  isPlainRecord(value) && typeof value['id'] === 'string' && value['id'] !== '';

export function normaliseModelOverrides(value: unknown): ModelOverrides {
  const record = isPlainRecord(value) ? value : {};
  const local = Array.isArray(record['localModels']) ? record['localModels'].filter(isLocalModel) : [];
  return {
    baseModels: entriesOf(record['baseModels'], validateModelCapabilities),
    patches: entriesOf(record['patches'], isPlainRecord),
    additions: entriesOf(record['additions'], isAddition),
    localModels: local.slice(0, MODEL_OVERRIDES_SECTION_CAP),
  };
}

export interface ModelOverridesStore {
  read(): ModelOverrides;
}

export function createModelOverridesStore(deps: {
  readonly filePath: () => string;
  /** The owner scope: another owner's file is read afresh. */
  readonly scopeKey?: () => string;
  readonly logger: Logger;
}): ModelOverridesStore {
  const store = createSettingsStore<ModelOverrides>({
    filePath: deps.filePath,
    defaults: DEFAULTS,
    normalize: normaliseModelOverrides,
    log: deps.logger,
    label: 'model overrides',
    ...(deps.scopeKey !== undefined ? { scopeKey: deps.scopeKey } : {}),
  });
  return {
    read() {
      store.invalidateIfChanged();
      return store.read();
    },
  };
}
