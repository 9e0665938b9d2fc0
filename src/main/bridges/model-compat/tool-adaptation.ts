// Tools an upstream does not offer, brought to plain function tools for the request: namespace
// members flattened under their wire names, custom (free-text) tools offered as function tools
// taking one string `input`, and the history's calls of both written the same way. What the
// answer needs to turn the calls back is handed out beside the body.
import { swapToolCallIdPrefix } from './custom-tools';
import { isJsonObject, withoutMember, type JsonObject } from './json-value';
import {
  DEFAULT_TOOL_NAMESPACE,
  echoedNamespaceCallNames,
  flattenNamespaceTools,
  offeredToolNames,
  wireNameOf,
  type EchoedCallNames,
  type ToolAlias,
} from './namespace-tools';
import type { ToolParameterSpec } from './parameter-schemas';
import { adaptFunctionToolParameters, toolParameterSpecs } from './tool-parameters';
import { adaptToolSearch } from './tool-search';

export interface AdaptedToolCalls {
  /** Wire name of a flattened namespace member → its namespace and member name. */
  readonly aliases: ReadonlyMap<string, ToolAlias>;
  /** Wire names of the function tools that stand for custom tools. */
  readonly customWireNames: ReadonlySet<string>;
  /** Names of the function that stands for the runtime's tool search. */
  readonly toolSearchNames: ReadonlySet<string>;
  /** Top-level tools on whose calls an echoed namespace is dropped. */
  readonly echoed: EchoedCallNames;
  /** The function tools' own parameter schemas, for bringing completed calls' arguments in line. */
  readonly specs: ReadonlyMap<string, ToolParameterSpec>;
}

export const NO_ADAPTED_TOOLS: AdaptedToolCalls = {
  aliases: new Map(),
  customWireNames: new Set(),
  toolSearchNames: new Set(),
  echoed: { customToolCallNames: new Set(), functionCallNames: new Set() },
  specs: new Map(),
};

export function hasAdaptedToolCalls(calls: AdaptedToolCalls): boolean {
  return (
    calls.aliases.size > 0 ||
    calls.customWireNames.size > 0 ||
    calls.toolSearchNames.size > 0 ||
    calls.echoed.functionCallNames.size > 0 ||
    calls.echoed.customToolCallNames.size > 0 ||
    calls.specs.size > 0
  );
}

const INPUT_DESCRIPTION = 'The free-form input of the tool, exactly as the tool expects it.';

function formatNote(format: unknown): string | undefined {
  if (!isJsonObject(format) || format['type'] !== 'grammar' || typeof format['definition'] !== 'string') return undefined;
  const syntax = typeof format['syntax'] === 'string' ? format['syntax'] : 'grammar';
  return `The input must follow this ${syntax} grammar:\n${format['definition']}`;
}

/** The function tool that stands for one custom tool: same name, one string member `input`. */
export function customToolAsFunctionTool(tool: JsonObject): JsonObject {
  const description = [typeof tool['description'] === 'string' ? tool['description'] : undefined, formatNote(tool['format'])]
    .filter((text): text is string => text !== undefined && text !== '')
    .join('\n\n');
  return {
    type: 'function',
    name: tool['name'],
    ...(description !== '' ? { description } : {}),
    parameters: {
      type: 'object',
      properties: { input: { type: 'string', description: INPUT_DESCRIPTION } },
      required: ['input'],
      additionalProperties: false,
    },
  };
}

/** Custom tools as function tools, and function parameters as the upstream takes them. */
function adaptCustomTools(list: unknown[], adapted: Set<string>): unknown[] {
  let copy: unknown[] | undefined;
  list.forEach((tool, index) => {
    if (!isJsonObject(tool) || tool['type'] !== 'custom' || typeof tool['name'] !== 'string' || tool['name'] === '') return;
    adapted.add(tool['name']);
    (copy ??= list.slice())[index] = customToolAsFunctionTool(tool);
  });
  return adaptFunctionToolParameters(copy ?? list);
}

function adaptChoiceEntry(entry: unknown): unknown {
  return isJsonObject(entry) && entry['type'] === 'custom' ? { ...entry, type: 'function' } : entry;
}

function adaptToolChoice(choice: unknown): unknown {
  if (!isJsonObject(choice)) return choice;
  if (choice['type'] === 'allowed_tools' && Array.isArray(choice['tools'])) {
    const entries = choice['tools'];
    const adapted = entries.map(adaptChoiceEntry);
    return adapted.every((entry, index) => entry === entries[index]) ? choice : { ...choice, tools: adapted };
  }
  return adaptChoiceEntry(choice);
}

/** One history item as the upstream takes it: calls under their wire names, custom calls as function calls. */
export function historyItemForUpstream(item: unknown): unknown {
  if (!isJsonObject(item)) return item;
  const type = item['type'];
  let next: JsonObject = item;
  if ((type === 'function_call' || type === 'custom_tool_call') && typeof item['namespace'] === 'string' && typeof item['name'] === 'string') {
    const namespace = item['namespace'];
    next = withoutMember(item, 'namespace');
    if (namespace !== '' && namespace !== DEFAULT_TOOL_NAMESPACE) next = { ...next, name: wireNameOf(namespace, item['name']) };
  }
  if (type === 'custom_tool_call') {
    const { input, ...rest } = next;
    next = swapToolCallIdPrefix({ ...rest, type: 'function_call', arguments: JSON.stringify({ input: typeof input === 'string' ? input : '' }) });
  } else if (type === 'custom_tool_call_output') {
    next = swapToolCallIdPrefix({ ...next, type: 'function_call_output' });
  }
  return next;
}

function adaptInput(input: unknown[], adapted: Set<string>): unknown[] {
  let copy: unknown[] | undefined;
  input.forEach((item, index) => {
    let next = historyItemForUpstream(item);
    if (isJsonObject(next) && next['type'] === 'additional_tools' && Array.isArray(next['tools'])) {
      const tools = adaptCustomTools(next['tools'], adapted);
      if (tools !== next['tools']) next = { ...next, tools };
    }
    if (next !== item) (copy ??= input.slice())[index] = next;
  });
  return copy ?? input;
}

/**
 * Offers the tool search as a function, flattens namespace tools (throws NamespaceCollisionError
 * on a wire-name collision) and offers every custom tool as a function tool. A body needing
 * none of it is given back as it came.
 */
export function adaptToolsForUpstream(body: unknown): { body: unknown; calls: AdaptedToolCalls } {
  if (!isJsonObject(body)) return { body, calls: NO_ADAPTED_TOOLS };
  const offered = offeredToolNames(body);
  const echoed = echoedNamespaceCallNames(body, offered.custom, offered.functions);
  const search = adaptToolSearch(body);
  const flat = flattenNamespaceTools(search.body);
  const source = flat.body as JsonObject;
  const customWireNames = new Set<string>();
  let next: JsonObject = source;
  if (Array.isArray(source['tools'])) {
    const tools = adaptCustomTools(source['tools'], customWireNames);
    if (tools !== source['tools']) next = { ...next, tools };
  }
  if (Array.isArray(source['input'])) {
    const input = adaptInput(source['input'], customWireNames);
    if (input !== source['input']) next = { ...next, input };
  }
  if ('tool_choice' in source) {
    const choice = adaptToolChoice(source['tool_choice']);
    if (choice !== source['tool_choice']) next = { ...next, tool_choice: choice };
  }
  const aliases = flat.aliases;
  // Members that were custom tools answer as custom calls once their function call is turned back.
  for (const name of customWireNames) {
    const alias = aliases.get(name);
    if (alias) alias.kind = 'custom';
  }
  // `next` is the very body when no step changed it: the search, the flattening and this step each
  // give back their input unchanged.
  return { body: next, calls: { aliases, customWireNames, toolSearchNames: search.names, echoed, specs: toolParameterSpecs(body) } };
}
