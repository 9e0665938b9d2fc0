// The Responses stream vocabulary that the protocol bridges answer the Codex runtime with: the
// response envelope of the lifecycle events, output item events and the tool call items, built
// the same way whatever protocol the upstream spoke.
import { customToolInput } from './custom-tools';
import { isJsonObject, type JsonObject } from './json-value';
import { reconcileFunctionCallArguments, toolParameterKey } from './parameter-schemas';
import type { ToolWireNames } from './tool-wire-names';

export type ResponsesEvent = JsonObject & { readonly type: string };

export type ResponsesStatus = 'in_progress' | 'completed' | 'incomplete' | 'failed';

export interface ResponseEnvelope {
  readonly id: string;
  readonly model: string;
  readonly status: ResponsesStatus;
  /** Items of the response so far (none while in progress). */
  readonly output: readonly JsonObject[];
  readonly usage?: JsonObject | undefined;
  readonly extra?: JsonObject;
}

export function responseObject(envelope: ResponseEnvelope, now: () => number = Date.now): JsonObject {
  return {
    id: envelope.id,
    object: 'response',
    created_at: Math.floor(now() / 1000),
    status: envelope.status,
    model: envelope.model,
    output: envelope.status === 'in_progress' ? [] : envelope.output,
    ...(envelope.usage !== undefined && envelope.status !== 'in_progress' ? { usage: envelope.usage } : {}),
    ...(envelope.extra ?? {}),
  };
}

export function outputItemEvent(
  type: 'response.output_item.added' | 'response.output_item.done',
  responseId: string,
  outputIndex: number,
  item: JsonObject,
): ResponsesEvent {
  return { type, response_id: responseId, output_index: outputIndex, item };
}

/** One streamed tool call: its name on the upstream's side, its ids and its arguments so far. */
export interface ToolCallRecord {
  readonly wireName: string;
  readonly itemId: string;
  readonly callId: string;
  /** The tool input as accumulated JSON text. */
  readonly args: string;
}

export type ToolCallItemKind = 'function' | 'custom' | 'tool_search';

/** The item id prefix of a call of the kind. */
export function toolCallItemPrefix(kind: ToolCallItemKind): string {
  return kind === 'custom' ? 'ctc' : kind === 'tool_search' ? 'tsc' : 'fc';
}

export function parsedToolArguments(argumentsText: string): JsonObject {
  try {
    const parsed: unknown = JSON.parse(argumentsText);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The Responses output item of a tool call, by the kind of tool its wire name resolves to. */
export function toResponsesToolCallItem(record: ToolCallRecord, names: ToolWireNames, status: string): JsonObject {
  const identity = names.lookupWireName(record.wireName);
  const namespace = identity?.namespace !== undefined ? { namespace: identity.namespace } : {};
  switch (identity?.kind) {
    case 'custom':
      return {
        id: record.itemId,
        type: 'custom_tool_call',
        status,
        call_id: record.callId,
        name: identity.name,
        ...namespace,
        input: customToolInput(record.args),
      };
    case 'tool_search':
      return {
        id: record.itemId,
        type: 'tool_search_call',
        status,
        call_id: record.callId,
        execution: 'client',
        arguments: parsedToolArguments(record.args),
      };
    default: {
      const item: JsonObject = {
        id: record.itemId,
        type: 'function_call',
        status,
        call_id: record.callId,
        name: identity?.name ?? record.wireName,
        ...namespace,
        arguments: record.args,
      };
      if (identity?.parameters === undefined) return item;
      // A completed call's arguments as the tool's own schema types them (a quoted number, a quoted boolean).
      const spec = { namespace: identity.namespace ?? '', name: identity.name, parameters: identity.parameters };
      return reconcileFunctionCallArguments(item, new Map([[toolParameterKey(identity.namespace, identity.name), spec]]), false);
    }
  }
}
