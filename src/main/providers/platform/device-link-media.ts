// One device-link media request to the platform service, made with the signed-in account's
// trusted access token and this device's id.

export interface DeviceLinkMediaDeps {
  /** The platform service's client API root; undefined when no service is configured. */
  readonly apiRoot: () => string | undefined;
  readonly accessTokenForTrustedAPI: () => Promise<string | undefined>;
  readonly fetch: typeof fetch;
}

export const SERVICE_NOT_CONFIGURED_TEXT = 'The service is not set up';
export const SESSION_EXPIRED_TEXT = 'The sign-in has expired; sign in again';
export const RELAY_REQUEST_FAILED_TEXT = 'The relay service refused the request; try again later';
const TIMEOUT_MS = 20_000;

export async function postDeviceLinkMedia(
  pathSuffix: string,
  body: unknown,
  deviceId: string,
  deps: DeviceLinkMediaDeps,
  method = 'POST',
): Promise<unknown> {
  const root = deps.apiRoot();
  if (root === undefined) throw new Error(SERVICE_NOT_CONFIGURED_TEXT);
  const token = await deps.accessTokenForTrustedAPI();
  if (token === undefined || token === '') throw new Error(SESSION_EXPIRED_TEXT);
  const answer = await deps.fetch(new URL(`device-link/media${pathSuffix}`, root), {
    method,
    redirect: 'error',
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-Device-ID': deviceId },
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  const parsed = JSON.parse(await answer.text()) as { code?: unknown; data?: unknown } | null;
  if (!answer.ok || parsed?.code !== 0 || parsed.data === undefined) throw new Error(RELAY_REQUEST_FAILED_TEXT);
  return parsed.data;
}
