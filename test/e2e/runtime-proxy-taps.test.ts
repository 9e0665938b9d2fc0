// What the runtime proxy of Claude Code and pi learns from their provider's answers, in the real
// main process against fakes on 127.0.0.1: an OAuth token the provider refuses with 401 is
// renewed once and the task goes on with the new one, and the Claude account's rate-limit headers
// become its usage windows, stored and read again after a restart.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MakerChannels, type CreateSessionResult } from '../../src/shared/ipc/maker';
import { ProviderAuthChannels, ProviderAuthPushes, type ProviderSignInStarted } from '../../src/shared/ipc/provider-auth';
import { UsageChannels } from '../../src/shared/ipc/window-api/usage';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { startFakeOAuthServer, type FakeOAuthServer } from '../fixtures/fake-oauth-server';
import { makeTestDir } from '../helpers/temp-dir';
import {
  ensureBuilt,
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
        scope: 'openid email offline_access',
      },
    };
    const changed = db.prepare('UPDATE provider_profiles SET auth = ? WHERE id = ?').run(JSON.stringify(auth), PROVIDER);
    if (changed.changes !== 1) throw new Error('no stored provider to give a sign-in');
  } finally {
    db.close();
  }
}

const RESET_5H = Math.floor(Date.now() / 1000) + 3600;
const RESET_7D = Math.floor(Date.now() / 1000) + 5 * 86_400;

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  oauth = await startFakeOAuthServer();
  anthropic = await startFakeAnthropicServer();
  const dir = makeTestDir('e2e-runtime-proxy-taps');
  repo = makeGitRepo(path.join(dir, 'repo'));
  launch = { userDataDir: path.join(dir, 'user-data'), homeDir: path.join(dir, 'home'), proxyUrl: trap.url };
  writeProviders(launch.userDataDir, {
    'claude-code': { providerId: PROVIDER, baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
    pi: { providerId: PROVIDER, baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
  });
  const first = await startApp(launch);
  await first.stop();
  makeOAuthProvider(launch.userDataDir);
  app = await startApp(launch);
  const window = app.window;
  const from = window.pushes.length;
  const started = (await window.invoke(ProviderAuthChannels.START, { providerId: PROVIDER, method: 'browser' })) as ProviderSignInStarted;
  if (started.method !== 'browser') throw new Error('expected the browser flow');
  const authorize = await fetch(started.authorizeUrl, { redirect: 'manual' });
  await fetch(authorize.headers.get('location') ?? '');
  await waitForPush(window, (push) => push.channel === ProviderAuthPushes.FINISHED, from);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await anthropic?.close();
  await oauth?.close();
  await trap?.close();
});

async function runTurn(agentKind: 'claude-code' | 'pi'): Promise<string | undefined> {
  const window = app!.window;
  const { sessionId } = (await window.invoke(MakerChannels.CREATE_SESSION, { agentKind, workingDir: repo })) as CreateSessionResult;
  const from = window.pushes.length;
  await window.invoke(MakerChannels.SEND, { sessionId, text: `hello from ${agentKind}` });
  const [end] = await waitForTurnEnds(window, sessionId, 1, from);
  return end?.type;
}

describe.sequential('the runtime proxy of Claude Code and pi', () => {
  it.each(['claude-code', 'pi'] as const)('renews a refused OAuth token once and a %s task goes on', async (agentKind) => {
    const refused = oauth.accessTokens.at(-1) ?? '';
    anthropic.refuseAccessToken(refused);
    const refreshesBefore = oauth.tokenRequests().length;
    const requestsBefore = anthropic.mainRequests().length;
    expect(await runTurn(agentKind)).toBe('done');
    expect(oauth.tokenRequests().length).toBe(refreshesBefore + 1);
    const renewed = oauth.accessTokens.at(-1);
    expect(renewed).not.toBe(refused);
    const later = anthropic.mainRequests().slice(requestsBefore).map((request) => request.headers.authorization);
    expect(later.at(-1)).toBe(`Bearer ${String(renewed)}`);
    expect(later.filter((header) => header === `Bearer ${refused}`).length).toBeGreaterThan(0);
  }, 90_000);

  it('turns the rate-limit headers of a Claude Code answer into usage windows kept across a restart', async () => {
    anthropic.setResponseHeaders({
      'anthropic-ratelimit-unified-status': 'allowed',
      'anthropic-ratelimit-unified-5h-utilization': '0.42',
      'anthropic-ratelimit-unified-5h-reset': String(RESET_5H),
      'anthropic-ratelimit-unified-7d-utilization': '0.1',
      'anthropic-ratelimit-unified-7d-reset': String(RESET_7D),
    });
    expect(await runTurn('claude-code')).toBe('done');
    const expected = {
      claude: {
        windows: [
          { usedPercent: 42, resetsAtSec: RESET_5H, name: 'fiveHour' },
          { usedPercent: 10, resetsAtSec: RESET_7D, name: 'sevenDay' },
        ],
        maxUsedPercent: 42,
        nextResetAtSec: RESET_5H,
      },
      codex: null,
      xai: null,
    };
    await expect.poll(() => app!.window.invoke(UsageChannels.WINDOWS), { timeout: 10_000 }).toEqual(expected);
    await app!.stop();
    app = await startApp(launch);
    expect(await app.window.invoke(UsageChannels.WINDOWS)).toEqual(expected);
  }, 120_000);
});
