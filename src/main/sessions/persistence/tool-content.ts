// How tool calls and results are stored: the generic tool wrapper read back as the tool it
// called, the resolution of a result's text, proxy settings masked in tool content, and the
// media tools whose pictures must survive even when the runtime did not echo them.
import { isJsonRecord, NOT_JSON, parseJsonOr, type JsonRecord } from '../records/json.js';

export const PROXY_SETTINGS_REDACTED_TEXT = '[proxy settings redacted]';

/** Keeps the scheme, host and port of a proxy address; credentials and paths become "***". */
export function maskProxyAddress(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    const url = new URL(value);
    const auth = url.username !== '' || url.password !== '' ? '***@' : '';
    return `${url.protocol}//${auth}${url.host}`;
  } catch {
    return value === '' ? value : '***';
  }
}

function redactProxyValue(value: unknown): unknown {
  if (!isJsonRecord(value) || !Object.prototype.hasOwnProperty.call(value, 'proxyServer')) return value;
  const masked = maskProxyAddress(value['proxyServer']);
  return masked === value['proxyServer'] ? value : { ...value, proxyServer: masked };
}

export function redactProxyServer<T>(content: T): T | string {
  if (typeof content === 'string') {
    const parsed = parseJsonOr(content);
    if (parsed === NOT_JSON) return content.includes('proxyServer') ? PROXY_SETTINGS_REDACTED_TEXT : content;
    const next = redactProxyValue(parsed);
    return next === parsed ? content : JSON.stringify(next);
  }
  return redactProxyValue(content) as T;
}

/** Names under which the host's generic tool wrapper is offered to runtimes. */
const GENERIC_TOOL_WRAPPERS = new Set([
  'call_tool',
  'mcp__pemble__call_tool',
  'mcp__pemble-tools__call_tool',
]);

export interface StoredToolCall {
  readonly toolName: string;
  readonly input: unknown;
}

/** A call of the generic wrapper is stored as the tool it called ("mcp:server:tool"). */
export function unwrapGenericToolCall(toolName: string, input: unknown): StoredToolCall {
  if (!GENERIC_TOOL_WRAPPERS.has(toolName) || !isJsonRecord(input)) return { toolName, input };
  const server = input['server'];
  const tool = input['tool'];
  if (typeof server !== 'string' || server === '' || typeof tool !== 'string' || tool === '') {
    return { toolName, input };
  }
  return { toolName: `mcp:${server}:${tool}`, input: input['arguments'] ?? {} };
}

export interface MediaToolPolicy {
  isMediaTool(toolName: string): boolean;
  /** Whether a stored result already carries the media. */
  isMediaResult(content: unknown): boolean;
  /** The media content to store when the result lacks it, or null. */
  mediaContentFromInput(input: unknown): JsonRecord | null;
}

function nonEmptyList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

export const defaultMediaToolPolicy: MediaToolPolicy = {
  isMediaTool: (toolName) => /(^|[_:])(generate_image|image_generation|edit_image)$/.test(toolName),
  isMediaResult(content) {
    const value = typeof content === 'string' ? parseJsonOr(content) : content;
    if (value === NOT_JSON) return typeof content === 'string' && content.includes('pemble-media://');
    if (isJsonRecord(value)) return nonEmptyList(value['images']) || nonEmptyList(value['media']);
    return typeof value === 'string' && value.includes('pemble-media://');
  },
  mediaContentFromInput(input) {
    if (!isJsonRecord(input)) return null;
    if (nonEmptyList(input['images'])) return { images: input['images'] };
    if (nonEmptyList(input['media'])) return { media: input['media'] };
    return null;
  },
};
