// Answers of other upstreams brought to the shape the runtime reads: output items get the
// members they lack (empty lists, empty argument text, a status, the assistant role), response
// objects the request's tool settings. Everything is copied only along a changed path.
import { isJsonObject, type JsonObject } from './json-value';

/**
 * Each member stands in only when the response has no usable value of its own; a member left
 * undefined changes nothing, so an empty `ResponseDefaults` adds no tool settings at all.
 */
export interface ResponseDefaults {
  readonly parallelToolCalls?: boolean;
  readonly toolChoice?: unknown;
  readonly tools?: unknown[];
}

const RECOGNISED_STATUSES = new Set(['completed', 'incomplete', 'failed', 'in_progress', 'queued', 'cancelled']);

/** The status an item or response of an event of this type has when it names none. */
const DEFAULT_STATUS_BY_EVENT: ReadonlyMap<string, string> = new Map([
  ['response.created', 'in_progress'],
  ['response.in_progress', 'in_progress'],
  ['response.output_item.added', 'in_progress'],
  ['response.output_item.done', 'completed'],
  ['response.completed', 'completed'],
  ['response.done', 'completed'],
  ['response.incomplete', 'incomplete'],
  ['response.failed', 'failed'],
]);

/** List members an added item of a type must carry. */
const ADDED_ITEM_LISTS: Readonly<Record<string, readonly string[]>> = {
  message: ['content'],
  reasoning: ['summary'],
  file_search_call: ['queries'],
};

/**
 * Whitespace counts as missing, so a status of " " is replaced just as an absent one is.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Returns the same object when nothing was missing; callers compare references to learn whether a
 * copy is needed. The later checks read `next`, so a type filled in first also brings its own
 * members: `{}` with `output_text` becomes that type with text '' and an empty annotations list. A
 * part that names another type keeps its shape.
 */
function normalizePart(part: JsonObject, textType: string): JsonObject {
  let next = part;
  if (typeof part['type'] !== 'string') next = { ...next, type: textType };
  if (next['type'] === textType && typeof next['text'] !== 'string') next = { ...next, text: '' };
  if (next['type'] === 'output_text' && !Array.isArray(next['annotations'])) next = { ...next, annotations: [] };
  return next;
}

/**
 * Anything but a list, undefined included, becomes a new empty list and counts as changed. An
 * unchanged list is handed back itself.
 */
function normalizeParts(parts: unknown, textType: string): { parts: unknown[]; changed: boolean } {
  if (!Array.isArray(parts)) return { parts: [], changed: true };
  let copy: unknown[] | undefined;
  parts.forEach((part, index) => {
    // Entries that are no objects stay at their index untouched.
    if (!isJsonObject(part)) return;
    const next = normalizePart(part, textType);
    // The list is copied at the first changed part only; later changes go into that same copy, and
    // the caller's array is never written to.
    if (next !== part) (copy ??= parts.slice())[index] = next;
  });
  return copy ? { parts: copy, changed: true } : { parts, changed: false };
}

/**
 * Without a `status` argument none is invented, and a non-blank status already on the item wins
 * over the argument. Types other than reasoning and message can gain only the status. The input
 * itself comes back when nothing changed, which the callers below rely on.
 */
export function normalizeResponseOutputItem(item: JsonObject, status?: string): JsonObject {
  let next = item;
  if (item['type'] === 'reasoning') {
    const summary = normalizeParts(item['summary'], 'summary_text');
    if (summary.changed) next = { ...next, summary: summary.parts };
  } else if (item['type'] === 'message') {
    const content = normalizeParts(item['content'], 'output_text');
    if (content.changed) next = { ...next, content: content.parts };
    if (next['role'] !== 'assistant') next = { ...next, role: 'assistant' };
  }
  if (status !== undefined && !nonBlank(next['status'])) next = { ...next, status };
  return next;
}

/**
 * Null, an unknown word or an object without a string type does not count as a choice, so the
 * request's own setting replaces it.
 */
function isToolChoice(value: unknown): boolean {
  if (value === 'auto' || value === 'none' || value === 'required') return true;
  return isJsonObject(value) && typeof value['type'] === 'string';
}

export function normalizeResponseObject(response: JsonObject, fallbackStatus: string, defaults: ResponseDefaults): JsonObject {
  const status = nonBlank(response['status']) ? response['status'] : fallbackStatus;
  // Only these two statuses are handed down to items lacking one. A response that is in progress,
  // failed or cancelled does not tell how far each item got, so its items stay without.
  const itemStatus = status === 'completed' || status === 'incomplete' ? status : undefined;
  let next = response;
  const output = response['output'];
  if (Array.isArray(output)) {
    let copy: unknown[] | undefined;
    output.forEach((item, index) => {
      if (!isJsonObject(item)) return;
      const normalized = normalizeResponseOutputItem(item, itemStatus);
      if (normalized !== item) (copy ??= output.slice())[index] = normalized;
    });
    if (copy) next = { ...next, output: copy };
  }
  // The tests look at the kind of value, not at truth: a `false` from the upstream is kept, while
  // null gives way to the default.
  if (typeof next['parallel_tool_calls'] !== 'boolean' && defaults.parallelToolCalls !== undefined) next = { ...next, parallel_tool_calls: defaults.parallelToolCalls };
  if (!isToolChoice(next['tool_choice']) && defaults.toolChoice !== undefined) next = { ...next, tool_choice: defaults.toolChoice };
  if (!Array.isArray(next['tools']) && defaults.tools !== undefined) next = { ...next, tools: defaults.tools };
  if (!nonBlank(next['status'])) next = { ...next, status: fallbackStatus };
  return next;
}

/**
 * Item, part and response are handled one after another, each replacing `next` only when its own
 * part changed, so an event needing nothing comes back as the same object.
 */
export function normalizeStreamEvent(event: JsonObject, defaults: ResponseDefaults = {}): JsonObject {
  const type = event['type'];
  const defaultStatus = typeof type === 'string' ? DEFAULT_STATUS_BY_EVENT.get(type) : undefined;
  let next = event;
  const item = event['item'];
  if ((type === 'response.output_item.added' || type === 'response.output_item.done') && isJsonObject(item)) {
    // The event type decides the status: an item without one becomes `in_progress` when added and
    // `completed` when done.
    const normalized = normalizeResponseOutputItem(item, defaultStatus);
    if (normalized !== item) next = { ...next, item: normalized };
  }
  const part = event['part'];
  if ((type === 'response.content_part.added' || type === 'response.content_part.done') && isJsonObject(part)) {
    const normalized = normalizePart(part, 'output_text');
    if (normalized !== part) next = { ...next, part: normalized };
  }
  const response = event['response'];
  if (isJsonObject(response)) {
    const own = response['status'];
    const fallback = typeof own === 'string' && RECOGNISED_STATUSES.has(own) ? own : (defaultStatus ?? 'in_progress');
    // A `response.completed` event whose response names no status gets `completed`, and so do its
    // items without one. For `response.created` the response gets `in_progress` but its items get
    // nothing. Event types outside the table fall back to `in_progress`.
    const normalized = normalizeResponseObject(response, fallback, defaults);
    if (normalized !== response) next = { ...next, response: normalized };
  }
  return next;
}

/** An added item completed with the members it lacks; nothing when nothing was missing. */
export function fillMissingOutputItemFields(item: JsonObject): JsonObject | undefined {
  // No status is passed, so a missing one stays missing here, unlike in `normalizeStreamEvent`.
  let next = normalizeResponseOutputItem(item);
  const type = typeof next['type'] === 'string' ? next['type'] : '';
  for (const member of ADDED_ITEM_LISTS[type] ?? []) if (!Array.isArray(next[member])) next = { ...next, [member]: [] };
  // Presence is what counts: a member that exists is kept whatever its value, and only an absent
  // one becomes empty text.
  if (type === 'function_call' && !('arguments' in next)) next = { ...next, arguments: '' };
  if (type === 'custom_tool_call' && !('input' in next)) next = { ...next, input: '' };
  return next === item ? undefined : next;
}

/**
 * Undefined means the event can be used as it stands, either because nothing was missing or
 * because it is not of a kind handled here. Neither statuses nor tool settings are filled in on
 * this path.
 */
export function fillMissingEventFields(event: unknown): JsonObject | undefined {
  if (!isJsonObject(event) || typeof event['type'] !== 'string') return undefined;
  const item = event['item'];
  if (event['type'] === 'response.output_item.added' && isJsonObject(item)) {
    const filled = fillMissingOutputItemFields(item);
    return filled === undefined ? undefined : { ...event, item: filled };
  }
  if (event['type'] === 'response.output_item.done' && isJsonObject(item)) {
    // A finished item gets its parts and role completed but no empty `arguments` or `input`; those
    // are filled for added items only.
    const normalized = normalizeResponseOutputItem(item);
    return normalized === item ? undefined : { ...event, item: normalized };
  }
  const response = event['response'];
  if (isJsonObject(response) && Array.isArray(response['output'])) {
    const output = response['output'];
    const normalized = output.map((one) => (isJsonObject(one) ? normalizeResponseOutputItem(one) : one));
    // `map` builds a new array every time, so comparing the lists would always show a change; the
    // entries are compared one by one instead. An empty output passes too and gives undefined.
    if (normalized.every((one, index) => one === output[index])) return undefined;
    return { ...event, response: { ...response, output: normalized } };
  }
  return undefined;
}
