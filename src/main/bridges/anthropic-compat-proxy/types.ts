// The shapes the loopback proxy and its owner share: route decisions, request and transform
// contexts, response taps, the parsed upstream target and the handle of a started proxy.
import type http from 'node:http';
import type { ParsedOutboundProxy, ProxyLogger } from '../outbound-proxy';

export type { ProxyLogger };

export interface UpstreamTarget {
  readonly hostname: string;
  readonly port: number;
  readonly protocol: 'http:' | 'https:';
  /** The URL path without trailing slashes. */
  readonly basePath: string;
  /** The URL query without its "?". */
  readonly baseQuery: string;
}

/** What the proxy hands a local handler: the client's request and the response to write. */
export interface ProxyRequestContext {
  readonly req: http.IncomingMessage;
  readonly res: http.ServerResponse;
  readonly reqId: string;
  /** The client's body as received. */
  readonly body: Buffer;
  /** The parsed JSON body, when the body was JSON. */
  readonly json?: unknown;
}

export type LocalHandler = (context: ProxyRequestContext) => Promise<void> | void;

export interface ProxyRouteDecision {
  readonly upstreamOverride?: string;
  readonly headerOverride?: Readonly<Record<string, string>>;
  readonly headerDelete?: readonly string[];
  readonly pathOverride?: string;
  readonly localHandler?: LocalHandler;
  readonly dispatchGenerationValid?: () => boolean;
  /** What answers a request whose decision went stale, when the owner knows better than a refusal. */
  readonly staleAnswer?: () => ProxyRouteDecision | undefined;
}

export interface RoutingRequest {
  /** The client's path and query. */
  readonly url: string;
  readonly method: string;
  readonly headers: http.IncomingHttpHeaders;
}

export type MaybePromise<T> = T | Promise<T>;

/**
 * What a request's answer waits for before any byte of it reaches the client: a promise that
 * settles when the answer may go on, or undefined when nothing holds it. The owner bounds it.
 */
export type AnswerHold = (request: RoutingRequest) => Promise<void> | undefined;

export type RoutingTransform = (
  body: unknown,
  request: RoutingRequest,
) => MaybePromise<ProxyRouteDecision | null | undefined>;

export interface TransformContext {
  readonly headers: http.IncomingHttpHeaders;
  readonly method: string;
  readonly reqId: string;
  readonly upstreamBase?: string;
}

export interface BodyTransform {
  (body: unknown, context: TransformContext): MaybePromise<unknown>;
  /** "reject-request": a throw fails the whole request; otherwise the transform is skipped. */
  readonly errorMode?: string;
}

export interface ResponseContext {
  readonly reqId: string;
  /** The path the runtime asked for, as it reached the proxy (before any route rewrote it). */
  readonly requestUrl?: string;
  readonly status: number;
  readonly upstreamBase: string;
  readonly requestHeaders: http.IncomingHttpHeaders;
  readonly outboundHeaders: Readonly<Record<string, string | string[]>>;
  readonly responseHeaders: http.IncomingHttpHeaders;
  readonly requestBody: Buffer;
}

export type ProxyFailureReason =
  'client-aborted' | 'request-timeout' | 'request-error' | 'response-closed' | `response-${string}`;

export interface ProxyResponseTap {
  onData?(chunk: Buffer): void;
  onEnd?(): void;
  onError?(error: Error): void;
  onFailure?(reason: ProxyFailureReason, status?: number): void;
}

export type ProxyResponseTapFactory = (context: ResponseContext) => ProxyResponseTap | null | undefined;

/**
 * A failure the proxy answered itself, since no answer of the provider came back: the provider
 * out of reach, an outbound proxy that refused the request. A runtime that passes on only the
 * status (a 502) cannot tell it from a gateway's own 502; whoever hears this can.
 */
export interface ProxyOwnFailure {
  readonly requestUrl: string;
  readonly status: number;
  /** The message of the proxy's answer ("upstream unreachable: ..."). */
  readonly message: string;
}

export interface AppliedRoute {
  readonly target: UpstreamTarget;
  readonly overrideTarget?: UpstreamTarget;
  readonly headerOverride?: Readonly<Record<string, string>>;
  readonly headerDelete?: readonly string[];
  readonly pathOverride?: string;
}

export interface OutboundRoute {
  readonly target: ParsedOutboundProxy;
  /** The agent to connect with; none for an HTTP proxy and an http target (absolute-form request). */
  readonly agent?: http.Agent;
}

/** How runtimes prove they are the app's own: a dedicated header, or the API key they send. */
export type ProxyCredentialCarrier =
  { readonly kind: 'header'; readonly name: string } | { readonly kind: 'api-key' };

export interface CompatProxyHandle {
  /** Base URL on the loopback interface, with the bound port. */
  readonly url: string;
  /** The per-instance credential; only for the environment of the app's runtime children. */
  readonly credential: string;
  readonly credentialCarrier: ProxyCredentialCarrier;
  dispose(): Promise<void>;
  forgetWebSocketStateForThread(threadId: string): void;
}
