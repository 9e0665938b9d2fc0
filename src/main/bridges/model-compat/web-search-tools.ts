// Web-search tools for upstreams that know only the canonical web-search type and none of its
// access members: tools without external access go, the rest are reduced, tool choices follow.
import { hasOwn, isJsonObject, type JsonObject } from './json-value';

export const CANONICAL_WEB_SEARCH_TYPE = 'web_search';
export const LEGACY_WEB_SEARCH_TYPE = 'web_search_preview';
export const WEB_SEARCH_TOOL_TYPES: ReadonlySet<string> = new Set([CANONICAL_WEB_SEARCH_TYPE, LEGACY_WEB_SEARCH_TYPE, 'web_search_preview_2025_03_11']);
/**
 * The `external_web_access` entry only ever removes a value of true, since a tool carrying any
 * other value is dropped before this list is applied.
 */
const DROPPED_MEMBERS = ['external_web_access', 'index_gated_web_access', 'search_context_size'];

function isWebSearchType(type: unknown): boolean {
  return typeof type === 'string' && WEB_SEARCH_TOOL_TYPES.has(type);
}

/**
 * Key order is ignored and values are compared with `===`, so nested objects match only by
 * reference. That suffices here because the copy is a shallow spread of the tool it is compared
 * with.
 */
function sameMembers(a: JsonObject, b: JsonObject): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => hasOwn(b, key) && a[key] === b[key]);
}

/**
 * For example, a `web_search_preview` tool with `external_web_access: true` comes out as just `{
 * type: 'web_search' }`. When nothing changed the caller gets its own array back, so `changed`
 * alone tells whether the body needs rewriting.
 */
export function adaptWebSearchTools(tools: unknown[]): { tools: unknown[]; changed: boolean } {
  let changed = false;
  const out: unknown[] = [];
  for (const tool of tools) {
    if (!isJsonObject(tool) || !isWebSearchType(tool['type'])) {
      out.push(tool);
      continue;
    }
    // A tool without this member stays; once present, anything but true, null included, removes
    // the tool.
    if (hasOwn(tool, 'external_web_access') && tool['external_web_access'] !== true) {
      changed = true;
      continue;
    }
    const copy: JsonObject = { ...tool, type: CANONICAL_WEB_SEARCH_TYPE };
    for (const member of DROPPED_MEMBERS) delete copy[member];
    const contentTypes = tool['search_content_types'];
    // An `enable_image_search` the tool already has wins, even when it is false.
    if (Array.isArray(contentTypes) && contentTypes.includes('image') && !hasOwn(tool, 'enable_image_search')) copy['enable_image_search'] = true;
    if (sameMembers(copy, tool)) out.push(tool);
    else {
      out.push(copy);
      changed = true;
    }
  }
  return changed ? { tools: out, changed } : { tools, changed };
}

function offersWebSearch(body: JsonObject): boolean {
  const tools = body['tools'];
  return Array.isArray(tools) && tools.some((tool) => isJsonObject(tool) && isWebSearchType(tool['type']));
}

/**
 * Tools carried by `additional_tools` input items count too, so a `required` choice survives when
 * the top-level list is empty or absent.
 */
function offersAnyTool(body: JsonObject): boolean {
  if (Array.isArray(body['tools']) && body['tools'].length > 0) return true;
  const input = body['input'];
  return Array.isArray(input) && input.some((item) => isJsonObject(item) && item['type'] === 'additional_tools' && Array.isArray(item['tools']) && item['tools'].length > 0);
}

/**
 * Reads the tools as they stand in the body, so it has to run after they were adapted. The same
 * body object comes back when the choice needs no change.
 */
export function fixWebSearchToolChoice<T>(body: T): T {
  if (!isJsonObject(body) || !hasOwn(body, 'tool_choice')) return body;
  const choice = body['tool_choice'];
  const offered = offersWebSearch(body);
  let next: unknown = choice;
  if (isJsonObject(choice) && isWebSearchType(choice['type'])) {
    // A choice that forces web search cannot be met once no such tool is left in `tools`, so it
    // turns into `none`.
    next = !offered ? 'none' : choice['type'] === CANONICAL_WEB_SEARCH_TYPE ? choice : { ...choice, type: CANONICAL_WEB_SEARCH_TYPE };
  } else if (isJsonObject(choice) && choice['type'] === 'allowed_tools' && Array.isArray(choice['tools'])) {
    const entries = choice['tools'];
    let touched = false;
    const kept: unknown[] = [];
    for (const entry of entries) {
      if (!isJsonObject(entry) || !isWebSearchType(entry['type'])) kept.push(entry);
      else if (!offered) touched = true;
      else if (entry['type'] === LEGACY_WEB_SEARCH_TYPE) {
        kept.push({ ...entry, type: CANONICAL_WEB_SEARCH_TYPE });
        touched = true;
      } else kept.push(entry);
    }
    // With no search offered, a list of web search and a function keeps just the function, while a
    // list of web search alone becomes `none`.
    if (touched) next = kept.length === 0 ? 'none' : { ...choice, tools: kept };
  } else if (choice === 'required' && !offersAnyTool(body)) {
    next = 'none';
  }
  return next === choice ? body : ({ ...body, tool_choice: next } as T);
}

export interface WebSearchUpstreamOptions {
  readonly adaptWebSearch: boolean;
}

export function adaptWebSearchForUpstream<T>(body: T, options: WebSearchUpstreamOptions): T {
  if (!options.adaptWebSearch || !isJsonObject(body)) return body;
  let next: JsonObject = body;
  if (Array.isArray(body['tools'])) {
    const adapted = adaptWebSearchTools(body['tools']);
    if (adapted.changed) {
      next = { ...body };
      // An emptied list is removed rather than sent as an empty array.
      if (adapted.tools.length === 0) delete next['tools'];
      else next['tools'] = adapted.tools;
    }
  }
  const input = body['input'];
  if (Array.isArray(input)) {
    let changed = false;
    const items: unknown[] = [];
    for (const item of input) {
      if (!isJsonObject(item) || item['type'] !== 'additional_tools' || !Array.isArray(item['tools'])) {
        items.push(item);
        continue;
      }
      const adapted = adaptWebSearchTools(item['tools']);
      if (!adapted.changed) items.push(item);
      else {
        changed = true;
        // An item whose tools were all dropped leaves the input altogether.
        if (adapted.tools.length > 0) items.push({ ...item, tools: adapted.tools });
      }
    }
    // Spreads `next`, not `body`, or the tools adapted above would be lost.
    if (changed) next = { ...next, input: items };
  }
  return fixWebSearchToolChoice(next) as T;
}
