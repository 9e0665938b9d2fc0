// What tools read of a session's queue (one line per input, the inputs being used first) and
// the authority check that decides whether one session may steer or move a queued message of
// another.

import type { QueuedInputItem } from './types';

export interface QueueInspectionEntry {
  /** The input's client id. */
  readonly queuedMessageId: string;
  readonly position: number;
  readonly source: string;
  readonly sourceLabel: string;
  readonly enqueuedAtMs: number | null;
  readonly content: string;
  /** Already being used: the active turn's input, a directly steered input, or one named as consuming. */
  readonly consuming: boolean;
}

export interface QueueInspectionInput {
  readonly queued: readonly QueuedInputItem[];
  readonly consumingClientIds: ReadonlySet<string>;
  readonly activeItem: QueuedInputItem | null;
  readonly directSteeringItems: readonly QueuedInputItem[];
}

export type QueuedMessageAuthority = { readonly ok: true } | { readonly ok: false; readonly message: string };

export const QUEUED_MESSAGE_AUTHORITY_REFUSAL =
  'queued message is neither sent by the current session nor a task/collaboration message in its own queue';

function sourceOf(item: QueuedInputItem): string {
  if (item.sourcePlugin !== undefined) return 'plugin';
  const kind = item.origin?.kind;
  return typeof kind === 'string' && kind !== '' ? kind : 'user';
}

/** The team workflow's tools name the lead and schedules; every other sender reads as the user. */
function sourceLabelOf(source: string): string {
  if (source === 'skelmer') return 'lead';
  if (source === 'scheduler') return 'scheduler';
  return 'user';
}

function contentOf(item: QueuedInputItem): string {
  const kind = item.origin?.kind;
  if (kind === 'skelmer' || kind === 'session') {
    const shown = item.origin?.displayText;
    if (typeof shown === 'string') return shown;
  }
  return item.text;
}

function enqueuedAtOf(item: QueuedInputItem): number | null {
  if (typeof item.hostAcceptedAtMs === 'number') return item.hostAcceptedAtMs;
  const parsed = Date.parse(item.chatMessage.createdAt);
  return Number.isFinite(parsed) ? parsed : null;
}

export function buildQueueInspection(input: QueueInspectionInput): QueueInspectionEntry[] {
  const entries: QueueInspectionEntry[] = [];
  const seen = new Set<string>();
  const add = (item: QueuedInputItem, consuming: boolean): void => {
    if (seen.has(item.clientId)) return;
    seen.add(item.clientId);
    const source = sourceOf(item);
    entries.push({
      queuedMessageId: item.clientId,
      position: entries.length,
      source,
      sourceLabel: sourceLabelOf(source),
      enqueuedAtMs: enqueuedAtOf(item),
      content: contentOf(item),
      consuming,
    });
  };
  if (input.activeItem !== null) add(input.activeItem, true);
  for (const item of input.directSteeringItems) add(item, true);
  for (const item of input.queued) add(item, input.consumingClientIds.has(item.clientId));
  return entries;
}

/**
 * A session may act on a queued task or collaboration message (never a plugin's) that it sent
 * itself, or on one in its own queue.
 */
export function checkQueuedMessageAuthority(
  item: QueuedInputItem,
  callerSessionId: string,
  queueSessionId: string,
): QueuedMessageAuthority {
  const origin = item.origin;
  const taskOrCollaboration =
    origin?.kind === 'skelmer' || (origin?.kind === 'session' && origin['senderBotId'] === undefined);
  const sentByCaller = origin?.kind === 'session' && origin.senderSessionId === callerSessionId;
  const ownQueue = callerSessionId === queueSessionId;
  if (item.sourcePlugin === undefined && taskOrCollaboration && (sentByCaller || ownQueue)) return { ok: true };
  return { ok: false, message: QUEUED_MESSAGE_AUTHORITY_REFUSAL };
}
