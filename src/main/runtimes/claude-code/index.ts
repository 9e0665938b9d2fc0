// The Claude Code runtime adapter: what the rest of the main process uses of it.

export { CLAUDE_CODE_PERMISSION_MODES, DEFAULT_CLAUDE_CODE_CAPABILITIES } from './capabilities';
export { ClaudeCodeAgentOnFirstUse, type LoadClaudeCodeCode } from './agent-on-first-use';
// The adapter and its session code load with the runtime's first use (on-first-use.ts): only
// their types are named here, so that nothing reached from this file loads them at start.
export type { ClaudeCodeAgentDeps, AutoReviewTask, ClaudeCodeAuth, InteractionRequestsService, SdkQueryFunction } from './agent';
export type { ClaudeQuery, SessionLimits } from './session';
export * from './device-hosted';
export { unwrapShellLcCommand, readPosixShellWord, readWindowsShellWord } from './shell-words';
// The tool safety rules and the review's read-only hooks run inside the session code: named here
// by type only, the command analysis behind them loads with it.
export type { ToolSafety, ShellCommandDecision } from './tool-safety';
export type { ReviewReadGrant } from '../../activity';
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
