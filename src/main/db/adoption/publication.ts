// Publishing an adopted database at the owner's path: a consistent copy made beside the target,
// claimed by a hard link (or a copy that refuses to replace) so that an existing database is
// never overwritten, and the pending-copy marker that lets the next attempt clean up after a
// crash at any point.
import {
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { DB_SIDECAR_SUFFIXES, sidecarPaths } from '../paths.js';
import { errorCode, fsyncDirectory, fsyncParent, fsyncPath, LINK_UNSUPPORTED } from './fs-durable.js';
import { recordModelVisibilityAdoption } from './markers.js';

/**
 * Goes straight after the target's file name, so `a.db` gets its marker at `a.db.copy-pending` in
 * the same directory.
 */
export const DB_COPY_PENDING_SUFFIX = '.copy-pending';
export const DB_COPY_PENDING_VERSION = 1;
export const LOCAL_PROFILE_MIGRATION_TMP_SUFFIX = '.adopt-tmp';

export const COPY_PHASES = ['claiming', 'copying', 'raced', 'published'] as const;
export type CopyPhase = (typeof COPY_PHASES)[number];

export interface PendingCopyRecord {
  readonly version: number;
  readonly attemptId: string;
  readonly phase: CopyPhase;
}

/**
 * File operations come in as functions. `link` and `copyNoReplace` must fail with an `EEXIST` code
 * when the new path exists, because the claim below tells a lost race from a real error by that
 * code alone.
 */
export interface CopyContext {
  readonly fs: {
    backupDatabase(source: string, newFile: string): Promise<void>;
    link(existing: string, newPath: string): void;
    copyNoReplace(from: string, to: string): void;
    removeIfExists(path: string): void;
    readDir(directory: string): string[];
  };
  /** False when another live instance may be using the source. */
  hasExclusiveSourceAccess?(): boolean;
}

export const pendingMarkerPath = (target: string): string => `${target}${DB_COPY_PENDING_SUFFIX}`;

/**
 * The `wx` flag refuses an existing marker with `EEXIST`, so the record of an earlier attempt is
 * never overwritten.
 */
export function writePendingDatabaseCopyMarker(markerPath: string, record: PendingCopyRecord): void {
  const bytes = Buffer.from(`${JSON.stringify(record)}\n`, 'utf8');
  const fd = openSync(markerPath, 'wx', 0o600);
  try {
    let offset = 0;
    // `writeSync` may take fewer bytes than offered: if 50 of 80 go out, the next round starts at
    // offset 50 and offers 30. A result of zero throws, since the loop would otherwise never end.
    while (offset < bytes.length) {
      const written = writeSync(fd, bytes, offset, bytes.length - offset);
      if (written <= 0) throw new Error('short write while publishing database copy marker');
      offset += written;
    }
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  // Syncing the file does not cover its directory entry, so the name has to be made durable
  // separately.
  fsyncParent(markerPath);
}

/**
 * Gives null for text that is not JSON, another version, an empty attempt id or an unlisted phase.
 * The optional chaining covers the valid JSON text `null`, and extra fields are dropped.
 */
export function parsePendingDatabaseCopyMarker(text: string): PendingCopyRecord | null {
  try {
    const value = JSON.parse(text) as Partial<PendingCopyRecord> | null;
    if (
      value?.version === DB_COPY_PENDING_VERSION &&
      typeof value.attemptId === 'string' &&
      value.attemptId !== '' &&
      (COPY_PHASES as readonly unknown[]).includes(value.phase)
    )
      return { version: value.version, attemptId: value.attemptId, phase: value.phase as CopyPhase };
  } catch {
    // not JSON
  }
  return null;
}

function readMarkerText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    // A missing file alone means there is no marker. Any other read error goes up, so an
    // unreadable marker is not taken for a clean state.
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

export function recoverIncompleteDatabasePublication(
  context: CopyContext,
  target: string,
): 'clean' | 'ambiguous' {
  const markerPath = pendingMarkerPath(target);
  const text = readMarkerText(markerPath);
  if (text === null) return 'clean';
  const record = parsePendingDatabaseCopyMarker(text);
  if (record === null) throw new Error('database copy pending marker is malformed');
  // A sidecar without its database also counts as an existing group.
  const groupExists = [target, ...sidecarPaths(target)].some((path) => existsSync(path));
  switch (record.phase) {
    case 'claiming':
      // In this phase the files found cannot be attributed to the interrupted attempt. Nothing is
      // deleted and the marker stays, so later calls answer the same while the files exist.
      if (groupExists) return 'ambiguous';
      context.fs.removeIfExists(markerPath);
      return 'clean';
    case 'published':
      // Sidecars are removed only when the database itself is gone; beside an existing database
      // they may hold committed data.
      if (!existsSync(target)) for (const sidecar of sidecarPaths(target)) context.fs.removeIfExists(sidecar);
      context.fs.removeIfExists(markerPath);
      return 'clean';
    case 'raced':
      try {
        context.fs.removeIfExists(markerPath);
      } catch {
        // a leftover raced marker is harmless
      }
      return 'clean';
    case 'copying':
      // The target counts as half-written here. The marker goes last, so a crash between these
      // deletions still finds `copying` next time and repeats them.
      for (const path of [target, ...sidecarPaths(target)]) context.fs.removeIfExists(path);
      context.fs.removeIfExists(markerPath);
      return 'clean';
  }
}

/** Every leftover temporary copy of the target, of the database or of one of its sidecars. */
export function cleanupTemps(context: CopyContext, target: string): void {
  const directory = dirname(target);
  const name = basename(target);
  const leftovers = [name, ...DB_SIDECAR_SUFFIXES.map((suffix) => `${name}${suffix}`)].map(
    (base) => `${base}${LOCAL_PROFILE_MIGRATION_TMP_SUFFIX}`,
  );
  let entries: string[];
  try {
    entries = context.fs.readDir(directory);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  // The dot after the suffix matters: for `a.db`, both `a.db.adopt-tmp` and
  // `a.db.adopt-tmp.<uuid>` match, sidecars of the latter included, but `a.db.adopt-tmpx` does
  // not.
  for (const entry of entries)
    if (leftovers.some((leftover) => entry === leftover || entry.startsWith(`${leftover}.`)))
      context.fs.removeIfExists(join(directory, entry));
}

/**
 * Returns false when the target already exists and true when this call created it. Both ways in
 * refuse an existing file in the same step that creates the new one, which a separate existence
 * check could not guarantee.
 */
export function claimDatabaseTargetWithoutReplacement(
  context: CopyContext,
  temporary: string,
  target: string,
): boolean {
  try {
    context.fs.link(temporary, target);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    // Only error codes listed as lack of hard-link support lead on to the copy; other failures are
    // thrown.
    if (!LINK_UNSUPPORTED.has(errorCode(error) ?? '')) throw error;
  }
  try {
    context.fs.copyNoReplace(temporary, target);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
}

const assertExclusive = (context: CopyContext): void => {
  // A context without the callback counts as having exclusive access.
  if (context.hasExclusiveSourceAccess && !context.hasExclusiveSourceAccess())
    throw new Error('local profile database adoption deferred: concurrent live instance');
};

export async function copyDatabaseAtomically(
  context: CopyContext,
  source: string,
  target: string,
): Promise<boolean> {
  cleanupTemps(context, target);
  const temporary = `${target}${LOCAL_PROFILE_MIGRATION_TMP_SUFFIX}.${randomUUID()}`;
  let claimed = false;
  try {
    await context.fs.backupDatabase(source, temporary);
    // Another instance may have started during the awaited backup, so access is checked here,
    // before the claim, and once more after the target is synced.
    assertExclusive(context);
    // Works while `claimed` is still false, so a failure here discards the temporary copy and
    // leaves the target path alone.
    recordModelVisibilityAdoption(target, temporary);
    if (!claimDatabaseTargetWithoutReplacement(context, temporary, target)) return false;
    claimed = true;
    fsyncPath(target);
    fsyncDirectory(dirname(target));
    assertExclusive(context);
    return true;
  } catch (error) {
    // The flag limits this removal to a target that this call created; a database that won the
    // race is not touched.
    if (claimed) context.fs.removeIfExists(target);
    throw error;
  } finally {
    // Runs on success, on a lost race and on failure. After a hard link this drops just the second
    // name, and the data stays reachable through the target.
    context.fs.removeIfExists(temporary);
    for (const sidecar of sidecarPaths(temporary)) context.fs.removeIfExists(sidecar);
  }
}

/** The copy context of the running app: real files, SQLite's online backup. */
export function nodeCopyContext(
  backupDatabase: CopyContext['fs']['backupDatabase'],
  hasExclusiveSourceAccess?: () => boolean,
): CopyContext {
  return {
    fs: {
      backupDatabase,
      link: (existing, newPath) => linkSync(existing, newPath),
      copyNoReplace: (from, to) => copyFileSync(from, to, constants.COPYFILE_EXCL),
      removeIfExists: (path) => rmSync(path, { force: true }),
      readDir: (directory) => readdirSync(directory),
    },
    ...(hasExclusiveSourceAccess ? { hasExclusiveSourceAccess } : {}),
  };
}
