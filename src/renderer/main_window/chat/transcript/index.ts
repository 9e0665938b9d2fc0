// The transcript model of the chat view: messages projected into transcript items, tool media
// and action rows, plans and tasks, and the work grouping. Views use what this exports.
export * from './transcript-item';
export * from './tool-status';
export * from './format-duration';
export * from './task-lines';
export * from './plan-model';
export * from './tool-media';
export * from './action-rows';
export * from './shell-dialect';
export * from './tool-command-text';
export * from './recent-activity';
export * from './transcript-queries';
export { buildTranscriptProjection, type ProjectionOptions, type TaskUpdates, type TurnChangeSetView } from './build-projection';
export * from './projection-cache';
export { reuseItems, reuseUnchangedItems, sameTranscriptItem } from './item-identity';
export * from './work-grouping';
export * from './generated-files';
