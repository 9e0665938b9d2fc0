// The app updates that a task asked for and the user confirmed there: the record survives the
// relaunch, so the task can be told afterwards whether it now runs the new version. Before a
// write, a corrupt file is moved aside (so the write does not lose it); a plain read leaves it.
import { existsSync, renameSync } from 'node:fs';
import { atomicWriteFileSync, readAtomicFileSync } from '../atomic-files';
import type { Logger } from '../logger';
import { maskPathForLog } from './mask-path';

export interface AgentAppUpdateMarker {
  readonly requestId: string;
  readonly sessionId: string;
  readonly fromVersion: string;
  readonly targetVersion?: string;
  readonly requestedAt: number;
  readonly pid: number;
}

/**
 * With 'before-write' a read error is thrown and one invalid record makes the whole file count as
 * corrupt, so a caller about to rewrite it does not silently drop data. With 'plain' the valid
 * records are still returned and a read error gives an empty list.
 */
export type MarkerReadMode = 'before-write' | 'plain';

export interface MarkerDeps {
  readonly logger: Pick<Logger, 'warn'>;
  readonly now?: () => number;
}

/**
 * Checks types only. `targetVersion` may be absent, but a null there makes the record invalid.
 */
export function isValidMarker(value: unknown): value is AgentAppUpdateMarker {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r['requestId'] === 'string' &&
    typeof r['sessionId'] === 'string' &&
    typeof r['fromVersion'] === 'string' &&
    (r['targetVersion'] === undefined || typeof r['targetVersion'] === 'string') &&
    typeof r['requestedAt'] === 'number' &&
    typeof r['pid'] === 'number'
  );
}

function moveAside(path: string, deps: MarkerDeps): void {
  // With the clock at 1700, `m.json` becomes `m.json.corrupt-1700` and its backup
  // `m.json.corrupt-1700.bak`, so the pair stays recognisable. A failing rename is thrown to the
  // caller.
  const moved = `${path}.corrupt-${(deps.now ?? Date.now)()}`;
  renameSync(path, moved);
  if (existsSync(`${path}.bak`)) renameSync(`${path}.bak`, `${moved}.bak`);
  deps.logger.warn('agent app update marker was corrupt; moved aside', maskPathForLog(moved));
}

export function readAgentAppUpdateMarkers(path: string, mode: MarkerReadMode, deps: MarkerDeps): AgentAppUpdateMarker[] {
  let text: string | null;
  try {
    text = readAtomicFileSync(path);
  } catch (error) {
    if (mode === 'before-write') throw error;
    deps.logger.warn('agent app update marker read failed', String(error));
    return [];
  }
  // Blank text means no records, not corruption, so nothing is moved or logged.
  if (text === null || text.trim() === '') return [];
  let records: unknown;
  try {
    records = (JSON.parse(text) as { records?: unknown } | null)?.records;
  } catch {
    records = undefined;
  }
  // Given two records, one without `pid`, a plain read returns the other one, while 'before-write'
  // moves the file aside and returns none.
  const corrupt = !Array.isArray(records) || (mode === 'before-write' && !records.every(isValidMarker));
  if (corrupt) {
    if (mode === 'before-write') moveAside(path, deps);
    else deps.logger.warn('agent app update marker is corrupt; ignoring it');
    return [];
  }
  return (records as unknown[]).filter(isValidMarker);
}

/**
 * Filters the raw records instead of the validated ones, so invalid entries with other ids survive
 * the rewrite.
 */
export function removeAgentAppUpdateMarker(path: string, requestId: string, deps: MarkerDeps): void {
  let records: unknown;
  try {
    const text = readAtomicFileSync(path);
    if (text === null || text.trim() === '') return;
    records = (JSON.parse(text) as { records?: unknown } | null)?.records;
  } catch (error) {
    deps.logger.warn('agent app update marker read failed', String(error));
    return;
  }
  if (!Array.isArray(records)) return;
  const kept = records.filter((record) => (record as { requestId?: unknown } | null)?.requestId !== requestId);
  // Nothing matched, so the file is left untouched.
  if (kept.length === records.length) return;
  try {
    atomicWriteFileSync(path, JSON.stringify({ records: kept }));
  } catch (error) {
    // The record stays in the file when the write fails; the caller gets no signal beyond this log
    // line.
    deps.logger.warn('agent app update marker update failed', String(error));
  }
}
