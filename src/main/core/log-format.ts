// Text forms of log records: levels and their tags, the printf-style message, the one-line
// escape of main log lines, the cut of long agent messages and the rendering of any value.
import { format } from 'node:util';

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const LEVEL_TAGS: Readonly<Record<LogLevel, string>> = {
  trace: 'TRACE',
  debug: 'DEBUG',
  info: 'INFO',
  warn: 'WARN',
  error: 'ERROR',
  fatal: 'FATAL',
};

export function levelRank(level: LogLevel): number {
  return LOG_LEVELS.indexOf(level);
}

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value);
}

/** Joins the values as printf does; when that fails, each value as text joined by blanks. */
export function formatLogMessage(values: readonly unknown[]): string {
  try {
    return format(...values);
  } catch {
    return values.map(safeText).join(' ');
  }
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The first line of every main daily file: the record form and the escape of line breaks. */
export const MAIN_LOG_FORMAT_LINE =
  '# [local time YYYY-MM-DDTHH:MM:SS.mmm+HH:MM] [LEVEL] [scope] message; line breaks inside a message are written as \\n (\\r, \\u2028 and \\u2029 likewise)\n';

/** Escapes line breaks so that a record stays exactly one line. */
export function escapeMainMessage(message: string): string {
  return message.replace(/\r\n|[\n\r\u2028\u2029]/g, (br) => {
    switch (br) {
      case '\r':
        return '\\r';
      case '\u2028':
        return '\\u2028';
      case '\u2029':
        return '\\u2029';
      default:
        return '\\n';
    }
  });
}

export function mainLogLine(timestamp: string, level: LogLevel, scope: string, message: string): string {
  return `[${timestamp}] [${LEVEL_TAGS[level]}] [${scope}] ${escapeMainMessage(message)}\n`;
}

export const MAX_AGENT_MESSAGE_CHARS = 131072;
export const TRUNCATION_MARK = ' [log record truncated]';

export function truncateAgentMessage(message: string): string {
  return message.length > MAX_AGENT_MESSAGE_CHARS
    ? message.slice(0, MAX_AGENT_MESSAGE_CHARS) + TRUNCATION_MARK
    : message;
}

/** Renders any value as log text (used for the data of structured log calls). */
export function formatLogValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value instanceof Error) return value.stack ?? value.message;
  try {
    const json = JSON.stringify(value, null, 2);
    if (json === undefined) return safeText(value);
    return json.replace(/\n/g, '\n    ');
  } catch {
    return safeText(value);
  }
}
