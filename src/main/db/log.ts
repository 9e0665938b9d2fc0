// The database subsystem's logger and its JSON event form ("[localDb]" lines and dotted events).
import { createLogger, type Logger } from '../core/index.js';

export type DbLogger = Logger;

export const dbLog: DbLogger = createLogger('localDb');

export type DbLogLevel = 'info' | 'warn' | 'error';

/** Logs one JSON event with a dotted `event` name. */
export function logDbEvent(
  logger: DbLogger,
  level: DbLogLevel,
  event: string,
  fields: Record<string, unknown> = {},
): void {
  logger[level](JSON.stringify({ event, ...fields }));
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
