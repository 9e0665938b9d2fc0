// Pending crash records of the log upload: written when the process shuts down fatally, claimed
// by the next start's catch-up upload, cleared when consent says no.
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync } from '../atomic-files';

export interface CrashMarker {
  readonly token: string;
  readonly kind: 'crash';
  readonly crashAtMs: number;
}

export interface ClaimedCrashMarker {
  readonly marker: CrashMarker;
}

export interface CrashMarkerStore {
  write(kind: 'crash', atMs: number): CrashMarker;
  /** Takes every pending marker; they are no longer pending afterwards. */
  claimAll(): ClaimedCrashMarker[];
  remove(token: string): void;
  clearAll(): void;
}

/**
 * Filters what comes back from disk, since the file may hold anything. The finite check matters
 * even for JSON: a literal such as 1e999 parses to Infinity, which could not serve as a crash
 * time.
 */
const isMarker = (value: unknown): value is CrashMarker => {
  const record = value as Partial<CrashMarker> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.token === 'string' &&
    record.kind === 'crash' &&
    typeof record.crashAtMs === 'number' &&
    Number.isFinite(record.crashAtMs)
  );
};

export function createCrashMarkerStore(filePath: string): CrashMarkerStore {
  // Nothing is cached, so each operation starts from the file. A missing file, broken JSON or a
  // value that is no array reads as no pending markers.
  const read = (): CrashMarker[] => {
    try {
      const parsed: unknown = JSON.parse(readFileSync(filePath, 'utf8'));
      return Array.isArray(parsed) ? parsed.filter(isMarker) : [];
    } catch {
      return [];
    }
  };
  const save = (markers: readonly CrashMarker[]): void => {
    // An empty list is kept as no file at all; force lets this run when the file is already gone.
    if (markers.length === 0) {
      rmSync(filePath, { force: true });
      return;
    }
    mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
    atomicWriteFileSync(filePath, `${JSON.stringify(markers)}\n`);
  };
  return {
    write(kind, atMs) {
      const marker: CrashMarker = { token: randomUUID(), kind, crashAtMs: atMs };
      save([...read(), marker]);
      return marker;
    },
    claimAll() {
      const markers = read();
      // The file goes before the caller sees the markers, so a caller that cannot finish must
      // write them again, under new tokens.
      save([]);
      return markers.map((marker) => ({ marker }));
    },
    remove(token) {
      save(read().filter((marker) => marker.token !== token));
    },
    clearAll: () => save([]),
  };
}
