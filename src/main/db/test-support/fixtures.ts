// Helpers for the database tests: unique directories under the checkout's .test-tmp, a logger
// that records what it is given, and small migration directories.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { loggerFrom } from '../../core/logger.js';
import type { DbLogger } from '../log.js';
import { resolveMigrationsDir } from '../migration-files.js';

export function makeTempDir(name: string): string {
  const root = join(process.cwd(), '.test-tmp');
  mkdirSync(root, { recursive: true });
  return mkdtempSync(join(root, `${name}-`));
}

export interface RecordedLine {
  level: string;
  text: string;
  values: unknown[];
}

export interface RecordingLogger extends DbLogger {
  lines: RecordedLine[];
  events(name?: string): (Record<string, unknown> & { level: string })[];
}

export function recordingLogger(): RecordingLogger {
  const lines: RecordedLine[] = [];
  return {
    lines,
    ...loggerFrom((level, values) => void lines.push({ level, text: format(...values), values })),
    events(name) {
      const parsed: (Record<string, unknown> & { level: string })[] = [];
      for (const line of lines) {
        if (!line.text.startsWith('{')) continue;
        try {
          const value = JSON.parse(line.text) as Record<string, unknown>;
          if (name === undefined || value.event === name) parsed.push({ ...value, level: line.level });
        } catch {
          // not an event line
        }
      }
      return parsed;
    },
  };
}

/** A migrations directory with the shipped files plus extra ones (name to SQL or script text). */
export function migrationsDirWith(dir: string, extra: Record<string, string>, includeShipped = true): string {
  mkdirSync(dir, { recursive: true });
  if (includeShipped) {
    const shipped = resolveMigrationsDir();
    for (const name of readdirSync(shipped)) copyFileSync(join(shipped, name), join(dir, name));
  }
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(dir, name), text);
  return dir;
}
