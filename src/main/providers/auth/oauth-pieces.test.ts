import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildOAuthAuthorizeUrl } from './authorize-url';
import { COPILOT_EXCHANGE_FAILED, exchangeCopilotToken } from './copilot-token';
import { checkOAuthEndpoint, discoverOAuthEndpoints, type OAuthEndpoints } from './endpoints';
import { createProviderErrorRateLimiter } from './error-rate-limit';
import { NONCE_MISMATCH_TEXT, verifyIdTokenNonce } from './id-token';
import { pageLocaleFromAcceptLanguage } from './page-locale';
import { buildOAuthTokenRecord, DEFAULT_TOKEN_LIFETIME_MS } from './token-record';
import {
  createXaiOAuthTokenSource,
  XAI_NOT_BOUND_TEXT,
  XAI_NOT_SIGNED_IN_TEXT,
  XAI_TOKEN_UNAVAILABLE_TEXT,
} from './xai-token-source';

const b64url = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
const idToken = (claims: unknown): string => `${b64url({ alg: 'none' })}.${b64url(claims)}.`;

describe('pageLocaleFromAcceptLanguage', () => {
  it.each([
    ['fr-FR, zh-HK;q=0.9', 'zh-TW'],
    ['zh-Hans-HK', 'zh'],
    ['de, it', 'en'],
    ['ko;q=0.1, en;q=1', 'ko'],
    ['', 'en'],
    [undefined, 'en'],
    ['zh-Hant', 'zh-TW'],
    ['zh-MO', 'zh-TW'],
    ['zh-CN', 'zh'],
    ['ja-JP,en', 'ja'],
    ['EN-gb', 'en'],
  ])('%j gives %s', (header, locale) => {
    expect(pageLocaleFromAcceptLanguage(header)).toBe(locale);
  });
});

describe('buildOAuthAuthorizeUrl', () => {
  it('appends the parameters in their fixed order after the endpoint\'s own', () => {
    const url = new URL(
      buildOAuthAuthorizeUrl('https://auth.example.test/authorize?tenant=a', 'chal', 'st', 'no', {
        clientId: 'client-1',
        redirectUri: 'http://127.0.0.1:5000/oauth/callback',
        scope: 'openid email',
      }),
    );
    expect([...url.searchParams]).toEqual([
      ['tenant', 'a'],
      ['response_type', 'code'],
      ['client_id', 'client-1'],
      ['redirect_uri', 'http://127.0.0.1:5000/oauth/callback'],
      ['scope', 'openid email'],
      ['code_challenge', 'chal'],
      ['code_challenge_method', 'S256'],
      ['state', 'st'],
      ['nonce', 'no'],
      ['plan', 'generic'],
      ['referrer', 'qel-maker'],
    ]);
  });
});

describe('verifyIdTokenNonce', () => {
  it.each([
    ['the nonce sent', idToken({ nonce: 'n-1' }), true],
    ['another nonce', idToken({ nonce: 'n-2', email: 'a@b' }), false],
    // Safe form: without the nonce the answer proves nothing about this sign-in.
    ['no nonce claim', idToken({ email: 'a@b' }), false],
    ['a payload that does not decode', 'aaa.!!!.bbb', false],
    ['no second segment', 'aaa', false],
    ['no token', undefined, false],
  ])('%s: passes %s', (_label, token, passes) => {
    if (passes) expect(() => verifyIdTokenNonce(token, 'n-1')).not.toThrow();
    else expect(() => verifyIdTokenNonce(token, 'n-1')).toThrow(NONCE_MISMATCH_TEXT);
  });
});

describe('buildOAuthTokenRecord', () => {
  const previous = { identity: 'old@x', access_token: 'old', refresh_token: 'rt-old', expires_at: 1, obtained_at: 0, scope: 's-old' };

  it.each([
    ['expires_in 0 takes the default lifetime', { access_token: 'a', expires_in: 0 }, 1000 + DEFAULT_TOKEN_LIFETIME_MS],
    ['no expires_in takes the default lifetime', { access_token: 'a' }, 1000 + DEFAULT_TOKEN_LIFETIME_MS],
    ['expires_in 60 is a minute', { access_token: 'a', expires_in: 60 }, 61_000],
  ])('%s', (_label, answer, expiresAt) => {
    expect(buildOAuthTokenRecord(answer, undefined, 1000).expires_at).toBe(expiresAt);
  });

  it('takes identity, refresh token and scope from the answer, else from the previous record', () => {
    expect(buildOAuthTokenRecord({ access_token: 'a' }, previous, 5)).toEqual({
      identity: 'old@x',
      access_token: 'a',
      refresh_token: 'rt-old',
      expires_at: 5 + DEFAULT_TOKEN_LIFETIME_MS,
      obtained_at: 5,
      scope: 's-old',
    });
    expect(
      buildOAuthTokenRecord(
        { access_token: 'a', refresh_token: 'rt', scope: 's', id_token: idToken({ name: 'Ann' }) },
        previous,
        5,
      ),
    ).toMatchObject({ identity: 'Ann', refresh_token: 'rt', scope: 's' });
    expect(buildOAuthTokenRecord({ access_token: 'a', id_token: idToken({ email: 'e@x', name: 'n' }) }, undefined, 5).identity).toBe('e@x');
  });
});

// A small one-route server for the endpoint calls.
const servers: http.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});
async function serve(handler: http.RequestListener): Promise<{ url: string; seen: http.IncomingMessage[] }> {
  const seen: http.IncomingMessage[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

describe('discoverOAuthEndpoints', () => {
  const builtin: OAuthEndpoints = {
    authorize: 'https://auth.example.test/a',
    token: 'https://auth.example.test/t',
    device: 'https://auth.example.test/d',
  };
  const document = (body: unknown, status = 200): http.RequestListener => (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

  it.each([
    ['a 500', document({}, 500), builtin],
    ['text that is not JSON', document('<html>'), builtin],
    ['a document without a token endpoint', document({ authorization_endpoint: 'https://x.test/a' }), builtin],
    ['an http endpoint off loopback', document({ authorization_endpoint: 'http://x.test/a', token_endpoint: 'https://x.test/t' }), builtin],
    [
      'a complete document without a device endpoint',
      document({ authorization_endpoint: 'https://x.test/a', token_endpoint: 'https://x.test/t' }),
      { authorize: 'https://x.test/a', token: 'https://x.test/t', device: builtin.device },
    ],
  ])('%s gives %j', async (_label, handler, expected) => {
    const { url } = await serve(handler);
    const found = await discoverOAuthEndpoints(new AbortController().signal, {
      discoveryUrl: `${url}/.well-known/openid-configuration`,
      builtin,
      fetch,
    });
    expect(found).toEqual(expected);
  });

  it('an unreachable issuer gives the built-in endpoints; an aborted discovery throws', async () => {
    const { url } = await serve(() => undefined); // never answers
    await expect(
      discoverOAuthEndpoints(new AbortController().signal, { discoveryUrl: 'http://127.0.0.1:9/x', builtin, fetch }),
    ).resolves.toEqual(builtin);
    const abort = new AbortController();
    const pending = discoverOAuthEndpoints(abort.signal, { discoveryUrl: `${url}/x`, builtin, fetch });
    abort.abort();
    await expect(pending).rejects.toThrow();
    const aborted = new AbortController();
    aborted.abort('not an error');
    const refusing: typeof fetch = () => Promise.reject('not an error object');
    await expect(
      discoverOAuthEndpoints(aborted.signal, { discoveryUrl: 'https://x.test/d', builtin, fetch: refusing }),
    ).rejects.toThrow('login_cancelled');
  });

  it.each([
    ['never answers', (() => undefined) as http.RequestListener],
    [
      'sends its headers and never the document',
      ((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"authorization_endpoint":');
      }) as http.RequestListener,
    ],
  ])('an issuer that %s gives the built-in endpoints once its time is up', async (_label, handler) => {
    const { url } = await serve(handler);
    await expect(
      discoverOAuthEndpoints(new AbortController().signal, { discoveryUrl: `${url}/x`, builtin, fetch, timeoutMs: 50 }),
    ).resolves.toEqual(builtin);
  });

  it.each([
    ['https://x.test/t', true],
    ['http://127.0.0.1:5/t', true],
    ['http://localhost:5/t', true],
    ['http://x.test/t', false],
    ['https://user:pw@x.test/t', false],
    ['ftp://x.test/t', false],
  ])('the endpoint check takes %s: %s', (url, ok) => {
    if (ok) expect(checkOAuthEndpoint(url)).toBe(new URL(url).toString());
    else expect(() => checkOAuthEndpoint(url)).toThrow();
  });
});

describe('exchangeCopilotToken', () => {
  it('sends the six headers and counts the token expired five minutes early', async () => {
    const { url, seen } = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ token: 'copilot-1', expires_at: 2_000_000 }));
    });
    const token = await exchangeCopilotToken('gh-token', undefined, { fetch, apiBase: url });
    expect(token).toEqual({ access_token: 'copilot-1', refresh_token: 'gh-token', expires_at: 2_000_000_000 - 300_000 });
    const headers = seen[0]?.headers ?? {};
    expect(seen[0]?.url).toBe('/copilot_internal/v2/token');
    expect({
      accept: headers.accept,
      authorization: headers.authorization,
      'user-agent': headers['user-agent'],
      'editor-version': headers['editor-version'],
      'editor-plugin-version': headers['editor-plugin-version'],
      'copilot-integration-id': headers['copilot-integration-id'],
    }).toEqual({
      accept: 'application/json',
      authorization: 'Bearer gh-token',
      'user-agent': 'GitHubCopilotChat/0.35.0',
      'editor-version': 'vscode/1.107.0',
      'editor-plugin-version': 'copilot-chat/0.35.0',
      'copilot-integration-id': 'vscode-chat',
    });
  });

  it.each([
    ['expires_at as text', 200, { token: 't', expires_at: '2000000' }],
    ['an empty token', 200, { token: '', expires_at: 1 }],
    ['a refusal', 401, { token: 't', expires_at: 1 }],
    ['a body that is not JSON', 200, 'oops'],
  ])('%s fails "copilot_token_exchange_failed"', async (_label, status, body) => {
    const { url } = await serve((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
    await expect(exchangeCopilotToken('gh', undefined, { fetch, apiBase: url })).rejects.toThrow(COPILOT_EXCHANGE_FAILED);
  });
});

describe('limitProviderErrorRate', () => {
  it('passes one report per window for each agent, provider and code', () => {
    const limiter = createProviderErrorRateLimiter(1000);
    let now = 0;
    const clock = (): number => now;
    const report = (agent: string, provider: string, status: number): unknown =>
      limiter.limitProviderErrorRate(agent, provider, undefined, status, '{"error":{"type":"rate_limit"}}', clock);
    expect(report('codex', 'p', 429)).toEqual({
      agent: 'codex',
      providerId: 'p',
      providerName: 'p',
      code: 'rate_limited',
      retryable: true,
      status: 429,
      detail: '{"error":{"type":"rate_limit"}}',
      errorType: 'rate_limit',
    });
    expect(report('codex', 'p', 429)).toBeUndefined();
    expect(report('pi', 'p', 429)).toBeDefined();
    expect(report('codex', 'p', 500)).toBeDefined();
    now = 1000;
    expect(report('codex', 'p', 429)).toBeDefined();
  });
});

describe('the xAI token source', () => {
  const record = { access_token: 'at', expires_at: 10, obtained_at: 0 };
  const source = (overrides: Partial<Parameters<typeof createXaiOAuthTokenSource>[1]> = {}, providerId = 'xai') =>
    createXaiOAuthTokenSource(providerId, {
      boundOwnerScope: 'owner:a',
      currentOwnerScope: () => 'owner:a',
      assertOwner: () => undefined,
      isBuiltinXaiAvailable: () => true,
      readRecord: () => record,
      freshRecord: (_id, current) => Promise.resolve(current),
      ...overrides,
    });

  it.each([
    ['bound to another owner', { currentOwnerScope: () => 'owner:b' }, 'xai', XAI_NOT_BOUND_TEXT],
    ['the built-in xAI provider unavailable', { isBuiltinXaiAvailable: () => false }, 'xai', XAI_NOT_BOUND_TEXT],
    ['no stored record', { readRecord: () => undefined }, 'xai', XAI_NOT_SIGNED_IN_TEXT],
    ['a renewal without a token', { freshRecord: () => Promise.resolve({ ...record, access_token: '' }) }, 'xai', XAI_TOKEN_UNAVAILABLE_TEXT],
  ] as const)('%s throws', async (_label, overrides, providerId, message) => {
    await expect(source(overrides, providerId).getAccessToken()).rejects.toThrow(message);
  });

  it('hands out the fresh token, and a custom provider needs no built-in one', async () => {
    await expect(source().getAccessToken()).resolves.toBe('at');
    await expect(source({ isBuiltinXaiAvailable: () => false }, 'my-xai').getAccessToken()).resolves.toBe('at');
  });

  it('an owner change during the renewal throws the guard\'s error', async () => {
    let scope = 'owner:a';
    const guarded = source({
      currentOwnerScope: () => scope,
      assertOwner: (captured) => {
        if (captured !== scope) throw new Error('Account changed');
      },
      freshRecord: (_id, current) => {
        scope = 'owner:b';
        return Promise.resolve(current);
      },
    });
    await expect(guarded.getAccessToken()).rejects.toThrow('Account changed');
  });
});
