// The per-owner sidebar settings held by the main process: the pinned order and the hidden
// project keys, one settings file per data owner, changed only by mutations that name the owner
// they were made for. Also the claim that lets a cloud owner take over the installation's
// legacy settings file once (the hard link decides a race between windows).
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, linkSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { jsonEqual, createSettingsStore, type SettingsStore } from '../core';
import { readBoundedFileNoFollowSync } from '../core';
import type { Logger } from '../core';
import type { OwnerStamp } from '../../shared/owner';
import { IpcError, throwIpcError } from '../../shared/ipc/errors';
import {
  MAX_PINNED_ENTRIES,
  MAX_PINNED_ENTRY_ID_LENGTH,
  type LegacyOwnerClaim,
  type PinnedOrderMutation,
  type SidebarSettingsSnapshot,
} from '../../shared/ipc/window-api/sidebar-settings';
import { normalizeProjectKeyList, projectKeyComparisonForm, projectKeyFor } from '../../shared/project-keys';
import { applyPinnedMutation, normalizePinnedOrder } from './pinned-order';
import { refuseUnreadableSettings } from './unreadable-settings-refusal';

/**
 * Used for both the owner's file and the legacy one; they differ by directory, the owner's
 * settings directory against userDataDir.
 */
export const SIDEBAR_SETTINGS_FILE = 'sidebar-settings.json';
/**
 * The limit for the store's reads and for the legacy file, so a claim does not copy a file too
 * large for the store to load afterwards.
 */
const SIDEBAR_SETTINGS_MAX_BYTES = 256 * 1024;

export const NO_OWNER_TEXT = 'sidebar settings require an active data owner';
export const OWNER_CHANGED_TEXT = 'active account changed during sidebar mutation';
export const PERSIST_FAILED_TEXT = 'failed to persist sidebar settings';
export const INVALID_MUTATION_TEXT = 'invalid sidebar pinned mutation';

/**
 * The shape after normalizeSettings: valid pinned ids without repeats, and hidden keys in the form
 * projectKeyFor gives.
 */
interface SidebarSettings {
  readonly pinnedOrder: readonly string[];
  readonly hiddenProjectKeys: readonly string[];
}

/**
 * An empty pinned order here means "nothing saved". A saved empty order has the same value and is
 * told apart by customizedKeys.
 */
const DEFAULTS: SidebarSettings = { pinnedOrder: [], hiddenProjectKeys: [] };

/**
 * The trim serves the blank test alone; an accepted id keeps its surrounding spaces, and they
 * count towards the length limit.
 */
function isEntryId(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_PINNED_ENTRY_ID_LENGTH;
}

/**
 * All or nothing: ['a', 1] gives null, not ['a'], because silently dropping entries would turn a
 * bad request into a different reorder. An empty array is valid. The result is a copy, so later
 * changes to the request do not reach it.
 */
function readOrder(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > MAX_PINNED_ENTRIES) return null;
  return (value as unknown[]).every(isEntryId) ? [...(value as string[])] : null;
}

/** A mutation out of an untrusted value, or null. */
export function parsePinnedMutation(value: unknown): PinnedOrderMutation | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  switch (record['kind']) {
    case 'promote':
    case 'remove': {
      const entryId = record['entryId'];
      // Builds a new object from the checked fields, so extra properties of the request are left
      // behind.
      return isEntryId(entryId) ? { kind: record['kind'], entryId } : null;
    }
    case 'migrate-legacy': {
      const order = readOrder(record['order']);
      return order ? { kind: 'migrate-legacy', order } : null;
    }
    case 'reorder': {
      const baseOrder = readOrder(record['baseOrder']);
      const order = readOrder(record['order']);
      // Both orders are required, because the merge needs to know what the window started from as
      // well as what it wants. Empty arrays are truthy and pass.
      return baseOrder && order ? { kind: 'reorder', baseOrder, order } : null;
    }
    default:
      return null;
  }
}

/**
 * Owner, scope, switching flag and mode are functions because the account can change while the
 * service lives; each operation asks again instead of keeping an early answer.
 */
export interface SidebarSettingsDeps {
  readonly userDataDir: string;
  /** The current owner's settings directory; throws without an owner. */
  readonly ownerSettingsDir: () => string;
  readonly currentOwnerStamp: () => OwnerStamp;
  /**
   * Identifies the owner for the store's scope, for the re-check in persist and for the legacy
   * marker, so its format must stay stable: a marker written with another form would no longer
   * match.
   */
  readonly currentOwnerScope: () => string;
  readonly isAccountSwitching: () => boolean;
  readonly sessionMode: () => 'local' | 'cloud';
  readonly platform: string;
  readonly logger: Logger;
  /**
   * The words for a write of the file that the system refused (no room, no write access) as
   * `subject: cause, then again.`; null for any other failure, which stays an internal one.
   */
  readonly writeRefusal?: (subject: string, error: unknown, again: string) => string | null;
}

/**
 * The two ends of a refusal sentence; writeRefusal puts the cause between them, as in "The task
 * could not be pinned: cause, then pin it again."
 */
interface RefusalWords {
  readonly subject: string;
  readonly again: string;
}

/** What could not be stored and how to try again, by the pin mutation that failed. */
const PIN_REFUSAL_WORDS: Partial<Record<PinnedOrderMutation['kind'], RefusalWords>> = {
  promote: { subject: 'The task could not be pinned', again: 'pin it again' },
  remove: { subject: 'The task could not be unpinned', again: 'unpin it again' },
  reorder: { subject: 'The pinned order could not be saved', again: 'move it again' },
};
const HIDE_REFUSAL_WORDS: RefusalWords = {
  subject: 'The project could not be removed from the sidebar',
  again: 'remove it again',
};
const SHOW_REFUSAL_WORDS: RefusalWords = {
  subject: 'The project could not be shown in the sidebar',
  again: 'show it again',
};

/**
 * The two reading calls answer quietly when there is no owner, while the two writing calls throw
 * an IpcError for every refusal.
 */
export interface SidebarSettingsService {
  loadSnapshot(): SidebarSettingsSnapshot;
  claimLegacy(): LegacyOwnerClaim | null;
  /** The saved order, and whether it differs from the stored one (windows are told then). */
  savePinnedOrder(request: unknown): { readonly order: readonly string[]; readonly changed: boolean };
  setProjectHidden(request: unknown): { readonly hidden: readonly string[]; readonly changed: boolean };
}

/**
 * Takes the platform once and returns the function the store applies to raw file content. Unlike
 * the request parser it is lenient: bad entries are dropped one by one, so a single damaged id
 * does not cost the person the whole list.
 */
function normalizeSettings(platform: string) {
  return (value: unknown): SidebarSettings => {
    // Anything that is not an object becomes an empty record and therefore two empty lists.
    const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    const pinned = Array.isArray(record['pinnedOrder'])
      ? normalizePinnedOrder((record['pinnedOrder'] as unknown[]).filter(isEntryId), platform)
      : [];
    // Keys are brought to the form projectKeyFor gives and those it rejects are dropped; the Set
    // below then removes repeats that became equal through this.
    const hidden = normalizeProjectKeyList(record['hiddenProjectKeys'])
      .map((key) => projectKeyFor(key))
      .filter((key): key is string => key !== null);
    return { pinnedOrder: pinned.slice(0, MAX_PINNED_ENTRIES), hiddenProjectKeys: [...new Set(hidden)] };
  };
}

export function createSidebarSettingsService(deps: SidebarSettingsDeps): SidebarSettingsService {
  // Resolved at each call, since the directory follows the current owner. It throws without an
  // owner, so callers check for one first.
  const settingsPath = (): string => join(deps.ownerSettingsDir(), SIDEBAR_SETTINGS_FILE);
  const store: SettingsStore<SidebarSettings> = createSettingsStore<SidebarSettings>({
    filePath: settingsPath,
    scopeKey: deps.currentOwnerScope,
    defaults: DEFAULTS,
    normalize: normalizeSettings(deps.platform),
    log: deps.logger,
    label: 'sidebar',
    maxBytes: SIDEBAR_SETTINGS_MAX_BYTES,
    preserveUnreadableFile: true,
    logLoadedValue: false,
    logReadErrorDetails: false,
  });

  // Every write passes through here before it touches the store, because without an owner there is
  // no file to write to.
  const requireOwner = (): OwnerStamp => {
    const stamp = deps.currentOwnerStamp();
    if (stamp.dataOwnerId === null) throwIpcError('PRECONDITION_FAILED', NO_OWNER_TEXT);
    return stamp;
  };

  const checkRequestOwner = (record: Record<string, unknown>): OwnerStamp => {
    const stamp = requireOwner();
    // Both fields must match. A request from generation 3 is refused at generation 4 even for the
    // same owner id, since the window built it from state that may no longer hold.
    if (record['dataOwnerId'] !== stamp.dataOwnerId || record['ownerGeneration'] !== stamp.ownerGeneration)
      throwIpcError('PRECONDITION_FAILED', OWNER_CHANGED_TEXT);
    return stamp;
  };

  const requestRecord = (request: unknown): Record<string, unknown> => {
    // Arrays also have typeof 'object', hence the separate test.
    if (typeof request !== 'object' || request === null || Array.isArray(request))
      throwIpcError('INVALID_PARAMS', 'request must be an object');
    return request as Record<string, unknown>;
  };

  // The store is written synchronously on the event loop, so no other mutation or owner switch
  // can run between the check and the write; the re-check guards a switch that began before it.
  // A write the system refused for want of room or access names that cause when the change has words for it.
  const persist = <T>(stamp: OwnerStamp, scope: string, refused: RefusalWords | undefined, work: () => T): T => {
    try {
      // The scope was taken by the caller just before; a mismatch means that the store would now
      // write into another owner's file.
      if (deps.isAccountSwitching() || deps.currentOwnerScope() !== scope)
        throwIpcError('PRECONDITION_FAILED', OWNER_CHANGED_TEXT);
      return work();
    } catch (error) {
      // Refusals that already have their code and wording, including the owner change raised just
      // above, pass through unchanged.
      if (error instanceof IpcError) throw error;
      // A write can also fail because the owner changed under it. That is reported as an owner
      // change, not as a storage failure the person would try to repair.
      const now = deps.currentOwnerStamp();
      if (deps.isAccountSwitching() || now.dataOwnerId !== stamp.dataOwnerId)
        throwIpcError('PRECONDITION_FAILED', OWNER_CHANGED_TEXT);
      deps.logger.error('failed to persist sidebar pinned order', {
        error: error instanceof Error ? error.message : String(error),
      });
      // Comes before the general write refusal because its text names the file and what to do with
      // it. It returns for any other error, and the steps below then decide.
      refuseUnreadableSettings(error, 'sidebar settings');
      // Without words for the change, or without writeRefusal, this is not a string and the
      // failure ends as INTERNAL.
      const refusal = refused && deps.writeRefusal?.(refused.subject, error, refused.again);
      if (typeof refusal === 'string') throwIpcError('PRECONDITION_FAILED', refusal);
      throwIpcError('INTERNAL', PERSIST_FAILED_TEXT);
    }
  };

  return {
    loadSnapshot() {
      const stamp = deps.currentOwnerStamp();
      // Answers with an empty, non-authoritative snapshot instead of throwing, and returns before
      // the store asks for a directory that does not exist without an owner.
      if (stamp.dataOwnerId === null || deps.isAccountSwitching()) {
        return {
          dataOwnerId: stamp.dataOwnerId,
          ownerGeneration: stamp.ownerGeneration,
          pinnedOrderIsAuthoritative: false,
          pinnedOrder: [],
          hiddenProjectKeys: [],
        };
      }
      // claimLegacy creates the file by a hard link, outside the store, so the store has to look
      // at the disk before its cached state is used.
      store.invalidateIfChanged();
      const state = store.readState();
      return {
        dataOwnerId: stamp.dataOwnerId,
        ownerGeneration: stamp.ownerGeneration,
        pinnedOrderIsAuthoritative: state.customizedKeys.includes('pinnedOrder'),
        pinnedOrder: state.value.pinnedOrder,
        hiddenProjectKeys: state.value.hiddenProjectKeys,
      };
    },

    // Returns null without an owner. Otherwise the two flags follow from the state: 'ready' and
    // 'snapshot-changed' both allow the window to go on, and 'blocked' does not.
    claimLegacy() {
      const stamp = deps.currentOwnerStamp();
      if (stamp.dataOwnerId === null) return null;
      const claim = (state: LegacyOwnerClaim['state']): LegacyOwnerClaim => ({
        claimed: state !== 'blocked',
        canInitialize: state !== 'blocked',
        ownerId: stamp.dataOwnerId ?? '',
        ownerGeneration: stamp.ownerGeneration,
        state,
      });
      // Only an account's owner can take the installation's earlier values; the local mode
      // works on its own directory as it is.
      if (deps.sessionMode() !== 'cloud') return claim('blocked');
      return claim(
        claimLegacySidebarSettings({
          target: settingsPath(),
          legacyFile: join(deps.userDataDir, SIDEBAR_SETTINGS_FILE),
          markerFile: join(deps.userDataDir, 'sidebar-owner.json'),
          ownerKey: deps.currentOwnerScope(),
          logger: deps.logger,
        }),
      );
    },

    savePinnedOrder(request) {
      const record = requestRecord(request);
      const stamp = checkRequestOwner(record);
      // Parsed after the owner check, so a stale request is reported as an owner change even when
      // its mutation is malformed too.
      const mutation = parsePinnedMutation(record['mutation']);
      if (mutation === null) throwIpcError('INVALID_PARAMS', INVALID_MUTATION_TEXT);
      const scope = deps.currentOwnerScope();
      // migrate-legacy has no entry in the table, so a refused write of that kind is reported as
      // an internal failure.
      return persist(stamp, scope, PIN_REFUSAL_WORDS[mutation.kind], () => {
        // Filled in by the callback below, which runs before updateAtomic returns; an asynchronous
        // update would return these starting values.
        let changed = false;
        let saved: readonly string[] = [];
        store.updateAtomic(
          (state) => {
            // Read inside the update, next to the order it describes, so migrate-legacy is judged
            // against the state being changed.
            const customized = state.customizedKeys.includes('pinnedOrder');
            const next = applyPinnedMutation(state.value.pinnedOrder, mutation, customized, deps.platform);
            // Compares content, not identity: promoting 'a' in ['a'] gives an equal list and
            // changed stays false.
            changed = !jsonEqual(next, state.value.pinnedOrder);
            saved = next;
            return { pinnedOrder: next };
          },
          // Saved once, the order counts even when it is empty again.
          { preserveDefaults: true },
        );
        return { order: saved, changed };
      });
    },

    setProjectHidden(request) {
      const record = requestRecord(request);
      const stamp = checkRequestOwner(record);
      // Accepts a bare path or a full key and returns the stored form, '/p' becoming 'local:/p';
      // null means that the value is not a project key, such as 'relative'.
      const key = projectKeyFor(record['projectKey']);
      if (key === null) throwIpcError('INVALID_PARAMS', 'projectKey must be a project key');
      if (typeof record['hidden'] !== 'boolean') throwIpcError('INVALID_PARAMS', 'hidden must be boolean');
      const hidden = record['hidden'];
      const scope = deps.currentOwnerScope();
      return persist(stamp, scope, hidden ? HIDE_REFUSAL_WORDS : SHOW_REFUSAL_WORDS, () => {
        // Used for comparing alone. The list stores the key itself, so the platform's comparison
        // rules do not alter what is saved.
        const target = projectKeyComparisonForm(key, deps.platform);
        let changed = false;
        const next = store.updateAtomic((state) => {
          const rest = state.value.hiddenProjectKeys.filter(
            (entry) => projectKeyComparisonForm(entry, deps.platform) !== target,
          );
          // Matching entries were filtered out first, so hiding adds exactly one copy: with
          // ['local:/p'] stored, hiding it again gives the same list and no change. Among several
          // keys, one hidden again moves to the end.
          const nextKeys = hidden ? [...rest, key] : rest;
          changed = !jsonEqual(nextKeys, state.value.hiddenProjectKeys);
          return { hiddenProjectKeys: nextKeys };
        });
        return { hidden: next.hiddenProjectKeys, changed };
      });
    },
  };
}

interface LegacyClaimDeps {
  readonly target: string;
  readonly legacyFile: string;
  readonly markerFile: string;
  readonly ownerKey: string;
  readonly logger: Logger;
}

/**
 * 'missing' leaves the legacy values open to the first owner, while 'blocked' stops the claim
 * because it is unknown who they belong to.
 */
type MarkerRead = { kind: 'missing' } | { kind: 'blocked' } | { kind: 'ok'; ownerKey: string };

const MARKER_MAX_BYTES = 4096;

/**
 * Returns null for a missing file alone, so that the caller can go on to the backup. Any other
 * trouble, from a read error to malformed JSON, counts as 'blocked'.
 */
function readMarkerFile(file: string): MarkerRead | null {
  let bytes: Buffer | null;
  try {
    bytes = readBoundedFileNoFollowSync(file, MARKER_MAX_BYTES);
  } catch (error) {
    return (error as { code?: unknown }).code === 'ENOENT' ? null : { kind: 'blocked' };
  }
  if (bytes === null) return { kind: 'blocked' };
  try {
    const parsed = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
    // The order matters: null has typeof 'object' and must be ruled out before its fields are
    // read. Arrays fail on the version field.
    if (
      typeof parsed !== 'object' ||
      parsed === null ||
      parsed['version'] !== 1 ||
      typeof parsed['ownerKey'] !== 'string' ||
      typeof parsed['pinnedLegacyConsumed'] !== 'boolean'
    )
      return { kind: 'blocked' };
    return { kind: 'ok', ownerKey: parsed['ownerKey'] };
  } catch {
    return { kind: 'blocked' };
  }
}

/** The owner marker, or its backup when the marker itself is missing. */
export function readSidebarOwnerMarker(file: string): MarkerRead {
  // The ?? moves on for null only, so a damaged marker stays 'blocked' and the backup does not
  // override it. 'missing' needs both files to be absent.
  return readMarkerFile(file) ?? readMarkerFile(`${file}.bak`) ?? { kind: 'missing' };
}

/**
 * Creates the owner's settings file from the legacy one (or empty) exactly once: the content goes
 * to an exclusive temporary file that is hard-linked to the target, which fails when another
 * window won. The legacy values belong to the owner the marker names, or to the first owner.
 */
export function claimLegacySidebarSettings(deps: LegacyClaimDeps): LegacyOwnerClaim['state'] {
  // The usual outcome after the first run: an existing owner file is left alone, whatever the
  // marker or the legacy file says.
  if (existsSync(deps.target)) return 'ready';
  const marker = readSidebarOwnerMarker(deps.markerFile);
  if (marker.kind === 'blocked') return 'blocked';
  // If the marker names another owner, this one still gets a file, but it starts as '{}' without
  // the legacy values.
  const mayTakeLegacy = marker.kind === 'missing' || marker.ownerKey === deps.ownerKey;
  let content = '{}';
  let copied = false;
  if (mayTakeLegacy) {
    try {
      const bytes = readBoundedFileNoFollowSync(deps.legacyFile, SIDEBAR_SETTINGS_MAX_BYTES);
      if (bytes === null)
        throw Object.assign(new Error('unreadable legacy file'), { code: 'INVALID_SETTINGS' });
      const parsed: unknown = JSON.parse(bytes.toString('utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw Object.assign(new Error('legacy file is not an object'), { code: 'INVALID_SETTINGS' });
      // Written back from the parsed object without checking the entries; normalizeSettings
      // filters them when the store loads the file.
      content = JSON.stringify(parsed);
      copied = true;
    } catch (error) {
      // A missing legacy file is normal and leaves '{}'. A parse error has no code and so lands
      // here too. Stopping without a target keeps the legacy values claimable later, whereas an
      // empty file would answer 'ready' from then on.
      if ((error as { code?: unknown }).code !== 'ENOENT') {
        deps.logger.warn('failed to initialize sidebar settings owner namespace', {
          ownerKey: deps.ownerKey,
          code: 'INVALID_SETTINGS',
        });
        return 'blocked';
      }
    }
  }
  // Placed beside the target because a hard link cannot cross file systems. The process id and
  // random part keep two claims from sharing a temporary file.
  const temp = `${deps.target}.init-${process.pid}-${randomUUID()}`;
  try {
    mkdirSync(dirname(deps.target), { recursive: true, mode: 0o700 });
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, content);
    } finally {
      closeSync(fd);
    }
    try {
      // A link fails with EEXIST where a rename could replace the winner's file. The content is
      // written and closed by now, so the target does not appear half-written.
      linkSync(temp, deps.target);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      // The target was absent at the first check, so another claim created it since then and the
      // window has to load the new content. If it has vanished again, nothing can be relied on.
      return existsSync(deps.target) ? 'snapshot-changed' : 'blocked';
    }
    deps.logger.info(
      copied
        ? 'legacy sidebar settings copied into owner namespace'
        : 'sidebar settings owner namespace initialized',
      { ownerKey: deps.ownerKey },
    );
    return 'snapshot-changed';
  } catch (error) {
    deps.logger.warn('failed to initialize sidebar settings owner namespace', {
      ownerKey: deps.ownerKey,
      code: (error as { code?: unknown }).code ?? 'UNKNOWN',
    });
    return 'blocked';
  } finally {
    // Runs on each way out of the try block. After a successful link the target is a second name
    // for the same content and survives this removal; force covers the case where the temporary
    // file was not created.
    rmSync(temp, { force: true });
  }
}
