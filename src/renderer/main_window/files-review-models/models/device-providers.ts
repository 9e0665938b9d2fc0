// The providers a linked device lists for the selector (fetched over the device link, shared by
// concurrent callers, retried while the device still syncs its visibility, cached until the
// device's generation moves), this computer's provider groups, and the folding of group members
// under their group across devices.
import { AGENT_KINDS, type AgentKind } from '../../../../shared/agent';
import type { ProviderGroup, ProviderGroupCommand } from '../../../../shared/ipc/provider-group';
import type { OwnerStamp } from '../../../../shared/owner';
import { DEVICE_LINK_UNAVAILABLE, type DeviceLinkApi } from './model-catalog';

/**
 * The shape `isDeviceModelEntry` lets through; the optional flags may be absent, and an absent
 * `defaultEnabled` counts as enabled in `deviceServes`.
 */
export interface DeviceModelEntry {
  readonly id: string;
  readonly name: string;
  readonly contextWindow: number;
  readonly efforts: readonly string[];
  readonly defaultEffort?: string | null;
  readonly disabled?: boolean;
  readonly supportsFastMode?: boolean;
  readonly defaultEnabled?: boolean;
}

export interface DeviceProvider {
  readonly id: string;
  readonly name?: string;
  /**
   * Keyed by agent kind. `readProvider` adds a record for each kind in `models`, because
   * `deviceServes` reads a missing route as not served.
   */
  readonly routing: Readonly<Record<string, { readonly disabled?: boolean }>>;
  readonly models: Readonly<Record<string, readonly DeviceModelEntry[]>>;
  readonly remoteInvocationEnabled?: boolean;
  readonly providerGroup?: ProviderGroup;
  readonly connected?: boolean;
  readonly suspended?: boolean;
}

export interface DeviceProviderList {
  readonly providers: readonly DeviceProvider[];
  /**
   * Keys have the form `kind:providerId:modelId`, as `deviceServes` builds them; a value here
   * outranks the model's `defaultEnabled`.
   */
  readonly modelVisibilityOverrides?: Readonly<Record<string, boolean>>;
}

/**
 * `unsupported` separates a device that cannot answer such a request from one whose request
 * failed. The selector allows models in the first case and refuses them in the second.
 */
export type DeviceProviderState =
  | { readonly status: 'ready'; readonly list: DeviceProviderList }
  | { readonly status: 'error'; readonly error: string; readonly unsupported: boolean };

export const INVALID_PROVIDER_LIST = 'Invalid provider list response';
export const INVALID_VISIBILITY = 'Invalid provider visibility response';
/** The capability this client names when it asks a device for its providers. */
export const PROVIDER_LIST_CAPABILITY = 'model-visibility-overrides';
const NOT_READY = 'MODEL_VISIBILITY_NOT_READY';
/**
 * Counts the first call too, so there are at most two waits.
 */
const ATTEMPTS = 3;
/**
 * Doubles with each attempt: 250 ms after the first failure, 500 ms after the second.
 */
const RETRY_BASE_MS = 250;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Rejects an entry whose default effort is not among its own efforts, and a context window that is
 * zero, negative or not finite. Absent flags are fine, but a flag of another type fails the entry.
 */
export function isDeviceModelEntry(value: unknown): value is DeviceModelEntry {
  if (!isRecord(value)) return false;
  const { id, name, contextWindow, efforts, defaultEffort } = value;
  if (typeof id !== 'string' || id === '' || typeof name !== 'string') return false;
  if (typeof contextWindow !== 'number' || !Number.isFinite(contextWindow) || contextWindow <= 0) return false;
  if (!Array.isArray(efforts) || !efforts.every((effort) => typeof effort === 'string')) return false;
  if (defaultEffort !== undefined && defaultEffort !== null && !(typeof defaultEffort === 'string' && efforts.includes(defaultEffort)))
    return false;
  return (['disabled', 'supportsFastMode', 'defaultEnabled'] as const).every(
    (flag) => value[flag] === undefined || typeof value[flag] === 'boolean',
  );
}

/**
 * Tolerance differs by level: a malformed model is dropped alone, while an unknown agent kind or a
 * model list that is no array discards the provider. Fields other than `models` and `routing` are
 * carried over as sent.
 */
function readProvider(value: unknown): DeviceProvider | null {
  if (!isRecord(value) || typeof value['id'] !== 'string' || value['id'] === '') return null;
  if (!isRecord(value['models'])) return null;
  const models: Record<string, DeviceModelEntry[]> = {};
  for (const [kind, list] of Object.entries(value['models'])) {
    if (!(AGENT_KINDS as readonly string[]).includes(kind) || !Array.isArray(list)) return null;
    models[kind] = list.filter(isDeviceModelEntry);
  }
  // Copied so that the empty records added below do not change the device's answer.
  const routing: Record<string, { disabled?: boolean }> = isRecord(value['routing'])
    ? { ...(value['routing'] as Record<string, { disabled?: boolean }>) }
    : {};
  // Every listed agent kind gets a route record, empty when the device sent none.
  for (const kind of Object.keys(models)) if (!isRecord(routing[kind])) routing[kind] = {};
  return { ...(value as unknown as DeviceProvider), models, routing };
}

/** The checked answer of a device's provider list; throws on a malformed one. */
export function validateDeviceProviderList(answer: unknown): DeviceProviderList {
  if (!isRecord(answer) || !Array.isArray(answer['providers'])) throw new Error(INVALID_PROVIDER_LIST);
  const raw = answer['providers'] as unknown[];
  const providers = raw.flatMap((provider) => readProvider(provider) ?? []);
  // Some malformed providers are tolerated, but if none of a non-empty list survives, the answer
  // is an error. A list that was empty from the start is valid.
  if (raw.length > 0 && providers.length === 0) throw new Error(INVALID_PROVIDER_LIST);
  const overrides = answer['modelVisibilityOverrides'];
  // One value that is not a boolean fails the whole answer, unlike a malformed provider, which is
  // merely dropped.
  if (overrides !== undefined && !(isRecord(overrides) && Object.values(overrides).every((value) => typeof value === 'boolean')))
    throw new Error(INVALID_VISIBILITY);
  return { providers, ...(overrides !== undefined ? { modelVisibilityOverrides: overrides as Record<string, boolean> } : {}) };
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

export interface DeviceProviderLists {
  listDeviceProviders(deviceId: string): Promise<DeviceProviderList>;
  /** Makes the device's next list a fresh fetch; answers of older requests are dropped. */
  invalidate(deviceId: string): void;
  stateOf(deviceId: string): DeviceProviderState | undefined;
  subscribe(listener: (deviceId: string) => void): () => void;
}

/**
 * Each device has a generation number that `invalidate` raises. A request remembers the number it
 * started with and may touch the cache, the in-flight entry and the state only while it still
 * matches.
 */
export function createDeviceProviderLists(deps: {
  readonly deviceLink: () => DeviceLinkApi | null;
  readonly sleep: (ms: number) => Promise<void>;
  /** Whether a failure says the device's app is too old for the request. */
  readonly isDeviceTooOld: (error: unknown) => boolean;
}): DeviceProviderLists {
  const cache = new Map<string, DeviceProviderList>();
  const inFlight = new Map<string, Promise<DeviceProviderList>>();
  const generations = new Map<string, number>();
  const states = new Map<string, DeviceProviderState>();
  const listeners = new Set<(deviceId: string) => void>();
  const generationOf = (deviceId: string): number => generations.get(deviceId) ?? 0;
  // The state is stored before listeners run, so a listener calling `stateOf` reads the new one.
  // They are called over a copy, which lets them subscribe or unsubscribe meanwhile.
  const publish = (deviceId: string, state: DeviceProviderState): void => {
    states.set(deviceId, state);
    for (const listener of [...listeners]) listener(deviceId);
  };

  // Retries only while the device reports its visibility as not ready; any other failure is thrown
  // at once. Being async, it turns even an absent link into a rejection, which the caller handles
  // like a failed request.
  const fetchList = async (deviceId: string): Promise<DeviceProviderList> => {
    const generation = generationOf(deviceId);
    const link = deps.deviceLink();
    if (link === null) throw new Error(DEVICE_LINK_UNAVAILABLE);
    let answer: unknown;
    for (let attempt = 0; ; attempt += 1) {
      try {
        answer = await link.invoke(deviceId, 'maker:provider:list', [{ capabilities: [PROVIDER_LIST_CAPABILITY] }]);
        break;
      } catch (error) {
        // With three attempts, `attempt` runs 0, 1, 2, and the failure at 2 is thrown.
        if (codeOf(error) !== NOT_READY || attempt >= ATTEMPTS - 1 || generationOf(deviceId) !== generation) throw error;
        await deps.sleep(RETRY_BASE_MS * 2 ** attempt);
        // The device may have been invalidated during the wait; asking again would only fetch an
        // answer for an outdated generation.
        if (generationOf(deviceId) !== generation) throw error;
      }
    }
    return validateDeviceProviderList(answer);
  };

  return {
    // Looks in the cache first, then for a running request, and only then asks the device.
    // Failures are not cached, so the next call after one fetches anew.
    listDeviceProviders(deviceId) {
      const cached = cache.get(deviceId);
      if (cached !== undefined) return Promise.resolve(cached);
      const running = inFlight.get(deviceId);
      if (running !== undefined) return running;
      const generation = generationOf(deviceId);
      const request = fetchList(deviceId).then(
        (list) => {
          // After an invalidation the in-flight entry may belong to a newer request, so this one
          // must not delete it. Its own callers still receive the list.
          if (generationOf(deviceId) === generation) {
            cache.set(deviceId, list);
            inFlight.delete(deviceId);
            publish(deviceId, { status: 'ready', list });
          }
          return list;
        },
        (error: unknown) => {
          if (generationOf(deviceId) === generation) {
            inFlight.delete(deviceId);
            publish(deviceId, {
              status: 'error',
              error: error instanceof Error ? error.message : String(error),
              unsupported: deps.isDeviceTooOld(error),
            });
          }
          // Rethrown so that callers see the failure too; without it they would get undefined as a
          // list.
          throw error;
        },
      );
      // Runs before either handler above, since promise callbacks wait for the current code to
      // finish. The handlers' `delete` therefore finds the entry.
      inFlight.set(deviceId, request);
      return request;
    },
    // Neither clears the published state nor notifies: `stateOf` keeps giving the old state until
    // a newer request settles.
    invalidate(deviceId) {
      generations.set(deviceId, generationOf(deviceId) + 1);
      cache.delete(deviceId);
      inFlight.delete(deviceId);
    },
    stateOf: (deviceId) => states.get(deviceId),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A provider's key across devices: this computer's providers have no device part. */
export const providerKeyOf = (deviceId: string | null, providerId: string): string => `${deviceId ?? ''}\u0000${providerId}`;

export interface ProviderGroupView {
  readonly groups: ReadonlyMap<string, ProviderGroup>;
  /** Member key to the group that folds it. */
  readonly memberOf: ReadonlyMap<string, { readonly deviceId: string | null; readonly providerId: string }>;
  /** Member keys left out of the provider list (shown under their group). */
  readonly hidden: ReadonlySet<string>;
}

/**
 * Builds the groups of all devices and of this computer into one view. Keys join device and
 * provider, so the same provider id on two devices stays apart.
 */
export function providerGroupView(
  devices: ReadonlyMap<string, DeviceProviderList>,
  localGroups: Readonly<Record<string, ProviderGroup>>,
): ProviderGroupView {
  const groups = new Map<string, ProviderGroup>();
  const memberOf = new Map<string, { deviceId: string | null; providerId: string }>();
  const claim = (memberKey: string, group: { deviceId: string | null; providerId: string }): void => {
    // The first group to claim a member keeps it. Devices are walked before the local groups, so a
    // device's group wins over a local one that names the same member.
    if (!memberOf.has(memberKey)) memberOf.set(memberKey, group);
  };
  for (const [deviceId, list] of devices)
    for (const provider of list.providers) {
      // A device's group takes part only if that provider may be invoked remotely.
      if (provider.remoteInvocationEnabled !== true || provider.providerGroup === undefined) continue;
      groups.set(providerKeyOf(deviceId, provider.id), provider.providerGroup);
      for (const member of provider.providerGroup.members)
        if (member.kind !== 'local' && member.agentDeviceId !== null)
          claim(providerKeyOf(member.agentDeviceId, member.providerId), { deviceId, providerId: provider.id });
    }
  for (const [providerId, group] of Object.entries(localGroups)) {
    groups.set(providerKeyOf(null, providerId), group);
    // A `local` member belongs to this computer and gets the key without a device.
    for (const member of group.members)
      claim(providerKeyOf(member.kind === 'local' ? null : member.agentDeviceId, member.providerId), { deviceId: null, providerId });
  }
  // A member that is itself a group stays listed.
  for (const key of groups.keys()) memberOf.delete(key);
  return { groups, memberOf, hidden: new Set(memberOf.keys()) };
}

/** The groups of the provider-group command's list answer, by provider id; malformed ones left out. */
export function readGroupListSnapshot(answer: unknown): Readonly<Record<string, ProviderGroup>> {
  const groups = isRecord(answer) && Array.isArray(answer['groups']) ? (answer['groups'] as unknown[]) : [];
  const out: Record<string, ProviderGroup> = {};
  for (const group of groups) {
    if (!isRecord(group) || typeof group['providerId'] !== 'string' || !Array.isArray(group['members'])) continue;
    // Malformed members are filtered out one by one; the group stays, even with no members left.
    // If two groups share a provider id, the later one replaces the earlier.
    const members = (group['members'] as unknown[]).filter(
      (member): member is ProviderGroup['members'][number] =>
        isRecord(member) && typeof member['providerId'] === 'string' && typeof member['kind'] === 'string',
    );
    out[group['providerId']] = { ...(group as unknown as ProviderGroup), members };
  }
  return out;
}

export interface LocalProviderGroups {
  snapshot(): Readonly<Record<string, ProviderGroup>>;
  ready(): boolean;
  listLocalProviderGroups(stamp: OwnerStamp): Promise<void>;
  subscribe(listener: () => void): () => void;
}

/**
 * Holds one snapshot and replaces it as a whole on each successful read, so its identity changes
 * only then.
 */
export function createLocalProviderGroups(deps: {
  readonly command: ((command: ProviderGroupCommand) => Promise<unknown>) | null;
  readonly isDataOwnerCurrent: (stamp: OwnerStamp) => boolean;
}): LocalProviderGroups {
  const EMPTY: Readonly<Record<string, ProviderGroup>> = Object.freeze({});
  let snapshot = EMPTY;
  let isReady = false;
  let revision = 0;
  let owner: OwnerStamp | null = null;
  const listeners = new Set<() => void>();
  const notify = (): void => {
    for (const listener of [...listeners]) listener();
  };
  return {
    snapshot: () => snapshot,
    ready: () => isReady,
    async listLocalProviderGroups(stamp) {
      owner = stamp;
      // Without a command there is nothing to ask: the empty snapshot counts as ready, and
      // listeners hear of it once, however often this is called.
      if (deps.command === null) {
        if (!isReady) {
          isReady = true;
          notify();
        }
        return;
      }
      // Numbers the calls so that only the newest may apply its answer. If call 1 answers after
      // call 2 has started, it finds `revision` at 2 and is dropped.
      const mine = ++revision;
      let answer: unknown;
      let failed = false;
      try {
        answer = await deps.command({ action: 'list' });
      } catch {
        failed = true;
      }
      // Also drops an answer when the data owner changed while waiting, so one owner's groups do
      // not show up under another. A dropped call leaves `ready` as it was and notifies nobody.
      if (mine !== revision || owner !== stamp || !deps.isDataOwnerCurrent(stamp)) return;
      // A failed read keeps the previous snapshot, yet still counts as ready below, so nobody
      // waits forever for a list that could not be read.
      if (!failed) snapshot = readGroupListSnapshot(answer);
      isReady = true;
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * The provider, its route and the model must each be usable before visibility is asked, so an
 * override of true cannot bring back a disabled model.
 */
const deviceServes = (
  provider: DeviceProvider,
  kind: AgentKind,
  modelId: string,
  overrides: Readonly<Record<string, boolean>>,
): boolean => {
  if (provider.connected === false || provider.suspended === true) return false;
  const route = provider.routing[kind];
  if (route === undefined || route.disabled === true) return false;
  const model = provider.models[kind]?.find((entry) => entry.id === modelId);
  if (model === undefined || model.disabled === true) return false;
  // The comparison binds tighter than `??`: an override decides if present, otherwise the model is
  // shown unless `defaultEnabled` is false. For `codex`, `openai` and `gpt-5.6` the key is
  // `codex:openai:gpt-5.6`.
  return overrides[`${kind}:${provider.id}:${modelId}`] ?? model.defaultEnabled !== false;
};

/**
 * Whether the selector refuses a model of a linked device: while its list is not there, after a
 * failure (except a device too old to tell, whose models are all allowed), or when no provider
 * of the device serves the model for its agent.
 */
export function isDeviceModelDisabled(
  state: DeviceProviderState | undefined,
  modelId: string,
  options: {
    readonly agentKind?: AgentKind | null;
    readonly providerId?: string | null;
    /** The model ids of each agent's capabilities on the device. */
    readonly capabilityModels?: Readonly<Partial<Record<AgentKind, readonly string[]>>>;
  } = {},
): boolean {
  if (state === undefined) return true;
  if (state.status === 'error') return !state.unsupported;
  const { providers } = state.list;
  // The agent comes from the caller, else from the capabilities, else from the first kind under
  // which some provider lists the model. A model listed for several agents is judged only for the
  // kind found first, in the order of `AGENT_KINDS`.
  const kind =
    options.agentKind ??
    AGENT_KINDS.find((candidate) => options.capabilityModels?.[candidate]?.includes(modelId) === true) ??
    AGENT_KINDS.find((candidate) => providers.some((provider) => provider.models[candidate]?.some((entry) => entry.id === modelId) === true)) ??
    null;
  if (kind === null) return true;
  const overrides = state.list.modelVisibilityOverrides ?? {};
  // With a provider given, only that one counts; if the device does not list it, nothing is left
  // to serve the model and it is refused.
  const candidates = options.providerId != null ? providers.filter((provider) => provider.id === options.providerId) : providers;
  return !candidates.some((provider) => deviceServes(provider, kind, modelId, overrides));
}

/** The capability models of an agent a device offers: all for a device too old to tell, none while unknown. */
export function availableDeviceModels(
  state: DeviceProviderState | undefined,
  kind: AgentKind,
  capabilityModels: readonly string[],
): string[] {
  if (state === undefined) return [];
  // The copy keeps callers from changing the capability list they passed in.
  if (state.status === 'error') return state.unsupported ? [...capabilityModels] : [];
  const overrides = state.list.modelVisibilityOverrides ?? {};
  // Keeps the order of `capabilityModels`; one serving provider is enough for a model to stay.
  return capabilityModels.filter((modelId) => state.list.providers.some((provider) => deviceServes(provider, kind, modelId, overrides)));
}
