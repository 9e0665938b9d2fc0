// Transcript rebuilds for a task that continues in a fresh runtime session.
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
