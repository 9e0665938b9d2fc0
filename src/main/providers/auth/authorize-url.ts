// The authorization URL of the code flow with PKCE, its query parameters in a fixed order.

export interface OAuthClient {
  /** The app's public client id. */
  readonly clientId: string;
  readonly redirectUri: string;
  /** Space-separated scopes. */
  readonly scope: string;
}

/** The xAI sign-in's address, with the parameters its service expects after the standard ones. */
export function buildOAuthAuthorizeUrl(
  authorizeEndpoint: string,
  codeChallenge: string,
  state: string,
  nonce: string,
  client: OAuthClient,
): string {
  return buildAuthorizeUrl(authorizeEndpoint, client, codeChallenge, state, nonce, [
    ['plan', 'generic'],
    ['referrer', 'qel-maker'],
  ]);
}

/** The code flow's address for any provider: the standard parameters, then the extra ones. */
export function buildAuthorizeUrl(
  authorizeEndpoint: string,
  client: OAuthClient,
  codeChallenge: string,
  state: string,
  nonce: string,
  extra: readonly (readonly [string, string])[] = [],
): string {
  const url = new URL(authorizeEndpoint);
  const params: [string, string][] = [
    ['response_type', 'code'],
    ['client_id', client.clientId],
    ['redirect_uri', client.redirectUri],
    ['scope', client.scope],
    ['code_challenge', codeChallenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
    ['nonce', nonce],
    ...extra.map(([key, value]): [string, string] => [key, value]),
  ];
  for (const [key, value] of params) url.searchParams.append(key, value);
  return url.toString();
}
