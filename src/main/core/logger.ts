// Scoped logger. Placeholder until the file-backed logger lands; the signature is final.
import { format } from 'node:util';

export type LogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal';

export interface Logger {
  trace(...values: unknown[]): void;
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  fatal(...values: unknown[]): void;
}

export function createLogger(scope: string): Logger {
  const write =
    (level: LogLevel) =>
    (...values: unknown[]): void => {
      if (level === 'trace' || level === 'debug') return;
      process.stderr.write(`[${level}] [${scope}] ${format(...values)}\n`);
    };
  return {
    trace: write('trace'),
    debug: write('debug'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    fatal: write('fatal'),
  };
}
