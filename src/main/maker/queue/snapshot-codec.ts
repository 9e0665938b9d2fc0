// The stored form of a session's queue: which items a snapshot may hold, the inline bytes and
// legacy reference bodies that never go into one, and the parse of a stored payload.

import { AGENT_KINDS } from '../../../shared/agent';
import type { QueuedAttachment, QueuedInputItem } from './types';

const STORABLE_KINDS: ReadonlySet<unknown> = new Set(AGENT_KINDS);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function isStorableQueuedItem(value: unknown): value is QueuedInputItem {
  if (!isRecord(value)) return false;
  if (typeof value['clientId'] !== 'string' || value['clientId'] === '') return false;
  if (typeof value['text'] !== 'string' || typeof value['persistedContent'] !== 'string') return false;
  if (!isRecord(value['chatMessage'])) return false;
  const createOpts = value['createOpts'];
  return isRecord(createOpts) && STORABLE_KINDS.has(createOpts['agentKind']);
}

/** The item without inline file and image bytes; an item without any is returned as it is. */
export function stripInlineData(item: QueuedInputItem): QueuedInputItem {
  const files = item.files;
  const images = item.chatMessage.images;
  const filesCarryBytes = files?.some((f) => 'base64' in f) === true;
  const imagesCarryBytes = images?.some((i) => 'base64' in i) === true;
  if (!filesCarryBytes && !imagesCarryBytes) return item;
  let next: QueuedInputItem = item;
  if (filesCarryBytes && files !== undefined) {
    next = {
      ...next,
      files: files.map((file): QueuedAttachment => {
        if (!('base64' in file)) return file;
        const { base64: _dropped, ...rest } = file;
        return rest;
      }),
    };
  }
  if (imagesCarryBytes && images !== undefined) {
    next = { ...next, chatMessage: { ...next.chatMessage, images: images.filter((i) => !('base64' in i)) } };
  }
  return next;
}

/**
 * Older versions stored the bodies of trusted session reference contexts with the item; only
 * the references themselves may be kept.
 */
export function stripTrustedReferenceBodies(item: QueuedInputItem): QueuedInputItem {
  const contexts = item.trustedSessionReferenceContexts;
  if (contexts === undefined || !contexts.some((c) => isRecord(c) && 'body' in c)) return item;
  return {
    ...item,
    trustedSessionReferenceContexts: contexts.map((context) => {
      if (!isRecord(context) || !('body' in context)) return context;
      const { body: _dropped, ...rest } = context;
      return rest;
    }),
  };
}

export function toStoredItems(items: readonly QueuedInputItem[]): QueuedInputItem[] {
  return items.map((item) => stripTrustedReferenceBodies(stripInlineData(item)));
}

export type ParsedSnapshot =
  | { readonly kind: 'corrupt' }
  | {
      readonly kind: 'ok';
      readonly items: QueuedInputItem[];
      readonly dropped: number;
      readonly stripped: number;
    };

export function parseSnapshotPayload(payload: string): ParsedSnapshot {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return { kind: 'corrupt' };
  }
  if (!Array.isArray(parsed)) return { kind: 'corrupt' };
  const valid = parsed.filter(isStorableQueuedItem);
  let stripped = 0;
  const items = valid.map((item) => {
    const next = stripTrustedReferenceBodies(item);
    if (next !== item) stripped += 1;
    return next;
  });
  return { kind: 'ok', items, dropped: parsed.length - valid.length, stripped };
}
