// The Responses hooks: requests to a ".../responses" path get the request compatibility
// rewrite, and their streamed answers the line rewriter that repairs item ids.
import { isResponsesPath } from './responses-path';
import type http from 'node:http';
import {
  adaptResponsesRequest,
  NO_ADAPTED_TOOLS,
  responsesStreamRewriter,
  isJsonObject,
  type AdaptedToolCalls,
  type ResponseDefaults,
  type OutputIdRepairOptions,
  type SseLineRewriter,
} from '../model-compat';

export interface ProviderContext {
  readonly upstreamBase: string;
}

export interface ProxyRequestHook {
  transformBody(body: unknown, provider?: ProviderContext): unknown;
  response(headers: http.IncomingHttpHeaders): SseLineRewriter | undefined;
}

export interface ResponsesHookOptions {
  readonly enabled: () => boolean;
  /** Upstreams that take one tool call at a time. */
  readonly serialFor?: (upstreamBase: string) => boolean;
  /**
   * Whether the chosen upstream is another provider's service (its provider context is handed
   * to the rewrite); the runtime's own service gets neither rewrite nor answer repair.
   */
  readonly providerContextFor?: (upstreamBase: string) => boolean;
}

/** Other providers' ids: placeholders and kind-less ids are repaired, missing ones filled. */
const PROVIDER_ID_REPAIR: OutputIdRepairOptions = { repairInvalidIds: true, repairMissingTerminalIds: true };

export { isResponsesPath };

/** The tool settings of the runtime's own request, for responses that lack them. */
function responseDefaultsOf(body: unknown): ResponseDefaults {
  if (!isJsonObject(body)) return {};
  const parallel = body['parallel_tool_calls'];
  const tools = body['tools'];
  return {
    ...(typeof parallel === 'boolean' ? { parallelToolCalls: parallel } : {}),
    ...('tool_choice' in body ? { toolChoice: body['tool_choice'] } : {}),
    ...(Array.isArray(tools) ? { tools } : {}),
  };
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

interface HookRequest {
  readonly method?: string | undefined;
  readonly url?: string | undefined;
  readonly headers: http.IncomingHttpHeaders;
}

export function responsesBodyTransformHook(
  enabled: boolean,
  request: HookRequest,
  serialFor: (upstreamBase: string) => boolean = () => false,
): ProxyRequestHook | undefined {
  if (!enabled) return undefined;
  const method = (request.method ?? 'GET').toUpperCase();
  if (method === 'GET' || method === 'HEAD') return undefined;
  if (!isResponsesPath(request.url ?? '/')) return undefined;
  const encoding = headerText(request.headers['content-encoding']).trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return undefined;
  let afterProvider = false;
  // The request's tool adaptation, held for its answer.
  let calls: AdaptedToolCalls = NO_ADAPTED_TOOLS;
  let defaults: ResponseDefaults = {};
  return {
    transformBody(body, provider) {
      afterProvider = provider !== undefined;
      defaults = responseDefaultsOf(body);
      const adapted = adaptResponsesRequest(body, {
        afterProvider,
        serial: provider !== undefined && serialFor(provider.upstreamBase),
        ...(provider !== undefined ? { upstreamUrl: `${provider.upstreamBase.replace(/\/+$/, '')}${request.url ?? '/'}` } : {}),
      });
      calls = adapted.calls;
      return adapted.body;
    },
    response(headers) {
      // The runtime's own service answers as the runtime expects: nothing to repair.
      if (!afterProvider) return undefined;
      return responsesStreamRewriter(headerText(headers['content-type']), headerText(headers['content-encoding']), {
        ids: PROVIDER_ID_REPAIR,
        calls,
        defaults,
      });
    },
  };
}
