import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOAuthServer, type FakeOAuthServer } from '../../../../test/fixtures/fake-oauth-server';
import { makeTestDir } from '../../core/test-temp';
import { recordingLogger } from '../../maker/session/test-logger';
import { createSafeStorage } from '../../platform/safe-storage';
import { createProviderSecretStore } from '../credentials';
import type { ModelProvider } from '../registry/types';
import { createProviderSignIn, type SignInResult } from './provider-sign-in';
import { signInSettingsFor } from './sign-in-settings';
import { createOAuthTokenAccess } from './token-access';
import { parseOAuthTokenRecord } from './token-record';

let oauth: FakeOAuthServer;
beforeAll(async () => {
  oauth = await startFakeOAuthServer();
});
afterAll(async () => {
  await oauth.close();
});

function providers(): ModelProvider[] {
  const base = (id: string, auth: ModelProvider['auth']): ModelProvider => ({
    id,
    name: id,
    source: 'user',
    agents: ['pi'],
    routing: { pi: { upstream: 'http://127.0.0.1:9/v1', authStrategy: 'oauth-token' } },
    models: { pi: [] },
    auth,
  });
  return [
    base('xai', { method: 'oauth', native: 'xai' }),
    base('custom', {
      method: 'oauth',
      oauth: {
        flow: 'device-code',
        deviceAuthorizationUrl: `${oauth.url}/device`,
        tokenUrl: `${oauth.url}/token`,
        clientId: 'custom-client',
        scope: 'models',
      },
    }),
    base('copilot', {
      method: 'oauth',
      oauth: {
        flow: 'device-code',
        deviceAuthorizationUrl: 'https://github.com/login/device/code',
        tokenUrl: 'https://github.com/login/oauth/access_token',
        clientId: 'copilot-client',
      },
    }),
  ];
}

function setup(options: { encryption?: boolean } = {}) {
  const dir = makeTestDir('provider-sign-in');
  const logger = recordingLogger();
  const cipher = createSafeStorage({ userDataDir: dir, logger, backend: 'file-key', secretToolPath: null });
  const secretsDir = path.join(dir, 'secrets');
  let owner = 'owner-a';
  const store = createProviderSecretStore({ secretsDir, cipher, currentOwnerId: () => owner, logger });
  const results: SignInResult[] = [];
  const opened: string[] = [];
  // GitHub's addresses of the Copilot preset point at the fake instead.
  const viaFake: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.hostname === 'github.com') return fetch(`${oauth.url}${url.pathname.replace(/^\/login\/(device\/code|oauth\/access_token)$/, (_m, p: string) => (p === 'device/code' ? '/device' : '/token'))}`, init);
    return fetch(input, init);
  };
  const list = providers();
  const signIn = createProviderSignIn({
    providers: () => list,
    settingsFor: (provider) =>
      signInSettingsFor(provider, { xai: { issuer: oauth.url, clientId: 'app-client', scope: 'openid email' }, fetch: viaFake }),
    store,
    readRecord: (providerId) => {
      const text = store.readStrict(providerId);
      return text === null ? undefined : parseOAuthTokenRecord(text);
    },
    isEncryptionAvailable: () => options.encryption !== false,
    ownerScope: () => owner,
    fetch: viaFake,
    now: Date.now,
    sleep: () => Promise.resolve(),
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    copilotApiBase: oauth.url,
    onFinished: (result) => results.push(result),
    logger,
  });
  /** The flow's end: still running, or already reported. */
  const resultOf = async (flowId: string): Promise<SignInResult | undefined> =>
    (await signIn.finished(flowId)) ?? results.find((result) => result.flowId === flowId);
  return { store, signIn, results, opened, secretsDir, logger, switchOwner: (next: string) => (owner = next), list, resultOf };
}

/** Follows the authorize address the way a browser does, and answers the result page. */
async function browse(authorizeUrl: string, acceptLanguage: string, rewrite?: (callback: URL) => void) {
  const authorize = await fetch(authorizeUrl, { redirect: 'manual' });
  expect(authorize.status).toBe(302);
  const callback = new URL(authorize.headers.get('location') ?? '');
  rewrite?.(callback);
  const page = await fetch(callback, { headers: { 'accept-language': acceptLanguage } });
  return { status: page.status, html: await page.text(), headers: page.headers };
}

describe('the xAI sign-in against a fake authorisation server', () => {
  it('discovers, authorizes, exchanges with the PKCE verifier, checks the nonce and stores the record encrypted', async () => {
    const { signIn, store, opened, secretsDir, resultOf } = setup();
    const before = oauth.tokenRequests().length;
    const started = await signIn.start('xai', 'browser');
    if (started.method !== 'browser') throw new Error('expected the browser flow');
    expect(opened).toEqual([started.authorizeUrl]);
    const authorize = new URL(started.authorizeUrl);
    expect(authorize.origin + authorize.pathname).toBe(`${oauth.url}/authorize`);
    expect(authorize.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    const page = await browse(started.authorizeUrl, 'fr-FR, zh-HK;q=0.9');
    expect(page.status).toBe(200);
    expect(page.html).toContain('登入成功');
    expect(page.html).toContain('data:image/webp;base64,');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const result = await resultOf(started.flowId);
    expect(result).toMatchObject({ outcome: 'signed-in', identity: 'person@example.test' });
    expect(oauth.requests.some((request) => request.path === '/.well-known/openid-configuration')).toBe(true);
    expect(oauth.tokenRequests().length).toBe(before + 1);
    const record = parseOAuthTokenRecord(store.readStrict('xai') ?? '');
    expect(record?.access_token).toBe(oauth.accessTokens.at(-1));
    for (const name of fs.readdirSync(secretsDir))
      expect(fs.readFileSync(path.join(secretsDir, name), 'utf8')).not.toContain(record?.access_token ?? '-');
    // The page never carries the token or the code.
    expect(page.html).not.toContain(record?.access_token ?? '-');
    // The listener served its one callback and is gone.
    await expect(fetch(authorize.searchParams.get('redirect_uri') ?? '')).rejects.toThrow();
  });

  it('a stray request to the redirect address is answered 400 and the real redirect still signs in', async () => {
    const { signIn, store, resultOf } = setup();
    const started = await signIn.start('xai', 'browser');
    if (started.method !== 'browser') throw new Error('expected the browser flow');
    const redirect = new URL(new URL(started.authorizeUrl).searchParams.get('redirect_uri') ?? '');
    const forged = new URL(redirect);
    forged.search = 'code=stolen&state=forged';
    expect((await fetch(forged)).status).toBe(400);
    expect((await fetch(redirect)).status).toBe(400);
    const page = await browse(started.authorizeUrl, 'en');
    expect(page.status).toBe(200);
    expect(await resultOf(started.flowId)).toMatchObject({ outcome: 'signed-in' });
    expect(store.readStrict('xai')).not.toBeNull();
  });

  it.each([
    ['an error answer', (callback: URL) => {
      callback.searchParams.delete('code');
      callback.searchParams.set('error', 'access_denied');
    }, 'access_denied'],
  ])('%s ends it: no token request, nothing stored, a failure page', async (_label, rewrite, error) => {
    const { signIn, store, resultOf } = setup();
    const before = oauth.tokenRequests().length;
    const started = await signIn.start('xai', 'browser');
    if (started.method !== 'browser') throw new Error('expected the browser flow');
    const page = await browse(started.authorizeUrl, 'ja', rewrite);
    expect(page.status).toBe(400);
    expect(page.html).toContain('サインインに失敗しました');
    expect(await resultOf(started.flowId)).toMatchObject({ outcome: 'failed', error });
    expect(oauth.tokenRequests().length).toBe(before);
    expect(store.readStrict('xai')).toBeNull();
  });

  it.each([
    ['without the nonce', 'omit'],
    ['with another nonce', 'other'],
  ] as const)('an id token %s is refused and nothing is stored', async (_label, nonce) => {
    const { signIn, store, resultOf } = setup();
    oauth.options.nonce = nonce;
    try {
      const started = await signIn.start('xai', 'browser');
      if (started.method !== 'browser') throw new Error('expected the browser flow');
      const page = await browse(started.authorizeUrl, 'en');
      expect(page.html).toContain('Sign-in failed');
      expect(await resultOf(started.flowId)).toMatchObject({ outcome: 'failed', error: 'nonce_mismatch' });
      expect(store.readStrict('xai')).toBeNull();
    } finally {
      oauth.options.nonce = 'echo';
    }
  });

  it('an owner switch before the token arrives stores nothing for either owner', async () => {
    const { signIn, store, switchOwner, resultOf } = setup();
    const started = await signIn.start('xai', 'browser');
    if (started.method !== 'browser') throw new Error('expected the browser flow');
    switchOwner('owner-b');
    await browse(started.authorizeUrl, 'en');
    expect(await resultOf(started.flowId)).toMatchObject({ outcome: 'failed', error: 'owner_changed' });
    expect(store.readStrict('xai')).toBeNull();
    switchOwner('owner-a');
    expect(store.readStrict('xai')).toBeNull();
  });

  it('cancelling closes the listener and ends as cancelled; without encryption no flow starts', async () => {
    const { signIn, resultOf } = setup();
    const started = await signIn.start('xai', 'browser');
    expect(signIn.cancel(started.flowId)).toBe(true);
    expect(await resultOf(started.flowId)).toMatchObject({ outcome: 'cancelled' });
    await expect(setup({ encryption: false }).signIn.start('xai', 'browser')).rejects.toThrow('encryption_unavailable');
  });
});

describe('the device-code flow against the same fake', () => {
  it('polls past "authorization_pending" to a token and stores it', async () => {
    const { signIn, store, resultOf } = setup();
    const started = await signIn.start('custom', 'device');
    if (started.method !== 'device') throw new Error('expected the device flow');
    expect(started).toMatchObject({ userCode: 'WDJB-MJHT', verificationUri: `${oauth.url}/activate` });
    expect(await resultOf(started.flowId)).toMatchObject({ outcome: 'signed-in' });
    const polls = oauth.tokenRequests().filter((request) => request.form.device_code !== undefined);
    expect(polls.length).toBeGreaterThanOrEqual(2);
    expect(parseOAuthTokenRecord(store.readStrict('custom') ?? '')?.access_token).toBe(oauth.accessTokens.at(-1));
    expect(signIn.status('custom')).toMatchObject({ signedIn: true });
    signIn.signOut('custom');
    expect(signIn.status('custom')).toEqual({ signedIn: false });
  });

  it('Copilot: the GitHub token becomes a Copilot token, renewed through the exchange when due', async () => {
    const { signIn, store, list, resultOf } = setup();
    const started = await signIn.start('copilot', 'device');
    expect(await resultOf(started.flowId)).toMatchObject({ outcome: 'signed-in' });
    const record = parseOAuthTokenRecord(store.readStrict('copilot') ?? '');
    expect(record?.access_token).toMatch(/^copilot-/);
    expect(record?.refresh_token).toMatch(/^at-/);
    const tokens = createOAuthTokenAccess({ store, refresh: signIn.refresh, now: () => Number.MAX_SAFE_INTEGER, ownerScope: () => 'owner-a' });
    const copilot = list.find((provider) => provider.id === 'copilot');
    if (copilot === undefined) throw new Error('no copilot provider');
    const renewed = await tokens.accessToken(copilot);
    expect(renewed).toMatch(/^copilot-/);
    expect(renewed).not.toBe(record?.access_token);
  });

  it('a refresh token renews a due xAI record and the new one is stored', async () => {
    const { signIn, store, list, resultOf } = setup();
    const started = await signIn.start('xai', 'browser');
    if (started.method !== 'browser') throw new Error('expected the browser flow');
    await browse(started.authorizeUrl, 'en');
    await resultOf(started.flowId);
    const first = parseOAuthTokenRecord(store.readStrict('xai') ?? '');
    const tokens = createOAuthTokenAccess({ store, refresh: signIn.refresh, now: () => (first?.expires_at ?? 0) + 1, ownerScope: () => 'owner-a' });
    const xai = list.find((provider) => provider.id === 'xai');
    if (xai === undefined) throw new Error('no xai provider');
    const token = await tokens.accessToken(xai);
    expect(token).not.toBe(first?.access_token);
    expect(parseOAuthTokenRecord(store.readStrict('xai') ?? '')).toMatchObject({ access_token: token, identity: 'person@example.test' });
  });
});
