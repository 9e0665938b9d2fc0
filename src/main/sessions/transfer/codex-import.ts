// Conversations a person had with Codex outside the app: the scan of this computer's Codex homes
// (which never changes them), the import of chosen threads as tasks `codex-<thread id>`, and the
// reading of an imported task's messages from its rollout when it is first opened.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../core';
import type { SessionsDbSource } from '../db.js';
import type { ImportImage } from './imported-images.js';
import {
  fileStartsWith,
  isThreadId,
  listRolloutFiles,
  readFirstLine,
  readProjectlessThreadIds,
  readSessionIndex,
  resolveSqliteHome,
  stateDatabaseIn,
  threadIdOfRolloutName,
} from './codex-files.js';
import {
  readExternalThreadsFromDb,
  readExternalThreadsFromRollouts,
  rolloutOpening,
  type ThreadCandidate,
  type ThreadScanOptions,
} from './codex-threads.js';
import { compactionSummaryOf, isCompactionSummaryRow, parseCodexRolloutMessage, type RolloutMessageRow } from './rollout-messages.js';
import { forEachHistoryLine } from './import-titles.js';
import { SYNTHETIC_ORIGINATOR } from './rollout-recovery.js';

export const CODEX_SESSION_PREFIX = 'codex-';
export const CODEX_IMPORT_CLIENT_PREFIX = 'codex-import:';
const MAX_IMPORT_ITEMS = 10_000;
const PER_HOME_CAP = 2_000;

/** A coded failure of the import call; the window shows its text. */
export class SessionImportError extends Error {
  constructor(
    readonly code: 'INVALID_PARAMS' | 'NOT_READY' | 'OWNER_CHANGED',
    message: string,
  ) {
    super(message);
    this.name = 'SessionImportError';
  }
}

export interface ImportCandidate {
  readonly key: string;
  readonly source: 'codex';
  readonly id: string;
  readonly title: string;
  readonly cwd: string | null;
  readonly archived: boolean;
  readonly sidebarBucket: 'project' | 'chat';
  readonly projectDir: string | null;
  readonly updatedAt: string | null;
}

export interface ImportScan {
  readonly candidates: ImportCandidate[];
  readonly rejected: { readonly codex: number; readonly existing: number };
}

export interface ImportResult {
  readonly inserted: number;
  readonly updated: number;
  readonly scanned: number;
  /** The ids of the conversations that failed to come in while the others did; absent when none. */
  readonly failed?: readonly string[];
}

/** `failed` only when a conversation failed, so that a clean import answers as it always did. */
export const withFailures = <T extends object>(result: T, failed: readonly string[]): T & { failed?: readonly string[] } =>
  failed.length > 0 ? { ...result, failed: [...failed] } : result;

/** What the runtime room lends this one for reading Codex histories. */
export interface CodexHistoryPort {
  readonly finalizeCitations: (text: string) => string;
}

/**
 * The model an imported task starts on: the one its history used where the provider catalog
 * offers it, else the runtime's default; null when no provider serves the runtime (the person
 * then chooses).
 */
export type ImportedTaskRoute = (
  agentKind: 'codex' | 'claude-code',
  /** The names the history gives its model, tried in order. */
  historyModels: readonly string[],
) => { readonly model: string; readonly providerId: string | null } | null;

export interface CodexImportDeps {
  readonly db: SessionsDbSource;
  readonly externalHomes: () => readonly string[];
  readonly privateHome: () => string;
  /** The ready data owner's id, or null while no owner database is ready. */
  readonly readyOwner: () => string | null;
  readonly port: CodexHistoryPort;
  readonly importImage: ImportImage;
  readonly recordPullRequestRefs?: (
    sessionId: string,
    messages: readonly { role: string; content: string; createdAt: number; clientId?: string }[],
  ) => Promise<void>;
  /** Brings the windows' task lists up to date. */
  /** Told the ids of the tasks an import wrote, so that windows can list them. */
  readonly sessionsChanged?: (sessionIds: readonly string[]) => void;
  readonly logger: Pick<Logger, 'debug' | 'info' | 'warn'>;
  readonly now?: () => number;
  readonly routeFor?: ImportedTaskRoute;
  /**
   * Told when turns came in that the app's own copy of the thread does not hold (the person went
   * on outside after the app's Codex took the thread up), so that the next turn starts from what
   * the task shows.
   */
  readonly conversationBehind?: (sessionId: string) => Promise<unknown>;
}

/** Told after each conversation an import handled: how many of how many. */
export type ImportProgress = (done: number, total: number) => void;

export interface CodexImport {
  scan(): Promise<ImportScan>;
  importItems(args: unknown, onProgress?: ImportProgress): Promise<ImportResult>;
  importCodexThreads(ids: readonly string[], onProgress?: ImportProgress): Promise<ImportResult & { homes: number }>;
  /** Reads a `codex-` task's messages from its rollout; answers the rows written. */
  importMessages(sessionId: string): Promise<number>;
  /** The thread's rollout in a home outside the app's own, or null. */
  findExternalRollout(threadId: string): ExternalRollout | null;
}

/** A rollout the app wrote from a task's messages (its session line names the app as originator). */
function isSynthesised(file: string): boolean {
  try {
    const entry = JSON.parse(readFirstLine(file) ?? '') as { payload?: { originator?: unknown } };
    return entry.payload?.originator === SYNTHETIC_ORIGINATOR;
  } catch {
    return false;
  }
}

function readItems(args: unknown): string[] {
  const items = typeof args === 'object' && args !== null ? (args as { items?: unknown }).items : undefined;
  if (!Array.isArray(items)) throw new SessionImportError('INVALID_PARAMS', 'Choose the Codex conversations to import');
  if (items.length > MAX_IMPORT_ITEMS) throw new SessionImportError('INVALID_PARAMS', 'The import request is not valid; choose the conversations again');
  return items.map((item: unknown) => {
    const record = typeof item === 'object' && item !== null && !Array.isArray(item) ? (item as Record<string, unknown>) : null;
    if (record === null || record['source'] !== 'codex' || typeof record['id'] !== 'string')
      throw new SessionImportError('INVALID_PARAMS', 'The import request is not valid; choose the conversations again');
    return record['id'];
  });
}

const hasRollout = (thread: ThreadCandidate): boolean => thread.rolloutPath !== null && fs.existsSync(thread.rolloutPath);

interface ExternalRollout {
  readonly home: string;
  readonly rolloutPath: string;
  readonly archived: boolean;
}

interface LocatedThread {
  readonly thread: ThreadCandidate;
  readonly projectless: boolean;
}

/** Threads looked up together when many are imported at once (within a home's scan cap). */
const LOCATE_BATCH = 500;

interface HomeScan {
  readonly threads: ThreadCandidate[];
  readonly rejected: number;
  readonly projectless: ReadonlySet<string>;
}

export function createCodexImport(deps: CodexImportDeps): CodexImport {
  const now = deps.now ?? Date.now;

  const scanHome = (home: string, filter: { only?: ReadonlySet<string>; inApp?: ReadonlySet<string> } = {}): HomeScan => {
    const titles = readSessionIndex(path.join(home, 'session_index.jsonl'), home, deps.logger);
    const options: ThreadScanOptions = { titles, cap: PER_HOME_CAP, ...filter };
    let dbPath: string | null = null;
    try {
      dbPath = stateDatabaseIn(resolveSqliteHome(home));
    } catch (error) {
      deps.logger.warn('failed to read external Codex threads', { home, error: String(error) });
    }
    const fromDb = dbPath === null ? null : readExternalThreadsFromDb(home, dbPath, options, deps.logger);
    // A thread the database names is settled there while its rollout is where the database says;
    // one whose rollout is not there is looked for among the rollout files.
    const known = new Map<string, boolean>();
    for (const thread of fromDb?.threads ?? []) if (hasRollout(thread)) known.set(thread.id, true);
    for (const id of fromDb?.rejectedThreadIds ?? []) known.set(id, true);
    const fromFiles = readExternalThreadsFromRollouts(home, options, known);
    const byId = new Map<string, ThreadCandidate>();
    for (const thread of [...(fromDb?.threads ?? []), ...fromFiles.threads]) {
      const earlier = byId.get(thread.id);
      if (earlier === undefined || !hasRollout(earlier)) byId.set(thread.id, thread);
    }
    // A thread whose conversation is gone from disk, or whose rollout does not open with its
    // session line (a file broken from its start), would come in as an empty task that cannot go on.
    const threads = [...byId.values()];
    const withHistory = threads.filter((thread) => thread.rolloutPath !== null && rolloutOpening(thread.rolloutPath) !== null);
    return {
      threads: withHistory,
      rejected: (fromDb?.rejectedThreadIds.length ?? 0) + fromFiles.rejectedThreadIds.length + threads.length - withHistory.length,
      projectless: readProjectlessThreadIds(home, deps.logger),
    };
  };

  const homes = (): string[] => {
    const own = path.resolve(deps.privateHome());
    return deps.externalHomes().map((home) => path.resolve(home)).filter((home) => home !== own);
  };

  const existingThreadIds = async (): Promise<Set<string>> => {
    const rows = await deps.db().query<{ id: string; sdk: string | null }>(
      `SELECT id, sdk_session_id AS sdk FROM sessions WHERE agent_kind = 'codex' OR id LIKE 'codex-%'`,
    );
    const ids = new Set<string>();
    for (const row of rows) {
      if (row.sdk !== null) ids.add(row.sdk);
      if (row.id.startsWith(CODEX_SESSION_PREFIX)) ids.add(row.id.slice(CODEX_SESSION_PREFIX.length));
    }
    return ids;
  };

  /** Where each thread is: in the first home that holds it; each home is read once for all of them. */
  const locateAll = (threadIds: readonly string[]): Map<string, LocatedThread> => {
    const found = new Map<string, LocatedThread>();
    const wanted = new Set(threadIds);
    for (const home of homes()) {
      if (wanted.size === 0) break;
      if (!fs.existsSync(home)) continue;
      const scan = scanHome(home, { only: new Set(wanted) });
      for (const thread of scan.threads) {
        if (!wanted.delete(thread.id)) continue;
        found.set(thread.id, { thread, projectless: scan.projectless.has(thread.id) });
      }
    }
    return found;
  };
  const locate = (threadId: string): LocatedThread | null => locateAll([threadId]).get(threadId) ?? null;

  const rolloutOf = (home: string, threadId: string): string | null =>
    listRolloutFiles(home).find((file) => threadIdOfRolloutName(path.basename(file.path)) === threadId)?.path ?? null;

  const importThread = async (thread: ThreadCandidate, projectless: boolean): Promise<'inserted' | 'updated'> => {
    const sessionId = `${CODEX_SESSION_PREFIX}${thread.id}`;
    const existing = await deps.db().queryOne<{ id: string }>('SELECT id FROM sessions WHERE id = ?', [sessionId]);
    if (existing === undefined) {
      const createdAt = thread.createdAt ?? thread.updatedAt ?? now();
      const route = deps.routeFor?.('codex', thread.model !== null ? [thread.model] : []) ?? null;
      await deps.db().tx('session.create', {
        id: sessionId,
        title: thread.title !== '' ? thread.title : 'Codex Session',
        workingDir: projectless ? null : thread.cwd,
        agentKind: 'codex',
        model: route?.model ?? null,
        providerId: route?.providerId ?? null,
        permissionMode: 'ask',
        source: 'codex-import',
        // An archived thread stays archived: it comes in among the archived tasks.
        status: thread.archived ? 'archived' : 'active',
        createdAt,
      });
      await deps.db().tx('session.updateRuntime', { sessionId, sdkSessionId: thread.id, updatedAt: thread.updatedAt ?? createdAt });
    }
    await importMessages(sessionId, externalRolloutOf(thread));
    return existing === undefined ? 'inserted' : 'updated';
  };

  const importCodexThreads = async (given: readonly string[], onProgress?: ImportProgress): Promise<ImportResult & { homes: number }> => {
    const owner = deps.readyOwner();
    if (owner === null) throw new SessionImportError('NOT_READY', 'Local data is not ready yet; try again in a moment');
    const ids = [...new Set(given.filter(isThreadId))];
    let inserted = 0;
    let updated = 0;
    const written: string[] = [];
    const failed: string[] = [];
    try {
      let located = new Map<string, LocatedThread>();
      for (const [index, id] of ids.entries()) {
        if (deps.readyOwner() !== owner) throw new SessionImportError('OWNER_CHANGED', 'The account changed; import again');
        if (index % LOCATE_BATCH === 0) located = locateAll(ids.slice(index, index + LOCATE_BATCH));
        const found = located.get(id);
        if (found !== undefined) {
          // Each conversation on its own: one that cannot be brought in leaves the others to come in.
          try {
            const outcome = await importThread(found.thread, found.projectless);
            if (outcome === 'inserted') inserted += 1;
            else updated += 1;
          } catch (error) {
            failed.push(id);
            deps.logger.warn('Codex conversation import failed', { threadId: id, rolloutPath: found.thread.rolloutPath, error: String(error) });
          }
          written.push(`${CODEX_SESSION_PREFIX}${found.thread.id}`);
        }
        onProgress?.(index + 1, ids.length);
      }
    } finally {
      if (written.length > 0) deps.sessionsChanged?.(written);
    }
    return withFailures({ homes: homes().length, scanned: ids.length, inserted, updated }, failed);
  };

  const readRows = (sessionId: string, file: string): RolloutMessageRow[] => {
    const rows: RolloutMessageRow[] = [];
    // Line by line: a rollout full of pictures can be longer than any one text the engine holds.
    forEachHistoryLine(file, (line, lineNo) => {
      const summary = compactionSummaryOf(line);
      // A rollout written before Codex marked its compaction output: the summary is the answer
      // just before the compaction line, the one that line carries.
      if (summary !== null) {
        const last = rows.at(-1);
        if (last !== undefined && isCompactionSummaryRow(last, summary)) rows.pop();
        return;
      }
      const row = parseCodexRolloutMessage(line, lineNo, sessionId, {
        finalizeCitations: deps.port.finalizeCitations,
        importImage: deps.importImage,
      });
      if (row !== null) rows.push(row);
    });
    return rows;
  };

  const externalRolloutOf = (thread: ThreadCandidate | undefined): ExternalRollout | null => {
    if (thread?.rolloutPath == null || !fs.existsSync(thread.rolloutPath)) return null;
    return { home: thread.home, rolloutPath: thread.rolloutPath, archived: thread.archived };
  };
  const findExternalRollout = (threadId: string): ExternalRollout | null => externalRolloutOf(locate(threadId)?.thread);

  /** `external` is the thread's outside rollout when the caller has just looked it up. */
  async function importMessages(sessionId: string, external?: ExternalRollout | null): Promise<number> {
    if (!sessionId.startsWith(CODEX_SESSION_PREFIX)) return 0;
    const session = await deps.db().queryOne<{ sdk: string | null; model: string | null }>(
      'SELECT sdk_session_id AS sdk, model FROM sessions WHERE id = ?',
      [sessionId],
    );
    if (session === undefined) return 0;
    const threadId = session.sdk ?? sessionId.slice(CODEX_SESSION_PREFIX.length);
    if (!isThreadId(threadId)) return 0;
    // The outside rollout first; a copy in the app's home only when it is a copy of it. A rollout
    // the app wrote from the task's own messages numbers its lines differently and holds nothing new.
    const own = rolloutOf(deps.privateHome(), threadId);
    const outside = external === undefined ? findExternalRollout(threadId) : external;
    const file = outside?.rolloutPath ?? (own !== null && !isSynthesised(own) ? own : null);
    if (file === null) return 0;
    const rows = readRows(sessionId, file);
    const importedRows = async (): Promise<number> =>
      (
        await deps.db().queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE session_id = ? AND client_id LIKE ?', [
          sessionId,
          `${CODEX_IMPORT_CLIENT_PREFIX}%`,
        ])
      )?.n ?? 0;
    const before = await importedRows();
    const { changed } = (await deps.db().tx('codex.importMessages', {
      sessionId,
      importClientIdPrefix: CODEX_IMPORT_CLIENT_PREFIX,
      sdkSessionId: threadId,
      model: session.model ?? '',
      rows: rows.map((row) => ({ lineNo: row.lineNo, role: row.role, text: row.text, createdAt: row.createdAt, content: row.content })),
    })) as { changed: number };
    if (changed > 0) {
      await deps.recordPullRequestRefs?.(
        sessionId,
        rows.map((row) => ({ role: row.role, content: row.text, createdAt: row.createdAt })),
      );
    }
    // The app's Codex resumes from its own copy, made when it took the thread up: the outside
    // rollout as it was then, or one written from the task's messages then. New outside turns
    // beyond it are turns that copy lacks.
    const grown = changed > 0 && (await importedRows()) > before;
    if (grown && outside !== null && own !== null && (isSynthesised(own) || !fileStartsWith(own, outside.rolloutPath))) {
      deps.logger.info('imported Codex thread went on outside the app; the next turn starts from the task', { sessionId, threadId });
      await deps.conversationBehind?.(sessionId);
    }
    return changed;
  }

  return {
    async scan() {
      const existing = await existingThreadIds();
      const candidates: ImportCandidate[] = [];
      let rejectedCodex = 0;
      let rejectedExisting = 0;
      const seen = new Set<string>();
      for (const home of homes()) {
        if (!fs.existsSync(home)) continue;
        const scan = scanHome(home, { inApp: existing });
        rejectedCodex += scan.rejected;
        for (const thread of scan.threads) {
          if (seen.has(thread.id)) continue;
          seen.add(thread.id);
          if (existing.has(thread.id)) {
            rejectedExisting += 1;
            continue;
          }
          const project = !scan.projectless.has(thread.id) && thread.cwd !== null;
          candidates.push({
            key: `codex:${thread.id}`,
            source: 'codex',
            id: thread.id,
            title: thread.title,
            cwd: thread.cwd,
            archived: thread.archived,
            sidebarBucket: project ? 'project' : 'chat',
            projectDir: project ? thread.cwd : null,
            updatedAt: thread.updatedAt === null ? null : new Date(thread.updatedAt).toISOString(),
          });
        }
      }
      candidates.sort((a, b) => (b.updatedAt ?? '').localeCompare(a.updatedAt ?? ''));
      return { candidates, rejected: { codex: rejectedCodex, existing: rejectedExisting } };
    },

    async importItems(args, onProgress) {
      const ids = readItems(args);
      const { inserted, updated, scanned, failed } = await importCodexThreads(ids, onProgress);
      return withFailures({ inserted, updated, scanned }, failed ?? []);
    },

    importCodexThreads,
    importMessages: (sessionId) => importMessages(sessionId),
    findExternalRollout,
  };
}
