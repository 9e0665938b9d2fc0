// Codex rollout files (one JSON record per line under the Codex home's "sessions" or
// "archived_sessions"): the live tail after the last compaction, the check that a rollout is in a
// form this app can rewrite, the model provider a rollout was written with, and the in-place
// rewrite of a freshly forked rollout (fork lineage detached, oversized inline images replaced).
// Rollouts may be read by Codex processes at the same time, so a rewrite only ever replaces the
// file by renaming a finished temporary file beside it, and reads stream line by line.
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';

export const CODEX_HISTORY_RECOVERY_REQUIRED = 'CODEX_HISTORY_RECOVERY_REQUIRED';

/** The thread's history must be recovered before Codex can go on with it. */
export class CodexHistoryRecoveryRequiredError extends Error {
  readonly code = CODEX_HISTORY_RECOVERY_REQUIRED;
  constructor(message: string) {
    super(message);
    this.name = 'CodexHistoryRecoveryRequiredError';
  }
}

/** What a person reads when a task's thread cannot be resumed because Codex has no history of it. */
export const CODEX_HISTORY_MISSING_TEXT =
  "Codex could not find this task's earlier conversation on this computer, so it cannot continue this task. Start a new task to go on; the messages shown here are kept.";

/** What a person reads when Codex finds a task's thread but cannot read the start of its history. */
export const CODEX_HISTORY_UNREADABLE_TEXT =
  "Codex could not read the start of this task's earlier conversation (its file on this computer is damaged or from a version it cannot read), so it cannot continue this task. Start a new task to go on; the messages shown here are kept.";

/** What a person reads when the history of a task's thread could not be put back safely before a resume. */
export const CODEX_HISTORY_RESTORE_REFUSED_TEXT =
  "This task's earlier Codex conversation could not be restored safely, so the task was not continued. Send the message again in a moment; if this repeats, start a new task.";

export interface RolloutLiveTailStats {
  tailBytes: number;
  projectedTailBytes: number;
  strippedBytes: number;
  rewrittenLines: number;
  unsafeLines: number;
  scannedBytes: number;
}

export interface RolloutReadOptions {
  readonly signal?: AbortSignal;
}

export interface RolloutReplaceOptions {
  readonly replaceMaxAttempts?: number;
  readonly replaceRetryMs?: number;
  /** The rename; replaced in tests. */
  readonly renameFile?: (from: string, to: string) => Promise<void>;
  readonly sleep?: (ms: number) => Promise<void>;
}

export interface ForkSanitizeResult {
  readonly lines: number;
  readonly rewrittenLines: number;
  readonly strippedBytes: number;
  readonly lineageDetached: boolean;
}

/** Inline data URIs longer than this are dropped from a forked history. */
export const OVERSIZED_INLINE_IMAGE_CHARS = 256 * 1024;
const DEFAULT_REPLACE_ATTEMPTS = 5;
const DEFAULT_REPLACE_RETRY_MS = 50;
const TRANSIENT_RENAME_CODES = new Set(['EBUSY', 'EPERM', 'EACCES', 'EAGAIN', 'EMFILE', 'ENFILE']);
/** Session-meta fields that tie a fork to its parent's history. */
const FORK_LINEAGE_FIELDS = ['forked_from_id', 'forked_from_ordinal_exclusive', 'forked_from_rollout_path', 'parent_thread_id'] as const;
const BOUNDARY_TYPES = new Set(['compacted']);

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
const isRecord = (value: unknown): value is Record<string, Json> => typeof value === 'object' && value !== null && !Array.isArray(value);
const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

const DATA_IMAGE_PREFIX = /^data:image\/[a-z0-9.+-]+;base64,/i;
const DATA_IMAGE_IN_TEXT = /data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=]+/gi;

const isOversizedInlineImage = (value: unknown): value is string =>
  typeof value === 'string' && value.length > OVERSIZED_INLINE_IMAGE_CHARS && DATA_IMAGE_PREFIX.test(value);

export const omittedImagePlaceholder = (length: number): string =>
  `[image omitted from the forked history: ${length} characters of inline image data]`;

/** The value with oversized inline images replaced by a short placeholder. */
export function rewriteToolOutputValue(value: unknown): unknown {
  if (typeof value === 'string') {
    if (value.length <= OVERSIZED_INLINE_IMAGE_CHARS) return value;
    return value.replace(DATA_IMAGE_IN_TEXT, (uri) => (uri.length > OVERSIZED_INLINE_IMAGE_CHARS ? omittedImagePlaceholder(uri.length) : uri));
  }
  if (Array.isArray(value)) return value.map(rewriteToolOutputValue);
  if (!isRecord(value)) return value;
  const url = value['image_url'] ?? value['imageUrl'];
  if (isOversizedInlineImage(url)) {
    if (value['type'] === 'input_image') return { type: 'input_text', text: omittedImagePlaceholder(url.length) };
    const kept: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      if (key === 'image_url' || key === 'imageUrl') continue;
      kept[key] = rewriteToolOutputValue(field);
    }
    return kept;
  }
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) out[key] = rewriteToolOutputValue(field);
  return out;
}

/** Why a record cannot be rewritten by this app, or null when it can. */
function unsupportedFormReason(record: unknown): string | null {
  if (!isRecord(record)) return null;
  if (Object.hasOwn(record, 'ordinal')) return 'Codex rollout uses ordinal history, which cannot be rewritten';
  const payload = record['payload'];
  if (isRecord(payload) && Object.hasOwn(payload, 'history_base')) return 'Codex rollout uses a history base, which cannot be rewritten';
  if (record['type'] === 'response_item' && isRecord(payload) && payload['type'] === 'agent_message' && Array.isArray(payload['content'])) {
    if (payload['content'].some((part) => isRecord(part) && part['type'] === 'encrypted_content'))
      return 'Codex rollout holds encrypted agent messages, which cannot be rewritten';
  }
  return null;
}

const isBoundary = (record: unknown): boolean => isRecord(record) && typeof record['type'] === 'string' && BOUNDARY_TYPES.has(record['type']);

/** The rollout's lines in order, streamed; the file is closed however the reader ends. */
async function* readLines(filePath: string, signal?: AbortSignal): AsyncGenerator<string> {
  const stream = createReadStream(filePath, { encoding: 'utf8' });
  // Only line feeds end a line: U+2028 and U+2029 are legal inside JSON strings.
  let rest = '';
  try {
    for await (const chunk of stream as AsyncIterable<string>) {
      if (signal?.aborted) throw signal.reason;
      rest += chunk;
      let at: number;
      while ((at = rest.indexOf('\n')) !== -1) {
        const line = rest.slice(0, at);
        rest = rest.slice(at + 1);
        yield line.endsWith('\r') ? line.slice(0, -1) : line;
      }
    }
    if (rest !== '') yield rest;
  } finally {
    stream.destroy();
  }
}

const parseLine = (line: string): { ok: true; value: unknown } | { ok: false } => {
  try {
    return { ok: true, value: JSON.parse(line) as unknown };
  } catch {
    return { ok: false };
  }
};

const holdsImageBytes = (line: string): boolean => /data:image\//i.test(line);

export async function measureRolloutLiveTailStats(rolloutPath: string, options: RolloutReadOptions = {}): Promise<RolloutLiveTailStats> {
  const stats: RolloutLiveTailStats = { tailBytes: 0, projectedTailBytes: 0, strippedBytes: 0, rewrittenLines: 0, unsafeLines: 0, scannedBytes: 0 };
  for await (const line of readLines(rolloutPath, options.signal)) {
    const bytes = utf8Length(line) + 1;
    stats.scannedBytes += bytes;
    if (line.trim() === '') continue;
    const parsed = parseLine(line);
    if (parsed.ok && isBoundary(parsed.value)) {
      stats.tailBytes = 0;
      stats.projectedTailBytes = 0;
      stats.strippedBytes = 0;
      stats.rewrittenLines = 0;
      stats.unsafeLines = 0;
      continue;
    }
    stats.tailBytes += bytes;
    if (!parsed.ok || unsupportedFormReason(parsed.value) !== null) {
      stats.unsafeLines += 1;
      continue;
    }
    const rewritten = JSON.stringify(rewriteToolOutputValue(parsed.value));
    const projected = rewritten === JSON.stringify(parsed.value) ? bytes : utf8Length(rewritten) + 1;
    stats.projectedTailBytes += projected;
    stats.strippedBytes += Math.max(0, bytes - projected);
    if (projected !== bytes && holdsImageBytes(line)) stats.rewrittenLines += 1;
  }
  return stats;
}

export async function assertCodexRolloutRewriteSupported(rolloutPath: string): Promise<void> {
  let lineNo = 0;
  for await (const line of readLines(rolloutPath)) {
    lineNo += 1;
    if (line.trim() === '') continue;
    const parsed = parseLine(line);
    if (!parsed.ok) throw new CodexHistoryRecoveryRequiredError(`Codex rollout line ${lineNo} is not valid JSON`);
    const reason = unsupportedFormReason(parsed.value);
    if (reason !== null) throw new CodexHistoryRecoveryRequiredError(reason);
  }
}

export async function readCodexRolloutModelProvider(rolloutPath: string, threadId: string): Promise<string | undefined> {
  let first: string | undefined;
  for await (const line of readLines(rolloutPath)) {
    first = line;
    break;
  }
  if (first === undefined || first.trim() === '') throw new Error('Codex rollout metadata is missing');
  const parsed = parseLine(first);
  const record = parsed.ok ? parsed.value : null;
  const payload = isRecord(record) ? record['payload'] : null;
  if (!isRecord(record) || record['type'] !== 'session_meta' || !isRecord(payload) || payload['id'] !== threadId)
    throw new Error('Codex rollout metadata does not match the requested thread');
  const provider = payload['model_provider'];
  if (provider === undefined || provider === null) return undefined;
  if (typeof provider !== 'string') throw new Error('Invalid Codex rollout model provider');
  return provider;
}

/** The first line without its fork lineage, and whether it had any. */
function detachLineage(line: string): { line: string; detached: boolean } {
  const parsed = parseLine(line);
  const record = parsed.ok ? parsed.value : null;
  if (!isRecord(record) || record['type'] !== 'session_meta' || !isRecord(record['payload'])) return { line, detached: false };
  const payload = { ...record['payload'] };
  const detached = FORK_LINEAGE_FIELDS.some((field) => Object.hasOwn(payload, field));
  if (!detached) return { line, detached: false };
  for (const field of FORK_LINEAGE_FIELDS) delete payload[field];
  return { line: JSON.stringify({ ...record, payload }), detached: true };
}

/** The rollout's lines, the first (session-meta) line without its fork lineage. */
export async function* iterateForkRolloutLines(rolloutPath: string): AsyncGenerator<string> {
  let first = true;
  for await (const line of readLines(rolloutPath)) {
    yield first ? detachLineage(line).line : line;
    first = false;
  }
}

const sleepMs = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

export async function replaceRolloutWithRetry(temporaryPath: string, rolloutPath: string, options: RolloutReplaceOptions = {}): Promise<void> {
  const requested = options.replaceMaxAttempts;
  const attempts = typeof requested === 'number' && Number.isFinite(requested) && requested > 0 ? Math.max(1, Math.floor(requested)) : DEFAULT_REPLACE_ATTEMPTS;
  const pause = typeof options.replaceRetryMs === 'number' && Number.isFinite(options.replaceRetryMs) && options.replaceRetryMs >= 0
    ? Math.floor(options.replaceRetryMs)
    : DEFAULT_REPLACE_RETRY_MS;
  const doRename = options.renameFile ?? rename;
  const sleep = options.sleep ?? sleepMs;
  for (let attempt = 1; ; attempt++) {
    try {
      await doRename(temporaryPath, rolloutPath);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (!TRANSIENT_RENAME_CODES.has(code) || attempt >= attempts) throw error;
      if (pause > 0) await sleep(pause);
    }
  }
}

/**
 * Rewrites a forked rollout in place: lineage detached, oversized images replaced. Refuses a
 * rollout in a form it cannot rewrite (`CodexHistoryRecoveryRequiredError`) before writing
 * anything; any later failure removes the temporary file and leaves the rollout as it was.
 */
export async function sanitizeCodexForkRolloutFileInPlace(rolloutPath: string, options: RolloutReplaceOptions = {}): Promise<ForkSanitizeResult> {
  await assertCodexRolloutRewriteSupported(rolloutPath);
  const temporaryPath = `${rolloutPath}.pemble-sanitize-${process.pid}-${randomUUID()}.tmp`;
  let lines = 0;
  let rewrittenLines = 0;
  let strippedBytes = 0;
  let lineageDetached = false;
  try {
    // Exclusive: never write through a file someone else made under this name.
    const handle = await open(temporaryPath, 'wx', 0o600);
    try {
      let first = true;
      for await (const line of readLines(rolloutPath)) {
        let out = line;
        if (first) {
          const detached = detachLineage(line);
          out = detached.line;
          lineageDetached = detached.detached;
          first = false;
        }
        const parsed = out.trim() === '' ? null : parseLine(out);
        if (parsed?.ok === true) {
          const rewritten = JSON.stringify(rewriteToolOutputValue(parsed.value));
          if (rewritten !== JSON.stringify(parsed.value)) {
            strippedBytes += Math.max(0, utf8Length(out) - utf8Length(rewritten));
            rewrittenLines += 1;
            out = rewritten;
          }
        }
        lines += 1;
        await handle.write(`${out}\n`);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await replaceRolloutWithRetry(temporaryPath, rolloutPath, options);
  } catch (error) {
    await rm(temporaryPath, { force: true }).catch(() => undefined);
    throw error;
  }
  return { lines, rewrittenLines, strippedBytes, lineageDetached };
}

const ORDINAL_PROJECTION = /thread history projection.*expected ordinal \d+, got \d+/i;
const ROLLOUT_NOT_FOUND = /^Codex rollout not found for thread \S+$/;
const NO_ROLLOUT_FOUND = /(?:^|: )no rollout found for thread id [\w-]+(?:$|["}])/i;

// Codex's answer when a thread's rollout is there but its first line is no session line it can read.
const UNREADABLE_SESSION_META = /failed to read session metadata|does not start with session metadata/i;

const messageOf = (error: unknown): string | null =>
  error instanceof Error ? error.message : isRecord(error) && typeof error['message'] === 'string' ? error['message'] : null;

/** Whether Codex refused a thread because it cannot read the start of its rollout. */
export function isCodexHistoryUnreadable(error: unknown): boolean {
  const message = messageOf(error);
  return message !== null && UNREADABLE_SESSION_META.test(message);
}

export function isCodexHistoryRecoveryRequired(error: unknown): boolean {
  if (isRecord(error) || error instanceof Error) {
    if ((error as { code?: unknown }).code === CODEX_HISTORY_RECOVERY_REQUIRED) return true;
  }
  const message = messageOf(error);
  if (message === null) return false;
  if (message.split('\n').some((line) => ORDINAL_PROJECTION.test(line))) return true;
  if (ROLLOUT_NOT_FOUND.test(message)) return true;
  return NO_ROLLOUT_FOUND.test(message);
}
