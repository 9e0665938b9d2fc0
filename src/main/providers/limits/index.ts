// Turn errors and usage limits, and transcript rebuilds for a task that continues in a fresh
// runtime session.
export {
  AUTO_RESUME_REASONS,
  classifyTurnErrorForSwitch,
  describeUsageLimitError,
  findResetTimeInText,
  isAutoResumeReason,
  isRateOrUsageLimitError,
  isRefusedSdkError,
  parseUsageLimitResetTime,
  projectContextMeter,
  wallClockPartsInZone,
  zonedWallTimeToEpoch,
} from './turn-errors';
export type { ContextMeter, TurnErrorRecord, UsageLimitInfo, WallTime } from './turn-errors';
export { isOutOfCreditWording } from './out-of-credit';
export {
  ContextOverflowRecovery,
  contentPlainText,
  handoffText,
  imBackgroundQuoteBlock,
  isReplayableUserMessage,
  lookupModelContextWindow,
  rebuildTranscriptForSwitch,
  singleTextContent,
  summarizeToolResult,
  toolOutcomeLabel,
} from './transcript-rebuild';
export type { RebuildMessage, TranscriptRebuildPlan } from './transcript-rebuild';
