// The displays the main process lists, checked before use: entries that are not objects, lack a
// finite id or index, or whose bounds are not four numbers are dropped.

export interface DisplayRecord {
  readonly id: number;
  readonly index: number;
  readonly name: string;
  readonly isPrimary: boolean;
  readonly internal: boolean;
  readonly bounds: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);

export function validateDisplayList(value: unknown): DisplayRecord[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown): DisplayRecord[] => {
    if (typeof entry !== 'object' || entry === null) return [];
    const record = entry as Record<string, unknown>;
    const bounds = record['bounds'] as Record<string, unknown> | null | undefined;
    if (!finite(record['id']) || !finite(record['index']) || typeof bounds !== 'object' || bounds === null) return [];
    const { x, y, width, height } = bounds;
    if (!isNumber(x) || !isNumber(y) || !isNumber(width) || !isNumber(height)) return [];
    return [
      {
        id: record['id'],
        index: record['index'],
        name: typeof record['name'] === 'string' ? record['name'].trim() : '',
        isPrimary: record['isPrimary'] === true,
        internal: record['internal'] === true,
        bounds: { x, y, width, height },
      },
    ];
  });
}
