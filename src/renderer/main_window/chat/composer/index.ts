// The composer: its document model and drafts as plain data, the editor's extensions, mentions,
// slash commands, extra directories, drops, and the host component of a task pane.
export * from './composer-document';
export * from './composer-draft-store';
export { composerPlainText } from './composer-plain-text';
export { ComposerEditor, isEmptyDocument, type ComposerEditorProps, type ComposerFailureLead, type ComposerSend } from './composer-editor';
export { PermissionPrompt, type PermissionPromptProps } from './permission-prompt';
export { composerExtensions, breakLine, type ComposerBehaviour } from './editor/composer-extensions';
export * from './editor/chip-nodes';
export { CHIP_CHARACTER, inlineNodeText, textblockText } from './editor/chip-text';
export * from './editor/chip-edits';
export * from './editor/list-nodes';
export * from './editor/pasted-paths';
export * from './editor/slash-highlight';
export * from './editor/soft-list-lines';
export * from './editor/typed-text';
export * from './editor/document-nodes';
export * from './mentions';
export { workdirFileFinder } from './file-mentions';
export { projectAgentFinder, type FindAgents } from './agent-mentions';
export { NEW_TASK_DRAFT_KEY } from './kept-drafts';
export * from './slash-commands';
export * from './slash-command-types';
export * from './session-reference';
export * from './dropped-items';
export { carriesFiles, stageableBytes } from './composer-drop';
export * from './extra-dirs';
export * from './model-window-notice';
export { ExtraWorkingDirsPicker, type ExtraWorkingDirsPickerProps } from './extra-working-dirs-picker';
export { createCoalescingTimer, type CoalescingTimer, type CoalescingTimerOptions } from './side-services/coalescing-timer';
export {
  PromptRecommendationProvider,
  usePromptRecommendation,
  usePromptRecommendationEnabled,
  type PromptRecommendations,
} from './side-services/prompt-recommendation-context';
export { startWindowPromptRecommendations } from './side-services/window-prompt-recommendations';
export { lookupSessionProviderGroup, type SessionProviderGroup } from './side-services/provider-group-lookup';
export { userMessageHistory, type UserHistoryEntry } from './side-services/message-history';
export { countPathTails, type PathTailCounts } from './side-services/path-tails';
export { validateDisplayList, type DisplayRecord } from './side-services/display-list';
export { hasTransparentEdges } from './side-services/transparent-edges';
