// Tool parameter schemas for upstreams that accept only plain object schemas: unions expanded
// into object variants, `encrypted` members removed, and call arguments brought back in line.
import { hasOwn, isJsonObject, type JsonObject } from './json-value';
import { DEFAULT_TOOL_NAMESPACE, identityKey } from './namespace-tools';

export const UNION_DEPTH_CAP = 4;
export const DEFAULT_VARIANT_BUDGET = 32;

export interface UnionExpansion {
  readonly variants: JsonObject[];
  readonly isUnion: boolean;
  readonly exclusive: boolean;
  readonly nestedUnion: boolean;
}

export interface VariantBudget {
  remainingVariants: number;
}

export function collectUnionVariants(schema: unknown, budget: VariantBudget, depth = 0): UnionExpansion | undefined {
  if (!isJsonObject(schema) || depth >= UNION_DEPTH_CAP) return undefined;
  const unionKey = Array.isArray(schema['oneOf']) ? 'oneOf' : Array.isArray(schema['anyOf']) ? 'anyOf' : undefined;
  if (unionKey === undefined) {
    if ((hasOwn(schema, 'type') && schema['type'] !== 'object') || budget.remainingVariants <= 0) return undefined;
    budget.remainingVariants -= 1;
    return { variants: [{ ...schema, type: 'object' }], isUnion: false, exclusive: false, nestedUnion: false };
  }
  const base: JsonObject = { ...schema };
  delete base[unionKey];
  let exclusive = unionKey === 'oneOf';
  let nestedUnion = false;
  const variants: JsonObject[] = [];
  for (const alternative of schema[unionKey] as unknown[]) {
    const expansion = collectUnionVariants(alternative, budget, depth + 1);
    if (!expansion) return undefined;
    exclusive ||= expansion.exclusive;
    nestedUnion ||= expansion.isUnion || expansion.nestedUnion;
    for (const variant of expansion.variants) variants.push(mergeUnionVariant(base, variant));
  }
  return variants.length === 0 ? undefined : { variants, isUnion: true, exclusive, nestedUnion };
}

function requiredNames(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
}

function unionOfRequired(first: unknown, second: unknown): string[] {
  return [...new Set([...requiredNames(first), ...requiredNames(second)])];
}

export function mergeUnionVariant(base: JsonObject, variant: JsonObject): JsonObject {
  const merged: JsonObject = { ...base, ...variant };
  const baseProperties = base['properties'];
  const variantProperties = variant['properties'];
  if (isJsonObject(baseProperties) || isJsonObject(variantProperties)) {
    const properties: JsonObject = isJsonObject(baseProperties) ? { ...baseProperties } : {};
    if (isJsonObject(variantProperties)) {
      for (const [name, schema] of Object.entries(variantProperties)) {
        const baseSchema = isJsonObject(baseProperties) && hasOwn(baseProperties, name) ? baseProperties[name] : undefined;
        properties[name] = baseSchema !== undefined && JSON.stringify(baseSchema) !== JSON.stringify(schema) ? { allOf: [baseSchema, schema] } : schema;
      }
    }
    merged['properties'] = properties;
  }
  const required = unionOfRequired(base['required'], variant['required']);
  if (required.length > 0) merged['required'] = required;
  else delete merged['required'];
  return merged;
}

/** Members kept as they are (values, not schemas), and members whose keys are author-chosen names. */
const VERBATIM_KEYS = new Set(['enum', 'const', 'default', 'examples', 'example']);
const NAME_BAG_KEYS = new Set(['properties', 'patternProperties', '$defs', 'definitions', 'dependentSchemas']);

export function stripEncryptedSchemaKeys(value: unknown, isNameBag = false): unknown {
  const root: { value: unknown } = { value: undefined };
  const work: Array<{ source: unknown; assign: (copy: unknown) => void; nameBag: boolean }> = [
    { source: value, assign: (copy) => (root.value = copy), nameBag: isNameBag },
  ];
  while (work.length > 0) {
    const { source, assign, nameBag } = work.pop() as (typeof work)[number];
    if (Array.isArray(source)) {
      const copy: unknown[] = new Array(source.length);
      assign(copy);
      source.forEach((element, index) => work.push({ source: element, assign: (child) => (copy[index] = child), nameBag: false }));
    } else if (isJsonObject(source)) {
      const copy: JsonObject = Object.create(null) as JsonObject;
      assign(copy);
      for (const [key, member] of Object.entries(source)) {
        if (nameBag) {
          work.push({ source: member, assign: (child) => (copy[key] = child), nameBag: false });
        } else if (key === 'encrypted') {
          continue;
        } else if (VERBATIM_KEYS.has(key)) {
          copy[key] = member;
        } else {
          work.push({ source: member, assign: (child) => (copy[key] = child), nameBag: NAME_BAG_KEYS.has(key) });
        }
      }
    } else {
      assign(source);
    }
  }
  return root.value;
}

export interface ToolParameterSpec {
  readonly namespace: string;
  readonly name: string;
  readonly parameters: unknown;
}

export function toolParameterKey(namespace: string | undefined, name: string): string {
  return identityKey(namespace === undefined || namespace === '' ? DEFAULT_TOOL_NAMESPACE : namespace, name);
}

function hasUnsafeNumber(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value) || (Number.isInteger(value) && !Number.isSafeInteger(value));
  if (Array.isArray(value)) return value.some(hasUnsafeNumber);
  if (isJsonObject(value)) return Object.values(value).some(hasUnsafeNumber);
  return false;
}

/** The schemas a top-level member has: its own, and those of the alternatives of a union at the top. */
function memberSchemas(parameters: JsonObject, name: string): JsonObject[] {
  const found: JsonObject[] = [];
  const take = (schema: unknown): void => {
    if (!isJsonObject(schema) || !isJsonObject(schema['properties']) || !hasOwn(schema['properties'], name)) return;
    const member = schema['properties'][name];
    if (isJsonObject(member)) found.push(member);
  };
  take(parameters);
  for (const key of ['oneOf', 'anyOf'] as const) {
    const alternatives = parameters[key];
    if (Array.isArray(alternatives)) alternatives.forEach(take);
  }
  return found;
}

/**
 * Brings parsed arguments in line with the schema: a top-level member that every schema it has
 * (its own, or those of the alternatives of a union at the top) types as the same number, integer
 * or boolean, and that came as a quoted string, is given its typed value.
 */
function reconcileArguments(args: unknown, parameters: unknown): unknown {
  if (!isJsonObject(args) || !isJsonObject(parameters)) return args;
  let copy: JsonObject | undefined;
  for (const [name, member] of Object.entries(args)) {
    if (typeof member !== 'string') continue;
    const types = new Set(memberSchemas(parameters, name).map((schema) => schema['type']));
    if (types.size !== 1) continue;
    const typed = typedFromString(member, [...types][0]);
    if (typed !== undefined) (copy ??= { ...args })[name] = typed;
  }
  return copy ?? args;
}

function typedFromString(text: string, type: unknown): unknown {
  if (type === 'boolean') return text === 'true' ? true : text === 'false' ? false : undefined;
  if (type !== 'number' && type !== 'integer') return undefined;
  if (!/^-?\d+(\.\d+)?([eE][+-]?\d+)?$/.test(text.trim())) return undefined;
  const number = Number(text);
  if (!Number.isFinite(number) || (type === 'integer' && !Number.isSafeInteger(number))) return undefined;
  return number;
}

export function reconcileFunctionCallArguments<T>(item: T, specs: ReadonlyMap<string, ToolParameterSpec>, missingStatusCountsAsCompleted: boolean): T {
  if (!isJsonObject(item) || item['type'] !== 'function_call') return item;
  const { name, arguments: argumentsText, status } = item;
  if (typeof name !== 'string' || typeof argumentsText !== 'string') return item;
  if (!(status === 'completed' || (status === undefined && missingStatusCountsAsCompleted))) return item;
  const hasNamespace = hasOwn(item, 'namespace');
  const namespace = item['namespace'];
  if (hasNamespace && (typeof namespace !== 'string' || namespace === '')) return item;
  const spec = specs.get(toolParameterKey(namespace as string | undefined, name));
  if (!spec || (hasNamespace && (spec.namespace !== namespace || spec.name !== name))) return item;
  let parsed: unknown = {};
  if (argumentsText !== '') {
    try {
      parsed = JSON.parse(argumentsText);
    } catch {
      return item;
    }
  }
  if (hasUnsafeNumber(parsed)) return item;
  const reconciled = reconcileArguments(parsed, spec.parameters);
  if (reconciled === parsed && argumentsText !== '') return item;
  const text = JSON.stringify(reconciled);
  return text === argumentsText ? item : ({ ...item, arguments: text } as T);
}
