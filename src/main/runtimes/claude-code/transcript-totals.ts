// The running totals a Claude Code transcript saved: the runtime writes its session's cost and
// per-model token totals into the transcript ("cost-state" records), and a process that resumes
// the conversation starts its results' running totals from the last of them. Without those as a
// starting point, the first turn after a resume (an app restart, a move to another provider)
// would count every earlier turn of the conversation as its own.

import fs from 'node:fs';
import { resultUsageAggregate } from './stream-readers';
import type { UsageCounts } from './stream-state';

export interface TranscriptRunningTotals {
  readonly usage: UsageCounts | null;
  readonly costUsd: number | null;
}

/** Transcripts can grow large; the totals are written often, so the end of the file holds them. */
const TAIL_BYTES = 8 * 1024 * 1024;

function readTail(file: string): string | null {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    const read = fs.readSync(fd, buffer, 0, length, size - length);
    return buffer.subarray(0, read).toString('utf8');
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** The last totals the transcript saved for the runtime session, or null when it saved none. */
export function readTranscriptRunningTotals(file: string, sdkSessionId: string): TranscriptRunningTotals | null {
  const text = readTail(file);
  if (text === null) return null;
  const lines = text.split('\n');
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index] ?? '';
    if (!line.includes('"cost-state"')) continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) continue;
    const entry = record as Record<string, unknown>;
    if (entry['type'] !== 'cost-state' || entry['sessionId'] !== sdkSessionId) continue;
    const cost = entry['totalCostUSD'];
    return {
      usage: resultUsageAggregate(entry),
      costUsd: typeof cost === 'number' && Number.isFinite(cost) && cost >= 0 ? cost : null,
    };
  }
  return null;
}
