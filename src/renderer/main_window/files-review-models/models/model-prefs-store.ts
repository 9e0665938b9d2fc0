// What the person last chose per model, per data owner: effort, fast mode and thinking, kept in
// slots of one agent (`<agent>:*`) or of one provider of it (`<agent>:<providerId>`). The record
// lives in window storage, is read defensively and replaced whole on every change; the same
// record travels to the main process as the draft's provider model memory.
import type { AgentKind } from '../../../../shared/agent';
import type { WindowStorage } from '../../shell/sidebar/owner-storage';

export interface ModelPrefSlot {
  readonly lastModel: string;
  readonly effortByModel: Readonly<Record<string, string>>;
  readonly fastByModel: Readonly<Record<string, boolean>>;
  readonly thinkingByModel: Readonly<Record<string, unknown>>;
}

export type ModelPrefsRecord = Readonly<Record<string, ModelPrefSlot>>;

export type ModelPrefOperation =
  | { readonly kind: 'set-last-model'; readonly agent: AgentKind; readonly providerId: string | null; readonly model: string }
  | { readonly kind: 'clear-effort' | 'clear-fast'; readonly agent: AgentKind; readonly providerId: string | null; readonly model: string };

export interface OperationBaseline {
  readonly lastModel: string;
  readonly providerValue: unknown;
  readonly presetValue: unknown;
  /** Slot key to the value the model had there before the clear. */
  readonly clearedSlots: Readonly<Record<string, unknown>>;
}

export interface PreparedOperation {
  readonly operation: ModelPrefOperation;
  readonly baseline: OperationBaseline;
  /** The record with the operation applied. */
  readonly next: ModelPrefsRecord;
}

export const EMPTY_SLOT: ModelPrefSlot = Object.freeze({
  lastModel: '',
  effortByModel: Object.freeze({}),
  fastByModel: Object.freeze({}),
  thinkingByModel: Object.freeze({}),
});

export const MODEL_PREFS_KEY_PREFIX = 'pemble.modelPrefs.v2.';
/** The owner-less keys of earlier versions, looked at in this order. */
export const LEGACY_MODEL_PREFS_KEY = 'pemble.modelPrefs';
export const LEGACY_EFFORT_PREFS_KEY = 'pemble.modelEffortPrefs';

const AGENTS: readonly AgentKind[] = ['claude-code', 'codex', 'pi'];

export const slotKeyOf = (agent: AgentKind, providerId: string | null): string => `${agent}:${providerId ?? '*'}`;
export const prefsKeyOf = (ownerId: string | null): string => `${MODEL_PREFS_KEY_PREFIX}${encodeURIComponent(ownerId ?? 'local')}`;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function mapOf<T>(value: unknown, keep: (entry: unknown) => entry is T): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isRecord(value)) return out;
  for (const [key, entry] of Object.entries(value)) if (key !== '' && keep(entry)) out[key] = entry;
  return out;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
const isAny = (value: unknown): value is unknown => value !== undefined;

function isSlotKey(key: string): boolean {
  const cut = key.indexOf(':');
  return cut > 0 && (AGENTS as readonly string[]).includes(key.slice(0, cut)) && cut < key.length - 1;
}

/** The record in its current form: unknown slot keys and malformed parts dropped. */
export function normalizeModelPrefs(value: unknown): ModelPrefsRecord {
  if (!isRecord(value)) return {};
  const out: Record<string, ModelPrefSlot> = {};
  for (const [key, slot] of Object.entries(value)) {
    if (!isSlotKey(key) || !isRecord(slot)) continue;
    out[key] = {
      lastModel: typeof slot['lastModel'] === 'string' ? slot['lastModel'] : '',
      effortByModel: mapOf(slot['effortByModel'], isText),
      fastByModel: mapOf(slot['fastByModel'], isBool),
      thinkingByModel: mapOf(slot['thinkingByModel'], isAny),
    };
  }
  return out;
}

/** The older effort-only format: agent kind to model id to effort, agent-wide. */
function fromLegacyEfforts(value: unknown): ModelPrefsRecord {
  if (!isRecord(value)) return {};
  const out: Record<string, ModelPrefSlot> = {};
  for (const agent of AGENTS) {
    const efforts = mapOf(value[agent], isText);
    if (Object.keys(efforts).length > 0) out[slotKeyOf(agent, null)] = { ...EMPTY_SLOT, effortByModel: efforts };
  }
  return out;
}

const deepEqual = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export const slotOf = (record: ModelPrefsRecord, key: string): ModelPrefSlot => record[key] ?? EMPTY_SLOT;

type MapName = 'effortByModel' | 'fastByModel' | 'thinkingByModel';

/** The record with one slot replaced whole: its maps copied and one value set (or removed). */
export function withSlotValue(
  record: ModelPrefsRecord,
  key: string,
  map: MapName,
  model: string,
  value: unknown,
): ModelPrefsRecord {
  const slot = slotOf(record, key);
  const changed: Record<string, unknown> = { ...slot[map] };
  if (value === undefined) delete changed[model];
  else changed[model] = value;
  return {
    ...record,
    [key]: {
      lastModel: slot.lastModel,
      effortByModel: { ...slot.effortByModel },
      fastByModel: { ...slot.fastByModel },
      thinkingByModel: { ...slot.thinkingByModel },
      [map]: changed,
    } as ModelPrefSlot,
  };
}

const mapOfOperation = (kind: 'clear-effort' | 'clear-fast'): MapName => (kind === 'clear-effort' ? 'effortByModel' : 'fastByModel');

/** Prepares an operation against a record: the result and the baseline it was made from. */
export function prepareModelPrefOperation(record: ModelPrefsRecord, operation: ModelPrefOperation): PreparedOperation {
  const ownKey = slotKeyOf(operation.agent, operation.providerId);
  const presetKey = slotKeyOf(operation.agent, null);
  if (operation.kind === 'set-last-model') {
    const slot = slotOf(record, ownKey);
    return {
      operation,
      baseline: { lastModel: slot.lastModel, providerValue: undefined, presetValue: undefined, clearedSlots: {} },
      next: { ...record, [ownKey]: { ...slot, lastModel: operation.model } },
    };
  }
  const map = mapOfOperation(operation.kind);
  const clearedSlots: Record<string, unknown> = {};
  let next = record;
  for (const [key, slot] of Object.entries(record)) {
    // Only the provider slots of the same agent: the agent-wide slot keeps its value.
    if (!key.startsWith(`${operation.agent}:`) || key === presetKey) continue;
    const value = slot[map][operation.model];
    clearedSlots[key] = value;
    if (value !== undefined) next = withSlotValue(next, key, map, operation.model, undefined);
  }
  return {
    operation,
    baseline: {
      lastModel: slotOf(record, ownKey).lastModel,
      providerValue: slotOf(record, ownKey)[map][operation.model],
      presetValue: slotOf(record, presetKey)[map][operation.model],
      clearedSlots,
    },
    next,
  };
}

/** Whether nothing that the prepared operation read has changed since in `record`. */
export function isModelPrefOperationApplicable(prepared: PreparedOperation, record: ModelPrefsRecord): boolean {
  const { operation, baseline } = prepared;
  const ownKey = slotKeyOf(operation.agent, operation.providerId);
  if (operation.kind === 'set-last-model') return slotOf(record, ownKey).lastModel === baseline.lastModel;
  const map = mapOfOperation(operation.kind);
  if (slotOf(record, ownKey)[map][operation.model] !== baseline.providerValue) return false;
  if (slotOf(record, slotKeyOf(operation.agent, null))[map][operation.model] !== baseline.presetValue) return false;
  return Object.entries(baseline.clearedSlots).every(([key, value]) => slotOf(record, key)[map][operation.model] === value);
}

export interface ModelPrefsStore {
  read(): ModelPrefsRecord;
  getEffort(agent: AgentKind, providerId: string | null, model: string): string | undefined;
  getFast(agent: AgentKind, providerId: string | null, model: string): boolean | undefined;
  getThinking(agent: AgentKind, providerId: string | null, model: string): unknown;
  setEffort(agent: AgentKind, providerId: string | null, model: string, effort: string): boolean;
  setFast(agent: AgentKind, providerId: string | null, model: string, fast: boolean): boolean;
  setThinking(agent: AgentKind, providerId: string | null, model: string, value: unknown): boolean;
  clearEffort(agent: AgentKind, providerId: string | null, model: string): boolean;
  clearFast(agent: AgentKind, providerId: string | null, model: string): boolean;
  /** Writes a prepared operation when it still applies; false when it does not or the write failed. */
  commit(prepared: PreparedOperation): boolean;
  /** Another window changed storage: read again. */
  refresh(): void;
  subscribe(listener: () => void): () => void;
}

export interface ModelPrefsStoreDeps {
  readonly storage: () => WindowStorage | null;
  readonly ownerId: () => string | null;
}

/** Moves the older owner-less record to the owner's key; the older keys go only once read back. */
export function migrateLegacyModelPrefs(storage: WindowStorage, ownerKey: string): void {
  try {
    if (storage.getItem(ownerKey) !== null) return;
    const first = storage.getItem(LEGACY_MODEL_PREFS_KEY);
    const second = first === null ? storage.getItem(LEGACY_EFFORT_PREFS_KEY) : null;
    if (first === null && second === null) return;
    const converted =
      first !== null ? normalizeModelPrefs(JSON.parse(first)) : normalizeModelPrefs(fromLegacyEfforts(JSON.parse(second ?? 'null')));
    storage.setItem(ownerKey, JSON.stringify(converted));
    if (storage.getItem(ownerKey) === null) return;
    storage.removeItem(LEGACY_MODEL_PREFS_KEY);
    storage.removeItem(LEGACY_EFFORT_PREFS_KEY);
  } catch {
    // The older keys stay; the next start tries again.
  }
}

export function createModelPrefsStore(deps: ModelPrefsStoreDeps): ModelPrefsStore {
  const listeners = new Set<() => void>();
  let cache: ModelPrefsRecord = {};
  const migrated = new Set<string>();

  const load = (): ModelPrefsRecord => {
    const storage = deps.storage();
    if (storage === null) return {};
    const key = prefsKeyOf(deps.ownerId());
    if (!migrated.has(key)) {
      migrated.add(key);
      migrateLegacyModelPrefs(storage, key);
    }
    try {
      const text = storage.getItem(key);
      if (text === null) return {};
      const parsed: unknown = JSON.parse(text);
      const record = normalizeModelPrefs(parsed);
      // A stored form with dropped parts is written back in the current form.
      if (!deepEqual(parsed, record)) {
        try {
          storage.setItem(key, JSON.stringify(record));
        } catch {
          // Left as stored; read the same way next time.
        }
      }
      return record;
    } catch {
      return {};
    }
  };

  const read = (): ModelPrefsRecord => {
    const record = load();
    if (!deepEqual(record, cache)) {
      cache = record;
      for (const listener of [...listeners]) listener();
    }
    return cache;
  };

  const write = (record: ModelPrefsRecord): boolean => {
    const storage = deps.storage();
    if (storage === null) return false;
    try {
      storage.setItem(prefsKeyOf(deps.ownerId()), JSON.stringify(record));
    } catch {
      return false;
    }
    read();
    return true;
  };

  const lookup = (agent: AgentKind, providerId: string | null, model: string, map: MapName): unknown => {
    const record = read();
    const own = providerId === null ? undefined : slotOf(record, slotKeyOf(agent, providerId))[map][model];
    return own ?? slotOf(record, slotKeyOf(agent, null))[map][model];
  };

  const set = (agent: AgentKind, providerId: string | null, model: string, map: MapName, value: unknown): boolean =>
    model !== '' && write(withSlotValue(read(), slotKeyOf(agent, providerId), map, model, value));

  const store: ModelPrefsStore = {
    read,
    getEffort: (agent, providerId, model) => lookup(agent, providerId, model, 'effortByModel') as string | undefined,
    getFast: (agent, providerId, model) => lookup(agent, providerId, model, 'fastByModel') as boolean | undefined,
    getThinking: (agent, providerId, model) => lookup(agent, providerId, model, 'thinkingByModel'),
    setEffort: (agent, providerId, model, effort) => set(agent, providerId, model, 'effortByModel', effort),
    setFast: (agent, providerId, model, fast) => set(agent, providerId, model, 'fastByModel', fast),
    setThinking: (agent, providerId, model, value) => set(agent, providerId, model, 'thinkingByModel', value),
    clearEffort: (agent, providerId, model) =>
      store.commit(prepareModelPrefOperation(read(), { kind: 'clear-effort', agent, providerId, model })),
    clearFast: (agent, providerId, model) =>
      store.commit(prepareModelPrefOperation(read(), { kind: 'clear-fast', agent, providerId, model })),
    commit(prepared) {
      const current = read();
      if (!isModelPrefOperationApplicable(prepared, current)) return false;
      // Made again on the current record: changes elsewhere in it since are kept.
      const next = prepareModelPrefOperation(current, prepared.operation).next;
      return deepEqual(next, current) ? true : write(next);
    },
    refresh: () => void read(),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return store;
}
