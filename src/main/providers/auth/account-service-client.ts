// The platform service's sign-in calls, over the outbound fetch the app hands down (the system
// proxy applies): the bootstrap record, e-mail and password, the two-step code and the token
// rotation. Answers are read with a byte cap and checked field by field; a refusal becomes a
// `PlatformApiError` whose code is the issue the sign-in page shows. The password travels in
// the one request body and is never kept; no token goes into an address or a log line.
import { PlatformApiError, type OutboundFetch } from '../../core';
import {
  isAccountIssue,
  type AccountBootstrap,
  type AccountLoginRequest,
  type AccountUser,
  type AgreementDocument,
} from '../../../shared/ipc/account';
import type { AccountLoginAnswer, AccountService, AccountTokenGrant } from './account-auth-controller';

const REQUEST_TIMEOUT_MS = 20_000;
const MAX_ANSWER_BYTES = 256 * 1024;

export interface AccountServiceClientDeps {
  /** The service's client API root (from `apiRoot`), ending in "/". */
  readonly root: string;
  readonly fetch: OutboundFetch;
  readonly now: () => number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function unavailable(status?: number): PlatformApiError {
  return new PlatformApiError('SERVICE_UNAVAILABLE', 'the platform service is unavailable', status);
}

function incomplete(): PlatformApiError {
  return new PlatformApiError('SESSION_INCOMPLETE', 'the platform service answered an incomplete sign-in');
}

async function readCapped(response: Response): Promise<string> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw unavailable(response.status);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

// A refusal's code, when the service names one of the sign-in issues; else by its status.
function refusal(status: number, body: unknown): PlatformApiError {
  const code = isRecord(body) && isRecord(body['error']) ? body['error']['code'] : undefined;
  if (isAccountIssue(code)) return new PlatformApiError(code, code, status);
  if (status === 429) return new PlatformApiError('RATE_LIMITED', 'RATE_LIMITED', status);
  if (status === 401) return new PlatformApiError('INVALID_CREDENTIALS', 'INVALID_CREDENTIALS', status);
  if (status === 403) return new PlatformApiError('ACCOUNT_UNAVAILABLE', 'ACCOUNT_UNAVAILABLE', status);
  return unavailable(status);
}

function parseUser(value: unknown): AccountUser | null {
  if (!isRecord(value)) return null;
  const id = text(value['id']);
  const email = text(value['email']);
  if (id === null || email === null) return null;
  const name = text(value['name']);
  return name === null ? { id, email } : { id, email, name };
}

function parseDocuments(value: unknown): AgreementDocument[] {
  if (!Array.isArray(value)) return [];
  const documents: AgreementDocument[] = [];
  for (const item of value as unknown[]) {
    if (!isRecord(item)) continue;
    const title = text(item['title']);
    const url = text(item['url']);
    if (title !== null && url !== null && /^https?:\/\//.test(url)) documents.push({ title, url });
  }
  return documents;
}

export function parseBootstrap(value: unknown): AccountBootstrap {
  const auth = isRecord(value) && isRecord(value['auth']) ? value['auth'] : {};
  const agreement = isRecord(auth['agreement']) ? auth['agreement'] : {};
  const captcha = isRecord(auth['captcha']) ? auth['captcha'] : {};
  const url = text(captcha['url']);
  return {
    auth: {
      agreement: {
        enabled: agreement['enabled'] === true,
        revision: text(agreement['revision']),
        documents: parseDocuments(agreement['documents']),
      },
      captcha: {
        turnstile_enabled: captcha['turnstile_enabled'] === true,
        tencent_enabled: captcha['tencent_enabled'] === true,
        aliyun_enabled: captcha['aliyun_enabled'] === true,
        ...(url !== null && /^https?:\/\//.test(url) ? { url } : {}),
      },
    },
  };
}

export function createAccountServiceClient(deps: AccountServiceClientDeps): AccountService {
  const call = async (path: string, init: { method: 'GET' | 'POST'; body?: unknown }): Promise<unknown> => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    timer.unref?.();
    let response: Response;
    let raw: string;
    try {
      response = await deps.fetch(new URL(path, deps.root).toString(), {
        method: init.method,
        headers: {
          accept: 'application/json',
          ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
        redirect: 'error',
        signal: abort.signal,
      });
      raw = await readCapped(response);
    } catch (error) {
      if (error instanceof PlatformApiError) throw error;
      throw unavailable();
    } finally {
      clearTimeout(timer);
    }
    let body: unknown;
    try {
      body = raw === '' ? null : (JSON.parse(raw) as unknown);
    } catch {
      body = null;
    }
    if (!response.ok) throw refusal(response.status, body);
    if (body === null) throw unavailable(response.status);
    return body;
  };

  const grantOf = (body: unknown): AccountTokenGrant => {
    if (!isRecord(body)) throw incomplete();
    const user = parseUser(body['user']);
    const accessToken = text(body['access_token']);
    const refreshToken = text(body['refresh_token']);
    const expiresIn = body['expires_in'];
    if (user === null || accessToken === null || refreshToken === null) throw incomplete();
    if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn <= 0) throw incomplete();
    return { user, accessToken, refreshToken, expiresAt: deps.now() + expiresIn * 1000 };
  };

  const answerOf = (body: unknown): AccountLoginAnswer => {
    if (isRecord(body) && body['two_factor_required'] === true) {
      const challenge = text(body['challenge']);
      if (challenge === null) throw incomplete();
      return { kind: 'two_factor', challenge, emailMasked: text(body['email_masked']) };
    }
    return { kind: 'signed_in', grant: grantOf(body) };
  };

  return {
    bootstrap: async () => parseBootstrap(await call('bootstrap', { method: 'GET' })),
    login: async (request: AccountLoginRequest) => {
      const body: Record<string, string> = { email: request.email.trim(), password: request.password };
      if (request.turnstile_token !== undefined) body['turnstile_token'] = request.turnstile_token;
      if (request.tencent_captcha_ticket !== undefined && request.tencent_captcha_randstr !== undefined) {
        body['tencent_captcha_ticket'] = request.tencent_captcha_ticket;
        body['tencent_captcha_randstr'] = request.tencent_captcha_randstr;
      }
      return answerOf(await call('auth/login', { method: 'POST', body }));
    },
    verifyTwoFactor: async (challenge, code) =>
      answerOf(await call('auth/two-factor', { method: 'POST', body: { challenge, code } })),
    refresh: async (refreshToken) => {
      try {
        return grantOf(await call('auth/refresh', { method: 'POST', body: { refresh_token: refreshToken } }));
      } catch (error) {
        // A refused rotation means the stored session is over, whatever the service calls it.
        if (error instanceof PlatformApiError && (error.status === 401 || error.status === 403))
          throw new PlatformApiError('SESSION_EXPIRED', 'SESSION_EXPIRED', error.status);
        throw error;
      }
    },
  };
}
