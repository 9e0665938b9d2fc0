// The activity room's second front door: the shell command safety decision with its
// credential-path checks, and the automatic reviewer. The Claude Code session code that runs them
// loads through import() with a task's start; reached from index.ts, they would load (and stay)
// with every start.
export {
  classifyShellCommand,
  isDotenvCredentialPath,
  isSensitiveCredentialPath,
  normalizeSlashes,
  resolveDestructiveTargetPath,
  scanForSecretFiles,
  searchGlobMatches,
  selectorCouldMatchDotenv,
  commandPrefixRunsAnyCode,
  fileWritesTakeStandingRule,
  shellCommandConsentCause,
  shellCommandRunsStreamedCode,
  shellCommandTakesStandingRule,
} from './command-safety/index';
export type { ShellCommandDecision, ShellConsentCause } from './command-safety/index';
export * from './auto-review/index';
