// The live agent session and what it is built from, as the rest of the engine uses them.

export { LiveAgentSession, sendContentStats } from './live-agent-session';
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
export { ToolLoopDetector } from './tool-loop-detector';
export type { ToolLoopVerdict } from './tool-loop-detector';
export { ToolLoopMonitor } from './tool-loop-monitor';
export type { ToolLoopReviewer, ToolLoopContext } from './tool-loop-monitor';
export { canonicalToolInput, toolCallFingerprint } from './tool-loop-fingerprint';
export { DEFAULT_WATCHDOG_TIMINGS } from './watchdogs';
export type { WatchdogTimings } from './watchdogs';
export type { SessionClock } from './clock';
export { systemClock } from './clock';
export {
  stopAllBackgroundWorkCall,
  stopBackgroundTaskCall,
  toStopBackgroundTaskError,
} from './background-work-calls';
