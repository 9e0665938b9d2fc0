// Account providers in the running app: an xAI account signed in against a fake authorisation
// server has its models discovered from a fake list server and listed to the window, and still
// listed after a restart with the list server down; a Codex account provider is connected exactly
// while its own Codex home is signed in. The providers are created through the provider
// configuration store of the stopped app, never by editing its database.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MakerChannels, MakerPushes, type ListProvidersResult, type ProviderListEntry } from '../../src/shared/ipc/maker';
import { ProviderAuthChannels, ProviderAuthPushes, type ProviderSignInStarted } from '../../src/shared/ipc/provider-auth';
import { startFakeOAuthServer, type FakeOAuthServer } from '../fixtures/fake-oauth-server';
import { startFakeXaiModelsServer, type FakeXaiModelsServer } from '../fixtures/fake-xai-models-server';
import { addProvidersThroughStore } from '../helpers/provider-store';
import { makeTestDir } from '../helpers/temp-dir';
import { ensureBuilt, filesContaining, startApp, waitForPush, type AppLaunch, type AppProcess } from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

const GROK = 'my-grok';
const CHATGPT = 'my-chatgpt';
let trap: ProxyTrap;
let oauth: FakeOAuthServer;
let lists: FakeXaiModelsServer;
let app: AppProcess | null = null;
let launch: AppLaunch;

const ownerDir = (): string => path.join(launch.userDataDir, 'owners', 'local');

const addProviders = (profiles: { id: string; value: unknown }[]): Promise<void> =>
  addProvidersThroughStore(launch.userDataDir, profiles);

const jwt = (claims: unknown): string => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;

/** The Codex home of the Codex account provider, signed in as its sign-in leaves it. */
function signInCodexHome(): string {
  const home = path.join(ownerDir(), 'codex-homes', CHATGPT);
  fs.mkdirSync(home, { recursive: true });
  const tokens = { access_token: jwt({ sub: 'u1', email: 'me@example.test' }), account_id: 'acct-1' };
  fs.writeFileSync(path.join(home, 'auth.json'), JSON.stringify({ tokens }), { mode: 0o600 });
  const principal = createHash('sha256').update('u1\u0000acct-1').digest('hex');
  fs.writeFileSync(path.join(home, 'account.json'), JSON.stringify({ principal }), { mode: 0o600 });
  return home;
}

const listProviders = async (): Promise<Record<string, ProviderListEntry>> => {
  const answer = (await app!.window.invoke(MakerChannels.LIST_PROVIDERS)) as ListProvidersResult;
  return Object.fromEntries(answer.providers.map((provider) => [provider.id, provider]));
};

const appEnv = (): Record<string, string> => ({ VELTRIN_XAI_OAUTH_ISSUER: oauth.url });

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  oauth = await startFakeOAuthServer();
  lists = await startFakeXaiModelsServer();
  const dir = makeTestDir('e2e-account-providers');
  launch = { userDataDir: path.join(dir, 'user-data'), homeDir: path.join(dir, 'home'), proxyUrl: trap.url, env: appEnv() };
  const first = await startApp(launch);
  await first.stop();
  await addProviders([
    {
      id: GROK,
      value: {
        name: 'Grok account',
        runtimes: { pi: { baseUrl: lists.apiBase, wireProtocol: 'openai-responses', models: [] } },
        auth: { method: 'oauth', native: 'xai' },
      },
    },
    {
      id: CHATGPT,
      value: {
        name: 'ChatGPT account',
        runtimes: { codex: { baseUrl: 'https://chatgpt.example.test/backend-api/codex', models: [{ id: 'gpt-5.4' }] } },
        auth: { method: 'oauth', native: 'codex' },
      },
    },
  ]);
  signInCodexHome();
  app = await startApp(launch);
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await lists?.close();
  await oauth?.close();
  await trap?.close();
});

describe.sequential('account providers in the running app', () => {
  it('lists the Codex account as connected while its home is signed in, the unsigned xAI account not', async () => {
    const providers = await listProviders();
    expect(providers[CHATGPT]?.connected).toBe(true);
    expect(providers[GROK]).toMatchObject({ connected: false, models: { pi: [] } });
    expect(providers[GROK]?.imageModels).toBeUndefined();
  });

  it('discovers the xAI account\'s models after its sign-in and lists them', async () => {
    const window = app!.window;
    const from = window.pushes.length;
    const started = (await window.invoke(ProviderAuthChannels.START, { providerId: GROK, method: 'browser' })) as ProviderSignInStarted;
    if (started.method !== 'browser') throw new Error('expected the browser flow');
    const authorize = await fetch(started.authorizeUrl, { redirect: 'manual' });
    expect((await fetch(authorize.headers.get('location') ?? '')).status).toBe(200);
    await waitForPush(window, (push) => push.channel === ProviderAuthPushes.FINISHED, from);
    const token = oauth.accessTokens.at(-1) ?? '-';
    for (;;) {
      const providers = await listProviders();
      if ((providers[GROK]?.imageModels?.length ?? 0) > 0) break;
      await waitForPush(window, (push) => push.channel === MakerPushes.PROVIDERS_CHANGED, window.pushes.length);
    }
    const grok = (await listProviders())[GROK];
    expect(grok?.connected).toBe(true);
    expect(grok?.models.pi?.map((model) => model.id)).toEqual(['xai/grok-4.7']);
    expect(grok?.imageModels?.map((model) => [model.id, model.name])).toEqual([
      ['xai/grok-imagine-image', 'Grok Imagine Image'],
      ['xai/grok-imagine-image-quality', 'Grok Imagine Image Quality'],
    ]);
    // The token went in the header only, and is stored nowhere in the clear.
    expect(lists.requests.map((request) => request.authorization)).toEqual([`Bearer ${token}`, `Bearer ${token}`]);
    expect(lists.requests.map((request) => request.path).join(' ')).not.toContain(token);
    // The cache is written just after the list is applied.
    const cache = path.join(ownerDir(), 'model-discovery', `${GROK}.json`);
    await expect.poll(() => fs.existsSync(cache)).toBe(true);
    expect(fs.statSync(cache).mode & 0o777).toBe(0o600);
    expect(filesContaining(launch.userDataDir, token)).toEqual([]);
    expect(app!.output()).not.toContain(token);
    expect(trap.attempts).toEqual([]);
  }, 30_000);

  it('reads the Codex account as not connected at the next list once its home is signed out', async () => {
    fs.writeFileSync(path.join(ownerDir(), 'codex-homes', CHATGPT, 'disconnected'), '');
    expect((await listProviders())[CHATGPT]?.connected).toBe(false);
  });

  it('still lists the discovered models after a restart with the list server down', async () => {
    await app!.stop();
    app = null;
    await lists.close();
    app = await startApp(launch);
    const grok = (await listProviders())[GROK];
    expect(grok?.models.pi?.map((model) => model.id)).toEqual(['xai/grok-4.7']);
    expect(grok?.imageModels).toHaveLength(2);
    expect(trap.attempts).toEqual([]);
  }, 60_000);

  it('takes the discovered models away when the account signs out, its cache file with them', async () => {
    await app!.window.invoke(ProviderAuthChannels.SIGN_OUT, { providerId: GROK });
    const grok = (await listProviders())[GROK];
    expect(grok).toMatchObject({ connected: false, models: { pi: [] } });
    expect(grok?.imageModels).toBeUndefined();
    await expect.poll(() => fs.existsSync(path.join(ownerDir(), 'model-discovery', `${GROK}.json`))).toBe(false);
  });
});
