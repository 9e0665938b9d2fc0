// A provider whose sign-in is its own OAuth flow, through the real main process: a window starts
// the browser sign-in, the "browser" follows the authorize address of a fake authorisation server
// on 127.0.0.1 back to the app's loopback listener, the token is stored only encrypted, the
// window is told the outcome, and a pi task on that provider sends the token to the model.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MakerChannels, type CreateSessionResult } from '../../src/shared/ipc/maker';
import {
  ProviderAuthChannels,
  ProviderAuthPushes,
  type ProviderAuthStatus,
  type ProviderSignInFinished,
  type ProviderSignInStarted,
} from '../../src/shared/ipc/provider-auth';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { startFakeOAuthServer, type FakeOAuthServer } from '../fixtures/fake-oauth-server';
import { makeTestDir } from '../helpers/temp-dir';
import {
  ensureBuilt,
  filesContaining,
  makeGitRepo,
  startApp,
  waitForPush,
  waitForTurnEnds,
  writeProviders,
  type AppLaunch,
  type AppProcess,
} from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

const PROVIDER = 'oauth-fake';
let trap: ProxyTrap;
let oauth: FakeOAuthServer;
let anthropic: FakeAnthropicServer;
let app: AppProcess | null = null;
let launch: AppLaunch;
let repo: string;

/** Gives the stored provider its own OAuth sign-in, in the owner database of the stopped app. */
function makeOAuthProvider(userDataDir: string): void {
  const db = new Database(path.join(userDataDir, 'owners', 'local', 'pemble-local.db'));
  try {
    const auth = {
      method: 'oauth',
      oauth: {
        issuer: oauth.url,
        authorizeUrl: `${oauth.url}/authorize`,
        tokenUrl: `${oauth.url}/token`,
        clientId: 'desktop-client',
        scope: 'openid email',
      },
    };
    const changed = db.prepare('UPDATE provider_profiles SET auth = ? WHERE id = ?').run(JSON.stringify(auth), PROVIDER);
    if (changed.changes !== 1) throw new Error('no stored provider to give a sign-in');
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  oauth = await startFakeOAuthServer();
  anthropic = await startFakeAnthropicServer();
  const dir = makeTestDir('e2e-provider-sign-in');
  repo = makeGitRepo(path.join(dir, 'repo'));
  launch = { userDataDir: path.join(dir, 'user-data'), homeDir: path.join(dir, 'home'), proxyUrl: trap.url };
  writeProviders(launch.userDataDir, {
    pi: { providerId: PROVIDER, baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
  });
  const first = await startApp(launch);
  await first.stop();
  makeOAuthProvider(launch.userDataDir);
  app = await startApp(launch);
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await anthropic?.close();
  await oauth?.close();
  await trap?.close();
});

describe.sequential('provider OAuth sign-in in the running app', () => {
  it('signs in through the browser flow and stores the token only encrypted', async () => {
    const window = app!.window;
    const from = window.pushes.length;
    const started = (await window.invoke(ProviderAuthChannels.START, {
      providerId: PROVIDER,
      method: 'browser',
    })) as ProviderSignInStarted;
    if (started.method !== 'browser') throw new Error('expected the browser flow');
    // The browser follows the authorize address back to the app's listener.
    const authorize = await fetch(started.authorizeUrl, { redirect: 'manual' });
    const callback = authorize.headers.get('location') ?? '';
    expect(callback).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback\?/);
    const page = await fetch(callback, { headers: { 'accept-language': 'zh-CN' } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('登录成功');
    const push = await waitForPush(window, (p) => p.channel === ProviderAuthPushes.FINISHED, from);
    expect(push.payload as ProviderSignInFinished).toMatchObject({
      flowId: started.flowId,
      providerId: PROVIDER,
      outcome: 'signed-in',
      identity: 'person@example.test',
    });
    const status = (await window.invoke(ProviderAuthChannels.STATUS, { providerId: PROVIDER })) as ProviderAuthStatus;
    expect(status).toMatchObject({ signedIn: true, identity: 'person@example.test' });
    const token = oauth.accessTokens.at(-1) ?? '-';
    expect(filesContaining(launch.userDataDir, token)).toEqual([]);
    expect(app!.output()).not.toContain(token);
    expect(
      fs.readdirSync(path.join(launch.userDataDir, 'secrets')).filter((name) => name.includes('provider-oauth.')),
    ).toEqual([expect.stringMatching(/^owner-[0-9a-f]{32}\.provider-oauth\.oauth-fake\.enc$/)]);
  });

  it('answers stray requests to its redirect listener with 400 and still signs in with the real redirect', async () => {
    const window = app!.window;
    const from = window.pushes.length;
    const started = (await window.invoke(ProviderAuthChannels.START, {
      providerId: PROVIDER,
      method: 'browser',
    })) as ProviderSignInStarted;
    if (started.method !== 'browser') throw new Error('expected the browser flow');
    const redirect = new URL(new URL(started.authorizeUrl).searchParams.get('redirect_uri') ?? '');
    const strayStatus = (target: string, host: string): Promise<number> =>
      new Promise((resolve, reject) => {
        const request = http.request({ host: '127.0.0.1', port: redirect.port, path: target, headers: { host }, agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        request.on('error', reject);
        request.end();
      });
    const state = new URL(started.authorizeUrl).searchParams.get('state') ?? '';
    expect(await strayStatus(`${redirect.pathname}?code=stolen&state=forged`, redirect.host)).toBe(400);
    expect(await strayStatus(redirect.pathname, redirect.host)).toBe(400);
    expect(await strayStatus(`${redirect.pathname}?code=stolen&state=${state}`, 'evil.example')).toBe(400);
    const authorize = await fetch(started.authorizeUrl, { redirect: 'manual' });
    const page = await fetch(authorize.headers.get('location') ?? '');
    expect(page.status).toBe(200);
    const push = await waitForPush(window, (p) => p.channel === ProviderAuthPushes.FINISHED, from);
    expect(push.payload as ProviderSignInFinished).toMatchObject({ flowId: started.flowId, outcome: 'signed-in' });
  });

  it('a pi task on the provider sends the stored token to the model', async () => {
    const window = app!.window;
    const { sessionId } = (await window.invoke(MakerChannels.CREATE_SESSION, {
      agentKind: 'pi',
      workingDir: repo,
    })) as CreateSessionResult;
    const from = window.pushes.length;
    await window.invoke(MakerChannels.SEND, { sessionId, text: 'hello' });
    const [end] = await waitForTurnEnds(window, sessionId, 1, from);
    expect(end?.type).toBe('done');
    // The loopback proxy adds the token per request, as a bearer token; pi itself holds only the
    // proxy's credential.
    expect(new Set(anthropic.mainRequests().map((request) => request.headers.authorization))).toEqual(
      new Set([`Bearer ${String(oauth.accessTokens.at(-1))}`]),
    );
    expect(anthropic.mainRequests().map((request) => request.headers['x-api-key'])).toEqual(
      anthropic.mainRequests().map(() => undefined),
    );
    expect(trap.attempts).toEqual([]);
  }, 60_000);

  it('refuses a sign-in the provider does not offer, and signs out', async () => {
    const window = app!.window;
    await expect(
      window.invoke(ProviderAuthChannels.START, { providerId: PROVIDER, method: 'device' }),
    ).rejects.toThrow('sign_in_unsupported');
    await expect(window.invoke(ProviderAuthChannels.START, { providerId: '../x', method: 'browser' })).rejects.toThrow(
      'INVALID_PARAMS',
    );
    await window.invoke(ProviderAuthChannels.SIGN_OUT, { providerId: PROVIDER });
    expect(await window.invoke(ProviderAuthChannels.STATUS, { providerId: PROVIDER })).toEqual({ signedIn: false });
  });
});
