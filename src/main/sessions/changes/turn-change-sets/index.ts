// A turn's change set: what the turn did to the task's files, recorded and undoable.
export { createTurnChangeSetStore, toChangeSetSummary, type TurnChangeSetStore, type BeginTurnChangeSet } from './store';
export { TurnChangeSetError, isTurnChangeSetError, type ChangeSetProvider, type TurnChangeSet } from './types';
export type { CodexTurnDiff } from './capture';
export type { ApplyDirection } from './patch-apply';
