// What the entry point uses of the wiring: the task host, the window start handlers, the shell
// switches, the external openers and the fatal start dialog.
export { createAppOpeners } from './external-opener';
export { createStartupCleanupFeed, type StartupCleanupFeed } from './startup-cleanup-feed';
export { createDatabaseStoppedState, type DatabaseStoppedState } from './database-stopped-state';
export { createShellSwitches } from './shell-switches';
export { createWindowThemeChoice, registerWindowStartHandlers } from './window-start-handlers';
export { createDisplayLanguage, registerDisplayLanguageIpc } from './display-language';
/** The terminal line of a start that cannot go on, loaded only then (it needs the database module). */
export const loadStartFailure = () => import('./start-failure');
/** The fatal start dialog, loaded only when a start fails (it needs the database module). */
export const loadFatalStart = () => import('./fatal-start');
/**
 * The task host, loaded when the entry point starts it: its modules (the database, the runtimes,
 * the provider catalog) are compiled after the window has opened, not before.
 */
export const loadTaskHost = () => import('./start-task-host');
/** The app session and the owner database's worker, started before the task host loads. */
export const loadOwnerDbStart = () => import('./owner-db-start');
export type { TaskHost } from './start-task-host';
export { crashDumpsDir, startProcessDiagnostics, startSupportServices, type SupportServices } from './support-services';
export { createAppOutboundFetch } from './outbound-fetch';
export const loadUpdater = () => import('./updater-wiring');
export { startDevInstance } from './dev-startup';
export { createWindowBehaviorStore, startMainWindowClose } from './main-window-close';
export { registerContextMenus } from './context-menu-wiring';
export { registerLoginItemHandlers } from './login-item-handlers';
