// How one provider signs in: the xAI account sign-in (discovery, the code flow with PKCE and a
// nonce, or a device code), GitHub Copilot (a device code whose GitHub token is exchanged for
// a Copilot token), or a custom provider's own OAuth settings (`auth.oauth`).
import { detectBuiltinOAuthFlow } from '../catalog/preset-oauth';
import type { ModelProvider } from '../registry/types';
import { buildAuthorizeUrl, buildOAuthAuthorizeUrl, type OAuthClient } from './authorize-url';
import { checkOAuthEndpoint, discoverOAuthEndpoints, type OAuthEndpoints } from './endpoints';

export interface SignInSettings {
  readonly flows: readonly ('browser' | 'device')[];
  /** The device flow's token is a GitHub token to exchange for a Copilot token. */
  readonly copilot: boolean;
  readonly clientId: string;
  readonly scope: string;
  readonly endpoints: (signal: AbortSignal) => Promise<OAuthEndpoints>;
  readonly authorizeUrl: (endpoint: string, challenge: string, state: string, nonce: string, client: OAuthClient) => string;
  /** OpenID Connect: the token answer must carry an id token with the nonce sent. */
  readonly requireIdToken: boolean;
}

/** The xAI sign-in service's addresses and the app's client at it. */
export interface XaiSignInConfig {
  /** The issuer's base address; its discovery document is under /.well-known/openid-configuration. */
  readonly issuer: string;
  readonly clientId: string;
  readonly scope: string;
}

export const DEFAULT_XAI_SIGN_IN: XaiSignInConfig = {
  issuer: 'https://auth.x.ai',
  clientId: 'pemble-desktop',
  scope: 'openid profile email offline_access grok-cli:access',
};

export function xaiSignInSettings(config: XaiSignInConfig, fetchFn: typeof fetch): SignInSettings {
  const base = config.issuer.replace(/\/+$/, '');
  const builtin: OAuthEndpoints = {
    authorize: `${base}/oauth2/authorize`,
    token: `${base}/oauth2/token`,
    device: `${base}/oauth2/device/code`,
  };
  return {
    flows: ['browser', 'device'],
    copilot: false,
    clientId: config.clientId,
    scope: config.scope,
    endpoints: (signal) =>
      discoverOAuthEndpoints(signal, {
        discoveryUrl: `${base}/.well-known/openid-configuration`,
        builtin,
        fetch: fetchFn,
      }),
    authorizeUrl: buildOAuthAuthorizeUrl,
    requireIdToken: true,
  };
}

const text = (record: Readonly<Record<string, unknown>>, key: string): string | undefined =>
  typeof record[key] === 'string' && record[key] !== '' ? record[key] : undefined;

function scopeOf(oauth: Readonly<Record<string, unknown>>): string {
  const scopes = oauth.scopes;
  if (Array.isArray(scopes)) return scopes.filter((scope): scope is string => typeof scope === 'string').join(' ');
  return text(oauth, 'scope') ?? '';
}

/** The flows a provider's own OAuth settings allow: a browser sign-in, a device code, or both. */
function oauthFlowsOf(oauth: Readonly<Record<string, unknown>>): ('browser' | 'device')[] {
  const flows: ('browser' | 'device')[] = [];
  if (text(oauth, 'flow') !== 'device-code' && text(oauth, 'authorizeUrl') !== undefined) flows.push('browser');
  if (text(oauth, 'deviceAuthorizationUrl') !== undefined) flows.push('device');
  return flows;
}

/** The ways a provider signs in, without reaching any service: none for a provider that takes a key. */
export function signInFlowsOf(provider: Pick<ModelProvider, 'id' | 'auth'>): readonly ('browser' | 'device')[] {
  if (provider.auth.native === 'xai' || (provider.id === 'xai' && provider.auth.method === 'oauth')) return ['browser', 'device'];
  if (provider.auth.method !== 'oauth' || provider.auth.oauth === undefined || provider.auth.native !== undefined) return [];
  return text(provider.auth.oauth, 'clientId') === undefined || text(provider.auth.oauth, 'tokenUrl') === undefined
    ? []
    : oauthFlowsOf(provider.auth.oauth);
}

/** A custom provider's own OAuth settings; undefined when they name no usable flow. */
export function customSignInSettings(
  oauth: Readonly<Record<string, unknown>>,
  fetchFn: typeof fetch,
): SignInSettings | undefined {
  const clientId = text(oauth, 'clientId');
  const tokenUrl = text(oauth, 'tokenUrl');
  if (clientId === undefined || tokenUrl === undefined) return undefined;
  const authorizeUrl = text(oauth, 'authorizeUrl');
  const deviceUrl = text(oauth, 'deviceAuthorizationUrl');
  const flows = oauthFlowsOf(oauth);
  if (flows.length === 0) return undefined;
  const scope = scopeOf(oauth);
  const fixed = (): OAuthEndpoints => ({
    authorize: authorizeUrl === undefined ? '' : checkOAuthEndpoint(authorizeUrl),
    token: checkOAuthEndpoint(tokenUrl),
    device: deviceUrl === undefined ? '' : checkOAuthEndpoint(deviceUrl),
  });
  const issuer = text(oauth, 'issuer');
  return {
    flows,
    copilot: detectBuiltinOAuthFlow(oauth) === 'copilot',
    clientId,
    scope,
    endpoints:
      issuer === undefined
        ? () => Promise.resolve(fixed())
        : (signal) =>
            discoverOAuthEndpoints(signal, {
              discoveryUrl: `${issuer.replace(/\/+$/, '')}/.well-known/openid-configuration`,
              builtin: fixed(),
              fetch: fetchFn,
            }),
    authorizeUrl: (endpoint, challenge, state, nonce, client) => buildAuthorizeUrl(endpoint, client, challenge, state, nonce),
    requireIdToken: scope.split(/\s+/).includes('openid'),
  };
}

export function signInSettingsFor(
  provider: ModelProvider,
  deps: { readonly xai: XaiSignInConfig; readonly fetch: typeof fetch },
): SignInSettings | undefined {
  if (provider.auth.native === 'xai' || (provider.id === 'xai' && provider.auth.method === 'oauth'))
    return xaiSignInSettings(deps.xai, deps.fetch);
  if (provider.auth.method !== 'oauth' || provider.auth.oauth === undefined) return undefined;
  return customSignInSettings(provider.auth.oauth, deps.fetch);
}
