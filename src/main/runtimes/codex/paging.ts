// Paging loops over the app-server's feature, model and MCP-status lists, each bounded in
// pages and refusing cursors that would make it loop.

export interface Page {
  data?: unknown;
  nextCursor?: unknown;
}

/**
 * The first call gets undefined as its cursor. The answer is unknown because the loops check its
 * shape themselves.
 */
export type PageFetcher = (cursor: string | undefined) => Promise<unknown>;

export interface CodexFeature {
  name: string;
  stage: string;
  enabled: boolean;
}

/**
 * The feature loop keeps no record of cursors it has seen, so this bound is what stops a repeating
 * one.
 */
const MAX_FEATURE_PAGES = 50;
const MAX_MODEL_PAGES = 100;
export const MAX_MCP_STATUS_PAGES = 50;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * One malformed entry rejects the whole list; callers never get a partial result.
 */
export async function listCodexFeatures(fetchPage: PageFetcher): Promise<CodexFeature[]> {
  const features: CodexFeature[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < MAX_FEATURE_PAGES; page++) {
    const result = await fetchPage(cursor);
    if (!isRecord(result) || !Array.isArray(result.data)) throw new Error('Codex returned no feature list.');
    for (const entry of result.data as unknown[]) {
      if (!isRecord(entry) || typeof entry.name !== 'string' || typeof entry.stage !== 'string' || typeof entry.enabled !== 'boolean') {
        throw new Error('Codex returned a feature entry Veltrin cannot read.');
      }
      features.push({ name: entry.name, stage: entry.stage, enabled: entry.enabled });
    }
    // Anything but a non-empty string ends the list, even a number. Emptiness is judged only here,
    // so an empty page in the middle is accepted as long as some page held a feature.
    if (typeof result.nextCursor !== 'string' || result.nextCursor === '') {
      if (features.length === 0) throw new Error('Codex returned an empty feature list.');
      return features;
    }
    cursor = result.nextCursor;
  }
  throw new Error('Codex returned too many feature pages.');
}

/**
 * Entries are passed on unchecked, and an empty list is a valid result, unlike for features.
 */
export async function listCodexModels(fetchPage: PageFetcher): Promise<unknown[]> {
  const models: unknown[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (let page = 0; page < MAX_MODEL_PAGES; page++) {
    const result = await fetchPage(cursor);
    if (!isRecord(result) || !Array.isArray(result.data)) throw new Error('Invalid Codex model list');
    models.push(...(result.data as unknown[]));
    const next = result.nextCursor;
    if (next === null || next === undefined || next === '') return models;
    // The end values were handled above, so another non-string is an error here. With cursors c1,
    // c2, c1, the third page throws before c1 is requested again.
    if (typeof next !== 'string' || seen.has(next)) throw new Error('Invalid Codex model list cursor');
    seen.add(next);
    cursor = next;
  }
  throw new Error('Codex model list page limit exceeded');
}

export type AppServerRequestFn = (method: string, params: unknown, options?: { timeoutMs?: number }) => Promise<unknown>;

export interface McpServerToolReport {
  state: 'mounted' | 'not-mounted';
  tools: string[];
  runtimeStatus?: unknown;
  toolsError?: string | null;
}

/**
 * Tool names are the keys of the tools object; an array or a missing value gives an empty list.
 */
export function reportFromCodexStatus(entry: Record<string, unknown>): McpServerToolReport {
  const tools = isRecord(entry.tools) ? Object.keys(entry.tools) : [];
  return {
    state: 'mounted',
    tools,
    runtimeStatus: entry.runtimeStatus ?? null,
    toolsError: typeof entry.toolsError === 'string' ? entry.toolsError : null,
  };
}

/**
 * Stops at the first page that lists the server by exact name, so later pages are not requested.
 */
export async function readCodexThreadMcpServerTools(
  request: AppServerRequestFn,
  threadId: string,
  serverName: string,
  timeoutMs = 5000,
  now: () => number = Date.now,
): Promise<McpServerToolReport> {
  // One deadline covers all pages: with 5000 ms, a first page that takes 3000 leaves the second a
  // timeout of 2000.
  const deadline = now() + timeoutMs;
  const seen = new Set<string>();
  let cursor: string | null = null;
  for (let page = 0; page < MAX_MCP_STATUS_PAGES; page++) {
    const left = deadline - now();
    if (left <= 0) throw new Error('Codex MCP status timed out');
    const result = await request(
      'mcpServerStatus/list',
      { cursor, limit: 100, detail: 'toolsAndAuthOnly', threadId },
      { timeoutMs: left },
    );
    // An answer that is not an object counts as an empty last page, so it yields 'not-mounted'
    // rather than an error. A rejected request still propagates.
    const data = isRecord(result) && Array.isArray(result.data) ? (result.data as unknown[]) : [];
    const entry = data.find((item): item is Record<string, unknown> => isRecord(item) && item.name === serverName);
    if (entry) return reportFromCodexStatus(entry);
    const next = isRecord(result) ? result.nextCursor : null;
    // The server counts as not mounted only once the pages have run out without a match.
    if (typeof next !== 'string' || next === '') return { state: 'not-mounted', tools: [] };
    if (seen.has(next)) throw new Error('Codex MCP status pagination repeated a cursor');
    seen.add(next);
    cursor = next;
  }
  throw new Error(`Codex MCP status pagination exceeded ${MAX_MCP_STATUS_PAGES} pages`);
}
