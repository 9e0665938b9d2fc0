// What the entry point uses of the wiring: the task host, the window start handlers, the shell
// switches, the external openers and the fatal start dialog.
export { createAppOpeners } from './external-opener';
export { createShellSwitches } from './shell-switches';
export { registerWindowStartHandlers } from './window-start-handlers';
export { showFatalStartDialog } from './fatal-start';
export { OwnerDatabaseNotReadyError, startTaskHost } from './start-task-host';
export type { TaskHost } from './start-task-host';
