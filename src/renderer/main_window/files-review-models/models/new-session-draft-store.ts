// The new-task page's draft, per data owner in window storage: the vendor, folder, devices,
// worktree preference, team collaboration, and per vendor the model, provider and effort to
// start with. Every change is written whole (the worktree preference by a patch of the stored
// record, so two windows keep each other's last choice) and mirrored into the main process.
import type { NewMakerDraftSync } from '../../../../shared/ipc/sync-channels';
import type { OwnerStamp } from '../../../../shared/owner';
import type { WindowStorage } from '../../shell/sidebar/owner-storage';
import type { NewSessionCollaboration } from '../../shell/views/new-task/collaboration';
import { agentKindOfVendor, type DraftVendor } from './default-model';
import type { ModelPrefsRecord } from './model-prefs-store';

/**
 * Keeps one draft in memory per owner and hands it out through a store made by
 * `createNewSessionDraftStore`. Stored JSON passes through `normalizeDraft`, so the store's
 * methods work on a complete record with a tuple for every vendor. The methods that change the
 * draft start from `current()`, which loads on the first call and after the owner changes, and
 * then replace the draft with a new object instead of editing it. `save` merges in what another
 * window may have stored, writes, records success or failure, and notifies the listeners. Two
 * flags about the person's choices decide whether an app default may still replace a tuple.
 */
export interface VendorTuple {
  readonly model: string;
  readonly providerId: string | null;
  /** The effort picked with the model; "" is "Off" (none), absent is none picked. */
  readonly effort?: string;
  readonly permissionMode?: string;
}

export interface NewSessionDraft {
  readonly vendor: DraftVendor;
  /** Whether the person picked the vendor (else it is where a fresh draft started). */
  readonly vendorChosen: boolean;
  readonly workingDir: string | null;
  readonly remoteHostId: string | null;
  readonly deviceLinkDeviceId: string | null;
  readonly deviceLinkDeviceName: string | null;
  readonly agentDeviceId: string | null;
  readonly agentDeviceName: string | null;
  readonly collab: NewSessionCollaboration | null;
  readonly worktreeEnabled: boolean;
  /**
   * Turns true on the first `setWorktreePreference` call, whichever value was picked, so a
   * deliberate "off" differs from the untouched default.
   */
  readonly worktreePreferenceCustomized: boolean;
  readonly fastModeByModel: Readonly<Record<string, boolean>>;
  readonly effortByModel: Readonly<Record<string, string>>;
  readonly extraDirs: readonly string[];
  readonly writableDirs: readonly string[];
  readonly lastByVendor: Readonly<Record<DraftVendor, VendorTuple>>;
  /**
   * Holds only `true` entries. A vendor without a choice has no key, which lets
   * `clearModelTuplePrefs` test for "no choice" by counting keys.
   */
  readonly modelChosenByVendor: Readonly<Partial<Record<DraftVendor, true>>>;
  /**
   * Set once the person changes a model, provider or effort. While it is true,
   * `setNewSessionVendorTuple` refuses app defaults.
   */
  readonly defaultTupleCustomized: boolean;
  /**
   * Narrower than the flag above: set by a model or provider choice, not by an effort alone. Once
   * it is set, `clearModelTuplePrefs` no longer lifts the other flag.
   */
  readonly defaultTupleSelectionCustomized: boolean;
}

/**
 * The outcome of the last write: 'full-draft' from `save`, 'worktree-only' from
 * `setWorktreePreference`, null after a success or once an owner's draft is loaded.
 */
export type DraftWriteFailure = 'full-draft' | 'worktree-only' | null;

/**
 * The vendors a stored draft may name. It also drives the loops that build `lastByVendor` and the
 * snapshot, so a vendor absent here would be dropped on load.
 */
const VENDORS: readonly DraftVendor[] = ['cc', 'pi', 'skelmer', 'codex'];
/**
 * An empty model means nothing is picked yet. One frozen object can stand for all vendors because
 * tuples are replaced, not edited.
 */
const EMPTY_TUPLE: VendorTuple = Object.freeze({ model: '', providerId: null });

/**
 * The freeze covers the top level only. The nested maps and lists are shared by drafts built from
 * this one, so they must be copied before a change, as the store's methods do.
 */
export const DEFAULT_DRAFT: NewSessionDraft = Object.freeze({
  vendor: 'cc',
  vendorChosen: false,
  workingDir: null,
  remoteHostId: null,
  deviceLinkDeviceId: null,
  deviceLinkDeviceName: null,
  agentDeviceId: null,
  agentDeviceName: null,
  collab: null,
  worktreeEnabled: false,
  worktreePreferenceCustomized: false,
  fastModeByModel: {},
  effortByModel: {},
  extraDirs: [],
  writableDirs: [],
  lastByVendor: { cc: EMPTY_TUPLE, pi: EMPTY_TUPLE, skelmer: EMPTY_TUPLE, codex: EMPTY_TUPLE },
  modelChosenByVendor: {},
  defaultTupleCustomized: false,
  defaultTupleSelectionCustomized: false,
});

export const DRAFT_KEY_PREFIX = 'pemble.newSessionDraft.v1.';
/**
 * Encoding keeps an owner id to one unambiguous key part: "a/b" ends in "a%2Fb". With no owner the
 * draft is kept under "local".
 */
export const draftKeyOf = (ownerId: string | null): string => `${DRAFT_KEY_PREFIX}${encodeURIComponent(ownerId ?? 'local')}`;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/**
 * Copies the entries that pass `keep` and drops the others one by one, so a single bad entry does
 * not lose the whole map. Anything but a plain record gives an empty map.
 */
function mapOf<T>(value: unknown, keep: (entry: unknown) => entry is T): Record<string, T> {
  const out: Record<string, T> = {};
  if (isRecord(value)) for (const [key, entry] of Object.entries(value)) if (key !== '' && keep(entry)) out[key] = entry;
  return out;
}

/**
 * Null, when there is no string model, tells the caller to use the default tuple. An empty
 * `providerId` becomes null, but an empty `effort` is kept because it means "Off", while a missing
 * one must stay missing.
 */
function readTuple(value: unknown): VendorTuple | null {
  if (!isRecord(value) || typeof value['model'] !== 'string') return null;
  return {
    model: value['model'],
    providerId: textOrNull(value['providerId']),
    ...(typeof value['effort'] === 'string' ? { effort: value['effort'] } : {}),
    ...(typeof value['permissionMode'] === 'string' ? { permissionMode: value['permissionMode'] } : {}),
  };
}

/**
 * A collaboration that is not enabled, lacks a worker config, or names another worker (such as
 * 'skelmer') is read as none. The config's own fields are not checked here.
 */
function readCollab(value: unknown): NewSessionCollaboration | null {
  if (!isRecord(value) || value['enabled'] !== true || !isRecord(value['workerConfig'])) return null;
  const worker = value['worker'];
  return worker === 'cc' || worker === 'codex' || worker === 'pi' ? (value as unknown as NewSessionCollaboration) : null;
}

/** The draft of a stored value, each malformed part replaced by its default. */
export function normalizeDraft(value: unknown): NewSessionDraft {
  if (!isRecord(value)) return DEFAULT_DRAFT;
  const vendor = (VENDORS as readonly unknown[]).includes(value['vendor']) ? (value['vendor'] as DraftVendor) : DEFAULT_DRAFT.vendor;
  const stored = isRecord(value['lastByVendor']) ? value['lastByVendor'] : {};
  // Every vendor gets a tuple, so code that reads `lastByVendor[vendor]` needs no check for
  // undefined.
  const lastByVendor = Object.fromEntries(
    VENDORS.map((key) => [key, readTuple(stored[key]) ?? DEFAULT_DRAFT.lastByVendor[key]]),
  ) as Record<DraftVendor, VendorTuple>;
  const chosen: Partial<Record<DraftVendor, true>> = {};
  if (isRecord(value['modelChosenByVendor']))
    for (const key of VENDORS) if (value['modelChosenByVendor'][key] === true) chosen[key] = true;
  return {
    vendor,
    vendorChosen: value['vendorChosen'] === true,
    workingDir: textOrNull(value['workingDir']),
    remoteHostId: textOrNull(value['remoteHostId']),
    deviceLinkDeviceId: textOrNull(value['deviceLinkDeviceId']),
    deviceLinkDeviceName: textOrNull(value['deviceLinkDeviceName']),
    agentDeviceId: textOrNull(value['agentDeviceId']),
    agentDeviceName: textOrNull(value['agentDeviceName']),
    collab: readCollab(value['collab']),
    worktreeEnabled: value['worktreeEnabled'] === true,
    worktreePreferenceCustomized: value['worktreePreferenceCustomized'] === true,
    fastModeByModel: mapOf(value['fastModeByModel'], (entry): entry is boolean => typeof entry === 'boolean'),
    effortByModel: mapOf(value['effortByModel'], (entry): entry is string => typeof entry === 'string' && entry !== ''),
    extraDirs: texts(value['extraDirs']),
    writableDirs: texts(value['writableDirs']),
    lastByVendor,
    modelChosenByVendor: chosen,
    defaultTupleCustomized: value['defaultTupleCustomized'] === true,
    defaultTupleSelectionCustomized: value['defaultTupleSelectionCustomized'] === true,
  };
}

/**
 * Tuples, per-model maps and the worktree preference are left out because their own methods also
 * maintain flags or merge differently.
 */
export type DraftPatch = Partial<
  Pick<NewSessionDraft, 'vendor' | 'vendorChosen' | 'workingDir' | 'remoteHostId' | 'deviceLinkDeviceId' | 'deviceLinkDeviceName' | 'agentDeviceId' | 'agentDeviceName' | 'collab' | 'extraDirs' | 'writableDirs'>
>;

export interface NewSessionDraftStore {
  read(): NewSessionDraft;
  writeFailure(): DraftWriteFailure;
  /** A change of the page's own fields (vendor, folder, devices, collaboration, folders). */
  update(patch: DraftPatch): void;
  setWorktreePreference(enabled: boolean): void;
  /** An app default for a vendor; refused once the person changed a tuple. */
  setNewSessionVendorTuple(vendor: DraftVendor, model: string, providerId: string | null, effort?: string): boolean;
  /** One vendor's tuple; `markModelChoice` true for the person's own choice. */
  updateVendorTuple(vendor: DraftVendor, patch: Partial<VendorTuple>, markModelChoice: boolean): void;
  setModelTuplePrefs(model: string, prefs: { readonly effort?: string | null; readonly fast?: boolean | null }): void;
  clearModelTuplePrefs(model: string, hasExternalOverrides: boolean): void;
  readChosenVendorModel(vendor: DraftVendor): string;
  /** The copy the main process keeps, for the current owner. */
  syncSnapshot(stamp: OwnerStamp, providerModelMemory: ModelPrefsRecord): NewMakerDraftSync;
  subscribe(listener: () => void): () => void;
}

/**
 * Storage and owner are functions, called anew at each use, so both may change during the store's
 * life.
 */
export function createNewSessionDraftStore(deps: {
  readonly storage: () => WindowStorage | null;
  readonly ownerId: () => string | null;
  /** The vendor a draft starts on when none is stored (the agent the person used last). */
  readonly initialVendor?: () => DraftVendor | null;
}): NewSessionDraftStore {
  const listeners = new Set<() => void>();
  // Undefined means nothing was loaded yet. It must differ from null, which is a valid "no owner"
  // and would otherwise skip the first load.
  let loadedFor: string | null | undefined;
  let draft: NewSessionDraft = DEFAULT_DRAFT;
  let failure: DraftWriteFailure = null;

  // Reads storage afresh each time, which is how changes by another window are seen. No storage,
  // no text and unparsable text all give null.
  const readStored = (): NewSessionDraft | null => {
    try {
      const text = deps.storage()?.getItem(draftKeyOf(deps.ownerId()));
      return text === null || text === undefined ? null : normalizeDraft(JSON.parse(text));
    } catch {
      return null;
    }
  };
  // Loaded once per owner; another owner's draft is never read for this one.
  const current = (): NewSessionDraft => {
    const owner = deps.ownerId();
    if (loadedFor !== owner) {
      loadedFor = owner;
      // `initialVendor` counts only when nothing readable is stored; a stored draft keeps its own
      // vendor. `vendorChosen` stays false, as the person has not picked this one.
      draft = readStored() ?? { ...DEFAULT_DRAFT, vendor: deps.initialVendor?.() ?? DEFAULT_DRAFT.vendor };
      failure = null;
    }
    return draft;
  };
  const notify = (): void => {
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const listener of [...listeners]) listener();
  };
  const save = (next: NewSessionDraft, options: { readonly adoptTuplePrefs: boolean }): void => {
    let merged = next;
    const stored = readStored();
    if (stored !== null) {
      // The stored worktree preference wins over this window's copy. If another window stored true
      // while this one still holds false, saving a folder change here writes true.
      if (stored.worktreeEnabled !== merged.worktreeEnabled || stored.worktreePreferenceCustomized !== merged.worktreePreferenceCustomized)
        merged = { ...merged, worktreeEnabled: stored.worktreeEnabled, worktreePreferenceCustomized: stored.worktreePreferenceCustomized };
      // Only `update` adopts the stored flag. The tuple methods may have just changed it, and the
      // older stored value would undo that.
      if (options.adoptTuplePrefs && stored.defaultTupleCustomized !== merged.defaultTupleCustomized)
        merged = { ...merged, defaultTupleCustomized: stored.defaultTupleCustomized };
    }
    // Set before the write, so the change stays in effect in this window even when storage fails.
    draft = merged;
    try {
      const storage = deps.storage();
      // Missing storage takes the same path as a failed write and is reported as 'full-draft'.
      if (storage === null) throw new Error('no window storage');
      storage.setItem(draftKeyOf(deps.ownerId()), JSON.stringify(merged));
      failure = null;
    } catch {
      failure = 'full-draft';
    }
    // Runs after a failure too, so listeners can pick up the new `writeFailure()`.
    notify();
  };

  return {
    read: current,
    writeFailure: () => failure,
    update(patch) {
      save({ ...current(), ...patch }, { adoptTuplePrefs: true });
    },
    setWorktreePreference(enabled) {
      // The stored record is the base of the write, so this window's other fields, which may be
      // older or unsaved, do not go along. Without a stored record the current draft is used.
      const base = readStored() ?? current();
      draft = { ...current(), worktreeEnabled: enabled, worktreePreferenceCustomized: true };
      // Skips the write when the base already holds this value as a deliberate choice.
      if (base.worktreeEnabled !== enabled || !base.worktreePreferenceCustomized) {
        try {
          const storage = deps.storage();
          if (storage === null) throw new Error('no window storage');
          storage.setItem(draftKeyOf(deps.ownerId()), JSON.stringify({ ...base, worktreeEnabled: enabled, worktreePreferenceCustomized: true }));
          failure = null;
        } catch {
          failure = 'worktree-only';
        }
      } else failure = null;
      notify();
    },
    setNewSessionVendorTuple(vendor, model, providerId, effort) {
      const now = current();
      if (now.defaultTupleCustomized) return false;
      const tuple = now.lastByVendor[vendor];
      // An omitted effort is not compared. With a stored effort "high", the same model and
      // provider without an effort count as same; passing "low" does not.
      const same = tuple.model === model && tuple.providerId === providerId && (effort === undefined || tuple.effort === effort);
      if (now.vendor === vendor && same) return false;
      const nextTuple: VendorTuple = { ...tuple, model, providerId, ...(effort !== undefined ? { effort } : {}) };
      // Also makes this vendor the draft's vendor, leaving `vendorChosen` as it was. The returned
      // true means the draft changed, not that storage accepted it.
      save({ ...now, vendor, lastByVendor: { ...now.lastByVendor, [vendor]: nextTuple } }, { adoptTuplePrefs: false });
      return true;
    },
    updateVendorTuple(vendor, patch, markModelChoice) {
      const now = current();
      const tuple = now.lastByVendor[vendor];
      let applied: Partial<VendorTuple> = patch;
      let next = now;
      if (markModelChoice) {
        // An effort alone does not touch the route, so it sets `defaultTupleCustomized` but not
        // the selection flag, and `clearModelTuplePrefs` can still undo it.
        const touchesRoute = patch.model !== undefined || patch.providerId !== undefined;
        next = {
          ...next,
          modelChosenByVendor:
            patch.model !== undefined && patch.model !== '' ? { ...next.modelChosenByVendor, [vendor]: true } : next.modelChosenByVendor,
          defaultTupleSelectionCustomized: next.defaultTupleSelectionCustomized || touchesRoute,
          defaultTupleCustomized: next.defaultTupleCustomized || touchesRoute || patch.effort !== undefined,
        };
      } else if (now.modelChosenByVendor[vendor] === true) {
        // The person's own model stays; an effort meant for another model is not taken.
        const { model, providerId: _provider, effort, ...rest } = patch;
        // With "m1" chosen, a patch of model "m2" and effort "low" changes neither, while effort
        // "low" alone, or together with "m1", is taken. Other fields, such as `permissionMode`,
        // always pass.
        applied = { ...rest, ...(effort !== undefined && (model === undefined || model === tuple.model) ? { effort } : {}) };
      }
      const merged: VendorTuple = { ...tuple, ...applied };
      save({ ...next, lastByVendor: { ...next.lastByVendor, [vendor]: merged } }, { adoptTuplePrefs: false });
    },
    setModelTuplePrefs(model, prefs) {
      const now = current();
      const effortByModel: Record<string, string> = { ...now.effortByModel };
      const fastModeByModel: Record<string, boolean> = { ...now.fastModeByModel };
      // Null removes the entry, undefined leaves it alone, and any other value sets it; `fast`
      // follows the same rule.
      if (prefs.effort === null) delete effortByModel[model];
      else if (prefs.effort !== undefined) effortByModel[model] = prefs.effort;
      if (prefs.fast === null) delete fastModeByModel[model];
      else if (prefs.fast !== undefined) fastModeByModel[model] = prefs.fast;
      save({ ...now, effortByModel, fastModeByModel }, { adoptTuplePrefs: false });
    },
    clearModelTuplePrefs(model, hasExternalOverrides) {
      const now = current();
      // Nothing to clear means no write and no notification.
      if (!(model in now.effortByModel) && !(model in now.fastModeByModel)) return;
      const { [model]: _effort, ...effortByModel } = now.effortByModel;
      const { [model]: _fast, ...fastModeByModel } = now.fastModeByModel;
      // Lifts the flag when no choice is left to protect, so app defaults apply again. If an
      // effort for "m1" was the last entry and no model or provider was chosen, clearing "m1"
      // resets it; one remaining entry for "m2" prevents that.
      const resets =
        now.defaultTupleCustomized &&
        !now.defaultTupleSelectionCustomized &&
        Object.keys(now.modelChosenByVendor).length === 0 &&
        Object.keys(effortByModel).length === 0 &&
        Object.keys(fastModeByModel).length === 0 &&
        !hasExternalOverrides;
      save(
        { ...now, effortByModel, fastModeByModel, defaultTupleCustomized: resets ? false : now.defaultTupleCustomized },
        { adoptTuplePrefs: false },
      );
    },
    readChosenVendorModel(vendor) {
      // Asks storage, not memory, so a choice whose write failed is not reported. An empty string
      // means no chosen model.
      const stored = readStored();
      if (stored === null || stored.modelChosenByVendor[vendor] !== true) return '';
      return stored.lastByVendor[vendor].model;
    },
    syncSnapshot(stamp, providerModelMemory) {
      const now = current();
      const tuple = now.lastByVendor[now.vendor];
      const lastByVendor: Record<string, unknown> = {};
      for (const vendor of VENDORS) {
        const entry = now.lastByVendor[vendor];
        // Vendors without a model are left out of the copy, just as an empty selected model is
        // sent as null.
        if (entry.model !== '') lastByVendor[vendor] = { ...entry };
      }
      return {
        ownerStamp: stamp,
        selectedRoute: {
          harness: agentKindOfVendor(now.vendor),
          model: tuple.model === '' ? null : tuple.model,
          providerId: tuple.providerId,
        },
        providerModelMemory: { ...providerModelMemory },
        lastByVendor,
        modelChosenByVendor: { ...now.modelChosenByVendor },
        fastModeByModel: { ...now.fastModeByModel },
        effortByModel: { ...now.effortByModel },
        worktreeEnabled: now.worktreeEnabled,
      };
    },
    subscribe(listener) {
      // A set holds the same function once, so subscribing it twice gives one call, and either
      // returned function removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
