// Recovery from 401 and 403 answers of an upstream: one recovery per failed access token, shared
// by every answer that failed with it, and skipped when the token was already replaced; and the
// loopback proxy's response tap that hands such answers to it.
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { createByteHead, createSingleFlight } from '../../core';

type Headers = Readonly<Record<string, string | readonly string[] | undefined>>;

/** What the tap reads of a proxied answer (the loopback proxy's response context). */
export interface TappedResponse {
  readonly status: number;
  readonly upstreamBase: string;
  readonly requestHeaders: Headers;
  readonly outboundHeaders: Headers;
  readonly responseHeaders: Headers;
}

/** The loopback proxy's response tap, as far as this one uses it. */
export interface AuthFailureResponseTap {
  onData(chunk: Buffer): void;
  onEnd(): void;
}

export type AuthFailureReason = 'unauthorized' | 'forbidden';

export interface AuthFailure {
  readonly status: number;
  readonly body: string;
  readonly failedAccessToken: string;
}

export type AuthRecoveryOutcome = 'ignored' | 'superseded' | 'recovered' | 'failed';

export interface AuthFailureRecoveryHooks {
  /** The access token flows use now; undefined when there is none. */
  readonly currentAccessToken: () => string | undefined | Promise<string | undefined>;
  readonly recover: (reason: AuthFailureReason, failedAccessToken: string) => Promise<AuthRecoveryOutcome>;
}

export type AuthFailureHandler = (failure: AuthFailure) => Promise<AuthRecoveryOutcome>;

// A 403 mends only when it says the credential is the trouble; other 403s (a region block,
// a plan without the model) would come back after any number of renewals.
const CREDENTIAL_403 = /token|expired|credential|unauthori[sz]ed|invalid[_ ]api[_ ]key|authenticat/i;

function reasonOf(failure: AuthFailure): AuthFailureReason | undefined {
  if (failure.status === 401) return 'unauthorized';
  if (failure.status === 403 && CREDENTIAL_403.test(failure.body)) return 'forbidden';
  return undefined;
}

export function createAuthFailureRecovery(hooks: AuthFailureRecoveryHooks): AuthFailureHandler {
  // Failures of one access token share one recovery while it runs.
  const recoveries = createSingleFlight();
  return (failure) => {
    const reason = reasonOf(failure);
    if (reason === undefined || failure.failedAccessToken === '') return Promise.resolve('ignored');
    return recoveries.run(failure.failedAccessToken, async (): Promise<AuthRecoveryOutcome> => {
      const current = await hooks.currentAccessToken();
      if (current !== failure.failedAccessToken) return 'superseded';
      return hooks.recover(reason, failure.failedAccessToken);
    });
  };
}

/** Bytes of a failed answer's body that are kept for the classifier. */
export const AUTH_FAILURE_BODY_CAP = 16 * 1024;

const header = (headers: Headers, name: string): string | undefined => {
  const found = Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];
  return typeof found === 'string' ? found : found?.[0];
};

function bearerOf(context: TappedResponse): string | undefined {
  const value = header(context.outboundHeaders, 'authorization') ?? header(context.requestHeaders, 'authorization');
  const match = value === undefined ? null : /^Bearer\s+(\S+)$/i.exec(value);
  return match?.[1];
}

function decodeBody(bytes: Buffer, encoding: string | undefined): string {
  try {
    const name = (encoding ?? '').trim().toLowerCase();
    if (name === 'gzip') return gunzipSync(bytes).toString('utf8');
    if (name === 'deflate') return inflateSync(bytes).toString('utf8');
    if (name === 'br') return brotliDecompressSync(bytes).toString('utf8');
  } catch {
    // A body cut at the cap may not decompress; the status still counts.
    return '';
  }
  return bytes.toString('utf8');
}

export interface AuthFailureTapOptions {
  /** The upstream bases whose answers are watched (as the proxy reports them). */
  readonly knownUpstreamBases: () => readonly string[];
  readonly bodyCap?: number;
}

export function createAuthFailureTap(
  handler: AuthFailureHandler,
  options: AuthFailureTapOptions,
): (context: TappedResponse) => AuthFailureResponseTap | null {
  const cap = options.bodyCap ?? AUTH_FAILURE_BODY_CAP;
  return (context) => {
    if (context.status !== 401 && context.status !== 403) return null;
    if (!options.knownUpstreamBases().includes(context.upstreamBase)) return null;
    const failedAccessToken = bearerOf(context);
    if (failedAccessToken === undefined) return null;
    const head = createByteHead(cap);
    const encoding = context.responseHeaders['content-encoding'];
    return {
      onData: (chunk) => head.add(chunk),
      onEnd() {
        const body = decodeBody(head.bytes(), typeof encoding === 'string' ? encoding : encoding?.[0]);
        handler({ status: context.status, body, failedAccessToken }).catch(() => undefined);
      },
    };
  };
}
