// What other rooms use of activity analysis: redaction of sensitive text and the shell command
// safety decision with its credential-path checks, and the automatic-review mode.
export { redactKnownSecrets, redactSensitiveText } from './redaction';
export {
  classifyShellCommand,
  isDotenvCredentialPath,
  isSensitiveCredentialPath,
  normalizeSlashes,
  resolveDestructiveTargetPath,
  scanForSecretFiles,
  searchGlobMatches,
  selectorCouldMatchDotenv,
  shellCommandNeedsConsent,
} from './command-safety/index';
export type { ShellCommandDecision } from './command-safety/index';
export * from './auto-review/index';
