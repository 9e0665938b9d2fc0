// Codex speaks only Responses. For a provider that speaks Chat Completions or Anthropic Messages,
// the proxy answers a Responses request itself through the matching bridge; a Claude
// subscription is refused, since it may serve Claude Code only. Every other decision goes
// through as the dispatcher made it.
import {
  chatWireOptionsForProvider,
  compatProfileForUpstream,
  isResponsesPath,
  sendProxyError,
  type BridgeFetch,
  type LocalHandler,
  type ProviderStreamErrorListener,
  type ProxyLogger,
  type ProxyRequestContext,
  type ProxyRouteDecision,
  type RoutingRequest,
  type RoutingTransform,
} from '../../../bridges';
import type { DispatchDecision } from '../../../providers';
import type { CodexHookContext } from './request-rewrites';

export const CLAUDE_SUBSCRIPTION_CODEX_REFUSAL = {
  status: 403,
  body: {
    error: {
      type: 'permission_error',
      code: 'anthropic_subscription_claude_code_only',
      message: 'Claude subscriptions are only available in Claude Code. Choose another model for Codex.',
    },
  },
} as const;

export const claudeSubscriptionCodexRefusal: ProxyRouteDecision = {
  localHandler: ({ res }) => {
    const body = JSON.stringify(CLAUDE_SUBSCRIPTION_CODEX_REFUSAL.body);
    res.writeHead(CLAUDE_SUBSCRIPTION_CODEX_REFUSAL.status, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
  },
};

export interface WireProtocolRoutingDeps {
  /** The dispatcher's decision for one request. */
  readonly decide: (body: unknown, request: RoutingRequest) => Promise<DispatchDecision | null>;
  readonly fetch: BridgeFetch;
  readonly logger?: ProxyLogger;
  /**
   * The proxy's body hooks, for a request a bridge answers: the proxy runs its hooks only on a
   * request it forwards, so a bridged body gets them here, before it is converted.
   */
  readonly prepareBody?: (body: unknown, context: CodexHookContext) => unknown;
  /** Watches the Responses answer a bridge writes (the proxy's reply taps see only relayed answers). */
  readonly bridgedReplyTap?: BridgedReplyTapFactory;
}

export interface BridgedReplyTap {
  onData(chunk: Buffer, contentType: string | undefined, status: number): void;
  onEnd(): void;
  /** An error the provider sent inside its stream: the status it stands for and its words. */
  onProviderStreamError?(status: number, message: string): void;
}

export type BridgedReplyTapFactory = (request: { readonly headers: CodexHookContext['headers'] }) => BridgedReplyTap | null;

/** Several watchers of a bridged answer as one; none when none watches it. */
export function combineBridgedReplyTaps(...factories: readonly BridgedReplyTapFactory[]): BridgedReplyTapFactory {
  return (request) => {
    const taps = factories.map((factory) => factory(request)).filter((tap): tap is BridgedReplyTap => tap !== null);
    if (taps.length <= 1) return taps[0] ?? null;
    return {
      onData: (chunk, contentType, status) => {
        for (const tap of taps) tap.onData(chunk, contentType, status);
      },
      onEnd: () => {
        for (const tap of taps) tap.onEnd();
      },
      onProviderStreamError: (status, message) => {
        for (const tap of taps) tap.onProviderStreamError?.(status, message);
      },
    };
  };
}

type Written = string | Uint8Array;

/** The response with every written chunk shown to the tap first (the bridge writes as it always does). */
function watchWrites(res: ProxyRequestContext['res'], tap: BridgedReplyTap): void {
  const write = res.write.bind(res) as (chunk: Written, ...rest: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ProxyRequestContext['res'];
  const show = (chunk: unknown): void => {
    if (typeof chunk !== 'string' && !(chunk instanceof Uint8Array)) return;
    const header = res.getHeader('content-type');
    try {
      tap.onData(Buffer.from(chunk), typeof header === 'string' ? header : undefined, res.statusCode);
    } catch {
      // Watching never costs the answer.
    }
  };
  res.write = ((chunk: Written, ...rest: unknown[]) => {
    show(chunk);
    return write(chunk, ...rest);
  }) as typeof res.write;
  res.end = ((...args: unknown[]) => {
    show(args[0]);
    try {
      tap.onEnd();
    } catch {
      // As above.
    }
    return end(...args);
  }) as typeof res.end;
}

// The watcher of each bridged answer, for the provider errors its bridge hears inside the stream.
const answerTaps = new WeakMap<ProxyRequestContext['res'], BridgedReplyTap>();

/** Tells the watcher of a bridged answer an error its provider sent inside the stream. */
const toAnswerTap: ProviderStreamErrorListener = (context, error) => {
  const tap = answerTaps.get(context.res);
  try {
    tap?.onProviderStreamError?.(error.status, error.message);
  } catch {
    // Watching never costs the answer.
  }
};

/** The bridge's handler, fed the body as the hooks rewrote it for this upstream. */
function withPreparedBody(
  handler: LocalHandler,
  upstreamBase: string,
  prepare: WireProtocolRoutingDeps['prepareBody'],
  replyTap?: WireProtocolRoutingDeps['bridgedReplyTap'],
): LocalHandler {
  if (prepare === undefined && replyTap === undefined) return handler;
  return (context) => {
    const tap = replyTap?.({ headers: context.req.headers }) ?? null;
    if (tap !== null) {
      watchWrites(context.res, tap);
      answerTaps.set(context.res, tap);
    }
    if (context.json === undefined || prepare === undefined) return handler(context);
    const json = prepare(context.json, { reqId: context.reqId, method: context.req.method ?? 'POST', headers: context.req.headers, upstreamBase });
    return handler({ ...context, json });
  };
}

const modelOf = (body: unknown): string =>
  body !== null && typeof body === 'object' && typeof (body as { model?: unknown }).model === 'string'
    ? (body as { model: string }).model
    : '';

function credentialHeaders(decision: DispatchDecision): Record<string, string> {
  return { ...(decision.headerOverride ?? {}) };
}

export function routeCodexRequestByWireProtocol(deps: WireProtocolRoutingDeps): RoutingTransform {
  return async (body, request) => {
    const decision = await deps.decide(body, request);
    if (decision === null || decision.localHandler !== undefined) return decision;
    const protocol = decision.wireProtocol;
    if (protocol === 'anthropic-messages' && decision.authStrategy === 'oauth-passthrough') {
      return claudeSubscriptionCodexRefusal;
    }
    if ((protocol !== 'openai-chat' && protocol !== 'anthropic-messages') || !isResponsesPath(request.url)) return decision;
    const upstreamBase = decision.upstreamOverride;
    if (upstreamBase === undefined) {
      return { localHandler: ({ res }) => sendProxyError(res, 502, `the ${protocol} provider route has no upstream`) };
    }
    // The bridges' code loads with the first request one answers (the bridges' on-first-use.ts).
    const { createResponsesAnthropicBridge, createResponsesChatBridge } = await import('../../../bridges/on-first-use');
    const bridgeDeps = {
      fetch: deps.fetch,
      ...(deps.logger !== undefined ? { logger: deps.logger } : {}),
      ...(deps.bridgedReplyTap !== undefined ? { onProviderStreamError: toAnswerTap } : {}),
    };
    const generation = {
      ...(decision.dispatchGenerationValid !== undefined ? { dispatchGenerationValid: decision.dispatchGenerationValid } : {}),
      ...(decision.staleAnswer !== undefined ? { staleAnswer: decision.staleAnswer } : {}),
    };
    if (protocol === 'anthropic-messages') {
      return {
        ...generation,
        localHandler: withPreparedBody(createResponsesAnthropicBridge(
          {
            upstreamBase,
            headers: credentialHeaders(decision),
            ...(decision.pathOverride !== undefined ? { messagesPath: decision.pathOverride } : {}),
          },
          bridgeDeps,
        ), upstreamBase, deps.prepareBody, deps.bridgedReplyTap),
      };
    }
    const model = modelOf(body);
    const upstream = { protocol, model, upstreamBase, authMode: decision.authStrategy === 'api-key-header' ? 'api-key' : decision.authStrategy };
    const profile = compatProfileForUpstream(upstream);
    return {
      ...generation,
      localHandler: withPreparedBody(createResponsesChatBridge(
        {
          upstreamBase,
          headers: credentialHeaders(decision),
          ...(decision.pathOverride !== undefined ? { chatPath: decision.pathOverride } : {}),
          wireOptions: chatWireOptionsForProvider(upstream),
          ...(profile !== undefined ? { profile } : {}),
        },
        bridgeDeps,
      ), upstreamBase, deps.prepareBody, deps.bridgedReplyTap),
    };
  };
}
