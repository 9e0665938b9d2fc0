// The random values of one sign-in: the PKCE code verifier with its S256 challenge, the
// `state` that ties the browser's return to this sign-in, and the id token's `nonce`.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface SignInSecrets {
  readonly verifier: string;
  readonly challenge: string;
  readonly state: string;
  readonly nonce: string;
}

const random = (bytes: number): string => randomBytes(bytes).toString('base64url');

export const s256Challenge = (verifier: string): string => createHash('sha256').update(verifier).digest('base64url');

export function createSignInSecrets(): SignInSecrets {
  const verifier = random(48);
  return { verifier, challenge: s256Challenge(verifier), state: random(32), nonce: random(32) };
}

/** Equal texts, compared in constant time for texts of one length. */
export function sameSecret(received: string, expected: string): boolean {
  const a = Buffer.from(received, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
