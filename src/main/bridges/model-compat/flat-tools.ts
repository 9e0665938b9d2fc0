// Responses tools as the flat tool declarations of a protocol without namespaces, custom tools
// or tool search: every namespace member, custom tool and the tool search becomes one tool
// under its wire name with a JSON schema; the built-in web search has no such form and stays out.
// Custom tools and function parameters take the same form as for a Responses upstream without
// them: one string `input` (the grammar told in the description), a plain object schema.
import { isJsonObject, type JsonObject } from './json-value';
import { customToolAsFunctionTool } from './tool-adaptation';
import { parametersForUpstream } from './tool-parameters';
import { createToolWireNames, toolNameOf, type ToolWireKind, type ToolWireNames } from './tool-wire-names';

export const TOOL_SEARCH_SCHEMA = {
  type: 'object',
  properties: { query: { type: 'string' }, limit: { type: 'number' } },
  required: ['query'],
};

const isText = (value: unknown): value is string => typeof value === 'string';

export function isToolDeclared(tools: unknown, kind: ToolWireKind, name: string, namespace?: string): boolean {
  if (!Array.isArray(tools)) return false;
  for (const tool of tools) {
    if (namespace === undefined) {
      if (isText(tool) && tool === name && kind === 'custom') return true;
      if (isJsonObject(tool) && tool['type'] === kind && toolNameOf(tool) === name) return true;
      continue;
    }
    if (!isJsonObject(tool) || tool['type'] !== 'namespace' || tool['name'] !== namespace) continue;
    const members = Array.isArray(tool['tools']) ? tool['tools'] : Array.isArray(tool['children']) ? tool['children'] : [];
    if (members.some((member) => isJsonObject(member) && member['type'] === kind && toolNameOf(member) === name)) return true;
  }
  return false;
}

export function isBuiltinWebSearch(tools: unknown, reference: JsonObject): boolean {
  const type = reference['type'];
  if (type === 'web_search') return true;
  if (type !== 'function' && type !== 'custom') return false;
  if (toolNameOf(reference) !== 'web_search') return false;
  const namespace = isText(reference['namespace']) ? reference['namespace'] : undefined;
  return !isToolDeclared(tools, type, 'web_search', namespace);
}

export interface FlatToolDeclaration {
  readonly wireName: string;
  readonly kind: ToolWireKind;
  readonly description?: string;
  readonly parameters: JsonObject;
}

const EMPTY_PARAMETERS: JsonObject = { type: 'object', properties: {} };

/** Parameters as an upstream without unions takes them; an empty object schema for none. */
function plainParameters(parameters: unknown): JsonObject {
  const plain = parametersForUpstream(parameters);
  return isJsonObject(plain) ? plain : EMPTY_PARAMETERS;
}

function declaration(tool: JsonObject, wireName: string, kind: ToolWireKind): FlatToolDeclaration {
  if (kind === 'custom') {
    const asFunction = customToolAsFunctionTool(tool);
    const description = asFunction['description'];
    return { wireName, kind, ...(isText(description) ? { description } : {}), parameters: asFunction['parameters'] as JsonObject };
  }
  const fn = isJsonObject(tool['function']) ? tool['function'] : tool;
  const parameters =
    kind === 'tool_search'
      ? (isJsonObject(tool['parameters']) ? plainParameters(tool['parameters']) : TOOL_SEARCH_SCHEMA)
      : plainParameters(fn['parameters']);
  const description = isText(tool['description']) ? tool['description'] : isText(fn['description']) ? fn['description'] : undefined;
  return { wireName, kind, ...(description !== undefined ? { description } : {}), parameters };
}

/** `tools` may hold tools loaded later in the conversation; `requestTools` are those the request offers. */
export function flatToolDeclarations(tools: readonly unknown[], names: ToolWireNames, requestTools: unknown = tools): FlatToolDeclaration[] {
  const out: FlatToolDeclaration[] = [];
  const push = (tool: JsonObject, namespace: string | undefined): void => {
    const type = tool['type'] ?? 'function';
    if (type !== 'function' && type !== 'custom' && type !== 'tool_search') return;
    if (isBuiltinWebSearch(requestTools, tool)) return;
    const name = type === 'tool_search' ? 'tool_search' : toolNameOf(tool);
    if (name === undefined) return;
    const wireName = names.wireNameFor(name, namespace, type);
    if (out.some((existing) => existing.wireName === wireName)) return;
    out.push(declaration(tool, wireName, type));
  };
  for (const tool of tools) {
    if (!isJsonObject(tool)) continue;
    if (tool['type'] === 'namespace') {
      const namespace = typeof tool['name'] === 'string' ? tool['name'] : undefined;
      const members = Array.isArray(tool['tools']) ? tool['tools'] : Array.isArray(tool['children']) ? tool['children'] : [];
      for (const member of members) if (isJsonObject(member)) push(member, namespace === 'default' ? undefined : namespace);
      continue;
    }
    push(tool, undefined);
  }
  return out;
}

/** The tools a tool search result (or an additional-tools item) loaded into the conversation. */
export const loadedTools = (item: JsonObject): unknown[] => (Array.isArray(item['tools']) ? item['tools'] : []);

export interface BridgedConversation {
  /** The request's input items (a text input as one user message). */
  readonly input: readonly unknown[];
  /** The request's tools and those loaded later in the conversation. */
  readonly declaredTools: readonly unknown[];
  readonly names: ToolWireNames;
}

/** What both bridges read first: the input items, every tool they may call, and its wire names. */
export function bridgedConversation(request: JsonObject): BridgedConversation {
  const declaredTools = Array.isArray(request['tools']) ? [...(request['tools'] as unknown[])] : [];
  const input = Array.isArray(request['input'])
    ? (request['input'] as unknown[])
    : typeof request['input'] === 'string'
      ? [{ type: 'message', role: 'user', content: request['input'] }]
      : [];
  for (const item of input) {
    if (isJsonObject(item) && (item['type'] === 'tool_search_output' || item['type'] === 'additional_tools')) {
      declaredTools.push(...loadedTools(item));
    }
  }
  return { input, declaredTools, names: createToolWireNames(declaredTools) };
}
