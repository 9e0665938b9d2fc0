// Tolerant JSON helpers of the stored forms: a damaged text gives "absent", never an exception,
// so that one broken row never breaks a list.

export type JsonRecord = Record<string, unknown>;

export const NOT_JSON: unique symbol = Symbol('not-json');

// A JSON text starts, after its white space, with one of these; most message texts start with
// anything else, and a parse that throws is much dearer than this look at the first character.
const JSON_START = new Set([
  '{',
  '[',
  '"',
  '-',
  '0',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  't',
  'f',
  'n',
]);
const JSON_SPACE = new Set([' ', '\t', '\n', '\r']);

function mayBeJson(text: string): boolean {
  for (const char of text) {
    if (JSON_SPACE.has(char)) continue;
    return JSON_START.has(char);
  }
  return false;
}

/** The parsed value of a text, or NOT_JSON when it does not parse. */
export function parseJsonOr(text: string): unknown {
  if (!mayBeJson(text)) return NOT_JSON;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object stored as JSON text, or null when absent, damaged or not an object. */
export function parseJsonRecord(text: unknown): JsonRecord | null {
  if (typeof text !== 'string') return null;
  const value = parseJsonOr(text);
  return isJsonRecord(value) ? value : null;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
