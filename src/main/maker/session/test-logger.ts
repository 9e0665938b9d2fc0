// A logger that keeps what it was told, for tests that check the session's log lines.

import type { Logger } from '../../core/logger';

export interface RecordedLine {
  readonly level: string;
  readonly message: string;
  readonly fields: unknown;
}

export function recordingLogger(): Logger & {
  readonly lines: RecordedLine[];
  has(message: string): boolean;
} {
  const lines: RecordedLine[] = [];
  const write =
    (level: string) =>
    (...values: unknown[]): void => {
      lines.push({ level, message: String(values[0]), fields: values[1] });
    };
  return {
    lines,
    has: (message) => lines.some((l) => l.message === message),
    trace: write('trace'),
    debug: write('debug'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    fatal: write('fatal'),
  };
}
