// Shell integration of the app: the command-line launcher.
export { buildCliLinkScript, defaultRunPrivileged, installCliCommand, isUserCancelled, quoteForShell } from './cli-launcher';
export type { CliInstallResult } from './cli-launcher';
