// Narrowing a Responses request's tools for upstreams that offer fewer kinds of tool, and
// keeping its tool choice true to what is left. Unchanged input is handed back, never copied.
import { hasOwn, isJsonObject, type JsonObject } from './json-value';

/** Whether a list holds a tool the entry names: the same type, and for functions the same name. */
function entryMatches(entry: JsonObject, tools: readonly unknown[]): boolean {
  const type = entry['type'];
  return tools.some(
    (tool) => isJsonObject(tool) && tool['type'] === type && (type !== 'function' || tool['name'] === entry['name']),
  );
}

/** The tool choice narrowed to the tools of the list ("none" when nothing it names is left). */
export function restrictToolChoiceToTools(choice: unknown, tools: readonly unknown[]): unknown {
  if (!isJsonObject(choice) || typeof choice['type'] !== 'string') return choice;
  if (choice['type'] === 'allowed_tools' && Array.isArray(choice['tools'])) {
    const listed = choice['tools'] as unknown[];
    const kept = listed.filter((entry): entry is JsonObject => isJsonObject(entry) && entryMatches(entry, tools));
    if (kept.length === 0) return 'none';
    return kept.length === listed.length ? choice : { ...choice, tools: kept };
  }
  return entryMatches(choice, tools) ? choice : 'none';
}

/** Whether a tool choice still names an available tool. */
export function toolChoiceFits(choice: unknown, tools: readonly unknown[]): boolean {
  if (choice === 'required') return tools.length > 0;
  return restrictToolChoiceToTools(choice, tools) === choice;
}

/** The body with the remaining tools: "auto" for a choice they no longer satisfy; no tool members when none is left. */
export function withRemainingTools(body: JsonObject, tools: unknown[]): JsonObject {
  const copy: JsonObject = { ...body };
  if (tools.length === 0) {
    delete copy['tools'];
    delete copy['tool_choice'];
    delete copy['parallel_tool_calls'];
    return copy;
  }
  copy['tools'] = tools;
  if (hasOwn(copy, 'tool_choice') && !toolChoiceFits(copy['tool_choice'], tools)) copy['tool_choice'] = 'auto';
  return copy;
}

/** Only function tools and web search survive; nothing when the body needs no change. */
export function keepFunctionAndWebSearchTools(body: unknown): JsonObject | undefined {
  if (!isJsonObject(body) || !Array.isArray(body['tools'])) return undefined;
  let changed = false;
  const kept: unknown[] = [];
  for (const tool of body['tools'] as unknown[]) {
    if (!isJsonObject(tool)) {
      changed = true;
      continue;
    }
    if (tool['type'] === 'function') {
      kept.push(tool);
    } else if (tool['type'] === 'web_search') {
      if (tool['external_web_access'] === false) {
        changed = true;
        continue;
      }
      if (Object.keys(tool).length > 1) changed = true;
      kept.push(Object.keys(tool).length > 1 ? { type: 'web_search' } : tool);
    } else {
      changed = true;
    }
  }
  if (!changed && !(kept.length === 0 && (hasOwn(body, 'tool_choice') || hasOwn(body, 'parallel_tool_calls')))) return undefined;
  return withRemainingTools(body, kept);
}
