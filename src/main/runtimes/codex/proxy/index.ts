// The local Codex proxy and its response taps.
export { createCodexProxy, type CodexProxy, type CodexProxyDeps } from './codex-proxy';
export { combineResponseTaps } from './response-taps';
export { codexResponsesHooks, isCodexOwnService } from './responses-upstream';
export { routeCodexRequestByWireProtocol, combineBridgedReplyTaps, claudeSubscriptionCodexRefusal, CLAUDE_SUBSCRIPTION_CODEX_REFUSAL, type WireProtocolRoutingDeps } from './route-by-wire-protocol';
export {
  CODEX_ROUTE_KEY_ENV,
  CODEX_ROUTE_PREFIX,
  codexCustomProviderCliArgs,
  codexProxyRouteOf,
  codexRouteIdOf,
  codexRoutingSignature,
  parseCodexProxyRoutePath,
  type CodexCredentialInjectionMode,
  type CodexProxyRoute,
  type CodexProxyRoutePath,
} from './proxy-routes';
export { CodexThreadRoutes, type CodexThreadRoutesDeps, type WebSocketStateHolder } from './thread-routes';
export {
  MAX_USAGE_BUFFER_CHARS,
  ProxyUsageRings,
  USAGE_RING_SIZE,
  captureProxyTokenUsage,
  codexBridgedUsageTap,
  codexUsageTap,
  parseProxyUsageStream,
  turnUsageOfRecords,
  type ProxyUsageRecord,
} from './usage-capture';
export { codexThreadNeedsRelink, type CodexKnownRoutes, type CodexRelinkInput } from './thread-relink';
export {
  CODEX_COMPACTION_NOTICE,
  GUARDIAN_REVIEWER_MODEL,
  SPAWN_AGENT_EXEC_GUIDANCE,
  UNSUPPORTED_CODEX_TOOL_TYPES,
  codexProviderModelTransform,
  dropUnsupportedCodexTools,
  guardianReviewerRouteTransform,
  isGptModel,
  moveInstructionsForXai,
  providerReasoningEffortTransform,
  rewriteNonGptCodexHistory,
  spawnAgentExecGuidanceTransform,
  summarizeImageRequestBody,
  summarizeUpstreamUrl,
  xaiInstructionsTransform,
  type CodexHookContext,
} from './request-rewrites';
export {
  GATEWAY_PROVIDER_ID,
  HIDDEN_GATEWAY_REFUSAL,
  OPENAI_ACCOUNT_PROVIDER_ID,
  codexProviderRequestGuard,
  proxyRefusalDecision,
  resolveCodexUpstreamRoute,
  type CodexProviderGuardDeps,
  type CodexUpstreamRoute,
  type CodexUpstreamRouteDeps,
} from './request-routing';
export { applyCodexBodyHooks, codexBodyHooks, type CodexBodyHook } from './codex-hooks';
export { CODEX_PROXY_DUMP_DIR, codexBodyDumpTransform, createCodexBodyDumps, type CodexBodyDumps } from './body-dumps';
export { logCodexServiceTier } from './service-tier-log';
