// The answer side of the tool adaptation: function calls of tools that were custom tools become
// custom tool calls again (their argument deltas become input deltas), and calls of flattened
// namespace members get their namespace and member name back. One state per answer.
import { customToolInput, decodePartialInputString, swapToolCallIdPrefix } from './custom-tools';
import { hasObjectMember, isJsonObject, type JsonObject } from './json-value';
import { dropEchoedNamespaceItem, mapCallItems, restoreNamespaceCallItem, type RestoredValue } from './namespace-tools';
import { reconcileFunctionCallArguments } from './parameter-schemas';
import { restoreToolSearchCallItem } from './tool-search';
import type { AdaptedToolCalls } from './tool-adaptation';

interface StreamingCustomCall {
  /** The id the client sees (its prefix swapped). */
  readonly id: string;
  argumentsText: string;
  /** How much of the decoded input the client has had. */
  sent: number;
}

export interface ToolCallRestoreState {
  readonly calls: AdaptedToolCalls;
  /** Upstream item id → the custom call it streams. */
  readonly streaming: Map<string, StreamingCustomCall>;
}

export function createToolCallRestore(calls: AdaptedToolCalls): ToolCallRestoreState {
  return { calls, streaming: new Map() };
}

function customInputOf(item: JsonObject): string {
  const argumentsText = item['arguments'];
  if (item['status'] === 'completed' || (item['status'] === undefined && typeof argumentsText === 'string' && argumentsText !== '')) {
    return customToolInput(argumentsText);
  }
  return typeof argumentsText === 'string' ? (decodePartialInputString(argumentsText) ?? '') : '';
}

function asCustomCall(item: JsonObject, state: ToolCallRestoreState): JsonObject {
  if (item['type'] !== 'function_call' || typeof item['name'] !== 'string' || !state.calls.customWireNames.has(item['name'])) return item;
  const { arguments: _arguments, ...rest } = item;
  const custom: JsonObject = swapToolCallIdPrefix({ ...rest, type: 'custom_tool_call', input: customInputOf(item) });
  const rawId = item['id'];
  if (typeof rawId === 'string' && typeof custom['id'] === 'string' && !state.streaming.has(rawId)) {
    state.streaming.set(rawId, { id: custom['id'], argumentsText: '', sent: 0 });
  }
  return custom;
}

/**
 * The decoded input without a first half of a character whose second half has not come yet: a
 * delta ending inside a pair would reach the client as text it cannot read.
 */
function withoutOpenSurrogatePair(decoded: string): string {
  const last = decoded.charCodeAt(decoded.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? decoded.slice(0, -1) : decoded;
}

function argumentEvent(event: JsonObject, state: ToolCallRestoreState): JsonObject | undefined {
  const type = event['type'];
  if (type !== 'response.function_call_arguments.delta' && type !== 'response.function_call_arguments.done') return undefined;
  const itemId = event['item_id'];
  const call = typeof itemId === 'string' ? state.streaming.get(itemId) : undefined;
  if (call === undefined) return undefined;
  const { delta, arguments: argumentsText, ...rest } = event;
  if (type === 'response.function_call_arguments.delta') {
    call.argumentsText += typeof delta === 'string' ? delta : '';
    const decoded = withoutOpenSurrogatePair(decodePartialInputString(call.argumentsText) ?? '');
    const increment = decoded.slice(call.sent);
    call.sent = Math.max(call.sent, decoded.length);
    return { ...rest, type: 'response.custom_tool_call_input.delta', item_id: call.id, delta: increment };
  }
  const input = customToolInput(typeof argumentsText === 'string' ? argumentsText : call.argumentsText);
  return { ...rest, type: 'response.custom_tool_call_input.done', item_id: call.id, input };
}

/** Every call item of one answer value turned back, in one walk. */
export function restoreAdaptedToolCalls(event: unknown, state: ToolCallRestoreState): RestoredValue {
  if (isJsonObject(event)) {
    if (state.calls.customWireNames.size > 0) {
      const rewritten = argumentEvent(event, state);
      if (rewritten !== undefined) return { value: rewritten, changed: true };
    }
    if (!hasObjectMember(event)) return { value: event, changed: false };
  }
  const { echoed, toolSearchNames, customWireNames, aliases, specs } = state.calls;
  return mapCallItems(event, (item) => {
    if (typeof item['type'] !== 'string' || !item['type'].endsWith('_call')) return item;
    let next = dropEchoedNamespaceItem(item, echoed);
    if (toolSearchNames.size > 0) next = restoreToolSearchCallItem(next, toolSearchNames);
    if (customWireNames.size > 0) next = asCustomCall(next, state);
    if (aliases.size > 0) next = restoreNamespaceCallItem(next, aliases);
    if (specs.size > 0) next = reconcileFunctionCallArguments(next, specs, false);
    return next;
  });
}
