// Tool calls as display records, shell command intents and a turn's activity: pure functions the
// main process and the windows share.

export * from './activity-budget';
export * from './activity-helpers';
export * from './activity-items';
export * from './command-actions-list';
export { commandShellName, displayCommandForCommandExecution, programNameOfCommand } from './command-shell';
export { classifyCompoundCommandIntent, commandIntentOf, parseCommandActions, type ParsedCommandAction } from './command-compound';
export { classifyCommandIntent, hasUnsafeListingFlags, isPrintOnlySedCommand, readOnlyPipelineTokens } from './command-intent';
export { commandArgv, shellWords, splitCommandWords, splitTopLevelCommand, type CommandWord, type ShellWord } from './shell-words';
export * from './tool-call-display';
export * from './tool-family';
export * from './tool-result';
export * from './tool-result-media';
export * from './command-path-spans';
export * from './turn-grouping';
export * from './list-lineage';
export * from './tool-call-line';
export * from './activity-phase';
export * from './session-normalizers';
export * from './catalog-context-window';
export * from './context-usage-level';
export { asRecord, isRecord, textField, type JsonRecord } from './input-fields';
