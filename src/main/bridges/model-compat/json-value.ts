// Small shape tests shared by the Responses rewrites: every rewrite reads parsed JSON of unknown shape.
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasOwn(value: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** A copy of `value` without `key` (the value itself when it has no such member). */
export function withoutMember(value: JsonObject, key: string): JsonObject {
  if (!hasOwn(value, key)) return value;
  const copy = { ...value };
  delete copy[key];
  return copy;
}

/** Whether any member is an object or a list (most stream deltas hold only text and numbers). */
export function hasObjectMember(value: JsonObject): boolean {
  for (const key in value) {
    const member = value[key];
    if (typeof member === 'object' && member !== null) return true;
  }
  return false;
}

/** Equal JSON values, whatever the order of object members. */
export function sameJson(first: unknown, second: unknown): boolean {
  if (first === second) return true;
  if (Array.isArray(first)) return Array.isArray(second) && first.length === second.length && first.every((one, index) => sameJson(one, second[index]));
  if (!isJsonObject(first) || !isJsonObject(second)) return false;
  const keys = Object.keys(first);
  return keys.length === Object.keys(second).length && keys.every((key) => hasOwn(second, key) && sameJson(first[key], second[key]));
}
