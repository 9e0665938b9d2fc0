// One data owner's provider group data: the groups file with its share clean-ups, the member
// bindings of sessions (groups of this computer and groups hosted elsewhere, never both for one
// session), the release records, and the list of providers other devices may use.
import { isValidProviderId } from '../config/provider-ids';
import type { Logger } from '../../../shared/logger';
import {
  isPlainObject,
  isValidSessionId,
  parseProviderGroupBinding,
  parseProviderGroupConfig,
  parseProviderGroupRelease,
  parseProviderGroupsFile,
  REMOTE_ACCESS_CAP,
  shareKeysOf,
  type ProviderGroup,
  type ProviderGroupBinding,
  type ProviderGroupRelease,
  type ProviderGroupsFile,
} from './group-records';
import type { GroupFiles } from './json-files';

export const GROUPS_FILE = 'groups.json';
export const LOCAL_BINDINGS_FILE = 'member-bindings.json';
export const REMOTE_BINDINGS_FILE = 'remote-member-bindings.json';
export const RELEASES_FILE = 'releases.json';
export const REMOTE_ACCESS_FILE = 'remote-access.json';

/** Sessions kept per binding or release file; the oldest entries go first beyond it. */
const SESSION_ENTRY_CAP = 4096;

export interface ProviderGroupStore {
  readGroups(): ProviderGroupsFile;
  readGroup(providerId: string): ProviderGroup | null;
  /**
   * Passing null as the config removes the group and resolves to null; otherwise the promise
   * resolves to the group as stored. An invalid provider id rejects before the file is touched.
   */
  saveProviderGroup(providerId: string, config: unknown): Promise<ProviderGroup | null>;
  readBinding(sessionId: string): ProviderGroupBinding | null;
  /** Every member binding of a group of this computer, by session id. */
  listLocalBindings(): ReadonlyMap<string, ProviderGroupBinding>;
  /**
   * Null clears the session's binding in both files and leaves its release record alone. The given
   * time replaces any time inside the binding and decides its age when the file is capped.
   */
  writeProviderGroupBinding(sessionId: string, binding: unknown, at?: number): Promise<void>;
  readRelease(sessionId: string): ProviderGroupRelease | null;
  markReleased(sessionId: string, providerId: string, groupDeviceId?: string): void;
  /**
   * True only for the group named in the session's latest release; a session has one release
   * record at a time.
   */
  isReleased(sessionId: string, providerId: string, groupDeviceId?: string): boolean;
  setRemoteProviderAccess(providerId: string, enabled: boolean): void;
  isRemoteAccessAllowed(providerId: string): boolean;
}

export interface ProviderGroupStoreDeps {
  readonly files: GroupFiles;
  readonly newId: () => string;
  readonly now: () => number;
  readonly log: Pick<Logger, 'info'>;
}

/**
 * Entries stay raw until one is looked up, so a malformed entry is carried along by a rewrite and
 * does not stop the others from being read.
 */
type SessionEntries = Record<string, unknown>;

/**
 * Returns a shallow copy, so callers may add and delete keys without touching what they were
 * handed. Content that is missing or of the wrong shape counts as an empty record.
 */
const entriesOf = (raw: unknown, field: string): SessionEntries => {
  const inner = isPlainObject(raw) ? raw[field] : undefined;
  return isPlainObject(inner) ? { ...inner } : {};
};

/** At most the cap of entries, the newest by their time kept. */
function capEntries(entries: SessionEntries): SessionEntries {
  const keys = Object.keys(entries);
  if (keys.length <= SESSION_ENTRY_CAP) return entries;
  // An entry without a finite time counts as 0 and so is among the first to go.
  const at = (key: string): number => {
    const value = (entries[key] as { at?: unknown } | null)?.at;
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  };
  // With 4097 entries the single oldest is dropped. A new entry written with an old explicit time
  // can itself be the one that falls out.
  const kept = keys.sort((a, b) => at(b) - at(a)).slice(0, SESSION_ENTRY_CAP);
  return Object.fromEntries(kept.map((key) => [key, entries[key]]));
}

/**
 * Two absent device ids match, which is the case of a group on this computer. The same provider id
 * with a device id on one side only names a different group.
 */
const sameGroup = (
  release: ProviderGroupRelease,
  binding: Pick<ProviderGroupBinding, 'providerId' | 'groupDeviceId'>,
): boolean => release.providerId === binding.providerId && release.groupDeviceId === binding.groupDeviceId;

export function createProviderGroupStore(deps: ProviderGroupStoreDeps): ProviderGroupStore {
  const { files } = deps;

  // Serves both binding files; a null entry means delete. The cap is applied after the entry is
  // added, so the file never grows past it.
  const writeBindingEntry = (name: string, sessionId: string, entry: ProviderGroupBinding | null): void => {
    files.update(name, (current) => {
      const entries = entriesOf(current, 'bindings');
      if (entry === null) {
        // Nothing to remove, so no new content is returned. This is the usual case when the other
        // file is cleared after a binding write.
        if (!(sessionId in entries)) return undefined;
        delete entries[sessionId];
      } else {
        entries[sessionId] = entry;
      }
      return { next: { version: 1, bindings: capEntries(entries) }, result: undefined };
    });
  };

  const readRelease = (sessionId: string): ProviderGroupRelease | null =>
    parseProviderGroupRelease(entriesOf(files.read(RELEASES_FILE), 'releases')[sessionId]);

  // An id counts only when its value is exactly true and the id is valid. The cut to the cap
  // happens on reading too, so ids beyond it are treated as not allowed.
  const allowedOf = (raw: unknown): string[] =>
    Object.entries(entriesOf(raw, 'allowedProviders'))
      .filter(([id, on]) => on === true && isValidProviderId(id))
      .map(([id]) => id)
      .slice(0, REMOTE_ACCESS_CAP);

  return {
    readGroups: () => parseProviderGroupsFile(files.read(GROUPS_FILE)),
    readGroup: (providerId) => parseProviderGroupsFile(files.read(GROUPS_FILE)).groups[providerId] ?? null,

    saveProviderGroup(providerId, config) {
      if (!isValidProviderId(providerId)) return Promise.reject(new Error('Invalid provider id'));
      const group = config === null ? null : parseProviderGroupConfig(config, providerId);
      const stored = files.update(GROUPS_FILE, (current) => {
        const before = parseProviderGroupsFile(current);
        const groups: Record<string, ProviderGroup> = { ...before.groups };
        if (group === null) delete groups[providerId];
        else groups[providerId] = group;
        // Share keys are compared over all groups, not just the saved one. If groups A and B both
        // hold share S, removing it from A adds no clean-up; removing it from B as well does.
        const after = shareKeysOf(groups);
        // Earlier clean-ups are carried over, and a share that leaves again has its old id
        // replaced by a new one.
        const cleanups: Record<string, string> = { ...(before.reshareCleanups ?? {}) };
        // A share that left every group gets a fresh clean-up id for the re-share consent handling.
        for (const shareKey of shareKeysOf(before.groups)) if (!after.has(shareKey)) cleanups[shareKey] = deps.newId();
        const next: ProviderGroupsFile =
          Object.keys(cleanups).length > 0 ? { groups, reshareCleanups: cleanups } : { groups };
        return { next: { version: 1, ...next }, result: groups[providerId] ?? null };
      });
      return Promise.resolve(stored ?? null);
    },

    readBinding(sessionId) {
      // The local file wins if both hold an entry, as they can between the two writes of a binding
      // change.
      const local = parseProviderGroupBinding(entriesOf(files.read(LOCAL_BINDINGS_FILE), 'bindings')[sessionId], false);
      return local ?? parseProviderGroupBinding(entriesOf(files.read(REMOTE_BINDINGS_FILE), 'bindings')[sessionId], true);
    },

    listLocalBindings() {
      const bindings = new Map<string, ProviderGroupBinding>();
      for (const [sessionId, raw] of Object.entries(entriesOf(files.read(LOCAL_BINDINGS_FILE), 'bindings'))) {
        const binding = parseProviderGroupBinding(raw, false);
        // Entries that do not parse are left out, so the router does not count them as load on a
        // member.
        if (binding !== null) bindings.set(sessionId, binding);
      }
      return bindings;
    },

    writeProviderGroupBinding(sessionId, binding, at = deps.now()) {
      if (!isValidSessionId(sessionId)) return Promise.reject(new Error('Invalid session id'));
      if (binding === null) {
        writeBindingEntry(LOCAL_BINDINGS_FILE, sessionId, null);
        writeBindingEntry(REMOTE_BINDINGS_FILE, sessionId, null);
        return Promise.resolve();
      }
      // A string device id alone decides which file the binding belongs to and which rules it is
      // parsed by.
      const remote = isPlainObject(binding) && typeof binding['groupDeviceId'] === 'string';
      const parsed = parseProviderGroupBinding(isPlainObject(binding) ? { ...binding, at } : binding, remote);
      if (parsed === null) return Promise.reject(new Error('Invalid provider group binding'));
      writeBindingEntry(remote ? REMOTE_BINDINGS_FILE : LOCAL_BINDINGS_FILE, sessionId, parsed);
      // Keeps a session in one file only. After a move from a local to a hosted group, a leftover
      // local entry would still be returned by readBinding and counted by the router.
      writeBindingEntry(remote ? LOCAL_BINDINGS_FILE : REMOTE_BINDINGS_FILE, sessionId, null);
      // A new binding to the group a session was released from takes it back into group handling;
      // the match is checked again inside the update, so a release written meanwhile survives.
      files.update(RELEASES_FILE, (current) => {
        const entries = entriesOf(current, 'releases');
        const release = parseProviderGroupRelease(entries[sessionId]);
        // A release from another group stays: a session released from p1 and then bound to p2 is
        // still released from p1.
        if (release === null || !sameGroup(release, parsed)) return undefined;
        delete entries[sessionId];
        return { next: { version: 1, releases: entries }, result: undefined };
      });
      return Promise.resolve();
    },

    readRelease,

    markReleased(sessionId, providerId, groupDeviceId) {
      if (!isValidSessionId(sessionId) || !isValidProviderId(providerId)) return;
      files.update(RELEASES_FILE, (current) => {
        const entries = entriesOf(current, 'releases');
        // Replaces the session's earlier release. After releases from p1 and then p2, isReleased
        // is false for p1.
        entries[sessionId] = { providerId, ...(groupDeviceId !== undefined ? { groupDeviceId } : {}), at: deps.now() };
        return { next: { version: 1, releases: capEntries(entries) }, result: undefined };
      });
    },

    isReleased(sessionId, providerId, groupDeviceId) {
      const release = readRelease(sessionId);
      return release !== null && sameGroup(release, { providerId, ...(groupDeviceId !== undefined ? { groupDeviceId } : {}) });
    },

    setRemoteProviderAccess(providerId, enabled) {
      if (providerId === '') return;
      // Every change reads the file as it is now, so a change made by another writer is seen.
      const changed = files.update(REMOTE_ACCESS_FILE, (current) => {
        const allowed = allowedOf(current);
        const listed = allowed.includes(providerId);
        // Already in the wanted state: no new content, and no log line below.
        if (enabled === listed) return undefined;
        // The limit stops additions only; a provider can still be switched off when the list is
        // full.
        if (enabled && allowed.length >= REMOTE_ACCESS_CAP) throw new Error('remote provider access limit reached');
        const next = enabled ? [...allowed, providerId] : allowed.filter((id) => id !== providerId);
        return {
          next: { version: 1, allowedProviders: Object.fromEntries(next.map((id) => [id, true])) },
          result: true,
        };
      });
      if (changed === true) deps.log.info('remote provider access updated', { providerId, enabled });
    },

    // Reads the file on each call, so a changed setting applies from the next check. A provider
    // that is not listed is refused.
    isRemoteAccessAllowed: (providerId) => allowedOf(files.read(REMOTE_ACCESS_FILE)).includes(providerId),
  };
}
