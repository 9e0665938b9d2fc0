// The xAI access token of the current data owner: bound to the owner it was made for, read from
// the stored record, renewed when due, and handed out only while that owner is still current.
import type { OAuthTokenRecord } from './token-record';

export const XAI_NOT_BOUND_TEXT = 'xAI OAuth is not bound to the active data owner';
export const XAI_NOT_SIGNED_IN_TEXT = 'xAI is not signed in: sign in to xAI (SuperGrok) under Settings → Providers first';
export const XAI_TOKEN_UNAVAILABLE_TEXT = 'The xAI sign-in is no longer usable; sign in again';

export interface XaiTokenHooks {
  /** The owner scope token the source was made for. */
  readonly boundOwnerScope: string;
  readonly currentOwnerScope: () => string;
  /** Throws when the owner changed (or is changing) since the flow began. */
  readonly assertOwner: (capturedScope: string) => void;
  /** Whether the built-in xAI provider can be used now (for the provider id "xai"). */
  readonly isBuiltinXaiAvailable: () => boolean;
  readonly readRecord: (providerId: string) => OAuthTokenRecord | undefined;
  readonly freshRecord: (providerId: string, record: OAuthTokenRecord) => Promise<OAuthTokenRecord | undefined>;
}

export interface XaiOAuthTokenSource {
  getAccessToken(): Promise<string>;
}

export function createXaiOAuthTokenSource(providerId: string, hooks: XaiTokenHooks): XaiOAuthTokenSource {
  return {
    async getAccessToken() {
      const scope = hooks.currentOwnerScope();
      hooks.assertOwner(scope);
      if (scope !== hooks.boundOwnerScope || (providerId === 'xai' && !hooks.isBuiltinXaiAvailable()))
        throw new Error(XAI_NOT_BOUND_TEXT);
      const record = hooks.readRecord(providerId);
      if (record === undefined) throw new Error(XAI_NOT_SIGNED_IN_TEXT);
      const fresh = await hooks.freshRecord(providerId, record);
      hooks.assertOwner(scope);
      if (fresh === undefined || fresh.access_token === '') throw new Error(XAI_TOKEN_UNAVAILABLE_TEXT);
      return fresh.access_token;
    },
  };
}
