// Windows shell integration: Explorer verbs, shortcut healing, the taskbar badge and the
// display name of the app's URL schemes. Each does nothing on other systems.
export { registerExplorerContextVerbs } from './explorer-verbs';
export { CURRENT_APP_ID, defaultShortcutEnvironment, healBrandShortcuts, type ShortcutEnvironment } from './brand-shortcuts';
export { createTaskbarBadges, drawTaskbarBadge } from './taskbar-badge';
export { registerProtocolDisplayName } from './protocol-name';
