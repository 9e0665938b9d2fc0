// The threads a Codex home holds, read from its state database (opened read-only) and from the
// first lines of its rollout files, as candidates for import.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../core';
import { createBetterSqliteDatabase, tableExists } from '../../db';
import {
  isThreadId,
  listRolloutFiles,
  normaliseEpochMs,
  readFirstLine,
  threadIdOfRolloutName,
  type TitleEntry,
} from './codex-files.js';
import { titleFromPrompt } from './import-titles.js';
import { rolloutPromptTitle } from './rollout-messages.js';

export interface ThreadCandidate {
  readonly id: string;
  readonly home: string;
  readonly rolloutPath: string | null;
  readonly createdAt: number | null;
  readonly updatedAt: number | null;
  readonly source: string | null;
  readonly originator: string | null;
  readonly threadSource: string | null;
  readonly cwd: string | null;
  readonly title: string;
  readonly model: string | null;
  readonly reasoningEffort: string | null;
  readonly approvalMode: string | null;
  readonly archived: boolean;
}

export interface ThreadRead {
  readonly threads: ThreadCandidate[];
  readonly rejectedThreadIds: string[];
}

export interface ThreadScanOptions {
  readonly titles: ReadonlyMap<string, TitleEntry>;
  /** At most this many candidates per home. */
  readonly cap: number;
  /** Only these ids, when given. */
  readonly only?: ReadonlySet<string>;
  /**
   * Threads already in the app: still read (to be counted as such) but not held against the cap,
   * so that a long history whose newest threads came in still offers its older ones.
   */
  readonly inApp?: ReadonlySet<string>;
}

/** Counts the threads held against a scan's cap. */
function capCounter(options: ThreadScanOptions): { full(id: string): boolean; took(id: string): void } {
  let offered = 0;
  const counts = (id: string): boolean => options.inApp?.has(id) !== true;
  return {
    full: (id) => counts(id) && offered >= options.cap,
    took: (id) => {
      if (counts(id)) offered += 1;
    },
  };
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Threads Codex ran for itself (reviews, sub-agents, tools) are not conversations to import. */
export function acceptsThread(source: string | null, threadSource: string | null): boolean {
  const kinds = [source, threadSource].filter((value): value is string => value !== null).map((value) => value.toLowerCase());
  return !kinds.some((kind) => kind.includes('subagent') || kind.includes('review') || kind === 'exec' || kind.includes('mcp'));
}

/**
 * A thread's title: the name the person gave it, else the one its state row keeps, else its
 * first prompt; the title index's nameless "Codex Session" only when the rollout has no prompt.
 */
function threadTitle(entry: TitleEntry | undefined, rowTitle: string | null, rolloutPath: string | null): string {
  if (entry?.customTitle === true) return entry.title;
  // Codex keeps the whole first prompt there, every line of it: it names the task as a prompt does.
  const fromRow = rowTitle === null ? '' : titleFromPrompt(rowTitle);
  if (fromRow !== '') return fromRow;
  const prompt = rolloutPath !== null && fs.existsSync(rolloutPath) ? rolloutPromptTitle(rolloutPath) : '';
  return prompt !== '' ? prompt : (entry?.title ?? '');
}

const archivedPath = (file: string | null): boolean => file !== null && file.split(/[\\/]+/).includes('archived_sessions');

/**
 * Runs `read` over a private copy of a foreign SQLite database (with its write-ahead log). Even a
 * read-only connection rewrites the log's index file beside the database, so the person's own
 * files are only ever copied, never opened.
 */
export function readDatabaseCopy<T>(dbPath: string, read: (db: ReturnType<typeof createBetterSqliteDatabase>) => T): T {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-state-'));
  try {
    const copy = path.join(dir, path.basename(dbPath));
    fs.copyFileSync(dbPath, copy);
    try {
      fs.copyFileSync(`${dbPath}-wal`, `${copy}-wal`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const db = createBetterSqliteDatabase(copy, { fileMustExist: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function readExternalThreadsFromDb(
  home: string,
  dbPath: string,
  options: ThreadScanOptions,
  logger: Pick<Logger, 'warn'>,
): ThreadRead | null {
  try {
    const rows = readDatabaseCopy(dbPath, (db) =>
      tableExists(db, 'threads') ? (db.prepare('SELECT * FROM threads').all() as Record<string, unknown>[]) : [],
    );
    const threads: ThreadCandidate[] = [];
    const rejectedThreadIds: string[] = [];
    const cap = capCounter(options);
    for (const row of rows) {
      const id = row['id'];
      if (!isThreadId(id) || (options.only !== undefined && !options.only.has(id))) continue;
      const source = text(row['source']);
      const threadSource = text(row['thread_source']);
      if (!acceptsThread(source, threadSource)) {
        rejectedThreadIds.push(id);
        continue;
      }
      if (cap.full(id)) continue;
      cap.took(id);
      const rolloutPath = text(row['rollout_path']);
      const title = options.titles.get(id);
      threads.push({
        id,
        home,
        rolloutPath: rolloutPath === null ? null : path.resolve(home, rolloutPath),
        createdAt: normaliseEpochMs(row['created_at']),
        updatedAt: normaliseEpochMs(row['updated_at']) ?? title?.updatedAt ?? null,
        source,
        originator: text(row['originator']),
        threadSource,
        cwd: text(row['cwd']),
        title: threadTitle(title, text(row['title']), rolloutPath === null ? null : path.resolve(home, rolloutPath)),
        model: text(row['model']),
        reasoningEffort: text(row['reasoning_effort']),
        approvalMode: text(row['approval_mode']),
        archived: row['archived'] === 1 || archivedPath(rolloutPath),
      });
    }
    return { threads, rejectedThreadIds };
  } catch (error) {
    logger.warn('failed to read external Codex threads', { home, error: String(error) });
    return null;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The session line a rollout opens with and its payload, or null when its first line is not one:
 * Codex writes that line first, so a rollout without it holds no conversation this app can read.
 */
export function rolloutOpening(file: string): { entry: Record<string, unknown>; payload: Record<string, unknown> } | null {
  const line = readFirstLine(file);
  if (line === null) return null;
  let entry: unknown;
  try {
    entry = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(entry) || entry['type'] !== 'session_meta' || !isRecord(entry['payload'])) return null;
  return { entry, payload: entry['payload'] };
}

/**
 * Threads known only from rollout files. `known` maps ids the database named to whether they
 * are settled there: true skips the file, false skips it unless it lies under archived_sessions.
 */
export function readExternalThreadsFromRollouts(
  home: string,
  options: ThreadScanOptions,
  known: ReadonlyMap<string, boolean>,
): ThreadRead {
  const threads: ThreadCandidate[] = [];
  const rejectedThreadIds: string[] = [];
  const seen = new Set<string>();
  const cap = capCounter(options);
  for (const file of listRolloutFiles(home)) {
    const nameId = threadIdOfRolloutName(path.basename(file.path));
    if (nameId === null || seen.has(nameId) || (options.only !== undefined && !options.only.has(nameId))) continue;
    const settled = known.get(nameId);
    if (settled === true || (settled === false && !file.archived)) continue;
    const opening = rolloutOpening(file.path);
    if (opening === null) continue;
    const { entry, payload } = opening;
    const id = isThreadId(payload['id']) ? payload['id'] : nameId;
    seen.add(id);
    const source = typeof payload['source'] === 'string' ? payload['source'] : isRecord(payload['source']) ? JSON.stringify(payload['source']) : null;
    const threadSource = text(payload['thread_source']);
    if (!acceptsThread(source, threadSource)) {
      rejectedThreadIds.push(id);
      continue;
    }
    if (cap.full(id)) continue;
    cap.took(id);
    const title = options.titles.get(id);
    threads.push({
      id,
      home,
      rolloutPath: file.path,
      createdAt: normaliseEpochMs(payload['timestamp']) ?? normaliseEpochMs(entry['timestamp']),
      updatedAt: title?.updatedAt ?? Math.floor(file.mtimeMs),
      source,
      originator: text(payload['originator']),
      threadSource,
      cwd: text(payload['cwd']),
      title: threadTitle(title, null, file.path),
      model: text(payload['model']),
      reasoningEffort: text(payload['reasoning_effort']),
      approvalMode: text(payload['approval_mode']),
      archived: file.archived,
    });
  }
  return { threads, rejectedThreadIds };
}

/** Whether a path names a regular file (links and folders do not count). */
export function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}
