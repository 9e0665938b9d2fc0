// Provider records and account facts for the utility model's tests.

import type { UtilityAccountState, UtilityProvider } from './types';

export function provider(overrides: Partial<UtilityProvider> & { id: string }): UtilityProvider {
  return {
    builtin: false,
    nativeAuth: null,
    runtimes: ['codex'],
    routes: {
      codex: {
        authStrategy: 'api-key-header',
        upstreamUrl: 'http://127.0.0.1:9/v1',
        wireProtocol: 'openai-responses',
      },
    },
    models: { codex: ['small-model'] },
    ...overrides,
  };
}

export function accounts(overrides: Partial<UtilityAccountState> = {}): UtilityAccountState {
  return {
    isXaiConnected: () => false,
    xaiAccessToken: () => null,
    isNativeOAuthBoundToOwner: () => false,
    isCodexAccountAuthenticated: () => false,
    oauthToken: () => null,
    hasApiKey: () => false,
    apiKey: () => null,
    isGatewaySignedIn: () => false,
    gatewayApiKey: () => null,
    ...overrides,
  };
}
