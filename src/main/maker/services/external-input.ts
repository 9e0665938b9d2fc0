// Checks of input that arrives from a linked device: the clear boundary it expects must be the
// one the queue and the stored row agree on, and its session references must be few and sound.

import { throwIpcError } from '../../../shared/ipc/errors';
import { SESSION_REFERENCE_LIMIT, type SessionReference } from '../queue';

export { SESSION_REFERENCE_LIMIT };
const MAX_REFERENCE_ID_CHARS = 256;

export type ClearBoundaryExpectation = { readonly present: false } | { readonly present: true; readonly value: number | null };

const shown = (value: number | null): string => (value === null ? 'null' : String(value));

/**
 * `queueBoundary` is the queue's clear boundary, `persisted` the row's stored clear time. A
 * boundary the row does not hold yet fails first: the sender must not act on a clear it cannot see.
 */
export function assertClearBoundaryExpectation(
  queueBoundary: number | null,
  persisted: number | null,
  expected: ClearBoundaryExpectation,
): void {
  if (queueBoundary !== null && (persisted === null || persisted < queueBoundary))
    throwIpcError(
      'PRECONDITION_FAILED',
      `REMOTE_OPTIMISTIC_INPUT_CLEARED: clear boundary persistence pending (currentClearBoundaryMs=${String(queueBoundary)})`,
    );
  if (!expected.present) return;
  const current =
    queueBoundary === null ? persisted : persisted === null ? queueBoundary : Math.max(queueBoundary, persisted);
  if (current !== expected.value)
    throwIpcError(
      'PRECONDITION_FAILED',
      `REMOTE_OPTIMISTIC_INPUT_CLEARED: expectedClearBoundaryMs=${shown(expected.value)}; currentClearBoundaryMs=${shown(current)}`,
    );
}

const isId = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= MAX_REFERENCE_ID_CHARS;

export function validateSessionRefs(value: unknown): readonly SessionReference[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.length > SESSION_REFERENCE_LIMIT)
    throwIpcError('INVALID_PARAMS', `sessionRefs must contain at most ${String(SESSION_REFERENCE_LIMIT)} items`);
  const seen = new Set<string>();
  for (const entry of value as unknown[]) {
    const ref = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : null;
    if (
      ref === null ||
      !isId(ref['sessionId']) ||
      (ref['deviceId'] !== undefined && !isId(ref['deviceId'])) ||
      (ref['messageClientId'] !== undefined && !isId(ref['messageClientId']))
    )
      throwIpcError('INVALID_PARAMS', 'sessionRefs contains an invalid reference');
    const key = JSON.stringify([ref['deviceId'] ?? null, ref['sessionId'], ref['messageClientId'] ?? null]);
    if (seen.has(key)) throwIpcError('INVALID_PARAMS', 'sessionRefs contains duplicates');
    seen.add(key);
  }
  return value as readonly SessionReference[];
}
