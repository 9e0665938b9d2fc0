// Contract of provider sign-in: a window starts a provider's browser or device-code sign-in,
// cancels it, signs out, and reads whether a provider is signed in; the end of every sign-in is
// pushed to the windows. No token, code or verifier ever crosses this contract.

export const ProviderAuthChannels = {
  START: 'provider-auth:start',
  CANCEL: 'provider-auth:cancel',
  SIGN_OUT: 'provider-auth:sign-out',
  STATUS: 'provider-auth:status',
} as const;

export const ProviderAuthPushes = {
  FINISHED: 'provider-auth:finished',
} as const;

export type ProviderSignInMethod = 'browser' | 'device';

export interface ProviderSignInRequest {
  readonly providerId: string;
  readonly method: ProviderSignInMethod;
}

/** A started sign-in: the address the browser was sent to, or the code the user enters. */
export type ProviderSignInStarted =
  | { readonly flowId: string; readonly method: 'browser'; readonly authorizeUrl: string }
  | {
      readonly flowId: string;
      readonly method: 'device';
      readonly userCode: string;
      readonly verificationUri: string;
      readonly verificationUriComplete?: string;
      /** Milliseconds since the epoch. */
      readonly expiresAt: number;
    };

/** The end of one sign-in, pushed on `provider-auth:finished`. */
export type ProviderSignInFinished =
  | { readonly flowId: string; readonly providerId: string; readonly outcome: 'signed-in'; readonly identity?: string }
  | { readonly flowId: string; readonly providerId: string; readonly outcome: 'failed'; readonly error: string }
  | { readonly flowId: string; readonly providerId: string; readonly outcome: 'cancelled' };

export interface ProviderAuthStatus {
  readonly signedIn: boolean;
  /** A display label of the account (its e-mail or name). */
  readonly identity?: string;
  readonly expiresAt?: number;
}
