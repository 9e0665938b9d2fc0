// The runtime's tool search (a tool the client executes itself) offered to upstreams without
// it as a plain function: the tools earlier searches loaded are offered directly, the history's
// search calls and outputs become function calls and outputs, and in the answer calls of that
// function become tool-search calls again.
import { isJsonObject, type JsonObject } from './json-value';
import { mapCallItems, type RestoredValue } from './namespace-tools';

const TOOL_SEARCH_FUNCTION = 'tool_search';
const SEARCH_ID_PREFIX = 'tsc_';
const FUNCTION_ID_PREFIX = 'fc_';
const DEFAULT_SEARCH_PARAMETERS = {
  type: 'object',
  properties: { query: { type: 'string', description: 'What the wanted tools do.' } },
  required: ['query'],
};

/** Every name a tool list takes, namespace members also under their joined name. */
export function collectTakenToolNames(tools: unknown[], taken: Set<string>, namespace?: string): void {
  for (const tool of tools) {
    if (!isJsonObject(tool) || tool['type'] === 'tool_search') continue;
    const fn = tool['function'];
    if (tool['type'] === 'function' && isJsonObject(fn) && typeof fn['name'] === 'string') taken.add(fn['name']);
    const name = tool['name'];
    if (typeof name === 'string') {
      taken.add(name);
      if (namespace !== undefined) taken.add(`${namespace}__${name}`);
    }
    if (tool['type'] === 'namespace' && typeof name === 'string' && Array.isArray(tool['tools'])) collectTakenToolNames(tool['tools'], taken, name);
  }
}

function swapPrefix(id: string, from: string, to: string): string {
  return to + (id.startsWith(from) ? id.slice(from.length) : id);
}

function renderSearchOutput(item: JsonObject): string {
  const tools = Array.isArray(item['tools']) ? item['tools'] : [];
  const names = tools.map((tool) => (isJsonObject(tool) && typeof tool['name'] === 'string' ? tool['name'] : undefined)).filter((name) => name !== undefined);
  return names.length === 0 ? 'No tools were loaded.' : `Loaded tools: ${names.join(', ')}. They are now offered as tools.`;
}

export function toolSearchItemToFunctionItem(item: unknown, functionName: string): unknown {
  if (!isJsonObject(item)) return item;
  if (item['type'] === 'tool_search_call') {
    const { execution: _execution, arguments: args, id, ...rest } = item;
    return {
      ...rest,
      type: 'function_call',
      name: functionName,
      arguments: typeof args === 'string' ? args : JSON.stringify(args ?? {}),
      ...(typeof id === 'string' ? { id: swapPrefix(id, SEARCH_ID_PREFIX, FUNCTION_ID_PREFIX) } : {}),
    };
  }
  if (item['type'] === 'tool_search_output' || item['type'] === 'tool_search_call_output') {
    const { execution: _execution, id: _id, tools: _tools, status: _status, ...rest } = item;
    return { ...rest, type: 'function_call_output', output: renderSearchOutput(item) };
  }
  return item;
}

function parsedArguments(text: unknown): unknown {
  if (typeof text !== 'string') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { query: text };
  }
}

/** One answer object: a call of the tool-search function becomes a client-executed search. */
export function restoreToolSearchCallItem(item: JsonObject, names: ReadonlySet<string>): JsonObject {
  if (item['type'] !== 'function_call' || typeof item['name'] !== 'string' || !names.has(item['name'])) return item;
  const { name: _name, arguments: args, id, ...rest } = item;
  return {
    ...rest,
    type: 'tool_search_call',
    ...(typeof id === 'string' ? { id: swapPrefix(id, FUNCTION_ID_PREFIX, SEARCH_ID_PREFIX) } : {}),
    execution: 'client',
    arguments: parsedArguments(args),
  };
}

export function restoreToolSearchCalls(value: unknown, names: ReadonlySet<string>): RestoredValue {
  if (names.size === 0) return { value, changed: false };
  return mapCallItems(value, (item) => restoreToolSearchCallItem(item, names));
}

const LOADABLE_TYPES = new Set(['function', 'custom', 'namespace']);

/** The tools earlier searches loaded, after the body's own: the latest search's first. */
export function appendToolSearchLoadedTools<T>(body: T): T {
  if (!isJsonObject(body) || !Array.isArray(body['input'])) return body;
  const loaded: unknown[] = [];
  const input = body['input'];
  for (let index = input.length - 1; index >= 0; index -= 1) {
    const item = input[index];
    if (!isJsonObject(item) || (item['type'] !== 'tool_search_output' && item['type'] !== 'tool_search_call_output') || !Array.isArray(item['tools'])) continue;
    for (const tool of item['tools']) if (isJsonObject(tool) && typeof tool['type'] === 'string' && LOADABLE_TYPES.has(tool['type'])) loaded.push(tool);
  }
  if (loaded.length === 0) return body;
  const tools = Array.isArray(body['tools']) ? body['tools'] : [];
  return { ...body, tools: [...tools, ...loaded] } as T;
}

/**
 * A body whose tools hold the tool-search tool offers it as a function under a name no other
 * tool takes, with the history written the same way; the name is given for the answer.
 */
export function adaptToolSearch(body: JsonObject): { body: JsonObject; names: ReadonlySet<string> } {
  const tools = body['tools'];
  if (!Array.isArray(tools) || !tools.some((tool) => isJsonObject(tool) && tool['type'] === 'tool_search')) return { body, names: new Set() };
  const withLoaded = appendToolSearchLoadedTools(body);
  const allTools = withLoaded['tools'] as unknown[];
  const taken = new Set<string>();
  collectTakenToolNames(allTools, taken);
  const input = Array.isArray(body['input']) ? body['input'] : [];
  for (const item of input) if (isJsonObject(item) && item['type'] === 'additional_tools' && Array.isArray(item['tools'])) collectTakenToolNames(item['tools'], taken);
  let name = TOOL_SEARCH_FUNCTION;
  for (let suffix = 1; taken.has(name); suffix += 1) name = `${TOOL_SEARCH_FUNCTION}_${String(suffix)}`;
  const adaptedTools = allTools.map((tool) => {
    if (!isJsonObject(tool) || tool['type'] !== 'tool_search') return tool;
    return {
      type: 'function',
      name,
      description: typeof tool['description'] === 'string' ? tool['description'] : 'Searches for further tools and loads them.',
      parameters: isJsonObject(tool['parameters']) ? tool['parameters'] : DEFAULT_SEARCH_PARAMETERS,
    };
  });
  const next: JsonObject = { ...withLoaded, tools: adaptedTools };
  if (Array.isArray(body['input'])) next['input'] = body['input'].map((item) => toolSearchItemToFunctionItem(item, name));
  return { body: next, names: new Set([name]) };
}
