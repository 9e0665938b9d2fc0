// Contract of the account sign-in to the platform service: the state every window receives,
// the sign-in page's calls and the pushes. Tokens never travel here: they stay in the main
// process and its encrypted vault.
import type { OwnerStamp } from '../owner';

export const AccountChannels = {
  /** No arguments; result: `AccountAuthState` (waits for the stored sign-in to be examined). */
  GET_STATE: 'account:get-state',
  /** `AccountLoginRequest`; result: `AccountAuthState`. */
  LOGIN: 'account:login',
  /** `{ code }`; result: `AccountAuthState`. */
  TWO_FACTOR: 'account:two-factor',
  /** `{ revision, accepted }`; result: `AccountAuthState`. */
  SET_AGREEMENT: 'account:set-agreement',
  /** No arguments; leaves the two-step wait; result: `AccountAuthState`. */
  CANCEL: 'account:cancel',
  /** No arguments; asks the service again after it was unavailable; result: `AccountAuthState`. */
  RECONNECT: 'account:reconnect',
  /** No arguments; signs the account out, its stored session too; result: `AccountAuthState`. */
  SIGN_OUT: 'account:sign-out',
  /**
   * No arguments; opens the service's security check in the system browser and resolves
   * `SecurityCheckAnswer` once its page navigated to the callback address (or it was cancelled).
   */
  SECURITY_CHECK: 'account:security-check',
  /** No arguments; ends a security check under way (its answer carries no address). */
  SECURITY_CHECK_CANCEL: 'account:security-check-cancel',
  /** Push: `AccountAuthState` after every change. */
  STATE_CHANGED: 'account:state-changed',
  /** Push: `OwnerStamp` once a new data owner is committed (sent to every window, unstamped). */
  OWNER_CHANGED: 'app-session:owner-changed',
} as const;

export type AccountPhase = 'initializing' | 'signed_out' | 'authenticating' | 'awaiting_2fa' | 'signed_in';

export const ACCOUNT_ISSUES = [
  'SERVICE_NOT_CONFIGURED',
  'SERVICE_UNAVAILABLE',
  'INVALID_CREDENTIALS',
  'ACCOUNT_UNAVAILABLE',
  'TWO_FACTOR_INVALID',
  'CHALLENGE_EXPIRED',
  'CAPTCHA_FAILED',
  'CAPTCHA_UNAVAILABLE',
  'RATE_LIMITED',
  'CREDENTIAL_STORE_UNAVAILABLE',
  'SESSION_EXPIRED',
  'SESSION_CHANGED',
  'SESSION_INCOMPLETE',
  'AGREEMENT_REQUIRED',
] as const;

export type AccountIssue = (typeof ACCOUNT_ISSUES)[number];

export function isAccountIssue(value: unknown): value is AccountIssue {
  return typeof value === 'string' && (ACCOUNT_ISSUES as readonly string[]).includes(value);
}

export interface AccountUser {
  readonly id: string;
  readonly email: string;
  readonly name?: string;
}

export interface AgreementDocument {
  readonly title: string;
  readonly url: string;
}

/** The service's bootstrap record, as far as the sign-in reads it. */
export interface AccountBootstrap {
  readonly auth: {
    readonly agreement: {
      readonly enabled: boolean;
      readonly revision: string | null;
      readonly documents: readonly AgreementDocument[];
    };
    readonly captcha: {
      readonly turnstile_enabled: boolean;
      readonly tencent_enabled: boolean;
      readonly aliyun_enabled: boolean;
      /** The security check page the sign-in page opens; absent when the service names none. */
      readonly url?: string;
    };
  };
}

export interface AccountAuthState {
  readonly revision: number;
  readonly agreementAccepted: boolean;
  readonly phase: AccountPhase;
  readonly user: AccountUser | null;
  readonly bootstrap: AccountBootstrap | null;
  readonly issue: AccountIssue | null;
  readonly emailMasked: string | null;
  readonly expiresAt: number | null;
}

export const INITIAL_ACCOUNT_STATE: AccountAuthState = Object.freeze({
  revision: 0,
  agreementAccepted: false,
  phase: 'initializing',
  user: null,
  bootstrap: null,
  issue: null,
  emailMasked: null,
  expiresAt: null,
});

export interface AccountLoginRequest {
  readonly email: string;
  readonly password: string;
  readonly turnstile_token?: string;
  readonly tencent_captcha_ticket?: string;
  readonly tencent_captcha_randstr?: string;
}

export type AccountOwnerChange = OwnerStamp;

export interface SecurityCheckAnswer {
  /** The address the check's page reported, or null when there is none (cancelled, timed out). */
  readonly navigated: string | null;
  /** The callback address the check was given. */
  readonly callback: string;
}
