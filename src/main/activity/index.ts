// What other rooms use of activity analysis at any time: redaction of sensitive text and of what
// tool calls store and show, the credential-path check, and the marks and notes of the
// automatic-review mode. The shell command safety decision and the reviewer itself are
// on-first-use.ts: only the Claude Code session code, which loads with a task's start, runs them.
export { redactKnownSecrets, redactSensitiveText } from './redaction';
export { redactSensitiveContent, redactSensitiveValue, redactShownText, redactShownEvent } from './shown-redaction';
export { isSensitiveCredentialPath, selectorCouldMatchDotenv } from './command-safety/credential-paths';
export type { ShellCommandDecision } from './command-safety/index';
export * from './auto-review/user-intent';
export * from './auto-review/unavailable';
export { CONSENT_REASONS } from './auto-review/consent-reasons';
export type { AutoReviewTextClient, AutoReviewVerdict } from './auto-review/index';
export type { AutoReviewer, ReviewReadGrant } from './auto-review/index';
