// Run markers: one small file per run of the app under the user-data directory, written when the
// run begins, touched by a heartbeat and closed with the exit code. A marker that was never
// closed tells the next start that the run before it ended abnormally (a crash, a kill, a hang).
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync } from '../atomic-files';

export interface RunMarkerRecord {
  readonly pid: number;
  readonly version: string;
  readonly startedAtMs: number;
  readonly heartbeatAtMs: number;
  readonly exitedAtMs?: number;
  readonly exitCode?: number;
}

export interface PreviousRunsAnalysis {
  /** The most recent earlier run, when one left a marker. */
  readonly previous: RunMarkerRecord | null;
  /** The previous run ended without recording its exit. */
  readonly previousRunAbnormal: boolean;
  /** Earlier runs (kept markers) that ended without recording their exit. */
  readonly abnormalCount: number;
}

export interface RunMarkers {
  analyzePreviousRuns(): PreviousRunsAnalysis;
  begin(): void;
  heartbeat(): void;
  markExited(exitCode: number): void;
}

export interface RunMarkersOptions {
  readonly dir: string;
  readonly pid: number;
  readonly version: string;
  readonly now?: () => number;
}

/** Markers of earlier runs kept for the analysis; older ones are removed when a run begins. */
const KEPT_MARKERS = 10;
const MARKER_PREFIX = 'run-';

function readMarker(file: string): RunMarkerRecord | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<RunMarkerRecord>;
    if (typeof value.pid !== 'number' || typeof value.startedAtMs !== 'number') return null;
    return {
      pid: value.pid,
      version: typeof value.version === 'string' ? value.version : '',
      startedAtMs: value.startedAtMs,
      heartbeatAtMs: typeof value.heartbeatAtMs === 'number' ? value.heartbeatAtMs : value.startedAtMs,
      ...(typeof value.exitedAtMs === 'number' ? { exitedAtMs: value.exitedAtMs } : {}),
      ...(typeof value.exitCode === 'number' ? { exitCode: value.exitCode } : {}),
    };
  } catch {
    return null;
  }
}

export function createRunMarkers(options: RunMarkersOptions): RunMarkers {
  const now = options.now ?? Date.now;
  const startedAtMs = now();
  const ownName = `${MARKER_PREFIX}${startedAtMs}-${options.pid}.json`;
  const ownPath = path.join(options.dir, ownName);
  let record: RunMarkerRecord | null = null;

  const earlierMarkers = (): { file: string; marker: RunMarkerRecord }[] => {
    let names: string[];
    try {
      names = readdirSync(options.dir);
    } catch {
      return [];
    }
    return names
      .filter((name) => name.startsWith(MARKER_PREFIX) && name.endsWith('.json') && name !== ownName)
      .map((name) => ({
        file: path.join(options.dir, name),
        marker: readMarker(path.join(options.dir, name)),
      }))
      .filter((item): item is { file: string; marker: RunMarkerRecord } => item.marker !== null)
      .sort((a, b) => b.marker.startedAtMs - a.marker.startedAtMs);
  };
  const write = (next: RunMarkerRecord): void => {
    record = next;
    atomicWriteFileSync(ownPath, `${JSON.stringify(next)}\n`);
  };

  return {
    analyzePreviousRuns() {
      const earlier = earlierMarkers();
      const previous = earlier[0]?.marker ?? null;
      return {
        previous,
        previousRunAbnormal: previous !== null && previous.exitedAtMs === undefined,
        abnormalCount: earlier.filter((item) => item.marker.exitedAtMs === undefined).length,
      };
    },
    begin() {
      mkdirSync(options.dir, { recursive: true, mode: 0o700 });
      write({ pid: options.pid, version: options.version, startedAtMs, heartbeatAtMs: startedAtMs });
      for (const stale of earlierMarkers().slice(KEPT_MARKERS)) rmSync(stale.file, { force: true });
    },
    heartbeat() {
      if (record === null || record.exitedAtMs !== undefined) return;
      write({ ...record, heartbeatAtMs: now() });
    },
    markExited(exitCode) {
      if (record === null) return;
      write({ ...record, exitedAtMs: now(), exitCode });
    },
  };
}
