// The process id that a holder record beside the app's data names (the single-instance lock, the
// database's writer marker), read and rewritten as a crash followed by the reuse of its id leaves it.
import { readFileSync, writeFileSync } from 'node:fs';

/** The `pid` a JSON record file names; null when the file is absent or not such a record. */
export function recordPid(file: string): number | null {
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as { pid?: number }).pid ?? null;
  } catch {
    return null;
  }
}

/** Rewrites the record to name another process, keeping the rest of it (its start mark too). */
export function setRecordPid(file: string, pid: number): void {
  writeFileSync(file, JSON.stringify({ ...(JSON.parse(readFileSync(file, 'utf8')) as object), pid }));
}
