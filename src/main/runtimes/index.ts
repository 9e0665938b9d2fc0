// What other rooms use of the runtime adapters: the Claude Code, Codex and pi agents, the Codex
// transport, proxy and citation rules, and the host callbacks the engine hands the runtimes.
export {
  CodexCredentialChanges,
  createAgentRuntimeHostCallbacks,
  createCloseIdleLocalCodexSessions,
} from './host-callbacks/index';
export {
  CodexCredentialModeSwitchBusyError,
  DeferredCodexRestartCoordinator,
  isCodexCredentialModeSwitchBusyError,
  refreshCodexMcpByHostRestart,
  scheduleDeferredCodexRestart,
  type CoordinatedRestartResult,
} from './host-callbacks/index';
export type { CodexMemoryStatus } from './codex/control-operations';
export { SIGN_IN_CREDENTIAL, type ProviderCredentialForm } from './shared/provider-turn-errors';
export { withoutProviderEnv } from './shared/provider-env-names';
export type {
  CodexModelsRegistry,
  ListedCodexModel,
  ManagedSkillsNeighbours,
  AgentRuntimeHostCallbacks,
  PluginCallbackDeps,
  SessionMaker,
  WithSessionMutationLock,
  WorktreeRuntimeLeases,
} from './host-callbacks/index';
export { ClaudeCodeAgentOnFirstUse } from './claude-code/index';
export type { AutoReviewTask, ClaudeCodeAgentDeps } from './claude-code/index';
export { CodexAgentOnFirstUse, type LoadCodexCode } from './codex/agent-on-first-use';
export type { CodexAgent } from './codex/codex-agent';
export { LOCAL_HOST_KEY } from './codex/host-keys';
export type { CodexRouteResolver, CodexSessionRoute } from './codex/codex-agent';
export { createStdioTransport } from './codex/stdio-transport';
export { buildCodexEnv } from './codex/codex-env';
export { CODEX_STREAM_IDLE_TIMEOUT_MS } from './codex/upstream-idle-watchdog';
export { PiAgentOnFirstUse, defaultPiCommand, piRouteModel, spawnPiChild } from './pi/index';
export {
  CODEX_ROUTE_KEY_ENV,
  CodexThreadRoutes,
  codexCustomProviderCliArgs,
  codexProxyRouteOf,
  codexResponsesHooks,
  codexRouteIdOf,
  codexRoutingSignature,
  combineResponseTaps,
  codexThreadNeedsRelink,
  codexBridgedUsageTap,
  codexUsageTap,
  createCodexProxy,
  parseCodexProxyRoutePath,
  ProxyUsageRings,
  turnUsageOfRecords,
  routeCodexRequestByWireProtocol,
  combineBridgedReplyTaps,
} from './codex/proxy/index';
export type { CodexProxy, CodexProxyRoute } from './codex/proxy/index';
export {
  logCodexServiceTier,
  OPENAI_ACCOUNT_PROVIDER_ID,
  codexProviderRequestGuard,
  type CodexCredentialInjectionMode,
  codexBodyDumpTransform,
  createCodexBodyDumps,
  applyCodexBodyHooks,
  codexBodyHooks,
  GATEWAY_PROVIDER_ID,
  HIDDEN_GATEWAY_REFUSAL,
  dropUnsupportedCodexTools,
  guardianReviewerRouteTransform,
  proxyRefusalDecision,
  resolveCodexUpstreamRoute,
  rewriteNonGptCodexHistory,
  spawnAgentExecGuidanceTransform,
  xaiInstructionsTransform,
  providerReasoningEffortTransform,
  summarizeImageRequestBody,
  summarizeUpstreamUrl,
  type CodexHookContext,
  type CodexUpstreamRouteDeps,
  type WireProtocolRoutingDeps,
} from './codex/proxy/index';
export { stripInternalWebCitations } from './codex/text-citations';
export { findClaudeExecutable, processExecutableLookup } from './claude-code/claude-executable';
export { readProjectAgentDefinitions } from './claude-code/project-agent-definitions';
export { detectCrossAgentItems, runCrossAgentConversion } from './shared/cross-agent/index';
export { createAgentBinaryVersions, type AgentBinary, type AgentBinaryVersions } from './shared/agent-binary-version';
export { finalizeCodexCitationText } from './codex/item-translation';
export { claudeProjectKey, claudeProjectsRoot, locateClaudeTranscript } from './claude-code/transcript-files';
export type { CodexCustomContextScopes, CodexCustomContextScope, CodexTaskFork } from './codex/codex-agent';
export {
  catalogFileArgs,
  findCatalogEntry,
  readCodexHomeModelConfig,
  resolveCodexModelCatalog,
  writeCodexCustomProviderModelCatalog,
  type CodexModelCatalog,
  type RoutableProviderView,
} from './codex/model-catalog';
export {
  CodexHistoryRecoveryRequiredError,
  isCodexHistoryRecoveryRequired,
  sanitizeCodexForkRolloutFileInPlace,
} from './codex/rollouts';
