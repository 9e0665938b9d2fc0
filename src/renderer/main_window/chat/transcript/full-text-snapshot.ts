// A streamed text event that carries the whole text so far (not a delta) read as a snapshot: a
// window that joined mid-turn, or a device link that resends the turn, replaces its buffer with it.
import type { AgentEvent } from '../../../../shared/agent/events';

/** What the device link sets on an event, or on its data, whose text it had to cut. */
export const LINK_TRUNCATION_MARK = 'linkTruncated';

export interface FullTextSnapshot {
  readonly text: string;
  readonly createdAt?: string;
  readonly truncated: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function fullTextSnapshotOfEvent(event: AgentEvent): FullTextSnapshot | null {
  const loose = event as unknown as Record<string, unknown>;
  if (loose['type'] !== 'text') return null;
  const data = loose['data'];
  if (!isRecord(data) || data['isFinal'] !== false || data['isFullText'] !== true) return null;
  const text = data['text'];
  if (typeof text !== 'string' || text === '') return null;
  const rawAt = data['createdAt'] ?? loose['createdAt'];
  const at = typeof rawAt === 'string' || typeof rawAt === 'number' ? new Date(rawAt) : null;
  const createdAt = at !== null && !Number.isNaN(at.getTime()) ? at.toISOString() : undefined;
  const truncated = loose[LINK_TRUNCATION_MARK] === true || data[LINK_TRUNCATION_MARK] === true;
  return { text, ...(createdAt !== undefined ? { createdAt } : {}), truncated };
}
