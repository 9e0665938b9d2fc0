// Daily log files: a slot holds the open append stream of one directory's file of the current
// local day, opens the next day's file when a record of another day arrives, and removes
// daily files and session directories older than the retention period.
import { createHash } from 'node:crypto';
import { createWriteStream, fstatSync, mkdirSync, openSync } from 'node:fs';
import type { WriteStream } from 'node:fs';
import { readdir, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_MAX_IN_FLIGHT_BYTES } from './bounded-log-writer';
import type { LogTimeZone } from './log-time';
import { localDateKey, localMidnightOfKey } from './log-time';

export const SESSIONS_DIR = 'sessions';
export const LOG_RETENTION_DAYS = 14;
export const MAX_OPEN_SESSION_SLOTS = 32;
export const MAIN_LOG_PREFIX = 'main-';
export const MAIN_LOG_EXTENSION = '.log';
export const AGENT_LOG_PREFIX = 'agent-';
export const AGENT_LOG_EXTENSION = '.jsonl';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface LogSlot {
  stream: WriteStream | null;
  dir: string | null;
  dateKey: string;
  readonly prefix: string;
  readonly extension: string;
  /**
   * An earlier stream of the same file that is still ending: the slot's next stream holds its
   * writes until that one has closed, so records keep their order across the two descriptors.
   */
  earlier: WriteStream | null;
}

export function createSlot(dir: string | null, prefix: string, extension: string): LogSlot {
  return { stream: null, dir, dateKey: '', prefix, extension, earlier: null };
}

export interface DailyFileDeps {
  readonly zone: LogTimeZone;
  readonly now: () => number;
  readonly retentionDays: number;
  /** Writes straight to the process's standard error, never through the logger. */
  readonly reportError: (text: string) => void;
  /** Background work (clean-ups) that tests and shutdown may wait for. */
  readonly track: (work: Promise<unknown>) => void;
  /** Text put at the top of a new, empty file of this slot, if any. */
  readonly headerLine?: string;
}

export function endSlot(slot: LogSlot): void {
  const stream = slot.stream;
  slot.stream = null;
  if (stream === null) return;
  try {
    stream.end();
  } catch {
    // The stream may already be broken; nothing more to do with it.
  }
}

/** Makes the slot's open file the one of the given instant's local day. */
export function ensureDailySlot(slot: LogSlot, epochMs: number, deps: DailyFileDeps): void {
  if (slot.dir === null) return;
  const key = localDateKey(epochMs, deps.zone);
  if (key === slot.dateKey && slot.stream !== null) return;
  endSlot(slot);
  slot.dateKey = key;
  const name = `${slot.prefix}${key}${slot.extension}`;
  let fd: number;
  try {
    mkdirSync(slot.dir, { recursive: true, mode: 0o700 });
    fd = openSync(join(slot.dir, name), 'a', 0o600);
  } catch (error) {
    deps.reportError(
      `[logger] failed to open ${name}: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return;
  }
  let isNew: boolean;
  try {
    isNew = fstatSync(fd).size === 0;
  } catch {
    isNew = false;
  }
  // The high-water mark matches the in-flight budget, so a burst within the budget is taken
  // rather than refused as "needs to drain" after the default 16 KiB.
  const stream = createWriteStream('', { fd, highWaterMark: DEFAULT_MAX_IN_FLIGHT_BYTES });
  stream.on('error', () => {
    if (slot.stream === stream) slot.stream = null;
  });
  const earlier = slot.earlier;
  slot.earlier = null;
  if (earlier !== null && !earlier.closed) {
    stream.cork();
    earlier.once('close', () => stream.uncork());
  }
  slot.stream = stream;
  if (isNew && deps.headerLine !== undefined) stream.write(deps.headerLine);
  deps.track(cleanupOldDailyLogs(slot.dir, slot.prefix, slot.extension, deps));
}

/** Deletes daily files of the directory whose date lies before the retention period. */
export async function cleanupOldDailyLogs(
  dir: string,
  prefix: string,
  extension: string,
  deps: Pick<DailyFileDeps, 'zone' | 'now' | 'retentionDays'>,
): Promise<void> {
  try {
    const cutoff = deps.now() - deps.retentionDays * DAY_MS;
    for (const name of await readdir(dir)) {
      if (!name.startsWith(prefix) || !name.endsWith(extension)) continue;
      const middle = name.slice(prefix.length, name.length - extension.length);
      const midnight = localMidnightOfKey(middle, deps.zone);
      if (midnight === null || midnight >= cutoff) continue;
      await unlink(join(dir, name)).catch(() => undefined);
    }
  } catch {
    // Clean-up is best effort.
  }
}

/** Deletes session directories whose newest file is older than the retention period. */
export async function cleanupOldSessions(
  logDir: string,
  deps: Pick<DailyFileDeps, 'now' | 'retentionDays'>,
): Promise<void> {
  const root = join(logDir, SESSIONS_DIR);
  let entries: string[];
  try {
    entries = await readdir(root);
  } catch {
    return;
  }
  const cutoff = deps.now() - deps.retentionDays * DAY_MS;
  for (const entry of entries) {
    const dir = join(root, entry);
    try {
      let newest = 0;
      for (const name of await readdir(dir)) {
        const info = await stat(join(dir, name)).catch(() => null);
        if (info !== null && info.mtimeMs > newest) newest = info.mtimeMs;
      }
      if (newest > 0 && newest < cutoff) await rm(dir, { recursive: true, force: true });
    } catch {
      // A directory that cannot be listed is kept.
    }
  }
}

/**
 * The directory name of a session's records. Session ids come from outside (runtimes, windows),
 * so anything that is not a plain file-name word is replaced by a digest instead of being
 * allowed to climb out of the sessions directory.
 */
export function sessionDirName(sessionId: string): string {
  if (/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(sessionId) && !sessionId.includes('..')) return sessionId;
  return `id-${createHash('sha256').update(sessionId).digest('hex').slice(0, 32)}`;
}

/** Session slots in least-recently-used order, with a cap on open files. */
export class SessionSlots {
  private readonly slots = new Map<string, LogSlot>();
  /** Streams of evicted sessions that are still writing out what they were handed. */
  private readonly ending = new Map<string, WriteStream>();

  constructor(
    private readonly maxOpen: number,
    private readonly extension: string,
  ) {}

  get(logDir: string, sessionId: string): LogSlot {
    const hit = this.slots.get(sessionId);
    if (hit !== undefined) {
      this.slots.delete(sessionId);
      this.slots.set(sessionId, hit);
      return hit;
    }
    while (this.slots.size >= this.maxOpen) {
      const oldest = this.slots.keys().next();
      if (oldest.done === true) break;
      const slot = this.slots.get(oldest.value);
      this.slots.delete(oldest.value);
      if (slot !== undefined) this.evict(oldest.value, slot);
    }
    const dir = join(logDir, SESSIONS_DIR, sessionDirName(sessionId));
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch {
      // Opening the file reports the failure.
    }
    const slot = createSlot(dir, '', this.extension);
    slot.earlier = this.ending.get(sessionId) ?? null;
    this.slots.set(sessionId, slot);
    return slot;
  }

  private evict(sessionId: string, slot: LogSlot): void {
    const stream = slot.stream;
    endSlot(slot);
    if (stream === null || stream.closed) return;
    this.ending.set(sessionId, stream);
    stream.once('close', () => {
      if (this.ending.get(sessionId) === stream) this.ending.delete(sessionId);
    });
  }

  get openCount(): number {
    return [...this.slots.values()].filter((slot) => slot.stream !== null).length;
  }

  all(): LogSlot[] {
    return [...this.slots.values()];
  }

  closeAll(): void {
    for (const slot of this.slots.values()) endSlot(slot);
    this.slots.clear();
    this.ending.clear();
  }
}
