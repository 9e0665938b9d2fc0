// The contexts of the tasks an input references: each task's recent messages (or those around
// the message it names), cut to the request budget, as stored in the input's payload and as the
// agent reads them after its text. Tasks of other computers are left to their own device.

import type { MessageObject } from '../../shared/records';
import type { ResolvedSessionReferences, SessionReference } from '../maker';
import {
  REFERENCE_MESSAGE_LIMIT,
  fitSessionReferencesToBudget,
  renderReferencePayload,
  toReferenceMessage,
  type ReferenceMessage,
  type ReferencePayloadEntry,
} from '../maker';

export interface SessionReferenceResolverDeps {
  readonly listMessages: (sessionId: string, limit: number) => Promise<readonly MessageObject[]>;
  /**
   * The task's visible messages around the one with that client id, up to `radius` on each side,
   * in reading order; empty when its current history has no such message.
   */
  readonly listMessagesAround: (sessionId: string, clientId: string, radius: number) => Promise<readonly MessageObject[]>;
  /** The task's title, or null for a task that is missing or deleted. */
  readonly readTitle: (sessionId: string) => Promise<string | null>;
  /** This computer's device id: a reference naming another device is not read here. */
  readonly localDeviceId?: string;
}

/** Rows read per referenced task (on each side of an anchor): tool and system rows carry no reference message. */
const SCAN_LIMIT = 200;

const referenceMessages = (rows: readonly MessageObject[]): ReferenceMessage[] =>
  rows.flatMap((row) => {
    const message = toReferenceMessage(row);
    return message === null ? [] : [message];
  });

/** Up to half the limit before the anchor, then the anchor and what follows it. */
function aroundAnchor(rows: readonly MessageObject[], clientId: string): ReferenceMessage[] {
  const at = Math.max(0, rows.findIndex((row) => row.clientId === clientId));
  const before = referenceMessages(rows.slice(0, at)).slice(-Math.floor(REFERENCE_MESSAGE_LIMIT / 2));
  const rest = referenceMessages(rows.slice(at)).slice(0, REFERENCE_MESSAGE_LIMIT - before.length);
  return [...before, ...rest];
}

export function createSessionReferenceResolver(
  deps: SessionReferenceResolverDeps,
): (refs: readonly SessionReference[]) => Promise<ResolvedSessionReferences> {
  return async (refs) => {
    const entries: ReferencePayloadEntry[] = [];
    const meta: { sessionId: string; messageClientId?: string; range: 'recent' | 'around-anchor' }[] = [];
    for (const ref of refs) {
      if (ref.deviceId !== undefined && ref.deviceId !== deps.localDeviceId) continue;
      const title = await deps.readTitle(ref.sessionId);
      if (title === null) continue;
      // The anchor is looked up wherever it lies in the task's history, not only among its latest rows.
      const anchor = ref.messageClientId;
      const around = anchor === undefined ? [] : await deps.listMessagesAround(ref.sessionId, anchor, SCAN_LIMIT / 2);
      const anchored = anchor !== undefined && around.length > 0;
      const messages = anchored
        ? aroundAnchor(around, anchor)
        : referenceMessages(await deps.listMessages(ref.sessionId, SCAN_LIMIT)).slice(-REFERENCE_MESSAGE_LIMIT);
      entries.push({
        sessionId: ref.sessionId,
        messages,
        ...(title.trim() !== '' ? { title: title.trim() } : {}),
      });
      meta.push({
        sessionId: ref.sessionId,
        ...(anchored ? { messageClientId: anchor } : {}),
        range: anchored ? 'around-anchor' : 'recent',
      });
    }
    if (entries.length === 0) return { contexts: [], payloadText: '' };
    const fitted = fitSessionReferencesToBudget(entries);
    return {
      contexts: fitted.map((entry, i) => ({
        ...meta[i],
        messageCount: entry.messages.length,
        truncated: entry.truncated === true || messagesCut(entries[i]!, entry),
      })),
      payloadText: renderReferencePayload(fitted),
    };
  };
}

const messagesCut = (before: ReferencePayloadEntry, after: ReferencePayloadEntry): boolean =>
  before.messages.length !== after.messages.length;
