// The answers the proxy writes itself while a provider cannot take a request: disabled,
// updating, or about to be switched (503, the last two asking for a retry), or signed in with a
// sign-in its server refused to renew, or with a stored key that cannot be read (401, as the
// provider would refuse the lapsed token or a missing key).
// Never cached; an answer that stands says it must not be retried.
import { PROVIDER_DISABLED_CODE, PROVIDER_KEY_UNREADABLE_CODE, PROVIDER_KEY_UNREADABLE_WORDS } from '../../../shared/agent';
import type { DispatchDecision } from './route-decision-types';

function answer(code: string, message: string, retry: boolean, status = 503, type = code): DispatchDecision {
  const body = JSON.stringify({ type: 'error', error: { type, code, message } });
  return {
    localHandler: ({ res }) => {
      res.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        // A runtime retries a 503 for minutes unless told the answer stands.
        ...(retry ? { 'retry-after': '1' } : { 'x-should-retry': 'false' }),
      });
      res.end(body);
    },
  };
}

export function disabledProviderResponder(providerId?: string): ProviderAnswer {
  const subject = providerId !== undefined ? `Provider '${providerId}'` : 'The selected provider';
  return answer(
    PROVIDER_DISABLED_CODE,
    `${subject} is disabled; update its endpoint or authentication settings before retrying.`,
    false,
  );
}

export function updatingProviderResponder(providerId: string): ProviderAnswer {
  return answer(
    'provider_updating',
    `Provider '${providerId}' is updating; retry after the configuration change completes.`,
    true,
  );
}

export function pendingProviderSwitchResponder(providerId?: string): ProviderAnswer {
  const subject = providerId !== undefined ? `Provider '${providerId}'` : 'The default Provider route';
  return answer(
    'provider_switch_pending',
    `${subject} has a pending Provider switch; retry after the current turn completes.`,
    true,
  );
}

/**
 * The answer for a provider whose sign-in ran out and could not be renewed: the refusal a
 * runtime reports for a refused sign-in, which says to sign in again; nothing is sent upstream.
 */
export function signInRenewalRefusedResponder(providerId: string): ProviderAnswer {
  return answer(
    'sign_in_renewal_refused',
    `The sign-in of provider '${providerId}' has run out and its sign-in server refused to renew it; sign in again.`,
    false,
    401,
    'authentication_error',
  );
}

/**
 * The answer for a provider whose stored key is there but cannot be read (a damaged file, one its
 * encryption no longer opens): nothing is sent upstream, and the refusal stands, so a runtime
 * does not try again for minutes over what only storing the key again mends.
 */
export function unreadableKeyResponder(providerId: string): ProviderAnswer {
  return answer(
    PROVIDER_KEY_UNREADABLE_CODE,
    `The stored key of provider '${providerId}' ${PROVIDER_KEY_UNREADABLE_WORDS}.`,
    false,
    401,
    'authentication_error',
  );
}

/** A decision that holds only a local answer. */
export type ProviderAnswer = DispatchDecision;
