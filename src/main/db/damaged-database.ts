// A database file SQLite reports as damaged at start-up: it is moved aside under a ".corrupt"
// name (with its sidecars, whose write-ahead log may hold the latest turns) and the newest backup
// beside it that passes the quick check takes its place, so the person gets the app back with the
// history up to that backup. The backup a database cleanup left beside the file (the database as
// it was before that cleanup) is one of them, dated by its last change. With no usable backup the damaged file is put back as it was and
// the start stops with the cause and the next step. Damage SQLite meets only later (a page deep in
// a table) leaves a sign beside the file, so that the next start checks the whole file first.
import { existsSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { backupStamp, listIsoBackups, prepareRestoreCopy } from './backups.js';
import { installPreparedDbFile } from './db-files.js';
import { logDbEvent, type DbLogger } from './log.js';
import { DB_SIDECAR_SUFFIXES, maskPath } from './paths.js';
import { SLIMMING_BACKUP_SUFFIX } from './slimming/paths.js';

const DAMAGED = /\b(SQLITE_NOTADB|SQLITE_CORRUPT)\b|file is not a database|database disk image is malformed/i;

/** Whether an error text is SQLite's word for a damaged database file. */
export function isDamagedDatabaseText(text: string): boolean {
  return DAMAGED.test(text);
}

const DAMAGE_SEEN_SUFFIX = '.damage-seen';

/**
 * Leaves the sign that SQLite called the file damaged while the app ran, once; a folder that
 * cannot be written keeps no sign (the next start then opens the file as before).
 */
export function noteDamageSeen(dbPath: string, error: string, now: number): boolean {
  const sign = `${dbPath}${DAMAGE_SEEN_SUFFIX}`;
  if (existsSync(sign)) return false;
  try {
    writeFileSync(sign, `${JSON.stringify({ seenAt: now, error })}\n`, { mode: 0o600, flag: 'wx' });
    return true;
  } catch {
    return false;
  }
}

export function damageSeen(dbPath: string): boolean {
  return existsSync(`${dbPath}${DAMAGE_SEEN_SUFFIX}`);
}

/** The file passed the whole check: the sign has done its work. */
export function clearDamageSeen(dbPath: string): void {
  rmSync(`${dbPath}${DAMAGE_SEEN_SUFFIX}`, { force: true });
}

/** SQLite's check of every page of an open database: null when it is sound, else its first finding. */
export function quickCheckFinding(connection: { pragma(source: string): unknown }): string | null {
  let first: unknown;
  try {
    const rows = connection.pragma('quick_check(1)') as Record<string, unknown>[];
    first = rows[0] === undefined ? undefined : Object.values(rows[0])[0];
  } catch (error) {
    // A page too broken to walk stops the check itself.
    const text = error instanceof Error ? error.message : String(error);
    if (isDamagedDatabaseText(text)) return text;
    throw error;
  }
  return first === 'ok' ? null : String(first ?? 'no answer');
}

export interface DamagedDatabaseRecovery {
  /** When the restored backup was taken (milliseconds since the epoch). */
  readonly backupTakenAt: number;
  readonly quarantinePath: string;
}

/** The time a backup's name carries («…bak.2026-12-21T20-37-08-123Z»), or null. */
export function backupTakenAt(backupPath: string): number | null {
  const match = /\.bak\.(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z$/.exec(backupPath);
  if (match === null) return null;
  const time = Date.parse(`${String(match[1])}T${String(match[2])}:${String(match[3])}:${String(match[4])}.${String(match[5])}Z`);
  return Number.isNaN(time) ? null : time;
}

function moveWithSidecars(from: string, to: string): void {
  renameSync(from, to);
  for (const suffix of DB_SIDECAR_SUFFIXES)
    if (existsSync(`${from}${suffix}`)) renameSync(`${from}${suffix}`, `${to}${suffix}`);
}

interface BackupCandidate {
  readonly path: string;
  readonly takenAt: number;
}

/**
 * A dated backup that an older build began and never finished (it wrote into the dated name): an
 * empty file, or one whose rollback journal is still beside it. Either may open as an empty or
 * partial database that passes the quick check, and so take the place of the data.
 */
function unfinishedBackup(path: string): boolean {
  if (existsSync(`${path}-journal`)) return true;
  try {
    return statSync(path).size === 0;
  } catch {
    return true;
  }
}

/** The backups beside a database that could take its place, newest first. */
export function restoreCandidates(dbPath: string): BackupCandidate[] {
  const candidates: BackupCandidate[] = [];
  for (const path of listIsoBackups(dbPath)) {
    const takenAt = backupTakenAt(path);
    if (takenAt !== null && !unfinishedBackup(path)) candidates.push({ path, takenAt });
  }
  const cleanupBackup = `${dbPath}${SLIMMING_BACKUP_SUFFIX}`;
  try {
    const stat = statSync(cleanupBackup);
    if (stat.isFile()) candidates.push({ path: cleanupBackup, takenAt: Math.floor(stat.mtimeMs) });
  } catch {
    // No cleanup backup beside the file.
  }
  return candidates.sort((a, b) => b.takenAt - a.takenAt);
}

/**
 * Moves the damaged file aside and restores the newest usable backup; null, with the damaged
 * file left in its place, when none could be restored. Each backup is copied and checked beside
 * the file before the file moves, so a start cut short in the middle never leaves the folder
 * without the database (the next start would begin an empty one). No connection may be open on
 * the file.
 */
export function recoverDamagedDatabase(dbPath: string, now: number, logger: DbLogger): DamagedDatabaseRecovery | null {
  const backups = restoreCandidates(dbPath);
  if (backups.length === 0 || !existsSync(dbPath)) return null;
  const quarantinePath = `${dbPath}.corrupt-${backupStamp(now)}`;
  for (const { path: backup, takenAt } of backups) {
    const copy = prepareRestoreCopy(backup, dbPath, logger);
    if (copy === null) continue;
    moveWithSidecars(dbPath, quarantinePath);
    try {
      installPreparedDbFile(copy, dbPath);
    } catch (error) {
      logger.warn('[localDb] tryRestoreFrom copy failed', backup, error);
      rmSync(copy, { force: true });
      // Nothing better than the damaged file: it goes back, so that no data is moved out of sight.
      moveWithSidecars(quarantinePath, dbPath);
      continue;
    }
    logDbEvent(logger, 'warn', 'localDb.damaged.restored', {
      quarantine: maskPath(quarantinePath),
      backup: maskPath(backup),
    });
    return { backupTakenAt: takenAt, quarantinePath };
  }
  logDbEvent(logger, 'error', 'localDb.damaged.noUsableBackup', { backups: backups.length });
  return null;
}
