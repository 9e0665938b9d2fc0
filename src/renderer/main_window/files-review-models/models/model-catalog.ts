// The window's copy of the provider list the selector and the default rules read: one snapshot
// per data owner, refreshed from the main process; its load at start-up with retries; the check
// of model entries and agent capabilities; and the agent runtimes of this computer or a device.
import { useSyncExternalStore } from 'react';
import { AGENT_KINDS, type AgentCapabilities, type AgentKind } from '../../../../shared/agent';
import { parseAgentCapabilities } from '../../../../shared/agent/capabilities-validation';
import type { ProviderListEntry, ProviderListModel } from '../../../../shared/ipc/maker';
import type { OwnerStamp } from '../../../../shared/owner';

/**
 * The store replaces this object whole and never edits it, so a changed reference is what tells
 * subscribers that the list changed.
 */
export interface CatalogSnapshot {
  readonly dataOwnerId: string | null;
  readonly ownerGeneration: number;
  readonly providers: readonly ProviderListEntry[];
  readonly providerOrder: readonly string[];
}

/**
 * Whoever starts an asynchronous read takes a stamp first and asks after the await whether it is
 * still current, which keeps an answer for one owner from being stored under another.
 */
export interface OwnerView {
  getDataOwnerStamp(): OwnerStamp;
  isDataOwnerCurrent(stamp: OwnerStamp): boolean;
  subscribe(listener: () => void): () => void;
}

/**
 * A refresh that resolves to false either failed or was overtaken by a newer read or an owner
 * change; only a failure updates the error getters.
 */
export interface ModelCatalogStore {
  getSnapshot(): CatalogSnapshot | null;
  readonly lastError: () => string | null;
  /** The code of the last failed read's error, when it had one. */
  readonly lastErrorCode: () => string | null;
  readonly loadFailed: () => boolean;
  /** Reads the provider list again; true on success. */
  refresh(): Promise<boolean>;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

/**
 * Arrays are excluded explicitly because their typeof is 'object' too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A model entry as the selector shows it: every typed field of the rule holds. */
export function validateModelEntry(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const { id, displayName, contextWindow, efforts, defaultEffort } = value;
  if (typeof id !== 'string' || id === '' || typeof displayName !== 'string' || displayName === '') return false;
  if (typeof contextWindow !== 'number' || !Number.isFinite(contextWindow) || contextWindow <= 0) return false;
  if (!Array.isArray(efforts) || !efforts.every((effort) => typeof effort === 'string')) return false;
  // The default must be null or one of the listed efforts. A missing default fails, and with an
  // empty efforts list only null passes.
  if (defaultEffort !== null && !(typeof defaultEffort === 'string' && efforts.includes(defaultEffort))) return false;
  const optional: readonly [string, string][] = [
    ['effortsUnknown', 'boolean'],
    ['group', 'string'],
    ['mode', 'string'],
    ['description', 'string'],
    ['supportsFastMode', 'boolean'],
    ['sortOrder', 'number'],
    ['defaultEnabled', 'boolean'],
  ];
  // An absent optional field is fine, but an explicit null is not, since its typeof is 'object'.
  if (optional.some(([field, type]) => value[field] !== undefined && typeof value[field] !== type)) return false;
  const names = value['effortDisplayNames'];
  if (names !== undefined && !(isRecord(names) && Object.values(names).every((name) => typeof name === 'string'))) return false;
  const defaults = value['newSessionDefault'];
  return defaults === undefined || (Array.isArray(defaults) && defaults.every((kind) => (AGENT_KINDS as readonly unknown[]).includes(kind)));
}

/** The capabilities record with its bad models dropped; throws on a malformed record. */
export const validateAgentCapabilities = parseAgentCapabilities;

/**
 * Only a non-empty string id is demanded here; the other fields pass through as received, so
 * readers of a model must allow for absent ones.
 */
function readModel(value: unknown): ProviderListModel | null {
  if (!isRecord(value) || typeof value['id'] !== 'string' || value['id'] === '') return null;
  // Absence counts as enabled; only an explicit false turns a model off by default.
  return { ...(value as unknown as ProviderListModel), defaultEnabled: value['defaultEnabled'] !== false };
}

/** The providers of a `listProviders` answer, malformed entries and models left out. */
export function readProviderList(answer: unknown): ProviderListEntry[] {
  // An answer of the wrong shape gives an empty list instead of an error, so refresh counts it as
  // a successful read with no providers.
  const providers = isRecord(answer) && Array.isArray(answer['providers']) ? (answer['providers'] as unknown[]) : [];
  return providers.flatMap((provider) => {
    if (!isRecord(provider) || typeof provider['id'] !== 'string' || provider['id'] === '') return [];
    const models: Partial<Record<AgentKind, ProviderListModel[]>> = {};
    const rawModels = isRecord(provider['models']) ? provider['models'] : {};
    for (const kind of AGENT_KINDS) {
      const list = rawModels[kind];
      // A kind whose value is not a list stays absent from the record. The flatMap drops the nulls
      // readModel returns and keeps the order of the rest.
      if (Array.isArray(list)) models[kind] = list.flatMap((model) => readModel(model) ?? []);
    }
    // The spread comes first so that the checked fields below override the raw ones. The defaults
    // differ: a provider counts as connected unless told false, but as suspended only when told
    // true. Missing routing becomes an empty record, which offers no route for any agent kind.
    return [
      {
        ...(provider as unknown as ProviderListEntry),
        name: typeof provider['name'] === 'string' ? provider['name'] : provider['id'],
        source: provider['source'] === 'user' ? 'user' : 'builtin',
        connected: provider['connected'] !== false,
        suspended: provider['suspended'] === true,
        routing: isRecord(provider['routing']) ? (provider['routing'] as ProviderListEntry['routing']) : {},
        models,
      },
    ];
  });
}

export function createModelCatalogStore(deps: {
  readonly listProviders: () => Promise<unknown>;
  readonly onProvidersChanged: (listener: () => void) => () => void;
  readonly owner: OwnerView;
}): ModelCatalogStore {
  const listeners = new Set<() => void>();
  let snapshot: CatalogSnapshot | null = null;
  let error: string | null = null;
  let errorCode: string | null = null;
  let failed = false;
  // Numbers the reads so that the latest one wins. If read 1 is still waiting when read 2 starts,
  // seq is 2, and read 1 returns false without touching the state, whichever answers first.
  let seq = 0;
  const notify = (): void => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change this round.
    for (const listener of [...listeners]) listener();
  };
  const refresh = async (): Promise<boolean> => {
    // The stamp must be taken before the await; taken afterwards, it could label the old owner's
    // answer with the new owner.
    const stamp = deps.owner.getDataOwnerStamp();
    const mine = ++seq;
    try {
      const providers = readProviderList(await deps.listProviders());
      if (mine !== seq || !deps.owner.isDataOwnerCurrent(stamp)) return false;
      snapshot = {
        dataOwnerId: stamp.dataOwnerId,
        ownerGeneration: stamp.ownerGeneration,
        providers,
        providerOrder: providers.map((provider) => provider.id),
      };
      // The error state is cleared before notify, so listeners never see the new list beside an
      // old failure.
      error = null;
      errorCode = null;
      failed = false;
      notify();
      return true;
    } catch (failure) {
      if (mine !== seq || !deps.owner.isDataOwnerCurrent(stamp)) return false;
      error = failure instanceof Error ? failure.message : String(failure);
      // Anything can be thrown, null included, hence the optional access; a code that is not a
      // string is ignored.
      const code = (failure as { code?: unknown } | null)?.code;
      errorCode = typeof code === 'string' ? code : null;
      failed = true;
      // Without any list yet the owner has none to offer: the page says so rather than waiting.
      if (snapshot === null || snapshot.dataOwnerId !== stamp.dataOwnerId)
        snapshot = { dataOwnerId: stamp.dataOwnerId, ownerGeneration: stamp.ownerGeneration, providers: [], providerOrder: [] };
      notify();
      return false;
    }
  };
  const stopProviders = deps.onProvidersChanged(() => void refresh());
  // Another owner's list is never shown: the snapshot goes with the owner.
  const stopOwner = deps.owner.subscribe(() => {
    // The old list is dropped and announced before the new read starts, so subscribers do not keep
    // it while waiting. The refresh also raises seq, which discards a read still running for the
    // previous owner.
    snapshot = null;
    notify();
    void refresh();
  });
  return {
    getSnapshot: () => snapshot,
    lastError: () => error,
    lastErrorCode: () => errorCode,
    loadFailed: () => failed,
    refresh,
    // Uses no `this`, because useModelCatalog passes the method to React detached from the store.
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      stopProviders();
      stopOwner();
    },
  };
}

/**
 * The final warning spells out the number of attempts, so change both together.
 */
const ATTEMPTS = 3;
const RETRY_MS = 500;

/** The first load of the catalog: three attempts half a second apart; never throws. */
export async function loadStartupModelCatalog(deps: {
  readonly catalog: Pick<ModelCatalogStore, 'refresh' | 'getSnapshot'>;
  readonly owner: Pick<OwnerView, 'getDataOwnerStamp' | 'isDataOwnerCurrent'>;
  readonly sleep: (ms: number) => Promise<void>;
  readonly log: { debug(message: string, fields?: Record<string, unknown>): void; warn(message: string, fields?: Record<string, unknown>): void };
}): Promise<void> {
  // One stamp covers the whole loop. When the owner changes, the loop just stops, as the store
  // starts its own refresh for the new owner.
  const stamp = deps.owner.getDataOwnerStamp();
  deps.log.debug('startup model catalog load started');
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    if (!deps.owner.isDataOwnerCurrent(stamp)) return;
    // A read overtaken by a newer one also gives false and uses up an attempt. A rejection is
    // turned into false to keep the loop going.
    if (await deps.catalog.refresh().catch(() => false)) {
      const providers = deps.catalog.getSnapshot()?.providers ?? [];
      // Counts list entries, so a model offered under two agent kinds counts twice.
      const models = providers.reduce(
        (total, provider) => total + Object.values(provider.models).reduce((sum, list) => sum + (list?.length ?? 0), 0),
        0,
      );
      deps.log.debug('startup model catalog load completed', { providers: providers.length, models });
      return;
    }
    // No pause follows the last attempt: three failures sleep twice, 1000 ms in total.
    if (attempt < ATTEMPTS - 1) await deps.sleep(RETRY_MS);
  }
  if (deps.owner.isDataOwnerCurrent(stamp)) deps.log.warn('local catalog snapshot preload failed after 3 attempts');
}

/** The part of the window's device-link API the model lists use. */
export interface DeviceLinkApi {
  invoke(deviceId: string, channel: string, args: readonly unknown[]): Promise<unknown>;
}

export const DEVICE_LINK_UNAVAILABLE = 'device-link IPC not available';

/** The agent runtimes of this computer (device id null) or of a linked device, in its order. */
export async function fetchAvailableAgents(
  deviceId: string | null,
  deps: {
    readonly deviceLink: DeviceLinkApi | null;
    readonly listLocal: (() => Promise<unknown>) | null;
  },
): Promise<AgentKind[]> {
  // Drops kinds this build does not know and keeps the answer's order; an answer that is not a
  // list means no runtimes.
  const known = (answer: unknown): AgentKind[] =>
    Array.isArray(answer) ? answer.filter((kind): kind is AgentKind => (AGENT_KINDS as readonly unknown[]).includes(kind)) : [];
  // A missing bridge throws, so callers can tell it from a computer or device that reports no
  // runtimes.
  if (deviceId !== null) {
    if (deps.deviceLink === null) throw new Error(DEVICE_LINK_UNAVAILABLE);
    return known(await deps.deviceLink.invoke(deviceId, 'maker:list-available-agents', []));
  }
  if (deps.listLocal === null) throw new Error('maker IPC not available');
  return known(await deps.listLocal());
}

/**
 * Hooks must run on every render even without a store. Being defined once at module level, this
 * keeps the same identity, so React does not resubscribe each time.
 */
const noSubscription = (): (() => void) => () => undefined;

/** The catalog for components (none outside the app shell): another owner's snapshot is never handed out. */
export function useModelCatalog(store: ModelCatalogStore | null, owner: OwnerView | null) {
  const snapshot = useSyncExternalStore(store?.subscribe ?? noSubscription, () => store?.getSnapshot() ?? null);
  // React compares results by identity, so the owner must return the same stamp object until it
  // really changes.
  const stamp = useSyncExternalStore(owner?.subscribe ?? noSubscription, () => owner?.getDataOwnerStamp() ?? null);
  // The two subscriptions can change at different moments; comparing owner ids hides a snapshot
  // that belongs to another owner in between.
  const current = snapshot !== null && stamp !== null && snapshot.dataOwnerId === stamp.dataOwnerId ? snapshot : null;
  return {
    providers: current?.providers ?? EMPTY_PROVIDERS,
    providerOrder: current?.providerOrder ?? EMPTY_ORDER,
    ownerGeneration: current?.ownerGeneration ?? stamp?.ownerGeneration ?? 0,
    loading: current === null,
    error: store?.lastError() ?? null,
    errorCode: store?.lastErrorCode() ?? null,
    loadFailed: store?.loadFailed() ?? false,
    refetch: store?.refresh ?? (() => Promise.resolve(false)),
  };
}

/**
 * Shared constants keep the fallback references equal between renders, so effects and memos
 * depending on them do not rerun.
 */
const EMPTY_PROVIDERS: readonly ProviderListEntry[] = Object.freeze([]);
const EMPTY_ORDER: readonly string[] = Object.freeze([]);

export interface AgentOffer {
  /** The runtimes of this computer, with what each offers; null until read. */
  readonly agents: readonly AgentKind[] | null;
  /**
   * A kind whose read failed is absent here yet still listed in `agents`.
   */
  readonly capabilities: Readonly<Partial<Record<AgentKind, AgentCapabilities>>>;
}

export interface AgentOfferStore {
  getSnapshot(): AgentOffer;
  refresh(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

/** This computer's runtimes and their checked capabilities, read at start. */
export function createAgentOfferStore(deps: {
  readonly listLocal: (() => Promise<unknown>) | null;
  readonly capabilitiesOf: (kind: AgentKind) => Promise<unknown>;
  readonly warn: (message: string, fields: Record<string, unknown>) => void;
}): AgentOfferStore {
  const listeners = new Set<() => void>();
  let snapshot: AgentOffer = { agents: null, capabilities: {} };
  return {
    getSnapshot: () => snapshot,
    async refresh() {
      let agents: AgentKind[];
      try {
        agents = await fetchAvailableAgents(null, { deviceLink: null, listLocal: deps.listLocal });
      } catch (error) {
        deps.warn('available agents could not be read', { error: error instanceof Error ? error.message : String(error) });
        // A failed read ends as an empty list, not null, so "could not be read" no longer looks
        // like "not read yet".
        agents = [];
      }
      const capabilities: Partial<Record<AgentKind, AgentCapabilities>> = {};
      // Kinds are read one after another, each with its own catch, so one failure costs only that
      // kind's capabilities.
      for (const kind of agents) {
        try {
          capabilities[kind] = validateAgentCapabilities(await deps.capabilitiesOf(kind));
        } catch (error) {
          deps.warn('agent capabilities could not be read', { kind, error: error instanceof Error ? error.message : String(error) });
        }
      }
      // Published once, after every kind was tried, so subscribers never see a half-filled record.
      snapshot = { agents, capabilities };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
