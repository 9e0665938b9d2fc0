// Which models a data owner hides or shows, per agent kind and provider. The choice lives in the
// window's local storage (shared by every window), is changed only under the owner's named lock
// of the page's lock service so two windows never interleave their read-change-write, and every
// change is pushed to the main process, which leaves hidden models out of its provider lists.
import type { AgentKind } from '../../../../shared/agent';
import type { SetModelAccessOverridesArgs } from '../../../../shared/ipc/maker';
import type { OwnerStamp } from '../../../../shared/owner';

/**
 * `setItem` may throw, for instance when the quota is used up; the store catches that and answers
 * false.
 */
export interface VisibilityStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The part of `navigator.locks` used here. */
export interface LockService {
  /**
   * The lock is held until the promise returned by `work` settles, so everything that must not
   * interleave has to be awaited inside it.
   */
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
}

export interface VisibilityProfile {
  readonly eligibleForDefaults: boolean;
  readonly scopes: readonly string[];
  readonly followCatalogKeys: readonly string[];
}

export type OverrideMap = Readonly<Record<string, boolean>>;

/**
 * One loaded snapshot of an owner's data. It is replaced as a whole, not edited in place, so an
 * older reference can still be compared with the new one.
 */
export interface VisibilityState {
  readonly overrides: OverrideMap;
  readonly profile: VisibilityProfile | null;
  readonly eligible: boolean;
}

/**
 * Storage and locks are functions asked again for each mutation. Null storage reads as empty and
 * refuses writes; null locks mean the work runs without a lock.
 */
export interface ModelVisibilityDeps {
  readonly storage: () => VisibilityStorage | null;
  readonly locks: () => LockService | null;
  readonly owner: {
    getDataOwnerStamp(): OwnerStamp;
    isDataOwnerCurrent(stamp: OwnerStamp): boolean;
  };
  readonly push: (args: SetModelAccessOverridesArgs) => Promise<unknown>;
  readonly setTimer: (run: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly warn: (message: string, fields: Record<string, unknown>) => void;
}

/**
 * Receives the state just read from storage and must finish synchronously. `write` takes the
 * complete new map, not a patch, and tells whether it was stored; the mutation returns true when
 * it changed something.
 */
export type VisibilityMutation = (state: VisibilityState, write: (overrides: OverrideMap) => boolean) => boolean;

export interface ModelVisibilityStore {
  /** The owner's override map as last loaded (empty until the first load). */
  getOverrides(): OverrideMap;
  isVisible(agentKind: AgentKind, providerId: string, model: { readonly id: string; readonly defaultEnabled?: boolean }): boolean;
  /** Runs the mutation under the owner's lock; its answer, false on any failure. Never throws. */
  mutateModelVisibility(stamp: OwnerStamp, mutation: VisibilityMutation): Promise<boolean>;
  /** Hides or shows one model for the current owner. */
  setModelVisible(agentKind: AgentKind, providerId: string, modelId: string, visible: boolean): Promise<boolean>;
  /** Loads the current owner's state and tells the main process (at start and after an owner change). */
  sync(): Promise<void>;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

/**
 * These prefixes are part of the stored keys, so altering one makes the choices saved under it
 * unreachable.
 */
export const MODEL_VISIBILITY_PROFILE_PREFIX = 'pemble.modelVisibility.profile.v1.';
export const MODEL_VISIBILITY_OVERRIDES_PREFIX = 'pemble.modelVisibility.overrides.v1.';
/** Retries of a rejected push: 250 ms times 2 to the attempt number. */
const PUSH_RETRIES = 3;
const PUSH_RETRY_BASE_MS = 250;

/**
 * The order matters to `hiddenModelsOf`, which strips the kind and cuts at the next colon. A model
 * id may therefore contain colons, but a provider id may not: "codex:p1:a:b" gives provider "p1"
 * and model "a:b".
 */
export const modelKey = (agentKind: AgentKind, providerId: string, modelId: string): string =>
  `${agentKind}:${providerId}:${modelId}`;

/**
 * A null owner id is stored under "local"; other ids are encoded before they join the key.
 */
const ownerPart = (dataOwnerId: string | null): string => encodeURIComponent(dataOwnerId ?? 'local');
export const profileKeyOf = (dataOwnerId: string | null): string => `${MODEL_VISIBILITY_PROFILE_PREFIX}${ownerPart(dataOwnerId)}`;
export const overridesKeyOf = (dataOwnerId: string | null): string =>
  `${MODEL_VISIBILITY_OVERRIDES_PREFIX}${ownerPart(dataOwnerId)}`;

/**
 * Arrays are excluded explicitly, since `typeof` calls them objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** The owner's stored profile: none when absent; a text that does not parse is corrupt. */
export function readVisibilityProfile(text: string | null): { profile: VisibilityProfile | null; corrupt: boolean } {
  if (text === null) return { profile: null, corrupt: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { profile: null, corrupt: true };
  }
  // Valid JSON of the wrong shape, such as `[1]`, counts as corrupt just like text that does not
  // parse.
  if (!isRecord(parsed)) return { profile: null, corrupt: true };
  return {
    profile: {
      eligibleForDefaults: parsed['eligibleForDefaults'] === true,
      scopes: texts(parsed['scopes']),
      followCatalogKeys: texts(parsed['followCatalogKeys']),
    },
    corrupt: false,
  };
}

/** The stored override map, its non-boolean entries dropped. */
export function readOverrideMap(text: string | null): OverrideMap {
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return {};
    const map: Record<string, boolean> = {};
    // A value such as "false" or 0 is dropped rather than converted, so the model falls back to
    // its default.
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'boolean' && key !== '') map[key] = value;
    return map;
  } catch {
    return {};
  }
}

/**
 * With equal key counts, checking one direction is enough: for {a, b} against {a, c}, looking up b
 * gives undefined, which equals neither true nor false.
 */
const sameMap = (a: OverrideMap, b: OverrideMap): boolean => {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => b[key] === a[key]);
};

export function createModelVisibilityStore(deps: ModelVisibilityDeps): ModelVisibilityStore {
  let state: VisibilityState = { overrides: {}, profile: null, eligible: false };
  // Set when a mutation throws and cleared by the next one that completes; until then each push is
  // marked pending.
  let failed = false;
  // Numbers the pushes so a late rejection can tell whether a newer push has replaced its own.
  let pushSeq = 0;
  let retryTimer: unknown = null;
  let disposed = false;
  const listeners = new Set<() => void>();
  const notify = (): void => {
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being called.
    for (const listener of [...listeners]) listener();
  };

  const load = (storage: VisibilityStorage | null, dataOwnerId: string | null): void => {
    const { profile, corrupt } = readVisibilityProfile(storage?.getItem(profileKeyOf(dataOwnerId)) ?? null);
    const overrides = readOverrideMap(storage?.getItem(overridesKeyOf(dataOwnerId)) ?? null);
    // A corrupt profile is never trusted.
    const eligible = !corrupt && profile?.eligibleForDefaults === true;
    state = { overrides, profile, eligible };
  };

  const push = (stamp: OwnerStamp): void => {
    // Raising the number disowns a push still in flight, and clearing the timer drops a retry
    // already scheduled, so an older map is not sent again after a newer one.
    const seq = ++pushSeq;
    if (retryTimer !== null) deps.clearTimer(retryTimer);
    retryTimer = null;
    // Built once, so each retry sends the same snapshot. Pending is true after a failed mutation,
    // or when the owner is eligible for defaults and no scope is recorded yet.
    const args: SetModelAccessOverridesArgs = {
      dataOwnerId: stamp.dataOwnerId,
      ownerGeneration: stamp.ownerGeneration,
      overrides: state.overrides,
      options: {
        followCatalogKeys: state.profile?.followCatalogKeys ?? [],
        pending: failed || (state.eligible && (state.profile?.scopes.length ?? 0) === 0),
      },
    };
    const attempt = (n: number): void => {
      let sent: Promise<unknown>;
      try {
        sent = deps.push(args);
      } catch (error) {
        // Turns a synchronous throw into a rejection, so both kinds of failure take the same retry
        // path.
        sent = Promise.reject(error);
      }
      sent.catch((error: unknown) => {
        if (disposed || seq !== pushSeq || !deps.owner.isDataOwnerCurrent(stamp)) return;
        // `n` counts from 0, so the attempt with n = 3 is the fourth and last.
        if (n >= PUSH_RETRIES) {
          deps.warn('model visibility push failed', { attempts: n + 1, error: error instanceof Error ? error.message : String(error) });
          return;
        }
        retryTimer = deps.setTimer(() => {
          retryTimer = null;
          // Checked again because the owner, the latest push or the store itself may have changed
          // during the wait.
          if (!disposed && seq === pushSeq && deps.owner.isDataOwnerCurrent(stamp)) attempt(n + 1);
        }, PUSH_RETRY_BASE_MS * 2 ** n);
      });
    };
    attempt(0);
  };

  const runLocked = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const locks = deps.locks();
    return locks === null ? work() : locks.request(name, work);
  };

  // The one path for all changes: take the lock, reload from storage, run the mutation, then push
  // and notify as needed. Failures end as false plus, in most cases, a warning instead of a
  // rejection.
  const mutate = async (stamp: OwnerStamp, mutation: VisibilityMutation, alwaysPush: boolean): Promise<boolean> => {
    if (disposed) return false;
    try {
      // The profile key serves as the lock name for the override map as well, so code changing
      // either one has to lock under this same name.
      return await runLocked(profileKeyOf(stamp.dataOwnerId), async () => {
        // Checked once the lock is granted, since the owner may have changed while the request was
        // queued.
        if (!deps.owner.isDataOwnerCurrent(stamp)) return false;
        const before = state;
        const storage = deps.storage();
        let changed = false;
        try {
          // Rereads storage inside the lock, so a choice made in another window is part of the map
          // the mutation extends.
          load(storage, stamp.dataOwnerId);
          const write = (overrides: OverrideMap): boolean => {
            if (storage === null) {
              deps.warn('model visibility write rejected', { reason: 'owner-unavailable', generation: stamp.ownerGeneration });
              return false;
            }
            try {
              storage.setItem(overridesKeyOf(stamp.dataOwnerId), JSON.stringify(overrides));
            } catch (error) {
              deps.warn('model visibility write failed', {
                reason: 'storage-write-failed',
                storageReason: error instanceof Error ? error.name : String(error),
                generation: stamp.ownerGeneration,
              });
              return false;
            }
            // Reached only after storage accepted the text, so a refused write leaves the map in
            // memory as it was loaded.
            state = { ...state, overrides };
            return true;
          };
          changed = mutation(state, write);
          failed = false;
        } catch (error) {
          failed = true;
          deps.warn('model visibility change failed', { error: error instanceof Error ? error.message : String(error) });
        }
        const differs =
          before.eligible !== state.eligible || before.profile !== state.profile || !sameMap(before.overrides, state.overrides);
        // A failure is pushed too, so the receiver learns of the pending flag even though the map
        // did not change.
        if (changed || differs || failed || alwaysPush) push(stamp);
        // Compared with the state before the reload, so subscribers also hear of another window's
        // change when this mutation itself did nothing.
        if (differs) notify();
        return changed && !failed;
      });
    } catch (error) {
      // Stays silent when the owner has changed meanwhile, as the failed request then concerns an
      // owner no longer current.
      if (deps.owner.isDataOwnerCurrent(stamp))
        deps.warn('model visibility lock failed', { reason: 'lock-unavailable', error: error instanceof Error ? error.message : String(error) });
      return false;
    }
  };

  return {
    getOverrides: () => state.overrides,
    isVisible: (agentKind, providerId, model) => {
      const entry = state.overrides[modelKey(agentKind, providerId, model.id)];
      // `!==` binds tighter than `??`, so a stored choice wins and the default applies only
      // without one: an entry of true shows a model whose `defaultEnabled` is false.
      return entry ?? model.defaultEnabled !== false;
    },
    mutateModelVisibility: (stamp, mutation) => mutate(stamp, mutation, false),
    setModelVisible: (agentKind, providerId, modelId, visible) =>
      mutate(deps.owner.getDataOwnerStamp(), (current, write) => {
        const key = modelKey(agentKind, providerId, modelId);
        // Compares with the stored entry, not with the effective visibility: showing a model that
        // has no entry yet still writes an explicit true.
        if (current.overrides[key] === visible) return false;
        return write({ ...current.overrides, [key]: visible });
      }, false),
    // A mutation that changes nothing still loads the owner's state, and the push after it tells
    // the main process which models this owner hides.
    sync: async () => {
      await mutate(deps.owner.getDataOwnerStamp(), () => false, true);
    },
    subscribe(listener) {
      listeners.add(listener);
      // The returned function removes the listener, the form `useSyncExternalStore` expects; it
      // uses no `this`, so it can be passed around freely.
      return () => listeners.delete(listener);
    },
    // Later mutations answer false at once, and a push rejected after this point is not retried.
    dispose() {
      disposed = true;
      if (retryTimer !== null) deps.clearTimer(retryTimer);
      retryTimer = null;
      listeners.clear();
    },
  };
}

/** The page's lock service, when it has one. */
export function pageLocks(): LockService | null {
  type Locks = { request(name: string, work: () => Promise<unknown>): Promise<unknown> };
  // The `typeof` test keeps this from throwing where no `navigator` global exists.
  const locks = typeof navigator !== 'undefined' ? (navigator as { locks?: Partial<Locks> }).locks : undefined;
  if (locks === undefined || typeof locks.request !== 'function') return null;
  const service = locks as Locks;
  // Calls `request` on the lock object itself, because the browser's method fails when detached
  // from it.
  return { request: <T>(name: string, work: () => Promise<T>) => service.request(name, work) as Promise<T> };
}
