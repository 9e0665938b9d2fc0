// Item ids of streamed answers: upstreams that give every item one placeholder id, or ids
// without their kind's prefix, get per-item ids that stay the same across an item's events.
import { randomUUID } from 'node:crypto';
import { isJsonObject, type JsonObject } from './json-value';

type ItemKind = 'message' | 'reasoning';

const KIND_PREFIX: Record<ItemKind, string> = { message: 'msg_', reasoning: 'rs_' };

/** Events that name a message or reasoning item by `item_id`. */
const ITEM_ID_EVENTS: ReadonlyMap<string, ItemKind> = new Map([
  ['response.content_part.added', 'message'],
  ['response.content_part.done', 'message'],
  ['response.output_text.delta', 'message'],
  ['response.output_text.done', 'message'],
  ['response.output_text.annotation.added', 'message'],
  ['response.refusal.delta', 'message'],
  ['response.refusal.done', 'message'],
  ['response.reasoning_summary_part.added', 'reasoning'],
  ['response.reasoning_summary_part.done', 'reasoning'],
  ['response.reasoning_summary_text.delta', 'reasoning'],
  ['response.reasoning_summary_text.done', 'reasoning'],
  ['response.reasoning_text.delta', 'reasoning'],
  ['response.reasoning_text.done', 'reasoning'],
]);

export interface ProxyMemoryBudget {
  chargeRetained(bytes: number, tag: { kind: string }): void;
  releaseRetained(bytes: number, tag: { kind: string }): void;
}

export interface OutputIdRepairOptions {
  readonly repairMissingTerminalIds?: boolean;
  readonly repairInvalidIds?: boolean;
  readonly message?: readonly string[];
  readonly reasoning?: readonly string[];
}

export interface OutputIdRepairState {
  readonly repairMissingTerminalIds: boolean;
  readonly repairInvalidIds: boolean;
  readonly placeholders: Readonly<Record<ItemKind, ReadonlySet<string>>>;
  readonly outputIds: Record<ItemKind, Map<number, string>>;
  readonly rawIds: Map<string, string>;
  readonly scope: string;
  readonly budget?: ProxyMemoryBudget;
}

const ITEM_IDS_TAG = { kind: 'item_ids' };

export function createOutputIdRepair(options: OutputIdRepairOptions, budget?: ProxyMemoryBudget): OutputIdRepairState {
  const message = options.message ?? [];
  const reasoning = options.reasoning ?? [];
  const scope = randomUUID().replaceAll('-', '');
  budget?.chargeRetained(Buffer.byteLength(JSON.stringify({ message, reasoning, scope })), ITEM_IDS_TAG);
  return {
    repairMissingTerminalIds: options.repairMissingTerminalIds === true,
    repairInvalidIds: options.repairInvalidIds === true,
    placeholders: { message: new Set(message), reasoning: new Set(reasoning) },
    outputIds: { message: new Map(), reasoning: new Map() },
    rawIds: new Map(),
    scope,
    ...(budget ? { budget } : {}),
  };
}

function itemKind(item: JsonObject): ItemKind | undefined {
  const type = item['type'];
  return type === 'message' || type === 'reasoning' ? type : undefined;
}

function rawKey(index: number, id: string): string {
  return `${String(index)}\u0000${id}`;
}

export function resolveRepairedItemId(state: OutputIdRepairState, index: number, item: JsonObject): string | undefined {
  const kind = itemKind(item);
  if (kind === undefined) return undefined;
  const recorded = state.outputIds[kind].get(index);
  if (recorded !== undefined) return recorded;
  const raw = item['id'];
  if (typeof raw !== 'string') return undefined;
  let answer: string | undefined;
  if (state.placeholders[kind].has(raw) || (state.repairInvalidIds && !raw.startsWith(KIND_PREFIX[kind]))) {
    answer = `${KIND_PREFIX[kind]}${state.scope}_${String(index)}`;
  } else if (state.repairMissingTerminalIds) {
    answer = raw;
  }
  if (answer === undefined) return undefined;
  state.budget?.chargeRetained(Buffer.byteLength(JSON.stringify([index, raw, answer])), ITEM_IDS_TAG);
  state.outputIds[kind].set(index, answer);
  if (answer !== raw) state.rawIds.set(rawKey(index, raw), answer);
  return answer;
}

export function repairEventItemId(state: OutputIdRepairState, event: JsonObject, index: number): { event: JsonObject; changed: boolean } {
  const kind = typeof event['type'] === 'string' ? ITEM_ID_EVENTS.get(event['type']) : undefined;
  if (kind === undefined) return { event, changed: false };
  const itemId = event['item_id'];
  let repaired: string | undefined;
  // Most answers need no id changed: no key to build then.
  if (typeof itemId === 'string') repaired = state.rawIds.size === 0 ? undefined : state.rawIds.get(rawKey(index, itemId));
  else if (itemId === undefined && state.repairMissingTerminalIds) repaired = state.outputIds[kind].get(index);
  if (repaired === undefined || repaired === itemId) return { event, changed: false };
  return { event: { ...event, item_id: repaired }, changed: true };
}

function validOutputIndex(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

function repairItem(state: OutputIdRepairState, index: number, item: JsonObject): JsonObject {
  const id = resolveRepairedItemId(state, index, item);
  return id === undefined || id === item['id'] ? item : { ...item, id };
}

/** One parsed event with its item ids repaired: the very event when nothing needed it. */
export function repairParsedEventIds(event: JsonObject, state: OutputIdRepairState): JsonObject {
  let next: JsonObject = event;
  const index = validOutputIndex(event['output_index']);
  if (index !== undefined) {
    const item = next['item'];
    if (isJsonObject(item)) {
      const repaired = repairItem(state, index, item);
      if (repaired !== item) next = { ...next, item: repaired };
    }
    next = repairEventItemId(state, next, index).event;
  }
  const response = next['response'];
  if (isJsonObject(response) && Array.isArray(response['output'])) {
    const output = response['output'];
    const repaired = output.map((item, position) => (isJsonObject(item) ? repairItem(state, position, item) : item));
    if (repaired.some((item, position) => item !== output[position])) next = { ...next, response: { ...response, output: repaired } };
  }
  return next;
}

/** The text of a rewritten payload, charged to the answer's budget only while it is handed on. */
export function serialiseRepairedPayload(event: JsonObject, budget: ProxyMemoryBudget | undefined): string {
  const text = JSON.stringify(event);
  if (budget) {
    const bytes = Buffer.byteLength(text);
    budget.chargeRetained(bytes, ITEM_IDS_TAG);
    queueMicrotask(() => budget.releaseRetained(bytes, ITEM_IDS_TAG));
  }
  return text;
}

/** The payload text to send: the very text when nothing needed repair. */
export function repairStreamPayloadIds(payload: string, state: OutputIdRepairState): string {
  let event: unknown;
  try {
    event = JSON.parse(payload);
  } catch {
    return payload;
  }
  if (!isJsonObject(event)) return payload;
  const next = repairParsedEventIds(event, state);
  return next === event ? payload : serialiseRepairedPayload(next, state.budget);
}
