// The transcript's message order, the start time of thinking and the running cost of a user
// turn: pure functions over chat messages.
import type { ChatMessage } from './chat-state';
import { parseMessageTime } from './message-time';

export type MessageOrder = 'oldest-first' | 'newest-first';

export interface MergeOptions {
  /**
   * With this set, a message already held keeps its held copy and the incoming one is ignored,
   * unless its client id is listed in `addOnlyExcept`.
   */
  readonly addOnly?: boolean;
  readonly addOnlyExcept?: ReadonlySet<string> | readonly string[];
}

const timeOf = (message: ChatMessage): number => parseMessageTime(message.createdAt);

const sequenceOf = (message: ChatMessage): number | undefined => {
  const value = message.agentMeta?.['sequence'];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
};

/**
 * Undefined means this key cannot decide: a value is missing or NaN, or both are equal. Callers
 * then fall through to their next key, which a plain 0 would not let them tell with `??`.
 */
const diff = (a: number | undefined, b: number | undefined): number | undefined => {
  if (a === undefined || b === undefined || Number.isNaN(a) || Number.isNaN(b)) return undefined;
  return a === b ? undefined : a - b;
};

/**
 * Sorts into a new array by time, then sequence, then place in the reference list, then input
 * place. `order` tells which way the reference list runs; times ascend in either case.
 */
export function sortChatMessages(
  messages: readonly ChatMessage[],
  reference: ReadonlyMap<string, number>,
  order: MessageOrder = 'oldest-first',
): ChatMessage[] {
  return messages
    .map((message, index) => ({ message, index }))
    .sort((a, b) => {
      const byTime = diff(timeOf(a.message), timeOf(b.message));
      if (byTime !== undefined) return byTime;
      const bySequence = diff(sequenceOf(a.message), sequenceOf(b.message));
      if (bySequence !== undefined) return bySequence;
      const pa = reference.get(a.message.clientId);
      const pb = reference.get(b.message.clientId);
      // Places count when both messages have one. For places 0 and 1 in a newest-first list, the
      // message at 1 is the older and so goes first.
      if (pa !== undefined && pb !== undefined && pa !== pb)
        return order === 'oldest-first' ? pa - pb : pb - pa;
      return a.index - b.index;
    })
    .map((entry) => entry.message);
}

/**
 * Finds the first message in one pass without sorting; an empty list gives null.
 */
export function earliestChatMessage(
  messages: readonly ChatMessage[],
  order: MessageOrder = 'oldest-first',
): ChatMessage | null {
  let best: ChatMessage | null = null;
  for (const message of messages) {
    if (best === null) {
      best = message;
      continue;
    }
    const c = diff(timeOf(message), timeOf(best)) ?? diff(sequenceOf(message), sequenceOf(best)) ?? 0;
    // On a tie the first one met stays in an oldest-first list, while in a newest-first list the
    // last one met is the earliest and replaces it.
    if (c < 0 || (c === 0 && order !== 'oldest-first')) best = message;
  }
  return best;
}

/** The later copy of a message over the earlier; a stored row keeps its id. */
export function mergeChatMessage(earlier: ChatMessage, later: ChatMessage): ChatMessage {
  // A key the later copy holds as undefined still overwrites the earlier value; `id` is the
  // exception.
  const merged: ChatMessage = {
    ...earlier,
    ...later,
    ...(later.id === undefined && earlier.id !== undefined ? { id: earlier.id } : {}),
  };
  const keys = new Set([...Object.keys(earlier), ...Object.keys(merged)]);
  for (const key of keys)
    if (
      (earlier as unknown as Record<string, unknown>)[key] !==
      (merged as unknown as Record<string, unknown>)[key]
    )
      return merged;
  // Nothing differs, so the earlier object itself is returned and comparisons by identity see no
  // change. The comparison is shallow: an equal but newly built nested object counts as a change.
  return earlier;
}

/**
 * Merges incoming messages into the existing ones by client id and sorts the result. Existing
 * messages that the incoming list lacks are kept. When the outcome is exactly the incoming list,
 * that same array is returned.
 */
export function orderChatMessages(
  existing: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
  options: MergeOptions = {},
  order: MessageOrder = 'oldest-first',
): readonly ChatMessage[] {
  const positions = new Map<string, number>();
  const byId = new Map<string, ChatMessage>();
  existing.forEach((message, index) => {
    positions.set(message.clientId, index);
    byId.set(message.clientId, message);
  });
  if (incoming.length === 0) return sortChatMessages(existing, positions, order);
  // Tracks whether the result differs from `incoming`, not from `existing`.
  let changed = false;
  const merged = new Map<string, ChatMessage>();
  for (const message of incoming) {
    const seen = merged.get(message.clientId);
    if (seen !== undefined) changed = true;
    // Copies that share a client id are folded together in arrival order, the later over the
    // earlier, in the place of the first.
    merged.set(message.clientId, seen === undefined ? message : mergeChatMessage(seen, message));
  }
  const except = new Set(options.addOnlyExcept ?? []);
  const all: ChatMessage[] = [];
  for (const [clientId, message] of merged) {
    const old = byId.get(clientId);
    if (old === undefined || (options.addOnly === true && !except.has(clientId))) {
      all.push(old ?? message);
      if (old !== undefined && old !== message) changed = true;
      continue;
    }
    const result = mergeChatMessage(old, message);
    // The merge returns either the held object or a new one, so this is unchanged just when both
    // lists already share the object.
    if (result !== message) changed = true;
    all.push(result);
  }
  for (const message of existing) {
    if (merged.has(message.clientId)) continue;
    all.push(message);
    changed = true;
  }
  const sorted = sortChatMessages(all, positions, order);
  // Even with the same messages the sort may have moved some, so each place is compared before the
  // incoming array is handed back.
  if (!changed && sorted.length === incoming.length && sorted.every((m, i) => m === incoming[i]))
    return incoming;
  return sorted;
}

/**
 * Thinking that finished at 10000 ms after lasting 4000 ms started at 6000 ms. Without a finish
 * time the fallback is the end instead. For other roles the fallback is the start itself and no
 * duration is taken off.
 */
export function thinkingStartedAt(message: ChatMessage, fallback?: number): string | undefined {
  const finished = message.thinkingFinishedAtMs;
  const isThinking = message.role === 'thinking';
  const base = isThinking && typeof finished === 'number' ? finished : fallback;
  if (base === undefined || !Number.isFinite(base)) return undefined;
  if (!isThinking) return new Date(base).toISOString();
  const duration = message.thinkingDurationMs;
  const span = typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : 0;
  return new Date(base - span).toISOString();
}

export interface UserTurnCost {
  readonly userTurnMoney: string;
  readonly userTurnCostUsd: number;
  readonly userTurnCostIsEstimate: boolean;
}

/**
 * Dollars and cents, four places below a cent; an amount too small for those still shows it cost something.
 * The places follow the rounded amount, so one that rounds up to a cent shows as cents.
 */
export function formatUsd(value: number): string {
  // Zero and negative amounts take the two-place form too, so 0 reads $0.00 and not as a tiny
  // cost.
  if (!(value > 0) || value >= 0.01) return `$${value.toFixed(2)}`;
  const fine = value.toFixed(4);
  if (Number(fine) === 0) return '<$0.0001';
  // 0.0042 shows as $0.0042, but 0.00996 becomes 0.0100 at four places and so shows as $0.01.
  return Number(fine) >= 0.01 ? `$${value.toFixed(2)}` : `$${fine}`;
}

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

const hasOwnTurnCost = (meta: Readonly<Record<string, unknown>> | undefined): boolean => {
  const own = meta?.['userTurnCost'];
  return (
    (typeof own === 'object' &&
      own !== null &&
      positive((own as { userTurnCostUsd?: unknown }).userTurnCostUsd)) ||
    positive(meta?.['userTurnCostUsd'])
  );
};

/**
 * Maps assistant messages to the cost of their user turn so far, and needs the messages oldest
 * first. Costs of 0.10 and 0.05 in one turn give $0.10 on the first message and $0.15 on the
 * second. Assistant messages before the first user message get no entry.
 */
export function userTurnCost(messages: readonly ChatMessage[]): Map<string, UserTurnCost> {
  const costs = new Map<string, UserTurnCost>();
  let inTurn = false;
  let sum = 0;
  let estimate = false;
  for (const message of messages) {
    // An auto-resume message has the user role but continues the turn, so the sum runs on across
    // it.
    if (message.role === 'user' && message.agentMeta?.['autoResume'] !== true) {
      inTurn = true;
      sum = 0;
      estimate = false;
      continue;
    }
    if (message.role !== 'assistant' || !inTurn) continue;
    const cost = message.agentMeta?.['turnCostUsd'];
    if (positive(cost)) {
      // Rounded to millionths of a dollar so that 0.10 + 0.05 is 0.15, not 0.15000000000000002.
      sum = Math.round((sum + cost) * 1e6) / 1e6;
      // One estimated part makes the total an estimate until the next user turn resets it.
      if (message.agentMeta?.['turnCostIsEstimate'] === true) estimate = true;
    }
    // A message with its own positive turn cost gets no entry here, though its `turnCostUsd` has
    // already been added to the sum for those after it.
    if (!hasOwnTurnCost(message.agentMeta))
      costs.set(message.clientId, {
        userTurnMoney: formatUsd(sum),
        userTurnCostUsd: sum,
        userTurnCostIsEstimate: estimate,
      });
  }
  return costs;
}
