// The markers beside an owner database: the adoption marker (which file was adopted from the
// local profile), the origin marker (a build created the database new), the classification of
// a database's origin for the model-visibility settings, and the staged profile migration marker.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname } from 'node:path';
import { atomicWriteFileSync, readBoundedFileNoFollowSync } from '../../core';
import { DB_SIDECAR_SUFFIXES } from '../paths.js';
import { errorCode, fsyncDirectory, fsyncPath, LINK_UNSUPPORTED } from './fs-durable.js';

export const ADOPTION_MARKER_SUFFIX = '.adopted-from-local-profile.json';
export const ORIGIN_MARKER_SUFFIX = '.origin.json';
/**
 * Larger files are not parsed; their marker counts as unreadable.
 */
const MARKER_MAX_BYTES = 1024;

export const adoptionMarkerPath = (dbPath: string): string => `${dbPath}${ADOPTION_MARKER_SUFFIX}`;
export const originMarkerPath = (dbPath: string): string => `${dbPath}${ORIGIN_MARKER_SUFFIX}`;

/** The identity every hard link of one file shares. */
export function fileIdentity(path: string): string {
  // As plain numbers, inodes above 2^53 could be rounded and two different files could look the
  // same.
  const stats = statSync(path, { bigint: true });
  return `${stats.dev.toString()}:${stats.ino.toString()}`;
}

/**
 * Hard links share an identity, so a marker recorded from identitySource matches dbPath once that
 * same file is linked there.
 */
export function recordModelVisibilityAdoption(dbPath: string, identitySource: string = dbPath): void {
  const marker = adoptionMarkerPath(dbPath);
  atomicWriteFileSync(marker, JSON.stringify({ version: 1, identity: fileIdentity(identitySource) }));
  fsyncPath(marker);
  fsyncDirectory(dirname(marker));
}

/** Null for a marker that is not a plain file or is too large; throws ENOENT when it is missing. */
const readMarker = (path: string): string | null =>
  readBoundedFileNoFollowSync(path, MARKER_MAX_BYTES)?.toString('utf8') ?? null;

const parseJson = (text: string): Record<string, unknown> | null => {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
};

/**
 * 'pending' means that a marker or its backup exists but cannot be trusted to answer, so callers
 * can treat the database as possibly adopted.
 */
export function readModelVisibilityAdoption(dbPath: string): 'adopted' | 'pending' | 'absent' {
  const marker = adoptionMarkerPath(dbPath);
  try {
    const text = readMarker(marker);
    if (text === null) return 'pending';
    const record = parseJson(text);
    if (record?.['version'] !== 1 || typeof record['identity'] !== 'string') return 'pending';
    // A database replaced by another file has a new identity, so an old marker stops applying to
    // it.
    return record['identity'] === fileIdentity(dbPath) ? 'adopted' : 'absent';
  } catch (error) {
    // ENOENT comes from a missing marker or, with a valid marker, from a missing database; both
    // lead here.
    if (errorCode(error) === 'ENOENT') return existsSync(`${marker}.bak`) ? 'pending' : 'absent';
    return 'pending';
  }
}

export type ModelVisibilityOrigin = 'adopted-local' | 'pending' | 'existing' | 'new';

/**
 * Evidence is taken in order: the adoption marker, then the origin marker, then the names in the
 * directory. The later steps run only when the earlier ones found nothing.
 */
export function classifyModelVisibilityOrigin(dbPath: string): ModelVisibilityOrigin {
  const adoption = readModelVisibilityAdoption(dbPath);
  if (adoption === 'adopted') return 'adopted-local';
  if (adoption === 'pending') return 'pending';
  try {
    const text = readMarker(originMarkerPath(dbPath));
    // An origin marker that exists but cannot be read gives 'existing', so damage does not make a
    // database count as new.
    if (text === null) return 'existing';
    const record = parseJson(text);
    return record?.['version'] === 1 && record['origin'] === 'new' ? 'new' : 'existing';
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') return 'existing';
  }
  const name = basename(dbPath);
  let entries: string[];
  try {
    entries = readdirSync(dirname(dbPath));
  } catch (error) {
    // Without a directory there can be no earlier database, whereas any other error leaves that
    // open and gives the cautious answer.
    return errorCode(error) === 'ENOENT' ? 'pending' : 'existing';
  }
  // For 'a.db', the names 'a.db.bak.1' and 'a.db.corrupt-1' belong, while 'other.db' does not.
  const belongs = (entry: string): boolean =>
    entry === name ||
    DB_SIDECAR_SUFFIXES.some((suffix) => entry === `${name}${suffix}`) ||
    entry === `${name}.slimming-backup` ||
    entry.startsWith(`${name}.bak.`) ||
    entry.startsWith(`${name}.corrupt`);
  return entries.some(belongs) ? 'existing' : 'pending';
}

/** Marks a database about to be created as new; a second instance claiming at once is no error. */
export function claimNewDatabaseOrigin(dbPath: string): void {
  if (classifyModelVisibilityOrigin(dbPath) !== 'pending') return;
  const marker = originMarkerPath(dbPath);
  mkdirSync(dirname(marker), { recursive: true });
  // The process id and a random UUID keep two claimants from sharing a private file.
  const privateFile = `${marker}.init-${String(process.pid)}-${randomUUID()}`;
  try {
    const fd = openSync(privateFile, 'wx', 0o600);
    try {
      writeSync(fd, JSON.stringify({ version: 1, origin: 'new' }));
      // The content is flushed before the marker's name exists, so a linked marker is complete.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      // Linking fails with EEXIST if the marker is already there, which lets one claimant win
      // without overwriting the other.
      linkSync(privateFile, marker);
    } catch (error) {
      if (!LINK_UNSUPPORTED.has(errorCode(error) ?? '')) throw error;
      // A rename would replace an existing marker, so one that is found here is kept.
      if (existsSync(marker)) return;
      renameSync(privateFile, marker);
    }
    fsyncDirectory(dirname(marker));
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  } finally {
    // After a link this removes only the second name; after a rename nothing is left, which force
    // accepts.
    rmSync(privateFile, { force: true });
  }
}

/** A published profile migration marker: which local profile database went where, and when. */
export interface LocalProfileMigrationMarker {
  readonly version: 1;
  readonly sourcePath: string;
  readonly targetPath: string;
  readonly migratedAt: number;
}

export function parseLocalProfileMigrationMarker(text: string): LocalProfileMigrationMarker | null {
  const record = parseJson(text);
  if (
    record?.['version'] === 1 &&
    typeof record['sourcePath'] === 'string' &&
    typeof record['targetPath'] === 'string' &&
    typeof record['migratedAt'] === 'number' &&
    Number.isFinite(record['migratedAt'])
  )
    return record as unknown as LocalProfileMigrationMarker;
  return null;
}

/** Finishes (or drops) a profile migration marker whose publication a crash interrupted. */
export function recoverPendingLocalProfileMigrationMarker(finalPath: string): void {
  const staged = `${finalPath}.pending`;
  if (!existsSync(staged)) return;
  const directory = dirname(finalPath);
  // A marker already published wins over the staged one.
  if (existsSync(finalPath)) {
    rmSync(staged, { force: true });
    fsyncDirectory(directory);
    return;
  }
  let text: string | null;
  try {
    text = readFileSync(staged, 'utf8');
  } catch {
    text = null;
  }
  // A staged file cut mid-write fails to parse and is dropped, so the adoption can be decided
  // afresh.
  if (text === null || parseLocalProfileMigrationMarker(text) === null) {
    rmSync(staged, { force: true });
    fsyncDirectory(directory);
    return;
  }
  // Flushed before the rename, so the final name does not appear with content that a crash could
  // still lose.
  fsyncPath(staged);
  fsyncDirectory(directory);
  if (existsSync(finalPath)) return;
  renameSync(staged, finalPath);
  fsyncPath(finalPath);
  fsyncDirectory(directory);
}
