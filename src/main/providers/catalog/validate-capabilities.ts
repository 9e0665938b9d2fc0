// Checks of model metadata records and runtime lists as they arrive from catalogs and users.

import { AGENT_KINDS, type AgentKind } from '../../../shared/agent';
import { isModelApi } from '../registry/protocols';
import { isEffortLevel } from './capabilities';

/**
 * One letter and up to 63 more characters, so 64 at most. Modality names and `mode` share this
 * form.
 */
const IDENTIFIER = /^[a-z][a-z0-9_]{0,63}$/;
const MAX_MODALITIES = 16;
const MAX_DOCS_URL = 2048;

/**
 * These tables are consulted before the switch in `isValidCapability`, so a key listed here needs
 * no case there.
 */
const BOOLEAN_KEYS = new Set(['supportsImageInput', 'supportsFastMode', 'reasoningRequired']);
const STRING_LIMITS: Readonly<Record<string, number>> = { name: 256, group: 128, description: 2000 };
const POSITIVE_INTEGER_KEYS = new Set(['contextWindow', 'contextWindowMax', 'maxOutputTokens']);

/**
 * Objects from `JSON.parse` or a literal pass. Arrays, dates and class instances fail on their
 * prototype, which matters because several of them have no own entries and would pass a check made
 * over entries alone.
 */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Blankness is judged on the trimmed text but length on the text as given, so surrounding spaces
 * count towards the limit.
 */
function isNonBlankString(value: unknown, maxLength: number): boolean {
  return typeof value === 'string' && value.trim() !== '' && value.length <= maxLength;
}

/**
 * `Number.isSafeInteger` is false for strings, NaN, infinities and fractions, so the cast after it
 * only ever sees a number.
 */
export function isPositiveSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/**
 * An empty list passes. The length test comes first, so the pattern and duplicate checks run over
 * at most 16 items.
 */
function isIdentifierList(value: unknown): boolean {
  if (!Array.isArray(value) || value.length > MAX_MODALITIES) return false;
  return (
    value.every((item) => typeof item === 'string' && IDENTIFIER.test(item)) &&
    new Set(value).size === value.length
  );
}

/**
 * Both keys are optional, so `{}` passes, while a misspelt key such as `inputs` fails the record.
 */
function isModalities(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  return Object.entries(value).every(
    ([key, list]) => (key === 'input' || key === 'output') && isIdentifierList(list),
  );
}

/**
 * `new URL` throws on text it cannot parse, and the catch turns that into a plain false. A user
 * name or password in the URL is refused as well.
 */
export function isHttpsDocsUrl(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > MAX_DOCS_URL) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && !url.username && !url.password;
  } catch {
    return false;
  }
}

/**
 * Works as an allow-list: a new metadata field needs a table entry or a case here, or every record
 * that carries it is refused. A key that is present with the value undefined fails too.
 */
function isValidCapability(key: string, value: unknown): boolean {
  const limit = STRING_LIMITS[key];
  if (limit !== undefined) return isNonBlankString(value, limit);
  if (POSITIVE_INTEGER_KEYS.has(key)) return isPositiveSafeInteger(value);
  if (BOOLEAN_KEYS.has(key)) return typeof value === 'boolean';
  switch (key) {
    case 'nativeApi':
      return value === null || isModelApi(value);
    case 'mode':
      return typeof value === 'string' && IDENTIFIER.test(value);
    case 'modalities':
      return isModalities(value);
    case 'officialDocs':
      return isHttpsDocsUrl(value);
    case 'efforts':
      // An empty list passes, and `defaultEffort` is judged by itself, without a look at this
      // list.
      return Array.isArray(value) && value.every(isEffortLevel) && new Set(value).size === value.length;
    case 'defaultEffort':
      return value === null || isEffortLevel(value);
    default:
      return false;
  }
}

/** Every key allowed and every value of its form; extra keys or a non-record fail. */
export function validateModelCapabilities(
  value: unknown,
  extraKeys: ReadonlySet<string> = new Set(),
): boolean {
  if (!isPlainRecord(value)) return false;
  // Extra keys are looked up first and must hold booleans, whatever `isValidCapability` would say
  // of the same key.
  return Object.entries(value).every(([key, item]) =>
    extraKeys.has(key) ? typeof item === 'boolean' : isValidCapability(key, item),
  );
}

/** Null when the runtime list is absent or valid; else the first failure, led by the field path. */
export function validateAgentList(
  value: unknown,
  path: string,
  entryAgents: readonly AgentKind[],
): string | null {
  if (value === undefined) return null;
  if (!Array.isArray(value) || value.length === 0) return `${path} must be a non-empty array when present`;
  const seen = new Set<unknown>();
  // The earliest bad item decides the message. With `pi` unknown to the entry, `['pi', 'pi']`
  // reports the missing support at the first item and never reaches the duplicate.
  for (const item of value) {
    if (!(AGENT_KINDS as readonly unknown[]).includes(item))
      return `${path} must contain only supported agents`;
    if (seen.has(item)) return `${path} must not contain duplicates`;
    seen.add(item);
    if (!(entryAgents as readonly unknown[]).includes(item))
      return `${path} agents must be supported by the model entry`;
  }
  return null;
}
