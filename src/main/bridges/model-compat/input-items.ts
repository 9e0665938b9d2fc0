// History items that other Responses upstreams reject: blank text parts, assistant messages
// without status, tool outputs as part lists, web-search actions without both query forms.
import { isJsonObject, type JsonObject } from './json-value';

/**
 * A blank part of type `text` is not in this set, so it stays in its message, although the joining
 * of tool outputs further down accepts that type.
 */
const BLANK_DROPPABLE_PARTS = new Set(['input_text', 'output_text']);
const TEXT_PARTS = new Set(['input_text', 'output_text', 'text']);

/** undefined: the item is to be dropped. */
export function dropBlankMessageText(item: unknown): { item: unknown; changed: boolean } | undefined {
  if (!isJsonObject(item) || item['type'] !== 'message') return { item, changed: false };
  const content = item['content'];
  // Only an exactly empty string drops the message; text of blanks alone, such as " ", stays.
  if (content === '') return undefined;
  if (!Array.isArray(content)) return { item, changed: false };
  const kept = content.filter((part) => !(isJsonObject(part) && BLANK_DROPPABLE_PARTS.has(part['type'] as string) && part['text'] === ''));
  // A message whose content list was empty from the start goes too, since filtering leaves nothing
  // either way. With parts "" and "hi" the message stays and keeps "hi".
  if (kept.length === 0) return undefined;
  return kept.length === content.length ? { item, changed: false } : { item: { ...item, content: kept }, changed: true };
}

/**
 * Gives undefined when nothing had to change, unlike the other rewrites here, which hand back the
 * body itself; the caller must then go on with the body it has.
 */
export function cleanInputMessages(body: unknown): JsonObject | undefined {
  if (!isJsonObject(body) || !Array.isArray(body['input'])) return undefined;
  let changed = false;
  const items: unknown[] = [];
  for (const original of body['input']) {
    const result = dropBlankMessageText(original);
    if (!result) {
      changed = true;
      continue;
    }
    let item = result.item;
    changed ||= result.changed;
    // Looks at the item as the blank removal left it, so one message can get both changes. Any
    // string counts as a status, and the caller's own item is copied, not edited.
    if (isJsonObject(item) && item['type'] === 'message' && item['role'] === 'assistant' && typeof item['status'] !== 'string') {
      item = { ...item, status: 'completed' };
      changed = true;
    }
    items.push(item);
  }
  return changed ? { ...body, input: items } : undefined;
}

/**
 * Applies `change` to every object in the input list. An edit is recognised by identity, so
 * `change` must return the very item it was given when it leaves it alone. The list is copied at
 * the first edit only, and an untouched body comes back as the same object.
 */
function mapInputItems<T>(body: T, change: (item: JsonObject) => JsonObject): T {
  if (!isJsonObject(body) || !Array.isArray(body['input'])) return body;
  const input = body['input'];
  let copy: unknown[] | undefined;
  input.forEach((item, index) => {
    if (!isJsonObject(item)) return;
    const next = change(item);
    if (next !== item) (copy ??= input.slice())[index] = next;
  });
  return copy ? ({ ...body, input: copy } as T) : body;
}

export function joinToolOutputTextParts<T>(body: T): T {
  return mapInputItems(body, (item) => {
    if (item['type'] !== 'function_call_output' && item['type'] !== 'custom_tool_call_output') return item;
    const output = item['output'];
    // An empty list stays a list instead of turning into an empty string.
    if (!Array.isArray(output) || output.length === 0) return item;
    const texts: string[] = [];
    for (const part of output) {
      // The join is all or nothing: a single part that is no text, an image for example, leaves
      // the whole output as it was, because a string could not carry it. Parts "a" and "b" become
      // "a\nb".
      if (!isJsonObject(part) || !TEXT_PARTS.has(part['type'] as string) || typeof part['text'] !== 'string') return item;
      texts.push(part['text']);
    }
    return { ...item, output: texts.join('\n') };
  });
}

export function normalizeWebSearchCallInput<T>(body: T): T {
  return mapInputItems(body, (item) => {
    const action = item['action'];
    if (item['type'] !== 'web_search_call' || !isJsonObject(action) || action['type'] !== 'search') return item;
    const { query, queries } = action;
    let next: JsonObject | undefined;
    // The empty list has to be caught first, because `every` is true for it and the next branch
    // would then read a first query that does not exist. A query "x" with `[]` becomes "x" with
    // `["x"]`; with no query both forms hold the empty string.
    if (Array.isArray(queries) && queries.length === 0) {
      const kept = typeof query === 'string' ? query : '';
      next = { ...action, query: kept, queries: [kept] };
    } else if (typeof query !== 'string' && Array.isArray(queries) && queries.every((entry) => typeof entry === 'string')) {
      // The list holds at least one string here, so `["a", "b"]` gives the query "a" and the list
      // stays whole.
      next = { ...action, query: queries[0] };
    } else if (typeof query === 'string' && !Array.isArray(queries)) {
      // An action with neither form matches no branch and stays as it is.
      next = { ...action, queries: [query] };
    }
    return next ? { ...item, action: next } : item;
  });
}

/** The OpenCode Go service, which takes tools only in the request's own list. */
const OPENCODE_GO_ORIGIN = 'https://opencode.ai';
const OPENCODE_GO_RESPONSES_PATH = '/zen/go/v1/responses';

function isOpencodeGoResponsesUrl(text: string): boolean {
  // Tested on the raw text because a bare trailing "?" or "#" leaves `search` and `hash` empty
  // once the URL is parsed.
  if (text.includes('?') || text.includes('#')) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.origin === OPENCODE_GO_ORIGIN && url.pathname === OPENCODE_GO_RESPONSES_PATH && url.username === '' && url.password === '';
}

/** For OpenCode Go: the tools of "additional_tools" items move behind the request's tools, in input order. */
export function foldOpencodeGoAdditionalTools<T>(body: T, upstreamUrl: string): T {
  if (!isOpencodeGoResponsesUrl(upstreamUrl) || !isJsonObject(body) || !Array.isArray(body['input'])) return body;
  const tools = body['tools'];
  // A `tools` member that is present but no list, null included, cannot be appended to, so the
  // body stays untouched.
  if (tools !== undefined && !Array.isArray(tools)) return body;
  const folded: unknown[] = [];
  const input = body['input'].filter((item) => {
    if (!isJsonObject(item) || item['type'] !== 'additional_tools' || !Array.isArray(item['tools'])) return true;
    folded.push(...item['tools']);
    return false;
  });
  // Compares lengths rather than looking at `folded`, because an item with an empty tool list is
  // removed too and adds nothing. Tools `[a]` and an item holding `[b, c]` end as `[a, b, c]`.
  if (input.length === body['input'].length) return body;
  return { ...body, input, tools: [...((tools as unknown[] | undefined) ?? []), ...folded] } as T;
}
