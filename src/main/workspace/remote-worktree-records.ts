// Records of worktrees made on a linked device before their task existed, per data owner, so that
// a failed start or an interrupted session can be cleaned up the next time the device is
// reachable. The stored list is read strictly: one bad entry makes it unreadable as a whole, and
// then the records held in memory answer, flagged, so a window never takes missing records for
// cleaned-up ones. The store's directory carries an owner marker; a marker of another owner, or
// one that cannot be read, keeps the file from being used.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWriteFileSync, readBoundedFileNoFollowSync, type Logger } from '../core';
import { throwIpcError } from '../../shared/ipc/errors';
import {
  RemoteWorktreeRecordChannels,
  REMOTE_WORKTREE_PHASES,
  type RemotePrecreatedWorktreeRecord,
  type RemoteWorktreePhase,
  type RemoteWorktreeTarget,
} from '../../shared/ipc/window-api/remote-worktree-records';

export const REMOTE_WORKTREE_RECORDS_FILE = 'remote-worktree-records.json';
export const REMOTE_WORKTREE_OWNER_MARKER = 'remote-worktree-records.owner.json';
/**
 * Bounds both directions: a stored list with more entries is refused as a whole, while a list
 * being built is cut to its newest 200.
 */
export const MAX_REMOTE_WORKTREE_RECORDS = 200;
/**
 * Allows for clocks that disagree: a creation time up to and including five minutes ahead of now
 * still passes.
 */
export const MAX_FUTURE_SKEW_MS = 5 * 60_000;
/**
 * Thirty days in milliseconds. A record exactly that old is still kept; one millisecond more drops
 * it.
 */
export const MAX_RECORD_AGE_MS = 30 * 24 * 60 * 60_000;
const MAX_ID_LENGTH = 256;
const MAX_PATH_LENGTH = 4096;
const STORE_MAX_BYTES = 1024 * 1024;
const MARKER_MAX_BYTES = 4096;
const RECOVERY_KEY = /^[A-Za-z0-9_-]{8,128}$/;

export const INVALID_RECORD_TEXT = 'invalid remote pre-created worktree record';
export const INVALID_TARGET_TEXT = 'invalid remote pre-created worktree target';

/**
 * The prototype test lets through object literals and what JSON.parse returns, and refuses class
 * instances and objects made without a prototype.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

/**
 * Trimming is only used to detect blank text; the value is returned as it came, outer spaces
 * included. Text that is too long is refused rather than cut, since a shortened id or path would
 * name something else.
 */
const boundedText = (value: unknown, max: number): string | null =>
  typeof value === 'string' && value.trim() !== '' && value.length <= max && !value.includes('\0') ? value : null;

/**
 * A later position in REMOTE_WORKTREE_PHASES means a higher rank, so the order of that list
 * decides ties between records of equal time.
 */
const phaseRank = (phase: RemoteWorktreePhase): number => REMOTE_WORKTREE_PHASES.indexOf(phase);

/**
 * Encoding the parts as a JSON array keeps them apart whatever characters they contain: ids "a"
 * and "b,c" cannot give the same key as "a,b" and "c". A record without an owner is keyed under
 * 'legacy'.
 */
export const recordKey = (record: { dataOwnerId?: string; deviceId: string; sessionId: string }): string =>
  JSON.stringify([record.dataOwnerId ?? 'legacy', record.deviceId, record.sessionId]);

/**
 * The outcome of checking each field by itself. Null means missing or invalid, and the callers
 * decide which fields they cannot do without.
 */
interface FieldChecks {
  readonly deviceId: string | null;
  readonly sessionId: string | null;
  /**
   * Undefined means that no owner was given, which is allowed; null means that one was given but
   * is unusable, which the callers refuse.
   */
  readonly dataOwnerId: string | null | undefined;
  readonly path: string | null;
  readonly recoveryKey: string | null;
  readonly phase: RemoteWorktreePhase | null;
  /**
   * Zero stands for a missing or non-numeric time, which the record checks then refuse together
   * with negative times.
   */
  readonly createdAt: number;
}

/**
 * Never throws or rejects by itself, so that the lenient record check, the strict stored check and
 * the target check can share it and apply their own rules.
 */
function readFields(value: Record<string, unknown>): FieldChecks {
  const owner = value['dataOwnerId'];
  const createdAt = value['createdAt'];
  const phase = value['phase'];
  const recoveryKey = value['recoveryKey'];
  return {
    deviceId: boundedText(value['deviceId'], MAX_ID_LENGTH),
    sessionId: boundedText(value['sessionId'], MAX_ID_LENGTH),
    dataOwnerId: owner === undefined ? undefined : boundedText(owner, MAX_ID_LENGTH),
    path: boundedText(value['path'], MAX_PATH_LENGTH),
    recoveryKey: typeof recoveryKey === 'string' && RECOVERY_KEY.test(recoveryKey) ? recoveryKey : null,
    phase: (REMOTE_WORKTREE_PHASES as readonly unknown[]).includes(phase) ? (phase as RemoteWorktreePhase) : null,
    createdAt: typeof createdAt === 'number' && Number.isFinite(createdAt) ? createdAt : 0,
  };
}

/**
 * Call this only after deviceId, sessionId and phase have been checked for null, because the
 * assertions below do not test anything at run time. Optional fields are left out instead of being
 * set to undefined or null.
 */
function build(fields: FieldChecks): RemotePrecreatedWorktreeRecord {
  return {
    deviceId: fields.deviceId!,
    sessionId: fields.sessionId!,
    createdAt: fields.createdAt,
    phase: fields.phase!,
    ...(fields.dataOwnerId ? { dataOwnerId: fields.dataOwnerId } : {}),
    ...(fields.path !== null ? { path: fields.path } : {}),
    ...(fields.recoveryKey !== null ? { recoveryKey: fields.recoveryKey } : {}),
  };
}

/** One record out of an untrusted value (register, and every record read), or null. */
export function normalizeRemoteWorktreeRecord(value: unknown, now: number): RemotePrecreatedWorktreeRecord | null {
  if (!isPlainObject(value)) return null;
  const fields = readFields(value);
  if (fields.deviceId === null || fields.sessionId === null || fields.dataOwnerId === null || fields.phase === null) return null;
  // One way to find the worktree is enough. An invalid path beside a valid recovery key is simply
  // dropped here, whereas the strict check of a stored list refuses it.
  if (fields.path === null && fields.recoveryKey === null) return null;
  // For example, a time of now plus four minutes passes, now plus six minutes fails, and so does
  // one from 31 days ago.
  if (fields.createdAt <= 0 || fields.createdAt > now + MAX_FUTURE_SKEW_MS || now - fields.createdAt > MAX_RECORD_AGE_MS)
    return null;
  return build(fields);
}

/**
 * A target needs the same identity as a record but no phase, and its time is not held to the age
 * and skew limits, because it only has to match a record that exists.
 */
export function parseRemoteWorktreeTarget(value: unknown): RemoteWorktreeTarget | null {
  if (!isPlainObject(value)) return null;
  const fields = readFields(value);
  if (fields.deviceId === null || fields.sessionId === null || fields.dataOwnerId === null) return null;
  if (fields.path === null && fields.recoveryKey === null) return null;
  // Read from the raw value because readFields turns a missing time into 0, and a 0 in the target
  // would then be compared with the records and match none.
  const createdAt = value['createdAt'];
  return {
    deviceId: fields.deviceId,
    sessionId: fields.sessionId,
    ...(fields.dataOwnerId ? { dataOwnerId: fields.dataOwnerId } : {}),
    ...(fields.path !== null ? { path: fields.path } : {}),
    ...(fields.recoveryKey !== null ? { recoveryKey: fields.recoveryKey } : {}),
    ...(typeof createdAt === 'number' && Number.isFinite(createdAt) ? { createdAt } : {}),
  };
}

/** The stored list, read strictly: any bad element or a repeated key makes all of it unreadable. */
export function validateStoredRemoteWorktreeRecords(list: unknown, now: number): RemotePrecreatedWorktreeRecord[] | null {
  // An empty list is valid and yields an empty result, which callers must keep apart from the null
  // of an unreadable one.
  if (!Array.isArray(list) || list.length > MAX_REMOTE_WORKTREE_RECORDS) return null;
  const keys = new Set<string>();
  for (const element of list as unknown[]) {
    if (!isPlainObject(element)) return null;
    const fields = readFields(element);
    if (fields.deviceId === null || fields.sessionId === null || fields.dataOwnerId === null || fields.phase === null) return null;
    // A field that is present but invalid counts as damage, even if the other one would be enough
    // to locate the worktree.
    if (element['path'] !== undefined && fields.path === null) return null;
    if (element['recoveryKey'] !== undefined && fields.recoveryKey === null) return null;
    if (fields.path === null && fields.recoveryKey === null) return null;
    // Age is deliberately absent from this test: a list that has merely grown old must stay
    // readable. The dedupe at the end removes the expired records.
    if (fields.createdAt <= 0 || fields.createdAt > now + MAX_FUTURE_SKEW_MS) return null;
    const key = recordKey(build(fields));
    if (keys.has(key)) return null;
    keys.add(key);
  }
  // No key repeats at this point, so this call only drops expired records and sorts the rest
  // newest first.
  return dedupeRemoteWorktreeRecords(list, now);
}

/** Valid records, one per key (the later, or with equal times the higher or equal phase), newest first. */
export function dedupeRemoteWorktreeRecords(input: unknown, now: number): RemotePrecreatedWorktreeRecord[] {
  // Takes either a bare array or an object with a records array; anything else counts as an empty
  // list.
  const list = Array.isArray(input)
    ? (input as unknown[])
    : isPlainObject(input) && Array.isArray(input['records'])
      ? (input['records'] as unknown[])
      : [];
  const byKey = new Map<string, RemotePrecreatedWorktreeRecord>();
  // Invalid or expired elements are skipped one by one, unlike in the strict reader, where a bad
  // one refuses the whole list.
  for (const element of list) {
    const record = normalizeRemoteWorktreeRecord(element, now);
    if (record === null) continue;
    const key = recordKey(record);
    const kept = byKey.get(key);
    // On equal time and equal phase the later element in the input replaces the earlier one. So
    // the order in which callers join their lists matters: load puts stored records after held
    // ones, and register appends the new record.
    if (
      kept === undefined ||
      record.createdAt > kept.createdAt ||
      (record.createdAt === kept.createdAt && phaseRank(record.phase) >= phaseRank(kept.phase))
    )
      byKey.set(key, record);
  }
  // Sorting comes before the cut, so what falls away beyond 200 is the oldest.
  return [...byKey.values()].sort((a, b) => b.createdAt - a.createdAt).slice(0, MAX_REMOTE_WORKTREE_RECORDS);
}

/**
 * The owner, directory and clock are functions because the store asks again on each operation, so
 * one store keeps working when the current owner changes.
 */
export interface RemoteWorktreeRecordDeps {
  /** The current owner's id, or null without one. */
  readonly currentOwnerId: () => string | null;
  /** The current owner's settings directory. */
  readonly ownerSettingsDir: () => string;
  /**
   * Milliseconds, on the same scale as the records' createdAt.
   */
  readonly now: () => number;
  readonly logger: Logger;
}

/**
 * A result of persisted false means the file was not updated: there is no current owner, the
 * storage is not readable or the write failed. With an owner present, the change still holds in
 * memory. An invalid value throws RemoteWorktreeInputError instead.
 */
export interface RemoteWorktreeRecordStore {
  loadRemoteWorktreeRecords(): { records: RemotePrecreatedWorktreeRecord[]; storageReadable: boolean };
  register(value: unknown): { persisted: boolean };
  forget(value: unknown): { persisted: boolean };
}

/**
 * A file that does not exist yet is ok with no records; unreadable is kept for a file or marker
 * that is there but cannot be used.
 */
type StoredRead = { kind: 'ok'; records: RemotePrecreatedWorktreeRecord[] } | { kind: 'unreadable' };

export function createRemoteWorktreeRecordStore(deps: RemoteWorktreeRecordDeps): RemoteWorktreeRecordStore {
  // Keyed by owner id, so that switching owners never mixes their records. It lasts as long as the
  // store and is what answers when the file cannot.
  const memory = new Map<string, RemotePrecreatedWorktreeRecord[]>();
  const file = (): string => join(deps.ownerSettingsDir(), REMOTE_WORKTREE_RECORDS_FILE);
  const markerFile = (): string => join(deps.ownerSettingsDir(), REMOTE_WORKTREE_OWNER_MARKER);

  /** 'missing', 'ours' or 'blocked' (another owner's, oversized, malformed, unreadable). */
  const readMarker = (owner: string): 'missing' | 'ours' | 'blocked' => {
    try {
      const bytes = readBoundedFileNoFollowSync(markerFile(), MARKER_MAX_BYTES);
      if (bytes === null) return 'blocked';
      const parsed = JSON.parse(bytes.toString('utf8')) as unknown;
      if (!isPlainObject(parsed) || parsed['version'] !== 1 || typeof parsed['ownerKey'] !== 'string') return 'blocked';
      // The comparison is exact, so a directory marked for one owner gives another owner neither
      // its list nor a chance to overwrite it.
      return parsed['ownerKey'] === owner ? 'ours' : 'blocked';
    } catch (error) {
      // Only a file that does not exist counts as missing. Any other failure, malformed JSON
      // included, blocks, because write creates a marker on 'missing' and must not replace one it
      // could not read.
      return (error as { code?: unknown }).code === 'ENOENT' ? 'missing' : 'blocked';
    }
  };

  const readStored = (owner: string): StoredRead => {
    // A missing marker does not stop the read; the next successful write adds it.
    if (readMarker(owner) === 'blocked') return { kind: 'unreadable' };
    try {
      const bytes = readBoundedFileNoFollowSync(file(), STORE_MAX_BYTES);
      if (bytes === null) return { kind: 'unreadable' };
      const parsed = JSON.parse(bytes.toString('utf8')) as unknown;
      // Content that is not a plain object becomes null, which the strict check refuses, so a bare
      // array in the file is unreadable too.
      const records = validateStoredRemoteWorktreeRecords(isPlainObject(parsed) ? parsed['records'] : null, deps.now());
      return records === null ? { kind: 'unreadable' } : { kind: 'ok', records };
    } catch (error) {
      // Without this case the first registration could never be saved, since change does not write
      // over unreadable storage.
      if ((error as { code?: unknown }).code === 'ENOENT') return { kind: 'ok', records: [] };
      return { kind: 'unreadable' };
    }
  };

  // Writes the whole list, never a part of it, and reports failure as false after logging it, so a
  // full disk or missing permission does not make register or forget throw.
  const write = (owner: string, records: readonly RemotePrecreatedWorktreeRecord[]): boolean => {
    try {
      // The mode applies only to directories created by this call; an existing one keeps its
      // permissions.
      mkdirSync(deps.ownerSettingsDir(), { recursive: true, mode: 0o700 });
      // The marker goes first. If the list write then fails, what remains is a marked directory,
      // whose list can still be read or is simply empty, and never a new list without an owner.
      if (readMarker(owner) === 'missing')
        atomicWriteFileSync(markerFile(), JSON.stringify({ version: 1, ownerKey: owner }));
      atomicWriteFileSync(file(), JSON.stringify({ records }));
      return true;
    } catch (error) {
      deps.logger.warn('remote worktree records could not be written', {
        error: error instanceof Error ? error.message : String(error),
      });
      return false;
    }
  };

  // Joins memory and disk for the current owner and refreshes memory with the result. It does not
  // write: records held only in memory reach the file with the next change that finds the storage
  // readable.
  const load = (): { records: RemotePrecreatedWorktreeRecord[]; storageReadable: boolean; owner: string | null } => {
    const owner = deps.currentOwnerId();
    if (owner === null) return { records: [], storageReadable: false, owner };
    const held = memory.get(owner) ?? [];
    const stored = readStored(owner);
    // Memory is left untouched here. The held records are still filtered, so expired ones do not
    // show up even while the file is unusable.
    if (stored.kind === 'unreadable')
      return { records: dedupeRemoteWorktreeRecords(held, deps.now()), storageReadable: false, owner };
    const merged = dedupeRemoteWorktreeRecords([...held, ...stored.records], deps.now());
    // A record without an owner counts as foreign too. The flag makes change skip its write,
    // because writing only the own records would erase the foreign ones from the file.
    const foreign = merged.some((record) => record.dataOwnerId !== owner);
    const own = merged.filter((record) => record.dataOwnerId === owner);
    memory.set(owner, own);
    return { records: own, storageReadable: !foreign, owner };
  };

  /** Changes the owner's records in memory and, when the store is readable, on disk. */
  const change = (
    mutate: (records: RemotePrecreatedWorktreeRecord[]) => RemotePrecreatedWorktreeRecord[],
  ): { persisted: boolean } => {
    // Loading first makes the change apply to the file's present content as well as to memory, so
    // the full rewrite keeps records that another store added.
    const current = load();
    if (current.owner === null) return { persisted: false };
    // Needed after register, which may leave two records with one key. A registration older than
    // the one already kept therefore loses and changes nothing.
    const next = dedupeRemoteWorktreeRecords(mutate(current.records), deps.now());
    // Set before the storage check and the write, so that the change holds for this session even
    // if it cannot be saved.
    memory.set(current.owner, next);
    if (!current.storageReadable) return { persisted: false };
    return { persisted: write(current.owner, next) };
  };

  return {
    // Passes on the records and the flag but keeps the owner id, which load also returns, inside
    // the store.
    loadRemoteWorktreeRecords() {
      const { records, storageReadable } = load();
      return { records, storageReadable };
    },
    // The value is checked before the owner is looked up, so an invalid record throws even when
    // nobody is signed in, while a valid one without an owner is not held at all.
    register(value) {
      const record = normalizeRemoteWorktreeRecord(value, deps.now());
      if (record === null) throw new RemoteWorktreeInputError(INVALID_RECORD_TEXT);
      const owner = deps.currentOwnerId();
      if (owner === null) return { persisted: false };
      // A record is the current owner's, whatever the window claimed.
      return change((records) => [...records, { ...record, dataOwnerId: owner }]);
    },
    // Device and session must match; path, recovery key and time narrow the match only if the
    // target carries them. A target with an outdated createdAt thus leaves a newer record of the
    // same session alone. Phase plays no part. If nothing matches, the list stays the same and the
    // result still tells whether it was saved.
    forget(value) {
      const target = parseRemoteWorktreeTarget(value);
      if (target === null) throw new RemoteWorktreeInputError(INVALID_TARGET_TEXT);
      return change((records) =>
        records.filter(
          (record) =>
            !(
              record.deviceId === target.deviceId &&
              record.sessionId === target.sessionId &&
              (target.path === undefined || record.path === target.path) &&
              (target.recoveryKey === undefined || record.recoveryKey === target.recoveryKey) &&
              (target.createdAt === undefined || record.createdAt === target.createdAt)
            ),
        ),
      );
    },
  };
}

/** A register or forget value that does not pass its check; the handler refuses it. */
export class RemoteWorktreeInputError extends Error {}

/**
 * Registers a handler for a channel and returns the function that removes it again.
 */
type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

/** The three window calls: list, register and forget, each checking its sender first. */
export function registerRemoteWorktreeRecordIpc(deps: {
  readonly handle: Handle;
  readonly assertTrustedSender: (sender: unknown) => void;
  readonly store: RemoteWorktreeRecordStore;
}): () => void {
  // Turns only the store's input errors into INVALID_PARAMS with their text; any other error goes
  // on unchanged.
  const refuse = (work: () => { persisted: boolean }) => {
    try {
      return work();
    } catch (error) {
      if (error instanceof RemoteWorktreeInputError) throwIpcError('INVALID_PARAMS', error.message);
      throw error;
    }
  };
  const removers = [
    deps.handle(RemoteWorktreeRecordChannels.LIST, (sender) => {
      deps.assertTrustedSender(sender);
      return deps.store.loadRemoteWorktreeRecords();
    }),
    deps.handle(RemoteWorktreeRecordChannels.REGISTER, (sender, record) => {
      // Stands outside refuse, so an error from the sender check reaches the caller as it was
      // thrown, and the store is not touched.
      deps.assertTrustedSender(sender);
      return refuse(() => deps.store.register(record));
    }),
    deps.handle(RemoteWorktreeRecordChannels.FORGET, (sender, target) => {
      deps.assertTrustedSender(sender);
      return refuse(() => deps.store.forget(target));
    }),
  ];
  return () => {
    // Taking all removers out of the array makes a second call do nothing, so no handler is
    // removed twice.
    for (const remove of removers.splice(0)) remove();
  };
}
