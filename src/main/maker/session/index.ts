// The live agent session and what it is built from, as the rest of the engine uses them.

export {
  DISABLED_SKILL_PATHS_KEY,
  LiveAgentSession,
  NO_TURN_TO_STEER_MESSAGE,
  TURN_STALLED_REASON,
  isNewTurnProgressEvent,
  sendContentStats,
} from './live-agent-session';
export type {
  CloseAfterTurnOptions,
  LiveAgentSessionDeps,
  LiveSessionHost,
  LiveSessionStatus,
  RuntimeRecoveryRecord,
  SendOptions,
  SendResult,
  TerminalSnapshot,
  VisionBridge,
} from './live-agent-session';
export type { PermissionModeState, PlanModeState } from './live-session-modes';
export { NAVIGATE_WHILE_RUNNING_MESSAGE, REWIND_WHILE_RUNNING_MESSAGE } from './live-session-modes';
export type { AsyncUserQuestion, InteractionListener } from './async-user-questions';
export type {
  HostPermissionAction,
  HostPermissionContext,
  HostPermissionReviewer,
  HostPermissionVerdict,
} from './host-permission-review';
export { HOST_REVIEW_REASONS } from './host-permission-review';
export { ToolLoopDetector, defaultIsReadOnlyTool } from './tool-loop-detector';
export type { StableReadEntry, ToolLoopResult, ToolLoopVerdict } from './tool-loop-detector';
export { ToolLoopMonitor } from './tool-loop-monitor';
export type { HardToolLoopVerdict, ToolLoopReviewer, ToolLoopContext } from './tool-loop-monitor';
export {
  canonicalToolInput,
  canonicalToolShape,
  toolCallFingerprint,
  toolContractKey,
} from './tool-loop-fingerprint';
export { DEFAULT_WATCHDOG_TIMINGS } from './watchdogs';
export type { WatchdogTimings } from './watchdogs';
export type { SessionClock, TimerHandle } from './clock';
export { systemClock } from './clock';
export { createSessionTurnLeaseStore, readSessionTurnLease } from './turn-lease';
export type { LeaseTx, SessionTurnLease, SessionTurnLeaseOwner, SessionTurnLeaseStore } from './turn-lease';
export { createSessionLock } from './session-lock';
export { TurnTimingTracker } from './turn-timing';
export type { SessionLock } from './session-lock';
export { createTurnEndNotifier } from './turn-end-notices';
export type { TurnEndNotifier, TurnEndNotifierDeps } from './turn-end-notices';
export { createDesktopNotifier } from './desktop-notification';
export type { DesktopNotifier, NotificationPlatform } from './desktop-notification';
export { resolveNotificationAvatar } from './notification-avatar';
export { createIslandMirror } from './island-mirror';
export type { AgentIslandService, IslandMirror, IslandTaskMeta } from './island-mirror';
export type { NotificationAvatar } from './notification-avatar';
export {
  stopAllBackgroundWorkCall,
  stopBackgroundTaskCall,
  toStopBackgroundTaskError,
} from './background-work-calls';
export { GoalRunner, followQueueTurns, GOAL_CAPACITY_RETRY_MS, GOAL_DEBOUNCE_MS, goalTurnPrompt } from './goal-runner';
export type { GoalLiveSession, GoalRunnerDeps, GoalStatusPayload, GoalStorage } from './goal-runner';
export {
  DEFAULT_GOAL_LIMITS,
  GOAL_STATUSES,
  OBJECTIVE_EMPTY_MESSAGE,
  VERDICT_STATUSES,
  applyGoalUpdate,
  newGoalRecord,
  normalizeGoalLimit,
  parseTurnVerdict,
} from './goal-record';
export type { GoalLimits, GoalRecord, GoalStatus, GoalUpdate, TurnVerdict, VerdictStatus } from './goal-record';
