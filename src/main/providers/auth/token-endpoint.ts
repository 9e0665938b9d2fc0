// Calls of a token endpoint: the code exchange of the browser flow, the refresh of a record, and
// the device authorization grant (start and polling). Failures carry the OAuth error code of
// the answer, never a token.
import { SignInRenewalRefusedError } from '../credentials/resolve-credentials';

/**
 * The one dependency of every request here. Passing fetch in lets a caller supply its own
 * transport without touching the flow code.
 */
export interface TokenEndpointDeps {
  readonly fetch: typeof fetch;
}

/**
 * Failure with a machine-readable code for callers to branch on. The message falls back to the
 * code, so new OAuthFlowError('expired_token') has both equal.
 */
export class OAuthFlowError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'OAuthFlowError';
  }
}

/**
 * Does not throw on an HTTP error status: it hands back ok, status and the parsed fields, and each
 * caller decides what counts as failure. It rejects when fetch does, as on a network error or an
 * abort.
 */
async function postForm(
  url: string,
  form: Record<string, string>,
  deps: TokenEndpointDeps,
  signal?: AbortSignal,
): Promise<{ ok: boolean; status: number; body: Record<string, unknown> }> {
  // The form can hold an authorization code or refresh token, so redirect 'error' makes fetch
  // reject a redirect instead of following it to another address.
  const answer = await deps.fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams(form).toString(),
    redirect: 'error',
    ...(signal !== undefined ? { signal } : {}),
  });
  // Read as text first because a response body can be consumed only once, and the form-encoded
  // fallback needs the raw text after JSON.parse has failed.
  const text = await answer.text();
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    // JSON that is an array, a string, a number or null leaves body as {}, so later field reads
    // give undefined.
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    // Some endpoints answer form-encoded (GitHub without an accept header); read that form too.
    body = Object.fromEntries(new URLSearchParams(text));
  }
  return { ok: answer.ok, status: answer.status, body };
}

const errorCodeOf = (body: Record<string, unknown>): string | undefined =>
  typeof body.error === 'string' ? body.error : undefined;

export interface CodeExchange {
  readonly tokenEndpoint: string;
  readonly clientId: string;
  readonly code: string;
  readonly redirectUri: string;
  readonly verifier: string;
}

export async function exchangeAuthorizationCode(
  exchange: CodeExchange,
  deps: TokenEndpointDeps,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  const answer = await postForm(
    exchange.tokenEndpoint,
    {
      grant_type: 'authorization_code',
      code: exchange.code,
      redirect_uri: exchange.redirectUri,
      client_id: exchange.clientId,
      code_verifier: exchange.verifier,
    },
    deps,
    signal,
  );
  // The error field is checked beside the status because an endpoint may report an error in a 200
  // answer. A 400 with invalid_grant gives "token_exchange_failed: invalid_grant"; a 502 without
  // an error field gives "token_exchange_failed: 502".
  if (!answer.ok || errorCodeOf(answer.body) !== undefined)
    throw new OAuthFlowError('token_exchange_failed', `token_exchange_failed: ${errorCodeOf(answer.body) ?? answer.status}`);
  return answer.body;
}

export async function refreshWithToken(
  tokenEndpoint: string,
  clientId: string,
  refreshToken: string,
  deps: TokenEndpointDeps,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  const answer = await postForm(
    tokenEndpoint,
    { grant_type: 'refresh_token', refresh_token: refreshToken, client_id: clientId },
    deps,
    signal,
  );
  if (!answer.ok || errorCodeOf(answer.body) !== undefined) {
    const message = `token_refresh_failed: ${errorCodeOf(answer.body) ?? answer.status}`;
    // Separates a refusal of the refresh token from a failure that may pass. A 400, or a 200
    // carrying an error code, is refused; a 503 is not, even with an error code, and neither is a
    // 403 without one.
    const refused = answer.status < 500 && (errorCodeOf(answer.body) !== undefined || answer.status === 400 || answer.status === 401);
    throw refused ? new SignInRenewalRefusedError(message) : new OAuthFlowError('token_refresh_failed', message);
  }
  return answer.body;
}

export interface DeviceAuthorization {
  readonly deviceCode: string;
  readonly userCode: string;
  readonly verificationUri: string;
  /**
   * Present only when the endpoint sent it as a string.
   */
  readonly verificationUriComplete?: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  readonly intervalMs: number;
}

const DEFAULT_DEVICE_LIFETIME_S = 900;
const DEFAULT_POLL_INTERVAL_S = 5;
const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';

/**
 * The given now must come from the same clock as DevicePolling.now, since pollDeviceToken compares
 * that clock with the expiresAt computed here.
 */
export async function startDeviceAuthorization(
  deviceEndpoint: string,
  clientId: string,
  scope: string,
  now: number,
  deps: TokenEndpointDeps,
  signal?: AbortSignal,
): Promise<DeviceAuthorization> {
  const answer = await postForm(deviceEndpoint, { client_id: clientId, scope }, deps, signal);
  const body = answer.body;
  const verificationUri = body.verification_uri ?? body.verification_url;
  if (!answer.ok || typeof body.device_code !== 'string' || typeof body.user_code !== 'string' || typeof verificationUri !== 'string')
    throw new OAuthFlowError('device_authorization_failed');
  // Number also accepts numeric strings: "600" gives now + 600,000 ms. A missing field becomes NaN
  // and null becomes 0, and both fall back to the default, here now + 900,000 ms.
  const expiresIn = Number(body.expires_in);
  const interval = Number(body.interval);
  return {
    deviceCode: body.device_code,
    userCode: body.user_code,
    verificationUri,
    ...(typeof body.verification_uri_complete === 'string'
      ? { verificationUriComplete: body.verification_uri_complete }
      : {}),
    expiresAt: now + (Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : DEFAULT_DEVICE_LIFETIME_S) * 1000,
    intervalMs: (Number.isFinite(interval) && interval > 0 ? interval : DEFAULT_POLL_INTERVAL_S) * 1000,
  };
}

export interface DevicePolling {
  readonly tokenEndpoint: string;
  readonly clientId: string;
  readonly authorization: DeviceAuthorization;
  readonly now: () => number;
  /** Waits the given time or until the signal aborts (then rejects). */
  readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** Polls until the user approved (the token answer), refused, or the code expired. */
export async function pollDeviceToken(
  polling: DevicePolling,
  deps: TokenEndpointDeps,
  signal: AbortSignal,
): Promise<Record<string, unknown>> {
  let intervalMs = polling.authorization.intervalMs;
  for (;;) {
    // Checked before the wait, so a code that runs out during the sleep still gets one last
    // request, and the endpoint's answer decides.
    if (polling.now() >= polling.authorization.expiresAt) throw new OAuthFlowError('expired_token');
    // The wait comes before the first request too. An abort rejects here or in postForm and so
    // ends the loop.
    await polling.sleep(intervalMs, signal);
    const answer = await postForm(
      polling.tokenEndpoint,
      { grant_type: DEVICE_GRANT, device_code: polling.authorization.deviceCode, client_id: polling.clientId },
      deps,
      signal,
    );
    const error = errorCodeOf(answer.body);
    if (answer.ok && error === undefined) return answer.body;
    if (error === 'authorization_pending') continue;
    if (error === 'slow_down') {
      // The longer interval holds for the rest of the polling: two slow_down answers take 5000 ms
      // to 10,000 and then 15,000.
      intervalMs += 5000;
      continue;
    }
    // Any other error ends the polling under its own code, such as access_denied; a failed answer
    // without one becomes token_exchange_failed.
    throw new OAuthFlowError(error ?? 'token_exchange_failed');
  }
}
