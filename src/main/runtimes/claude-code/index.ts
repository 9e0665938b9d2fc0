// The Claude Code runtime adapter: what the rest of the main process uses of it.

export {
  ClaudeCodeAgent,
  CLAUDE_CODE_PERMISSION_MODES,
  DEFAULT_CLAUDE_CODE_CAPABILITIES,
  type ClaudeCodeAgentDeps,
  type AutoReviewTask,
  type ClaudeCodeAuth,
  type InteractionRequestsService,
  type SdkQueryFunction,
} from './agent';
export {
  ClaudeCodeSessionHandle,
  DEFAULT_SESSION_LIMITS,
  INVALID_RESUME_FALLBACK_MESSAGE,
  type ClaudeQuery,
  type SessionLimits,
} from './session';
export * from './device-hosted';
export { unwrapShellLcCommand, readPosixShellWord, readWindowsShellWord } from './shell-words';
export { defaultToolSafety, type ToolSafety, type ShellCommandDecision } from './tool-safety';
export { resolveReviewReadPath, type ReviewReadGrant } from '../../activity';
export { reviewReadOnlyHooks, REVIEW_READ_ONLY_DENIAL } from './review-hook';
export {
  capabilityRoutes,
  capabilityRouteMcpHooks,
  capabilitySelectionAddedByPlanEdit,
  findClaudeMcpCapabilityRoute,
  isCapabilityRouteInvocationAllowed,
  matchesExplicitSelector,
  type CapabilityRoute,
  type CapabilityRouting,
} from './capability-routes';
export { ContextUsageMonitor } from './context-usage-monitor';
