// Function tool parameters as upstreams without union support take them: a union at the top
// of a schema becomes one object schema holding every variant's members, `encrypted` members
// go, and the tools' own schemas are kept by identity for reconciling the answer's arguments.
import { hasOwn, isJsonObject, sameJson, type JsonObject } from './json-value';
import { DEFAULT_TOOL_NAMESPACE, requestToolLists } from './namespace-tools';
import { collectUnionVariants, DEFAULT_VARIANT_BUDGET, stripEncryptedSchemaKeys, toolParameterKey, type ToolParameterSpec } from './parameter-schemas';

function requiredList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
}

/** Keywords whose values combine when both schemas carry them. */
const KEYWORD_RULES: Readonly<Record<string, (first: unknown, second: unknown) => unknown>> = {
  enum: (first, second) => (Array.isArray(first) && Array.isArray(second) ? [...first, ...second.filter((one) => !first.some((seen) => JSON.stringify(seen) === JSON.stringify(one)))] : second),
  type: (first, second) => {
    const types = [...new Set([first, second].flat().filter((one): one is string => typeof one === 'string'))];
    return types.length === 1 ? types[0] : types;
  },
  anyOf: (first, second) => (Array.isArray(first) && Array.isArray(second) ? [...first, ...second] : second),
};

function mergeSchema(first: JsonObject, second: JsonObject): JsonObject {
  const merged = Object.assign(Object.create(null) as JsonObject, first);
  for (const [key, value] of Object.entries(second)) {
    if (key === 'required') merged[key] = [...new Set([...requiredList(first[key]), ...requiredList(value)])];
    else if (key === 'properties' && isJsonObject(first[key]) && isJsonObject(value)) merged[key] = mergeJsonSchemaObjects(first[key], value);
    else if (hasOwn(first, key) && KEYWORD_RULES[key] !== undefined) merged[key] = KEYWORD_RULES[key](first[key], value);
    else merged[key] = value;
  }
  return merged;
}

/** Two maps of named schemas as one: a name in both gets the two schemas merged. */
export function mergeJsonSchemaObjects(first: JsonObject, second: JsonObject): JsonObject {
  const merged = Object.assign(Object.create(null) as JsonObject, first);
  for (const [name, schema] of Object.entries(second)) {
    const existing = merged[name];
    merged[name] = isJsonObject(existing) && isJsonObject(schema) ? mergeSchema(existing, schema) : schema;
  }
  return merged;
}

/** A union at the top of a schema as one object schema; the same schema when it has none or cannot be expanded. */
export function flattenTopLevelUnion(schema: unknown): unknown {
  if (!isJsonObject(schema) || (!Array.isArray(schema['oneOf']) && !Array.isArray(schema['anyOf']))) return schema;
  const expansion = collectUnionVariants(schema, { remainingVariants: DEFAULT_VARIANT_BUDGET });
  if (expansion === undefined) return schema;
  let properties: JsonObject = Object.create(null) as JsonObject;
  let required: string[] | undefined;
  for (const variant of expansion.variants) {
    if (isJsonObject(variant['properties'])) properties = mergeJsonSchemaObjects(properties, variant['properties']);
    const own = requiredList(variant['required']);
    // Only what every variant requires stays required.
    required = required === undefined ? own : required.filter((name) => own.includes(name));
  }
  const first = expansion.variants[0] ?? {};
  const flat: JsonObject = { ...first, type: 'object', properties: { ...properties } };
  delete flat['oneOf'];
  delete flat['anyOf'];
  if (required !== undefined && required.length > 0) flat['required'] = required;
  else delete flat['required'];
  return flat;
}

function mentionsEncrypted(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(mentionsEncrypted);
  if (!isJsonObject(value)) return false;
  return Object.entries(value).some(([key, member]) => key === 'encrypted' || mentionsEncrypted(member));
}

/** A tool's parameters as the upstream takes them: the very value when nothing changes. */
export function parametersForUpstream(parameters: unknown): unknown {
  let next = flattenTopLevelUnion(parameters);
  if (mentionsEncrypted(next)) {
    const stripped = stripEncryptedSchemaKeys(next);
    // Plain objects again: the stripped copy's maps have no prototype.
    if (!sameJson(stripped, next)) next = JSON.parse(JSON.stringify(stripped)) as unknown;
  }
  return next;
}

export function adaptFunctionToolParameters(tools: unknown[]): unknown[] {
  let copy: unknown[] | undefined;
  tools.forEach((tool, index) => {
    if (!isJsonObject(tool) || tool['type'] !== 'function' || !hasOwn(tool, 'parameters')) return;
    const parameters = parametersForUpstream(tool['parameters']);
    if (parameters !== tool['parameters']) (copy ??= tools.slice())[index] = { ...tool, parameters };
  });
  return copy ?? tools;
}

/** The function tools' own schemas by identity, members of namespaces included. */
export function toolParameterSpecs(body: unknown): Map<string, ToolParameterSpec> {
  const specs = new Map<string, ToolParameterSpec>();
  if (!isJsonObject(body)) return specs;
  const add = (tool: unknown, namespace: string): void => {
    if (!isJsonObject(tool) || tool['type'] !== 'function' || typeof tool['name'] !== 'string' || !isJsonObject(tool['parameters'])) return;
    const key = toolParameterKey(namespace, tool['name']);
    if (!specs.has(key)) specs.set(key, { namespace: namespace === DEFAULT_TOOL_NAMESPACE ? '' : namespace, name: tool['name'], parameters: tool['parameters'] });
  };
  for (const list of requestToolLists(body)) {
    for (const tool of list) {
      if (isJsonObject(tool) && tool['type'] === 'namespace' && typeof tool['name'] === 'string' && Array.isArray(tool['tools'])) {
        for (const member of tool['tools']) add(member, tool['name']);
      } else {
        add(tool, DEFAULT_TOOL_NAMESPACE);
      }
    }
  }
  return specs;
}
