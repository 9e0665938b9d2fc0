// What windows and tools may see of queued input: private routing and trust fields removed,
// and the recovery checkpoint appended to resent input cut off.

import type {
  ProjectedQueueRecovery,
  ProjectedQueuedInputItem,
  QueueRecovery,
  QueuedInputItem,
} from './types';
import { DESKTOP_ORIGIN_CONTEXT_KEY, DESKTOP_ORIGIN_MARK_KEY } from './types';

/**
 * Projected text ends at the first occurrence of this marker, so whatever writes a checkpoint has
 * to put it after the user's own words.
 */
export const RECOVERY_CHECKPOINT_MARKER = '[PEMBLE_RECOVERY_CHECKPOINT v1]';

/**
 * This is a deny list: a private field newly added to a queued item shows in projections until it
 * is named here. The entries are plain strings, so the type checker does not catch a misspelt key.
 */
const PRIVATE_KEYS: readonly string[] = [
  'autoReviewUserText',
  'hostAcceptedAtMs',
  'botTaskCoordination',
  'fromDeviceLinkClient',
  'agentOmitsTriggerPrefix',
  'trustedSessionReferenceContexts',
  'sessionReferencesRequireTrustedSnapshot',
  'sessionReferencePayload',
  'recoveryCheckpoint',
  DESKTOP_ORIGIN_CONTEXT_KEY,
  DESKTOP_ORIGIN_MARK_KEY,
];

/**
 * 'fix it' followed by the marker and more gives 'fix it'; a marker at index 0 gives ''.
 * Whitespace before the marker stays.
 */
export function cutRecoveryCheckpoint(text: string): string {
  const at = text.indexOf(RECOVERY_CHECKPOINT_MARKER);
  return at < 0 ? text : text.slice(0, at);
}

export function toProjectedItem(item: QueuedInputItem): ProjectedQueuedInputItem {
  const copy: Record<string, unknown> = { ...item };
  // The deletes act on a shallow copy, so the queue's own item keeps its private fields.
  for (const key of PRIVATE_KEYS) delete copy[key];
  copy['text'] = cutRecoveryCheckpoint(item.text);
  copy['persistedContent'] = cutRecoveryCheckpoint(item.persistedContent);
  // The cast admits items without a chat message, which the declared type rules out; the check
  // below then skips them.
  const chat = item.chatMessage as QueuedInputItem['chatMessage'] | undefined;
  if (chat !== undefined && typeof chat.content === 'string') {
    copy['chatMessage'] = { ...chat, content: cutRecoveryCheckpoint(chat.content) };
  }
  return copy as unknown as ProjectedQueuedInputItem;
}

export function toProjectedRecovery(recovery: QueueRecovery | null): ProjectedQueueRecovery | null {
  if (recovery === null) return null;
  if (recovery.kind === 'queue-head') return recovery;
  // An active-turn recovery carries a whole item, so it needs the same stripping as a pending one.
  return { kind: 'active-turn', item: toProjectedItem(recovery.item) };
}
