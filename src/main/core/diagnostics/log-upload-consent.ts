// The consent gate every upload passes: nothing without a target and an accepted privacy
// policy; crash uploads also need "Upload logs automatically on crash".
export type LogUploadReason = 'manual' | 'crash-immediate' | 'crash-backfill';

export type ConsentDecision =
  | { readonly kind: 'allowed' }
  | { readonly kind: 'unknown' }
  | { readonly kind: 'denied'; readonly reason: 'not-configured' | 'no-consent' | 'crash-auto-off' };

export interface ConsentDeps {
  isTargetConfigured(): boolean;
  refreshFromDisk(): void;
  readPrivacyConsentAccepted(): boolean;
  readCrashAutoUploadEnabled(): boolean;
}

export function evaluateLogUploadConsent(deps: ConsentDeps, reason: LogUploadReason): ConsentDecision {
  if (!deps.isTargetConfigured()) return { kind: 'denied', reason: 'not-configured' };
  let accepted: boolean;
  try {
    deps.refreshFromDisk();
    accepted = deps.readPrivacyConsentAccepted();
  } catch {
    return { kind: 'unknown' };
  }
  if (!accepted) return { kind: 'denied', reason: 'no-consent' };
  if (reason === 'manual') return { kind: 'allowed' };
  let crashAuto: boolean;
  try {
    crashAuto = deps.readCrashAutoUploadEnabled();
  } catch {
    return { kind: 'unknown' };
  }
  return crashAuto ? { kind: 'allowed' } : { kind: 'denied', reason: 'crash-auto-off' };
}
