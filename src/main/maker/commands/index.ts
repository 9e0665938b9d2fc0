// Desktop slash commands, the context a person can attach in the composer, and the attachment
// locations of an input.
export { DesktopCommandRegistry, type DesktopCommand, type DesktopCommandContext, type ListedDesktopCommand } from './desktop-command-registry';
export { listWindowUrlSessionIds } from './window-sessions';
export { listProjectAgentCandidates, type CustomizationEntry, type ProjectAgentCandidate } from './project-agents';
export { EMPTY_TAB_REGISTRY, listSessionBrowserTabs, type BrowserTabCandidate, type TabRegistry } from './browser-tabs';
export {
  collectAttachmentLocations,
  ingestContextAttachment,
  rewriteAttachmentLocations,
  type AttachmentMedia,
  type AttachmentRelocation,
  type StoredAttachment,
} from './attachments';
export { TEMP_ATTACHMENTS_MARKER, TempAttachmentDirs } from './temp-attachments';
