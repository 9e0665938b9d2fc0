// The Claude Code runtime adapter: what the rest of the main process uses of it.

export { CLAUDE_CODE_PERMISSION_MODES, DEFAULT_CLAUDE_CODE_CAPABILITIES } from './capabilities';
export { ClaudeCodeAgentOnFirstUse, type LoadClaudeCodeCode } from './agent-on-first-use';
// The adapter and its session code load with the runtime's first use (on-first-use.ts): only
// their types are named here, so that nothing reached from this file loads them at start.
export type { ClaudeCodeAgentDeps, AutoReviewTask, ClaudeCodeAuth, InteractionRequestsService, SdkQueryFunction } from './agent';
export type { ClaudeQuery, SessionLimits } from './session';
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
