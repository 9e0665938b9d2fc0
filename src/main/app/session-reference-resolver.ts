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
  type ReferencePayloadEntry,
} from '../maker';

export interface SessionReferenceResolverDeps {
  readonly listMessages: (sessionId: string, limit: number) => Promise<readonly MessageObject[]>;
  /** The task's title, or null for a task that is missing or deleted. */
  readonly readTitle: (sessionId: string) => Promise<string | null>;
  /** This computer's device id: a reference naming another device is not read here. */
  readonly localDeviceId?: string;
}

/** Rows read per referenced task before the anchor window is cut out of them. */
const SCAN_LIMIT = 200;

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
      const rows = await deps.listMessages(ref.sessionId, SCAN_LIMIT);
      const anchor = ref.messageClientId === undefined ? -1 : rows.findIndex((row) => row.clientId === ref.messageClientId);
      const half = Math.floor(REFERENCE_MESSAGE_LIMIT / 2);
      const window = anchor < 0 ? rows : rows.slice(Math.max(0, anchor - half), anchor + half + 1);
      const messages = window.flatMap((row) => {
        const message = toReferenceMessage(row);
        return message === null ? [] : [message];
      });
      entries.push({
        sessionId: ref.sessionId,
        messages: messages.slice(-REFERENCE_MESSAGE_LIMIT),
        ...(title.trim() !== '' ? { title: title.trim() } : {}),
      });
      meta.push({
        sessionId: ref.sessionId,
        ...(anchor >= 0 && ref.messageClientId !== undefined ? { messageClientId: ref.messageClientId } : {}),
        range: anchor >= 0 ? 'around-anchor' : 'recent',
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
