// The tool choice of a Responses request as Anthropic has it, and the tools that an
// "allowed_tools" choice leaves in the request.
import { isJsonObject, type JsonObject, type ToolWireKind, type ToolWireNames } from '../model-compat';

/**
 * The entry's own `name` wins; otherwise the name is looked for in a nested `function` object.
 * With neither, the result is an empty string, which allowedWireName takes as no tool.
 */
const nameOf = (value: JsonObject): string => {
  if (typeof value['name'] === 'string') return value['name'];
  const fn = value['function'];
  return isJsonObject(fn) && typeof fn['name'] === 'string' ? fn['name'] : '';
};

const namespaceOf = (value: JsonObject): string | undefined =>
  typeof value['namespace'] === 'string' && value['namespace'] !== '' ? value['namespace'] : undefined;

export function mapToolChoiceToAnthropic(choice: unknown, names: ToolWireNames): JsonObject {
  if (typeof choice === 'string') {
    if (choice === 'required') return { type: 'any' };
    if (choice === 'none') return { type: 'none' };
    return { type: 'auto' };
  }
  if (!isJsonObject(choice)) return { type: 'auto' };
  switch (choice['type']) {
    case 'function':
    case 'custom':
      return { type: 'tool', name: names.wireNameFor(nameOf(choice), namespaceOf(choice), choice['type']) };
    case 'tool_search':
      return { type: 'tool', name: names.wireNameFor('tool_search', undefined, 'tool_search') };
    case 'allowed_tools':
      // Only the mode survives here, because the list itself is applied by narrowToAllowedTools:
      // "required" becomes "any", and another or absent mode becomes "auto".
      return { type: choice['mode'] === 'required' ? 'any' : 'auto' };
    default:
      return { type: 'auto' };
  }
}

function allowedWireName(entry: unknown, names: ToolWireNames): string | undefined {
  if (typeof entry === 'string') return entry.trim() === '' ? undefined : names.wireNameFor(entry.trim(), undefined, 'function');
  if (!isJsonObject(entry)) return undefined;
  // A type other than "custom" or "tool_search", or none at all, counts as a function.
  const kind: ToolWireKind = entry['type'] === 'custom' ? 'custom' : entry['type'] === 'tool_search' ? 'tool_search' : 'function';
  if (kind === 'tool_search') return names.wireNameFor('tool_search', undefined, 'tool_search');
  const name = nameOf(entry);
  return name === '' ? undefined : names.wireNameFor(name, namespaceOf(entry), kind);
}

export function narrowToAllowedTools(tools: readonly JsonObject[], choice: unknown, names: ToolWireNames): JsonObject[] {
  // Without a usable list every tool stays. The array is a fresh copy, but the tool objects in it
  // are shared with the input.
  if (tools.length === 0 || !isJsonObject(choice) || choice['type'] !== 'allowed_tools' || !Array.isArray(choice['tools'])) {
    return [...tools];
  }
  const allowed = new Set<string>();
  for (const entry of choice['tools']) {
    const wireName = allowedWireName(entry, names);
    if (wireName !== undefined) allowed.add(wireName);
  }
  // Names are compared in wire form, so `tools` must already carry wire names made with the same
  // `names`. The order of `tools` is kept, and a list without a usable entry leaves no tools.
  return tools.filter((tool) => typeof tool['name'] === 'string' && allowed.has(tool['name']));
}
