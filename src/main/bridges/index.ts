// What other rooms use of the bridges at start: the outbound proxy resolver, the proxy's small
// helpers and its types. The proxy and the bridges themselves load with their first use, through
// on-first-use.ts; each export here names the file that defines it, so that importing this door
// reaches none of their code.
export { parseUpstreamUrl, upstreamBaseText } from './anthropic-compat-proxy/upstream-url';
export type {
  AnswerHold,
  CompatProxyHandle,
  LocalHandler,
  ProxyLogger,
  ProxyOwnFailure,
  ProxyRequestContext,
  ProxyResponseTap,
  ProxyResponseTapFactory,
  ProxyRouteDecision,
  RefusedCredential,
  RoutingRequest,
} from './anthropic-compat-proxy/index';
export { OutboundProxyDecisionTable, createApprovedDownloadFetcher, createOutboundProxyResolver } from './outbound-proxy/index';
export type { ResolveOutboundProxy } from './outbound-proxy/index';
export { isResponsesPath } from './anthropic-compat-proxy/responses-path';
export { sendProxyError } from './anthropic-compat-proxy/proxy-answers';
export { createBodyBudget, DEFAULT_MAX_INFLIGHT_BODY_BYTES, type BodyBudget } from './anthropic-compat-proxy/body-budget';
export type { RoutingTransform } from './anthropic-compat-proxy/index';
export { chatWireOptionsForProvider, compatProfileForUpstream, withProviderReasoningEffort } from './model-compat/compat-profiles';
export {
  createEncryptedContentStripController,
  createThreadIdStripTransform,
  ENCRYPTED_COMPACTION_INCOMPATIBLE,
  ENCRYPTED_COMPACTION_REFUSAL_MESSAGE,
  encryptedContentStripRule,
  stripEncryptedContentBytes,
  threadIdFromHeaders,
} from './model-compat/encrypted-content';
export type { BridgeFetch } from './responses-chat-bridge/index';
export type { ProviderStreamError, ProviderStreamErrorListener } from './model-compat/bridge-answer';
export { NAMELESS_TOOL_CALL_MESSAGE } from './model-compat/nameless-tool-call';
export { MALFORMED_FRAME_MESSAGE } from './model-compat/malformed-frame';
export { createUpstreamFetch } from './upstream-fetch/index';
export { createResponsesErrorWatcher, providerErrorStatus, type ResponsesStreamError } from './model-compat/responses-error-events';
export {
  keepFunctionAndWebSearchTools,
  restrictToolChoiceToTools,
  toolChoiceFits,
  withRemainingTools,
} from './model-compat/tool-restrictions';
export { moveInstructionsToSystemMessage, replaceToolResultImagesWithText } from './model-compat/system-instructions';
