// The run records an upload sends: lines of the main process's daily log files, read from the
// end, parsed, chosen by time, and cleaned of anything personal (keys and tokens, e-mail
// addresses, the home directory and other file paths) before they leave the computer.
// Agent logs are never sent: they can hold what the agent and the person said.
import { closeSync, fstatSync, openSync, readdirSync, readSync } from 'node:fs';
import path from 'node:path';
import { redactSensitiveText } from '../../activity';
import { MAIN_LOG_EXTENSION, MAIN_LOG_PREFIX } from '../log-files';
import type { UploadRecord } from './log-upload-batches';

export interface RandomAccessFile {
  size(): number;
  read(offset: number, length: number): Buffer;
  close(): void;
}

export function openRandomAccessFile(filePath: string): RandomAccessFile | null {
  let fd: number;
  try {
    fd = openSync(filePath, 'r');
  } catch {
    return null;
  }
  return {
    size: () => fstatSync(fd).size,
    read(offset, length) {
      if (length <= 0) return Buffer.alloc(0);
      const out = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const got = readSync(fd, out, filled, length - filled, offset + filled);
        if (got === 0) break;
        filled += got;
      }
      return out.subarray(0, filled);
    },
    close: () => closeSync(fd),
  };
}

export interface LogRecord {
  readonly tsMs: number;
  readonly src: string;
  readonly level: string;
  readonly scope: string;
  readonly message: string;
}

const LINE_PATTERN =
  /^\[(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2})\] \[([A-Z]+)\] \[([^\]]*)\] ?(.*)$/u;

export function parseMainLogLine(line: string): LogRecord | null {
  const match = LINE_PATTERN.exec(line);
  if (!match) return null;
  const tsMs = Date.parse(match[1]!);
  if (!Number.isFinite(tsMs)) return null;
  return { tsMs, src: 'main', level: match[2]!, scope: match[3]!, message: match[4]! };
}

/** At most this much of the end of each daily file is read. */
export const TAIL_BYTES = 4 * 1024 * 1024;

/** The records of the daily main log files, oldest first, for the days the range touches. */
export function readMainLogRecords(logDir: string, fromMs: number, toMs: number): LogRecord[] {
  let names: string[];
  try {
    names = readdirSync(logDir);
  } catch {
    return [];
  }
  const fromDay = new Date(fromMs - 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
  const files = names
    .filter((name) => name.startsWith(MAIN_LOG_PREFIX) && name.endsWith(MAIN_LOG_EXTENSION))
    .filter((name) => name.slice(MAIN_LOG_PREFIX.length, MAIN_LOG_PREFIX.length + 10) >= fromDay)
    .sort();
  const records: LogRecord[] = [];
  for (const name of files) {
    const file = openRandomAccessFile(path.join(logDir, name));
    if (file === null) continue;
    try {
      const size = file.size();
      const start = Math.max(0, size - TAIL_BYTES);
      const lines = file
        .read(start, size - start)
        .toString('utf8')
        .split('\n');
      // A read that starts inside the file begins mid-line: that first piece is dropped.
      if (start > 0) lines.shift();
      for (const line of lines) {
        const record = parseMainLogLine(line);
        if (record !== null && record.tsMs >= fromMs && record.tsMs <= toMs) records.push(record);
      }
    } finally {
      file.close();
    }
  }
  return records.sort((a, b) => a.tsMs - b.tsMs);
}

export interface RedactionContext {
  readonly homeDir: string;
}

const EMAIL_PATTERN = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/gu;
const TOKEN_PARAM_PATTERN = /\b(token|access_token|refresh_token|code|key|secret)=([^&\s"']+)/giu;
const WINDOW_TOKEN_SEGMENT = /\/@[A-Za-z0-9_-]{16,}/gu;
// Absolute paths of two or more segments, POSIX or Windows, also inside file addresses.
const PATH_PATTERN = /(?:[A-Za-z]:[\\/]|~[\\/]|\/)[^\s"'`<>|:,;)\]}]*[\\/][^\s"'`<>|:,;)\]}]*/gu;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');

/** The text without secrets, tokens, e-mail addresses and file paths. */
export function redactRecordText(text: string, context: RedactionContext): string {
  let out = redactSensitiveText(text);
  if (context.homeDir.length > 1) out = out.replace(new RegExp(escapeRegExp(context.homeDir), 'gu'), '~');
  return out
    .replace(TOKEN_PARAM_PATTERN, (_all, name: string) => `${name}=<redacted>`)
    .replace(WINDOW_TOKEN_SEGMENT, '/@<redacted>')
    .replace(EMAIL_PATTERN, '<email>')
    .replace(PATH_PATTERN, '<path>');
}

export function toUploadRecord(record: LogRecord, context: RedactionContext): UploadRecord {
  return {
    time: new Date(record.tsMs).toISOString(),
    tsMs: String(record.tsMs),
    src: record.src,
    level: record.level,
    scope: redactRecordText(record.scope, context),
    message: redactRecordText(record.message, context),
  };
}

/** Records are grouped by the minute and by their source (the main log or an agent's). */
export const RECORD_BUCKET_MS = 60_000;

export function recordGroupKey(tsMs: number, src: string): string {
  return `${Math.floor(tsMs / RECORD_BUCKET_MS)}|${src === 'main' ? 'main' : 'agent'}`;
}

export interface RecordGroup {
  readonly whole: boolean;
  readonly allCount: number;
}

export interface RecordCoverage {
  whole: boolean;
  survivorTs: number[];
}

/** Which groups survive whole: every record of the group is among `records`. */
export function groupSurvivingRecords(
  records: readonly { readonly tsMs: number; readonly src?: string }[],
  groups: ReadonlyMap<string, RecordGroup>,
): Map<string, RecordCoverage> {
  const coverage = new Map<string, RecordCoverage>();
  for (const record of records) {
    if (!Number.isFinite(record.tsMs)) continue;
    const key = recordGroupKey(record.tsMs, record.src ?? 'main');
    let entry = coverage.get(key);
    if (!entry) coverage.set(key, (entry = { whole: false, survivorTs: [] }));
    entry.survivorTs.push(record.tsMs);
  }
  for (const [key, group] of groups) {
    if (!group.whole) continue;
    const entry = coverage.get(key);
    if ((entry?.survivorTs.length ?? 0) !== group.allCount) continue;
    if (entry) entry.whole = true;
    else coverage.set(key, { whole: true, survivorTs: [] });
  }
  return coverage;
}
