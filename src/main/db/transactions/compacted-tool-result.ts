// The content that replaces a compacted tool result, and the strict test of whether a stored
// content already is one. Only the exact form SQLite's json_object writes counts, so a result
// that was edited, re-serialised with white space or given another key order is compacted again.
export const COMPACTED_TOOL_RESULT_TYPE = 'tool_result_compacted';

export interface CompactedToolResult {
  type: typeof COMPACTED_TOOL_RESULT_TYPE;
  version: 1;
  originalBytes: number;
  compactedAt: number;
}

const COMPACTED_PREFIX = `{"type":"${COMPACTED_TOOL_RESULT_TYPE}","version":1,`;

/** The SQL expression of a compacted result for a row's `content`; binds `compactedAt`. */
export const COMPACTED_CONTENT_SQL = `json_object('type', '${COMPACTED_TOOL_RESULT_TYPE}', 'version', 1,
  'originalBytes', length(CAST(content AS BLOB)), 'compactedAt', ?)`;

function isNonNegativeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export function parseStoredCompactedToolResult(content: string | null): CompactedToolResult | null {
  if (typeof content !== 'string' || !content.startsWith(COMPACTED_PREFIX)) return null;
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.type !== COMPACTED_TOOL_RESULT_TYPE || record.version !== 1) return null;
  if (!isNonNegativeNumber(record.originalBytes) || !isNonNegativeNumber(record.compactedAt)) return null;
  return {
    type: COMPACTED_TOOL_RESULT_TYPE,
    version: 1,
    originalBytes: record.originalBytes,
    compactedAt: record.compactedAt,
  };
}

export function isCompactedToolResultContent(content: string | null): boolean {
  return parseStoredCompactedToolResult(content) !== null;
}
