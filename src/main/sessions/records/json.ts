// Tolerant JSON helpers of the stored forms: a damaged text gives "absent", never an exception,
// so that one broken row never breaks a list.

export type JsonRecord = Record<string, unknown>;

export const NOT_JSON: unique symbol = Symbol('not-json');

/** The parsed value of a text, or NOT_JSON when it does not parse. */
export function parseJsonOr(text: string): unknown {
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
