// Defensive reads of a tool's JSON input: a field is a trimmed, non-empty text or absent.

export type JsonRecord = Readonly<Record<string, unknown>>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asRecord(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

export function textField(record: JsonRecord, key: string): string | undefined {
  const value = record[key];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function firstTextField(record: JsonRecord, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = textField(record, key);
    if (value !== undefined) return value;
  }
  return undefined;
}
