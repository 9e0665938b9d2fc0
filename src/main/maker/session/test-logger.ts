// A logger that keeps what it was told, for tests that check the session's log lines.

import { loggerFrom, type Logger } from '../../core';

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
  return {
    lines,
    has: (message) => lines.some((l) => l.message === message),
    ...loggerFrom((level, values) => void lines.push({ level, message: String(values[0]), fields: values[1] })),
  };
}
