// The row's words for a provider sign-in that ended in a failure, chosen by the code the main
// process ended the flow with: the cause where the code names one, and what to do next. A code
// with no words of its own keeps the general "could not sign in" line.
import type { TextKey } from '../../../../locales/keys';

const FAILURE_KEYS: Readonly<Record<string, TextKey>> = {
  access_denied: 'settings.providers.genericOAuth.failed.accessDenied',
  token_exchange_failed: 'settings.providers.genericOAuth.failed.codeRefused',
  nonce_mismatch: 'settings.providers.genericOAuth.failed.nonceMismatch',
  login_timeout: 'settings.providers.genericOAuth.failed.timedOut',
  expired_token: 'settings.providers.genericOAuth.failed.codeExpired',
};

/** The text key for a failed sign-in's error code. */
export function signInFailureKey(code: string): TextKey {
  return Object.hasOwn(FAILURE_KEYS, code) ? (FAILURE_KEYS[code] as TextKey) : 'settings.providers.genericOAuth.toast.loginFailed';
}
