// Conversations a person had with Claude Code outside the app: the scan of the projects roots of
// this computer's Claude Code configuration folders (which never changes them) and the import of
// chosen transcripts as tasks `claude-<runtime session id>` that go on in Claude Code. The
// messages themselves are read by the Claude Code history reader when the task is first opened.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../core';
import type { SessionsDbSource } from '../db.js';
import { CLAUDE_SESSION_PREFIX, contentList as contentParts, isRuntimeContext, promptTextOf } from './claude-import.js';
import { normaliseEpochMs } from './codex-files.js';
import { SessionImportError, withFailures, type ImportedTaskRoute, type ImportProgress, type ImportResult } from './codex-import.js';
import { normalizeClaudeModelAlias } from '../usage/claude-model-alias.js';
import { readHistorySpans, titleFromPrompt, visitHistoryLines } from './import-titles.js';

const WALK_DEPTH = 4;
const MAX_IMPORT_ITEMS = 10_000;
/** Transcripts listed per projects root at most, newest first. */
const PER_ROOT_CAP = 2_000;
/**
 * Bytes of a transcript read for its summary at most: of its start (the folder, the first prompt,
 * an older runtime's summary lines) and of its end (a name given later with /rename).
 */
const SUMMARY_HEAD_BYTES = 2 * 1024 * 1024;
const SUMMARY_TAIL_BYTES = 512 * 1024;
/** The name an imported task takes when its transcript gives no title and no prompt text. */
export const CLAUDE_UNTITLED_TASK = 'Claude Code Session';

/** A runtime session id is one plain path segment. */
const SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9-]*$/;

type Entry = Record<string, unknown>;
const isRecord = (value: unknown): value is Entry => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

export interface ClaudeTranscriptFile {
  readonly path: string;
  readonly mtimeMs: number;
}

/**
 * The transcripts under a projects root, newest modification first: regular `.jsonl` files named
 * after a session id, to a depth of 4, never inside `subagents` (a subagent's own conversation).
 */
export function listClaudeTranscripts(projectsRoot: string): ClaudeTranscriptFile[] {
  const found: ClaudeTranscriptFile[] = [];
  const walk = (dir: string, depth: number): void => {
    if (depth > WALK_DEPTH) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'subagents') walk(full, depth + 1);
        continue;
      }
      if (!entry.isFile() || !entry.name.endsWith('.jsonl') || sessionIdOfTranscript(full) === null) continue;
      try {
        found.push({ path: full, mtimeMs: fs.lstatSync(full).mtimeMs });
      } catch {
        // Gone since the listing.
      }
    }
  };
  walk(projectsRoot, 1);
  return found.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

/** The runtime session id a transcript is named after; null for copies and a subagent's files. */
export function sessionIdOfTranscript(file: string): string | null {
  const id = path.basename(file, '.jsonl');
  return SESSION_ID.test(id) && !id.startsWith('agent-') ? id : null;
}

export interface ClaudeTranscriptSummary {
  readonly sessionId: string;
  readonly file: string;
  readonly cwd: string | null;
  /** The title the person or the runtime gave, else the first prompt cut short; "" when none. */
  readonly title: string;
  readonly createdAt: number | null;
  readonly updatedAt: number;
  /** The model of the first answer as the transcript names it; null when none says. */
  readonly model: string | null;
}


const promptText = (entry: Entry): string => promptTextOf(contentParts(entry));

/** The model an answer names; the runtime's own stand-in for answers no model gave is none. */
function answerModel(entry: Entry): string | null {
  const message = isRecord(entry['message']) ? entry['message'] : null;
  const name = text(message?.['model']);
  return name === null || name.startsWith('<') ? null : name;
}

const hasAnswer = (entry: Entry): boolean =>
  contentParts(entry).some((part) => isRecord(part) && ((part['type'] === 'text' && text(part['text']) !== null) || part['type'] === 'tool_use'));

/** The lines a summary reads: entries of the conversation and the runtime's names for it. */
const SUMMARY_LINE = /"type":\s*"(user|assistant|custom-title|summary)"/;
const NAME_LINE = /"type":\s*"(custom-title|summary)"/;

const parseEntry = (line: string): Entry | null => {
  try {
    const entry: unknown = JSON.parse(line);
    return isRecord(entry) && entry['isSidechain'] !== true ? entry : null;
  } catch {
    return null;
  }
};

/**
 * A transcript as an import candidate, or null when it holds no conversation (no prompt and no
 * answer of the main chain) or cannot be read. Bad lines are skipped. The start is read only up
 * to the folder and the first prompt, and the end for a name given later with /rename.
 */
export function readClaudeTranscriptSummary(file: string): ClaudeTranscriptSummary | null {
  const sessionId = sessionIdOfTranscript(file);
  if (sessionId === null) return null;
  let cwd: string | null = null;
  let customTitle: string | null = null;
  let summary: string | null = null;
  let firstPrompt: string | null = null;
  let createdAt: number | null = null;
  let model: string | null = null;
  let answered = false;
  const noteName = (entry: Entry): void => {
    if (entry['type'] === 'custom-title') customTitle = text(entry['customTitle']) ?? customTitle;
    else if (entry['type'] === 'summary') summary = text(entry['summary']) ?? summary;
  };
  const visit = (line: string): boolean => {
    if (!SUMMARY_LINE.test(line)) return true;
    const entry = parseEntry(line);
    if (entry === null) return true;
    noteName(entry);
    const type = entry['type'];
    if (type !== 'user' && type !== 'assistant') return true;
    cwd ??= text(entry['cwd']);
    createdAt ??= normaliseEpochMs(entry['timestamp']);
    if (type === 'assistant') {
      answered ||= hasAnswer(entry);
      model ??= answerModel(entry);
    }
    else if (!isRuntimeContext(entry) && firstPrompt === null) {
      const prompt = promptText(entry);
      const image = contentParts(entry).some((part) => isRecord(part) && part['type'] === 'image');
      // A slash command's record is markup of the runtime's, not a prompt to name the task by.
      if (prompt !== '' && !prompt.startsWith('<command-') && !prompt.startsWith('<local-command-')) firstPrompt = prompt;
      else if (prompt !== '' || image) answered = true;
    }
    return firstPrompt === null || cwd === null || model === null;
  };
  let mtimeMs: number;
  try {
    mtimeMs = fs.lstatSync(file).mtimeMs;
    const readAll = visitHistoryLines(file, SUMMARY_HEAD_BYTES, visit);
    if (!readAll)
      for (const line of readHistorySpans(file, 0, SUMMARY_TAIL_BYTES).split('\n')) {
        const entry = NAME_LINE.test(line) ? parseEntry(line) : null;
        if (entry !== null) noteName(entry);
      }
  } catch {
    return null;
  }
  if (firstPrompt === null && !answered) return null;
  return {
    sessionId,
    file,
    cwd,
    title: customTitle ?? summary ?? (firstPrompt !== null ? titleFromPrompt(firstPrompt) : ''),
    createdAt,
    updatedAt: Math.floor(mtimeMs),
    model,
  };
}

export interface ClaudeImportCandidate {
  readonly key: string;
  readonly source: 'claude';
  readonly id: string;
  readonly title: string;
  readonly cwd: string | null;
  readonly archived: false;
  readonly sidebarBucket: 'project' | 'chat';
  readonly projectDir: string | null;
  readonly updatedAt: string;
}

/** What the runtime room lends for continuing an imported conversation in Claude Code. */
export interface ClaudeContinuationPort {
  /**
   * Puts a copy of the transcript where the app's own Claude Code looks for it when it resumes
   * the session in `workingDir`; leaves a copy already there alone.
   */
  readonly placeTranscript: (sdkSessionId: string, workingDir: string, sourceFile: string) => unknown;
}

export interface ClaudeHistoryDeps {
  readonly db: SessionsDbSource;
  /** The Claude Code configuration folders of the person's own runs (not the app's). */
  readonly configDirs: () => readonly string[];
  readonly readyOwner: () => string | null;
  readonly port: ClaudeContinuationPort;
  /** Reads an imported task's messages from its transcript. */
  readonly importMessages: (sessionId: string) => Promise<number>;
  /** Told the ids of the tasks an import wrote, so that windows can list them. */
  readonly sessionsChanged?: (sessionIds: readonly string[]) => void;
  readonly logger: Pick<Logger, 'debug' | 'warn'>;
  readonly routeFor?: ImportedTaskRoute;
}

export interface ClaudeHistoryImport {
  scan(): Promise<{ candidates: ClaudeImportCandidate[]; existing: number }>;
  importItems(args: unknown, onProgress?: ImportProgress): Promise<ImportResult>;
}

function readItems(args: unknown): string[] {
  const items = typeof args === 'object' && args !== null ? (args as { items?: unknown }).items : undefined;
  if (!Array.isArray(items)) throw new SessionImportError('INVALID_PARAMS', 'Choose the Claude Code conversations to import');
  if (items.length > MAX_IMPORT_ITEMS) throw new SessionImportError('INVALID_PARAMS', 'The import request is not valid; choose the conversations again');
  return items.map((item: unknown) => {
    const record = isRecord(item) ? item : null;
    if (record === null || record['source'] !== 'claude' || typeof record['id'] !== 'string')
      throw new SessionImportError('INVALID_PARAMS', 'The import request is not valid; choose the conversations again');
    return record['id'];
  });
}

export function createClaudeHistoryImport(deps: ClaudeHistoryDeps): ClaudeHistoryImport {
  /**
   * The transcripts' summaries, newest first, at most the cap per folder of conversations not in
   * the app yet: those already in it are left unread and only counted, so that a long history
   * whose newest conversations came in still offers its older ones.
   */
  const summaries = (only?: string, inApp: ReadonlySet<string> = new Set()): { found: ClaudeTranscriptSummary[]; inAppCount: number } => {
    const byId = new Map<string, ClaudeTranscriptSummary>();
    const counted = new Set<string>();
    for (const dir of new Set(deps.configDirs().map((entry) => path.resolve(entry)))) {
      const files = listClaudeTranscripts(path.join(dir, 'projects'));
      let taken = 0;
      for (const file of files) {
        if (taken >= PER_ROOT_CAP) break;
        const id = sessionIdOfTranscript(file.path);
        // The newest copy of a session wins: files come newest first, folders in order.
        if (id === null || byId.has(id) || counted.has(id) || (only !== undefined && id !== only)) continue;
        if (inApp.has(id)) {
          counted.add(id);
          continue;
        }
        const summary = readClaudeTranscriptSummary(file.path);
        if (summary === null) continue;
        byId.set(id, summary);
        taken += 1;
      }
    }
    return { found: [...byId.values()], inAppCount: counted.size };
  };

  const existingIds = async (): Promise<Set<string>> => {
    const rows = await deps.db().query<{ id: string; sdk: string | null }>(
      `SELECT id, sdk_session_id AS sdk FROM sessions WHERE agent_kind = 'cc' OR id LIKE 'claude-%'`,
    );
    const ids = new Set<string>();
    for (const row of rows) {
      if (row.sdk !== null) ids.add(row.sdk);
      if (row.id.startsWith(CLAUDE_SESSION_PREFIX)) ids.add(row.id.slice(CLAUDE_SESSION_PREFIX.length));
    }
    return ids;
  };

  const importOne = async (summary: ClaudeTranscriptSummary): Promise<'inserted' | 'updated'> => {
    const sessionId = `${CLAUDE_SESSION_PREFIX}${summary.sessionId}`;
    const existing = await deps.db().queryOne<{ id: string }>('SELECT id FROM sessions WHERE id = ?', [sessionId]);
    if (existing === undefined) {
      const createdAt = summary.createdAt ?? summary.updatedAt;
      // The transcript's own spelling first, then the catalog's name for it.
      const names = summary.model === null ? [] : [summary.model, normalizeClaudeModelAlias(summary.model)];
      const route = deps.routeFor?.('claude-code', names) ?? null;
      await deps.db().tx('session.create', {
        id: sessionId,
        title: summary.title !== '' ? summary.title : CLAUDE_UNTITLED_TASK,
        workingDir: summary.cwd,
        agentKind: 'cc',
        model: route?.model ?? null,
        providerId: route?.providerId ?? null,
        permissionMode: 'ask',
        source: 'claude-import',
        createdAt,
      });
      await deps.db().tx('session.updateRuntime', { sessionId, sdkSessionId: summary.sessionId, updatedAt: summary.updatedAt });
    }
    if (summary.cwd !== null) {
      try {
        deps.port.placeTranscript(summary.sessionId, summary.cwd, summary.file);
      } catch (error) {
        // The history still comes in; the first message then starts a fresh conversation.
        deps.logger.warn('imported Claude Code transcript could not be placed for resuming', { sessionId, error: String(error) });
      }
    }
    await deps.importMessages(sessionId);
    return existing === undefined ? 'inserted' : 'updated';
  };

  return {
    async scan() {
      const { found, inAppCount } = summaries(undefined, await existingIds());
      const candidates: ClaudeImportCandidate[] = [];
      for (const summary of found) {
        candidates.push({
          key: `claude:${summary.sessionId}`,
          source: 'claude',
          id: summary.sessionId,
          title: summary.title,
          cwd: summary.cwd,
          archived: false,
          sidebarBucket: summary.cwd !== null ? 'project' : 'chat',
          projectDir: summary.cwd,
          updatedAt: new Date(summary.updatedAt).toISOString(),
        });
      }
      return { candidates, existing: inAppCount };
    },

    async importItems(args, onProgress) {
      const written: string[] = [];
      try {
        const given = readItems(args);
        const owner = deps.readyOwner();
        if (owner === null) throw new SessionImportError('NOT_READY', 'Local data is not ready yet; try again in a moment');
        const ids = [...new Set(given.filter((id) => SESSION_ID.test(id)))];
        let inserted = 0;
        let updated = 0;
        const failed: string[] = [];
        for (const [index, id] of ids.entries()) {
          if (deps.readyOwner() !== owner) throw new SessionImportError('OWNER_CHANGED', 'The account changed; import again');
          const [summary] = summaries(id).found;
          if (summary !== undefined) {
            // Each conversation on its own: one that cannot be brought in leaves the others to come in.
            try {
              const outcome = await importOne(summary);
              if (outcome === 'inserted') inserted += 1;
              else updated += 1;
            } catch (error) {
              failed.push(id);
              deps.logger.warn('Claude Code conversation import failed', { sdkSessionId: id, transcript: summary.file, error: String(error) });
            }
            written.push(`${CLAUDE_SESSION_PREFIX}${summary.sessionId}`);
          }
          onProgress?.(index + 1, ids.length);
        }
        return withFailures({ inserted, updated, scanned: ids.length }, failed);
      } finally {
        if (written.length > 0) deps.sessionsChanged?.(written);
      }
    },
  };
}
