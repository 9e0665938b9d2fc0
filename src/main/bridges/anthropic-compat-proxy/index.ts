// The loopback compatibility proxy: what runtime adapters use to start one and shape its work.
export {
  createCompatProxy,
  DEFAULT_CREDENTIAL_CARRIER,
  LOOPBACK_HOST,
  type CompatProxyOptions,
  type RefusedCredential,
} from './compat-proxy';
export { parseUpstreamUrl, upstreamBaseText } from './upstream-url';
export { listenOnLoopback, bindFetchSafeLoopbackPort, FETCH_BAD_PORTS } from './loopback-bind';
export { runLocalHandler } from './local-handler';
export { applyJsonBodyTransforms } from './body-transforms';
export { proxyUpstreamRequest } from './forward';
export { explainUpstreamUnreachable, LOCAL_REFUSAL_CODE } from './explain-unreachable';
export { proxyErrorBody, sendProxyError, PROXY_ERROR_PREFIX } from './proxy-answers';
export { DEFAULT_MAX_REQUEST_BODY_BYTES } from './request-body';
export { createBodyBudget, DEFAULT_MAX_INFLIGHT_BODY_BYTES, type BodyBudget } from './body-budget';
export type * from './types';
export type { RevalidateBeforeDispatch } from './dispatch-check';
export type { ResolveOutboundProxyUrl } from './outbound-route';
export { responsesBodyTransformHook, isResponsesPath, type ProxyRequestHook, type ResponsesHookOptions, type ProviderContext } from './responses-hooks';
export { websocketAcceptHead, websocketAcceptValue, writeRawResponseHead, reconnectDelayMs, responsesWebSocketFrameHooks, type ResponsesFrameHooks } from './websocket-relay';
export { createWebSocketRelay, DEFAULT_RELAY_LIMITS, type WebSocketRelay, type WebSocketRelayLimits } from './websocket-session';
