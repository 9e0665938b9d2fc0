// What other rooms use of the bridges: the loopback compatibility proxy and the outbound proxy
// resolver.
export { createCompatProxy, parseUpstreamUrl, upstreamBaseText } from './anthropic-compat-proxy/index';
export type {
  AnswerHold,
  CompatProxyHandle,
  LocalHandler,
  ProxyLogger,
  ProxyRequestContext,
  ProxyResponseTap,
  ProxyResponseTapFactory,
  ProxyRouteDecision,
  RefusedCredential,
  RoutingRequest,
} from './anthropic-compat-proxy/index';
export { OutboundProxyDecisionTable, createApprovedDownloadFetcher, createOutboundProxyResolver } from './outbound-proxy/index';
export type { ResolveOutboundProxy } from './outbound-proxy/index';
export { isResponsesPath, sendProxyError } from './anthropic-compat-proxy/index';
export { createBodyBudget, DEFAULT_MAX_INFLIGHT_BODY_BYTES, type BodyBudget } from './anthropic-compat-proxy/index';
export type { RoutingTransform } from './anthropic-compat-proxy/index';
export { chatWireOptionsForProvider, compatProfileForUpstream } from './model-compat/index';
export { createEncryptedContentStripController, createThreadIdStripTransform, stripEncryptedContentBytes, threadIdFromHeaders } from './model-compat/index';
export { createResponsesChatBridge } from './responses-chat-bridge/index';
export { createResponsesAnthropicBridge } from './responses-anthropic-bridge/index';
export type { BridgeFetch } from './responses-chat-bridge/index';
export { createUpstreamFetch } from './upstream-fetch/index';
export {
  keepFunctionAndWebSearchTools,
  moveInstructionsToSystemMessage,
  replaceToolResultImagesWithText,
  restrictToolChoiceToTools,
  toolChoiceFits,
  withRemainingTools,
} from './model-compat/index';
