// The family of a tool name, and the unwrapping of calls made through the generic wrapper tool.
import { isRecord } from './input-fields';

/**
 * Each special kind holds non-empty parts; a name with a missing part stays `plain` under its full
 * text.
 */
export type ToolFamily =
  | { readonly kind: 'mcp'; readonly server: string; readonly tool: string }
  | { readonly kind: 'dynamic'; readonly tool: string; readonly namespace?: string }
  | { readonly kind: 'collab'; readonly tool: string }
  | { readonly kind: 'plain'; readonly name: string };

/** The normalised identity of one tool call. */
export interface ToolCallRef {
  /**
   * Absent, never an empty string, when the message gives no usable id.
   */
  readonly toolUseId?: string;
  readonly toolName: string;
  readonly input: unknown;
}

export const MCP_WRAPPER_TOOL = 'pemble_mcp_call_tool';

/**
 * The prefix picks the branch, and a malformed name falls back to `plain` instead of throwing.
 */
export function parseToolFamily(name: string): ToolFamily {
  const plain: ToolFamily = { kind: 'plain', name };
  if (name.startsWith('mcp__')) {
    const pieces = name.slice('mcp__'.length).split('__');
    const server = pieces[0] as string;
    // Only the first `__` splits server from tool: `mcp__files__read__all` gives server `files`
    // and tool `read__all`.
    const tool = pieces.slice(1).join('__');
    return pieces.length >= 2 && server !== '' && tool !== '' ? { kind: 'mcp', server, tool } : plain;
  }
  if (name.startsWith('mcp:')) {
    const pieces = name.split(':');
    const server = pieces[1] as string;
    const tool = pieces.slice(2).join(':');
    return pieces.length >= 3 && server !== '' && tool !== '' ? { kind: 'mcp', server, tool } : plain;
  }
  if (name.startsWith('dynamic:')) {
    const pieces = name.split(':');
    const second = pieces[1] as string;
    if (second === '') return plain;
    // With one part there is no namespace: `dynamic:search` is tool `search`, `dynamic:web:search`
    // is tool `search` in namespace `web`, and `dynamic:web:` stays plain.
    if (pieces.length === 2) return { kind: 'dynamic', tool: second };
    const tool = pieces.slice(2).join(':');
    return tool !== '' ? { kind: 'dynamic', namespace: second, tool } : plain;
  }
  if (name.startsWith('collab:')) {
    const tool = name.slice('collab:'.length);
    return tool !== '' ? { kind: 'collab', tool } : plain;
  }
  return plain;
}

/**
 * An empty id counts as missing, so the `??` chain in `unwrapHostMcpToolCall` moves on to the next
 * source.
 */
function idOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A call through the wrapper tool becomes a call of the server's own tool over its `args`. */
export function normalizeToolCall(toolName: string, input: unknown): { toolName: string; input: unknown } {
  if (toolName !== MCP_WRAPPER_TOOL || !isRecord(input)) return { toolName, input };
  const server = input['server'];
  const tool = input['tool'];
  const args = input['args'];
  if (typeof server !== 'string' || server.trim() === '' || typeof tool !== 'string' || tool.trim() === '') {
    return { toolName, input };
  }
  // Missing `args` become an empty object below, but `args` of another shape leave the whole
  // wrapper call unchanged.
  if (args !== undefined && !isRecord(args)) return { toolName, input };
  // This is the colon form that `parseToolFamily` splits, so both steps must keep the same
  // separator.
  return { toolName: `mcp:${server.trim()}:${tool.trim()}`, input: args ?? {} };
}

/**
 * The message's own id wins over the one inside its content; a missing name becomes an empty
 * string and a missing input becomes null.
 */
export function unwrapHostMcpToolCall(message: { readonly toolUseId?: unknown; readonly content?: unknown }): ToolCallRef {
  const content = isRecord(message.content) ? message.content : {};
  const toolUseId = idOf(message.toolUseId) ?? idOf(content['toolUseId']);
  const rawName = typeof content['toolName'] === 'string' ? content['toolName'] : '';
  const rawInput = content['input'] === undefined ? null : content['input'];
  const normalized = normalizeToolCall(rawName, rawInput);
  return { ...(toolUseId !== undefined ? { toolUseId } : {}), toolName: normalized.toolName, input: normalized.input };
}
