// Claude Code transcripts read into an imported task `claude-<runtime session id>`: user entries
// become tool-result rows and one user row (text and images), assistant entries their text, their
// reasoning and their tool calls with the model (through the alias rule, so the turn can be
// priced), usage and request id; side chains are left out. The transcript is found through the runtime room's locator.
import { redactSensitiveContent, redactSensitiveText, redactSensitiveValue } from '../../activity';
import type { Logger } from '../../core';
import type { SessionsDbSource } from '../db.js';
import { normalizeClaudeModelAlias } from '../usage/claude-model-alias.js';
import { userRowContent, type ImportImage, type ImportedImage } from './imported-images.js';
import { normaliseEpochMs } from './codex-files.js';
import { forEachHistoryLine } from './import-titles.js';

export const CLAUDE_SESSION_PREFIX = 'claude-';
export const CLAUDE_IMPORT_CLIENT_PREFIX = 'claude-import:';
/** Context the runtime folds into a person's turn; not what the person wrote. */
const SYSTEM_REMINDER = /<system-reminder>[\s\S]*?<\/system-reminder>/g;
const SUPPORTED = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

type Entry = Record<string, unknown>;
const isRecord = (value: unknown): value is Entry => typeof value === 'object' && value !== null && !Array.isArray(value);
const firstText = (...values: unknown[]): string | undefined =>
  values.find((value): value is string => typeof value === 'string' && value !== '');

export interface ClaudeImportRow {
  readonly lineNo: number;
  readonly partIndex: number;
  readonly role: string;
  readonly content: unknown;
  readonly toolUseId: string | null;
  readonly agentMeta: Record<string, unknown>;
  readonly createdAt: number;
}

export function claudeRowMeta(entry: Entry, sdkSessionId: string): Record<string, unknown> {
  const assistant = entry['type'] === 'assistant';
  const transcriptParent = firstText(
    entry['parentUuid'],
    entry['parent_uuid'],
    entry['logicalParentUuid'],
    entry['logical_parent_uuid'],
    assistant ? undefined : entry['sourceToolAssistantUUID'],
  );
  const toolParent = firstText(
    entry['parent_tool_use_id'],
    entry['parentToolUseId'],
    entry['parentToolUseID'],
    assistant ? entry['sourceToolAssistantUUID'] : undefined,
  );
  const session = firstText(entry['sessionId'], entry['session_id'], sdkSessionId);
  const uuid = firstText(entry['uuid']);
  return {
    ...(uuid !== undefined ? { uuid } : {}),
    ...(transcriptParent !== undefined ? { transcriptParentUuid: transcriptParent } : {}),
    ...(toolParent !== undefined ? { parentUuid: toolParent } : {}),
    ...(session !== undefined ? { sdkSessionId: session } : {}),
  };
}

export function claudeAssistantRowMeta(entry: Entry, sdkSessionId: string, fallbackModel: string | null): Record<string, unknown> {
  const message = isRecord(entry['message']) ? entry['message'] : {};
  const rawModel = firstText(message['model'], fallbackModel ?? undefined);
  const model = rawModel !== undefined ? normalizeClaudeModelAlias(rawModel) : '';
  const stopReason = firstText(message['stop_reason'], message['stopReason']);
  const requestId = firstText(message['id']);
  const usage = isRecord(message['usage']) ? message['usage'] : null;
  const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    ...claudeRowMeta(entry, sdkSessionId),
    ...(model !== '' ? { model } : {}),
    ...(stopReason !== undefined ? { stopReason } : {}),
    ...(requestId !== undefined ? { requestId } : {}),
    ...(usage !== null
      ? {
          usage: {
            inputTokens: count(usage['input_tokens']),
            outputTokens: count(usage['output_tokens']),
            cacheReadInputTokens: count(usage['cache_read_input_tokens']),
            cacheCreationInputTokens: count(usage['cache_creation_input_tokens']),
          },
        }
      : {}),
  };
}

/**
 * Entries the runtime wrote into the conversation itself, never the person's words: context it
 * folds in (meta entries) and the summary a compacted conversation continues from.
 */
export const isRuntimeContext = (entry: Entry): boolean => entry['isMeta'] === true || entry['isCompactSummary'] === true;

/** A transcript entry's message content as a list of parts (a bare text is one text part). */
export const contentList = (entry: Entry): unknown[] => {
  const message = isRecord(entry['message']) ? entry['message'] : {};
  const content = message['content'];
  return typeof content === 'string' ? [{ type: 'text', text: content }] : Array.isArray(content) ? content : [];
};

/** What a person typed in the parts of a user entry, without the context the runtime folds in. */
export function promptTextOf(content: readonly unknown[]): string {
  return content
    .filter(isRecord)
    .filter((part) => part['type'] === 'text' && typeof part['text'] === 'string')
    .map((part) => part['text'] as string)
    .join('\n')
    .replace(SYSTEM_REMINDER, '')
    .trim();
}

const COMMAND_TAGS = /<(command-name|command-message|command-args)>([\s\S]*?)<\/\1>/g;
const LOCAL_COMMAND_OUTPUT = /^<local-command-(stdout|stderr)>[\s\S]*<\/local-command-\1>$/;
/** The note the runtime writes in the person's name when they stop a turn. */
const INTERRUPTION_NOTE = /^\[Request interrupted by user( for tool use)?\]$/;

/**
 * A user text as the person typed it: the runtime records a slash command as tags (name, message
 * and arguments), which read as the command line; what a local command printed is the runtime's
 * output, and its note of a stopped turn its own words, neither a prompt at all ('').
 */
function typedUserText(text: string): string {
  if (LOCAL_COMMAND_OUTPUT.test(text) || INTERRUPTION_NOTE.test(text)) return '';
  const tags = new Map<string, string>();
  const rest = text.replace(COMMAND_TAGS, (_whole, tag: string, value: string) => {
    tags.set(tag, value.trim());
    return '';
  });
  const name = tags.get('command-name');
  if (name === undefined || name === '' || rest.trim() !== '') return text;
  return `${name} ${tags.get('command-args') ?? ''}`.trim();
}

const toolResultText = (part: Entry): string => {
  const content = part['content'];
  if (typeof content === 'string') return content;
  if (Array.isArray(content))
    return content
      .filter(isRecord)
      .map((item) => (typeof item['text'] === 'string' ? item['text'] : ''))
      .filter((text) => text !== '')
      .join('\n');
  return '';
};

export function importClaudeImages(
  content: readonly unknown[],
  sessionId: string,
  lineNo: number,
  partIndex: number,
  importImage: ImportImage,
): ImportedImage[] {
  const images: ImportedImage[] = [];
  let imageIndex = 0;
  for (const part of content) {
    if (!isRecord(part) || part['type'] !== 'image' || !isRecord(part['source']) || part['source']['type'] !== 'base64') continue;
    const source = part['source'];
    const mimeType = firstText(source['media_type'], source['mime_type'], source['mediaType'], source['mimeType']);
    if (mimeType === undefined || !SUPPORTED.has(mimeType) || typeof source['data'] !== 'string') continue;
    const imported = importImage({ sessionId, source: 'claude', lineNo, partIndex, imageIndex, mimeType, base64Data: source['data'] });
    imageIndex += 1;
    if (imported !== null) images.push(imported);
  }
  return images;
}

export function claudeUserEntryToRows(
  entry: Entry,
  lineNo: number,
  sessionId: string,
  sdkSessionId: string,
  createdAt: number,
  importImage: ImportImage,
): ClaudeImportRow[] {
  const content = contentList(entry);
  const meta = claudeRowMeta(entry, sdkSessionId);
  const rows: ClaudeImportRow[] = [];
  for (const part of content) {
    if (!isRecord(part) || part['type'] !== 'tool_result') continue;
    rows.push({
      lineNo,
      partIndex: rows.length,
      role: 'tool_result',
      // Stored as a live call's result is: with its secrets replaced.
      content: redactSensitiveContent(toolResultText(part)),
      toolUseId: typeof part['tool_use_id'] === 'string' ? part['tool_use_id'] : null,
      // A call that failed reads as failed, as the live transcript marks it.
      agentMeta: part['is_error'] === true ? { ...meta, toolOutcome: 'failed' } : meta,
      createdAt,
    });
  }
  const partIndex = rows.length;
  const text = typedUserText(promptTextOf(content));
  const images = importClaudeImages(content, sessionId, lineNo, partIndex, importImage);
  if (text !== '' || images.length > 0)
    rows.push({ lineNo, partIndex, role: 'user', content: userRowContent(text, images), toolUseId: null, agentMeta: meta, createdAt });
  return rows;
}

/**
 * A failed request the runtime recorded as a stand-in answer of its own: the error's words, kept
 * as the failed turn's error line (as a live turn's is), never as the model's reply.
 */
function apiErrorEntryToRows(entry: Entry, lineNo: number, sdkSessionId: string, createdAt: number): ClaudeImportRow[] {
  const message = promptTextOf(contentList(entry));
  if (message === '') return [];
  return [
    { lineNo, partIndex: 0, role: 'error', content: { message: redactSensitiveText(message) }, toolUseId: null, agentMeta: claudeRowMeta(entry, sdkSessionId), createdAt },
  ];
}

/** The model name the runtime gives the answers it writes itself, which no model gave. */
const RUNTIME_STAND_IN_MODEL = '<synthetic>';

function assistantEntryToRows(entry: Entry, lineNo: number, sdkSessionId: string, createdAt: number, fallbackModel: string | null): ClaudeImportRow[] {
  if (entry['isApiErrorMessage'] === true) return apiErrorEntryToRows(entry, lineNo, sdkSessionId, createdAt);
  // Its other stand-ins (the "No response requested." that follows a stopped turn) are no reply.
  if (isRecord(entry['message']) && entry['message']['model'] === RUNTIME_STAND_IN_MODEL) return [];
  const meta = claudeAssistantRowMeta(entry, sdkSessionId, fallbackModel);
  const rows: ClaudeImportRow[] = [];
  for (const part of contentList(entry)) {
    if (!isRecord(part)) continue;
    if (part['type'] === 'text' && typeof part['text'] === 'string' && part['text'].trim() !== '')
      rows.push({ lineNo, partIndex: rows.length, role: 'assistant', content: part['text'], toolUseId: null, agentMeta: meta, createdAt });
    else if (part['type'] === 'thinking' && typeof part['thinking'] === 'string' && part['thinking'].trim() !== '')
      rows.push({ lineNo, partIndex: rows.length, role: 'thinking', content: part['thinking'], toolUseId: null, agentMeta: meta, createdAt });
    else if (part['type'] === 'tool_use' && typeof part['id'] === 'string')
      rows.push({
        lineNo,
        partIndex: rows.length,
        role: 'tool_use',
        // The form the live transcript stores, so an imported call reads as the tool it ran.
        content: {
          toolUseId: part['id'],
          toolName: typeof part['name'] === 'string' ? part['name'] : '',
          input: redactSensitiveValue(part['input'] ?? {}),
        },
        toolUseId: part['id'],
        agentMeta: meta,
        createdAt,
      });
  }
  return rows;
}

/** The rows of one transcript line (numbered from 1); none for a line that is not a turn. */
function claudeLineRows(
  line: string,
  lineNo: number,
  sessionId: string,
  sdkSessionId: string,
  fallbackModel: string | null,
  importImage: ImportImage,
): ClaudeImportRow[] {
  if (line.trim() === '') return [];
  let entry: unknown;
  try {
    entry = JSON.parse(line);
  } catch {
    return [];
  }
  // Side chains are a subagent's own conversation.
  if (!isRecord(entry) || entry['isSidechain'] === true || isRuntimeContext(entry)) return [];
  const at = (normaliseEpochMs(entry['timestamp']) ?? 0) + lineNo;
  if (entry['type'] === 'user') return claudeUserEntryToRows(entry, lineNo, sessionId, sdkSessionId, at, importImage);
  if (entry['type'] === 'assistant') return assistantEntryToRows(entry, lineNo, sdkSessionId, at, fallbackModel);
  return [];
}

/** Rows of a whole transcript text; bad lines and side chains are skipped. */
export function claudeTranscriptRows(
  text: string,
  sessionId: string,
  sdkSessionId: string,
  fallbackModel: string | null,
  importImage: ImportImage,
): ClaudeImportRow[] {
  return text.split('\n').flatMap((line, index) => claudeLineRows(line, index + 1, sessionId, sdkSessionId, fallbackModel, importImage));
}

/** The rows of a transcript file, read line by line so that no size of file is too long to read. */
export function claudeTranscriptFileRows(
  file: string,
  sessionId: string,
  sdkSessionId: string,
  fallbackModel: string | null,
  importImage: ImportImage,
  lineCap?: number,
): ClaudeImportRow[] {
  const rows: ClaudeImportRow[] = [];
  forEachHistoryLine(
    file,
    (line, lineNo) => rows.push(...claudeLineRows(line, lineNo, sessionId, sdkSessionId, fallbackModel, importImage)),
    lineCap,
  );
  return rows;
}

export interface TranscriptIndexEntry {
  readonly uuid: string;
  readonly type: string;
  readonly parentUuid?: string;
  readonly toolParentUuid?: string;
  readonly requestId?: string;
}

export function parseTranscriptIndexLine(line: string): TranscriptIndexEntry | null {
  const trimmed = line.trim();
  if (trimmed === '') return null;
  let entry: unknown;
  try {
    entry = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (!isRecord(entry) || entry['isSidechain'] === true || typeof entry['uuid'] !== 'string' || entry['uuid'] === '') return null;
  const type = typeof entry['type'] === 'string' ? entry['type'] : '';
  const parent = firstText(entry['parentUuid'], entry['parent_uuid'], entry['logicalParentUuid'], entry['logical_parent_uuid'], entry['sourceToolAssistantUUID']);
  const toolParent = firstText(
    entry['parent_tool_use_id'],
    entry['parentToolUseId'],
    entry['parentToolUseID'],
    type === 'assistant' ? entry['sourceToolAssistantUUID'] : undefined,
  );
  const requestId = isRecord(entry['message']) ? firstText(entry['message']['id']) : undefined;
  return {
    uuid: entry['uuid'],
    type,
    ...(parent !== undefined ? { parentUuid: parent } : {}),
    ...(toolParent !== undefined ? { toolParentUuid: toolParent } : {}),
    ...(requestId !== undefined ? { requestId } : {}),
  };
}

export interface ClaudeTranscriptIndex {
  readonly filePath: string;
  readonly byUuid: Map<string, TranscriptIndexEntry>;
  readonly assistantByUuid: Map<string, TranscriptIndexEntry>;
  readonly assistantByRequestId: Map<string, TranscriptIndexEntry>;
}

export function indexClaudeTranscript(filePath: string): ClaudeTranscriptIndex {
  const index: ClaudeTranscriptIndex = { filePath, byUuid: new Map(), assistantByUuid: new Map(), assistantByRequestId: new Map() };
  forEachHistoryLine(filePath, (line) => {
    const entry = parseTranscriptIndexLine(line);
    if (entry === null) return;
    index.byUuid.set(entry.uuid, entry);
    if (entry.type === 'assistant') {
      index.assistantByUuid.set(entry.uuid, entry);
      if (entry.requestId !== undefined) index.assistantByRequestId.set(entry.requestId, entry);
    }
  });
  return index;
}

/**
 * What placing the app's own copy of a person's transcript (the one its Claude Code resumes)
 * found: made now, already the same, brought up to the person's file, holding turns taken here
 * that the person's file lacks ("diverged"), or no copy for this folder.
 */
export type ClaudeCopyPlacement = 'placed' | 'same' | 'refreshed' | 'diverged' | 'none';

/** What the runtime room lends for finding a transcript and keeping the app's copy of it. */
export interface ClaudeTranscriptPort {
  readonly locateTranscript: (sdkSessionId: string, workingDir: string | null) => string | null;
  readonly placeTranscript?: (sdkSessionId: string, workingDir: string, sourceFile: string) => ClaudeCopyPlacement;
}

export function createClaudeImport(deps: {
  readonly db: SessionsDbSource;
  readonly port: ClaudeTranscriptPort;
  readonly importImage: ImportImage;
  /**
   * Told when turns came in that the conversation the app's Claude Code resumes does not hold
   * (the person went on outside after turns were taken here), so that the next turn starts
   * from what the task shows.
   */
  readonly conversationBehind?: (sessionId: string) => Promise<unknown>;
  readonly logger: Pick<Logger, 'debug'>;
}) {
  return {
    /** Reads a `claude-` task's messages from its transcript; answers the rows written. */
    async importMessages(sessionId: string): Promise<number> {
      if (!sessionId.startsWith(CLAUDE_SESSION_PREFIX)) return 0;
      const session = await deps.db().queryOne<{ sdk: string | null; cwd: string | null; model: string | null }>(
        'SELECT sdk_session_id AS sdk, working_dir AS cwd, model FROM sessions WHERE id = ?',
        [sessionId],
      );
      if (session === undefined) return 0;
      const sdkSessionId = session.sdk ?? sessionId.slice(CLAUDE_SESSION_PREFIX.length);
      const file = deps.port.locateTranscript(sdkSessionId, session.cwd);
      if (file === null) return 0;
      const rows = claudeTranscriptFileRows(file, sessionId, sdkSessionId, session.model, deps.importImage);
      const importedRows = async (): Promise<number> =>
        (
          await deps.db().queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE session_id = ? AND client_id LIKE ?', [
            sessionId,
            `${CLAUDE_IMPORT_CLIENT_PREFIX}%`,
          ])
        )?.n ?? 0;
      const before = await importedRows();
      const { changed } = (await deps.db().tx('claude.importMessages', {
        sessionId,
        importClientIdPrefix: CLAUDE_IMPORT_CLIENT_PREFIX,
        sdkSessionId,
        rows,
      })) as { changed: number };
      // New lines of the person's file (not rows read again in a newer form) are turns the app's copy may lack.
      const grown = changed > 0 && (await importedRows()) > before;
      if (grown && session.cwd !== null && deps.port.placeTranscript !== undefined) {
        let placement: ClaudeCopyPlacement = 'none';
        try {
          placement = deps.port.placeTranscript(sdkSessionId, session.cwd, file);
        } catch (error) {
          deps.logger.debug('imported Claude Code transcript could not be placed for resuming', { sessionId, error: String(error) });
        }
        if (placement === 'diverged') await deps.conversationBehind?.(sessionId);
      }
      return changed;
    },
  };
}
