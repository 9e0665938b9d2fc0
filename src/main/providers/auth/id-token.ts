// The payload of an OpenID Connect id token, and the check of its nonce. The token's signature
// is not checked here: the token comes straight from the token endpoint over TLS, and what the
// app takes from it (the identity) is a display label only.

/** The decoded JSON payload of a JWT, or undefined when it has none that decodes. */
export function decodeIdTokenPayload(idToken: unknown): Record<string, unknown> | undefined {
  if (typeof idToken !== 'string' || idToken === '') return undefined;
  const segment = idToken.split('.')[1];
  if (segment === undefined || segment === '') return undefined;
  try {
    const json = Buffer.from(segment.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
    const payload: unknown = JSON.parse(json);
    return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export const NONCE_MISMATCH_TEXT = 'The sign-in answer did not match this sign-in (it may have been replayed), so it was refused; sign in again';

/**
 * Refuses an id token that does not carry the nonce this sign-in sent. A token that is missing,
 * does not decode or has no nonce claim is refused as well: the nonce is what ties the answer
 * to this sign-in, so its absence proves nothing.
 */
export function verifyIdTokenNonce(idToken: unknown, expectedNonce: string): void {
  const payload = decodeIdTokenPayload(idToken);
  if (payload === undefined || typeof payload.nonce !== 'string' || payload.nonce !== expectedNonce)
    throw new Error(NONCE_MISMATCH_TEXT);
}
