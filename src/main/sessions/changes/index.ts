// What a turn did to the task's files: per-turn git savepoints and the rewind of files from them.
export {
  createGitSavepoints,
  buildDiffSummaryPrompt,
  TURN_END_LABEL,
  TURN_START_LABEL,
  type GitSavepoints,
  type GitSafetySettings,
} from './git-savepoints';
export {
  assertRewindableSavepoint,
  createFileRestore,
  planFileRestore,
  RewindPlanError,
  undoneTurnsOf,
  type FileRestore,
  type RewindPlan,
  type SavepointContext,
} from './file-restore';
export { readRepositoryFacts } from './repository';
export {
  createTurnChangeSetStore,
  isTurnChangeSetError,
  TurnChangeSetError,
  type ApplyDirection,
  type ChangeSetProvider,
  type CodexTurnDiff,
  type TurnChangeSetStore,
} from './turn-change-sets';
