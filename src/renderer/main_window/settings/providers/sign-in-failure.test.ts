// The words a provider row gives a failed sign-in, by the code the flow ended with.
import { describe, expect, it } from 'vitest';
import { signInFailureKey } from './sign-in-failure';

describe('a failed provider sign-in', () => {
  // The last three rows fall to the general line because the table has no entry for them.
  // 'toString' is among them since a plain index into an object would find the function inherited
  // from Object.prototype and return it instead of a text key.
  it.each([
    ['access_denied', 'settings.providers.genericOAuth.failed.accessDenied'],
    ['token_exchange_failed', 'settings.providers.genericOAuth.failed.codeRefused'],
    ['nonce_mismatch', 'settings.providers.genericOAuth.failed.nonceMismatch'],
    ['login_timeout', 'settings.providers.genericOAuth.failed.timedOut'],
    ['expired_token', 'settings.providers.genericOAuth.failed.codeExpired'],
    ['sign_in_failed', 'settings.providers.genericOAuth.toast.loginFailed'],
    ['', 'settings.providers.genericOAuth.toast.loginFailed'],
    ['toString', 'settings.providers.genericOAuth.toast.loginFailed'],
  ])('%s', (code, key) => {
    expect(signInFailureKey(code)).toBe(key);
  });
});
