// The composite request rewrite the loopback proxy applies to Responses requests: it gives back
// the very body when nothing needs to change, and shares every unchanged list and object.
import { isJsonObject, type JsonObject } from './json-value';
import { cleanInputMessages, foldOpencodeGoAdditionalTools, joinToolOutputTextParts, normalizeWebSearchCallInput } from './input-items';
import { adaptToolsForUpstream, NO_ADAPTED_TOOLS, type AdaptedToolCalls } from './tool-adaptation';
import { adaptWebSearchForUpstream } from './web-search-tools';

interface UnsupportedToolFieldRule {
  readonly field: string;
  readonly toolTypes?: ReadonlySet<string>;
  readonly capabilityGated?: boolean;
}

export const UNSUPPORTED_TOOL_FIELD_RULES: readonly UnsupportedToolFieldRule[] = [
  { field: 'defer_loading' },
  { field: 'strict', toolTypes: new Set(['custom']) },
  { field: 'output_schema', capabilityGated: true },
];

function stripToolList(tools: unknown[]): unknown[] {
  let copy: unknown[] | undefined;
  tools.forEach((tool, index) => {
    if (!isJsonObject(tool)) return;
    let next: JsonObject = tool;
    for (const rule of UNSUPPORTED_TOOL_FIELD_RULES) {
      if (rule.capabilityGated || !Object.prototype.hasOwnProperty.call(next, rule.field)) continue;
      if (rule.toolTypes && !(typeof tool['type'] === 'string' && rule.toolTypes.has(tool['type']))) continue;
      if (next === tool) next = { ...tool };
      delete next[rule.field];
    }
    if (next !== tool) (copy ??= tools.slice())[index] = next;
  });
  return copy ?? tools;
}

export function stripUnsupportedToolFields<T>(body: T): T {
  if (!isJsonObject(body)) return body;
  let next: JsonObject = body;
  if (Array.isArray(body['tools'])) {
    const tools = stripToolList(body['tools']);
    if (tools !== body['tools']) next = { ...body, tools };
  }
  const input = body['input'];
  if (Array.isArray(input)) {
    let items: unknown[] | undefined;
    input.forEach((item, index) => {
      if (!isJsonObject(item) || item['type'] !== 'additional_tools' || !Array.isArray(item['tools'])) return;
      const tools = stripToolList(item['tools']);
      if (tools !== item['tools']) (items ??= input.slice())[index] = { ...item, tools };
    });
    if (items) next = { ...next, input: items };
  }
  return next as T;
}

export interface ResponsesRequestCompatOptions {
  /** The proxy handed over the chosen upstream's provider context (it is not OpenAI's own service). */
  readonly afterProvider: boolean;
  /** The upstream takes one tool call at a time. */
  readonly serial: boolean;
  /** The full address the request goes to, when known. */
  readonly upstreamUrl?: string;
}

export interface AdaptedResponsesRequest<T> {
  readonly body: T;
  /** What the answer needs to turn adapted tool calls back. */
  readonly calls: AdaptedToolCalls;
}

/**
 * The request rewrite with the state its answer needs. Another provider's upstream (after the
 * provider context) gets namespace and custom tools as function tools; that step throws
 * NamespaceCollisionError when two tools would share one wire name.
 */
export function adaptResponsesRequest<T>(body: T, options: ResponsesRequestCompatOptions): AdaptedResponsesRequest<T> {
  if (!isJsonObject(body)) return { body, calls: NO_ADAPTED_TOOLS };
  let next: JsonObject = stripUnsupportedToolFields(body);
  next = normalizeWebSearchCallInput(next);
  let calls = NO_ADAPTED_TOOLS;
  if (options.afterProvider) {
    if (options.upstreamUrl !== undefined) next = foldOpencodeGoAdditionalTools(next, options.upstreamUrl);
    next = adaptWebSearchForUpstream(next, { adaptWebSearch: true });
    const adapted = adaptToolsForUpstream(next);
    next = adapted.body as JsonObject;
    calls = adapted.calls;
    next = joinToolOutputTextParts(next);
    next = cleanInputMessages(next) ?? next;
  }
  if (options.serial && next['parallel_tool_calls'] === true) next = { ...next, parallel_tool_calls: false };
  return { body: next as T, calls };
}

export function applyResponsesRequestCompat<T>(body: T, options: ResponsesRequestCompatOptions): T {
  return adaptResponsesRequest(body, options).body;
}
