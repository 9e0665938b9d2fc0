// The answers the proxy writes itself while a provider cannot take a request: disabled,
// updating, or about to be switched. Always 503, never cached; the last two ask for a retry,
// the first says it must not be retried.
import { PROVIDER_DISABLED_CODE } from '../../../shared/agent';
import type { DispatchDecision } from './route-decision-types';

function answer(code: string, message: string, retry: boolean): DispatchDecision {
  const body = JSON.stringify({ type: 'error', error: { type: code, code, message } });
  return {
    localHandler: ({ res }) => {
      res.writeHead(503, {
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

/** A decision that holds only a local answer. */
export type ProviderAnswer = DispatchDecision;
