// A task on a platform model in the running app: the account signs in to a fake platform
// service, a Claude Code task made on its provider "platform:1" runs through the loopback proxy
// to the service's model gateway (the account's access token and the key id in the headers, the
// gateway passing the request on to a fake Anthropic provider), its first run records the
// task's family lock, a change to a model of the same family is taken and one of another family
// refused; a Codex task on the same key reaches the gateway in the Responses protocol; the token
// stands in no file, log line or address.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountChannels, type AccountAuthState } from '../../src/shared/ipc/account';
import { MakerChannels, type CreateSessionResult, type ListProvidersResult } from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { startFakePlatformServer, type FakePlatformServer } from '../fixtures/fake-platform-server';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server';
import { makeTestDir } from '../helpers/temp-dir';
import {
  ensureBuilt,
  filesContaining,
  makeGitRepo,
  startApp,
  waitForTurnEnds,
  type AppLaunch,
  type AppProcess,
} from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

const USER = { id: 'acct-42', email: 'lin@example.com', password: 'pw-42' };
const KEY = {
  id: 'key-9',
  provider_id: 'platform:1',
  name: 'Team key',
  models: [
    { family: 'claude', engine: 'claude-code', model_ref: 'claude-team', name: 'Claude (team)' },
    { family: 'claude', engine: 'claude-code', model_ref: 'claude-team-fast', name: 'Claude fast (team)' },
    { family: 'gpt', engine: 'claude-code', model_ref: 'gpt-team', name: 'GPT (team)' },
    { family: 'gpt', engine: 'codex', model_ref: 'gpt-team-codex', name: 'GPT for Codex (team)' },
  ],
};

let trap: ProxyTrap;
let anthropic: FakeAnthropicServer;
let responses: FakeResponsesServer;
let platform: FakePlatformServer;
let app: AppProcess | null = null;
let launch: AppLaunch;
let repo: string;

const call = <T>(channel: string, ...args: unknown[]): Promise<T> => app!.window.invoke(channel, ...args) as Promise<T>;
const ownerDir = (): string => path.join(launch.userDataDir, 'owners', `cloud-${USER.id}`);

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  anthropic = await startFakeAnthropicServer();
  responses = await startFakeResponsesServer([['Hello', ' from', ' the platform', ' Codex.']]);
  platform = await startFakePlatformServer({
    users: [USER],
    keys: [KEY],
    gateway: { anthropic: anthropic.url, openai: responses.baseUrl },
  });
  const dir = makeTestDir('e2e-platform-models');
  repo = makeGitRepo(path.join(dir, 'repo'));
  launch = {
    userDataDir: path.join(dir, 'user-data'),
    homeDir: path.join(dir, 'home'),
    proxyUrl: trap.url,
    env: { VELTRIN_SERVICE_URL: platform.baseUrl },
  };
  app = await startApp(launch);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await anthropic?.close();
  await responses?.close();
  await platform?.close();
  await trap?.close();
});

describe.sequential('a task on a platform model', () => {
  let sessionId = '';

  it('signs in and lists the account key as a provider with its models', async () => {
    await call<AccountAuthState>(AccountChannels.GET_STATE);
    const state = await call<AccountAuthState>(AccountChannels.LOGIN, { email: USER.email, password: USER.password });
    expect(state.phase).toBe('signed_in');
    await expect
      .poll(async () => {
        const { providers } = await call<ListProvidersResult>(MakerChannels.LIST_PROVIDERS);
        return providers.find((provider) => provider.id === 'platform:1')?.models['claude-code']?.map((model) => model.id);
      })
      .toEqual(['claude-team', 'claude-team-fast', 'gpt-team']);
  }, 30_000);

  it('runs a Claude Code turn through the gateway, signed with the account token and the key id', async () => {
    ({ sessionId } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, {
      agentKind: 'claude-code',
      providerId: 'platform:1',
      model: 'claude-team',
      workingDir: repo,
      title: 'platform',
    }));
    anthropic.enqueue({ kind: 'text', text: 'Hello from the platform.' });
    const from = app!.window.pushes.length;
    await call(MakerChannels.SEND, { sessionId, text: 'hello' });
    const [end] = await waitForTurnEnds(app!.window, sessionId, 1, from);
    expect(end?.type).toBe('done');
    await expect
      .poll(async () =>
        (await call<MessageObject[]>(MakerChannels.LIST_MESSAGES, { sessionId }))
          .filter((message) => message.role === 'assistant')
          .map((message) => message.content),
      )
      .toEqual(['Hello from the platform.']);
    const main = platform.gatewayRequests.filter((request) => request.model === 'claude-team');
    expect(main.length).toBeGreaterThan(0);
    const token = main[0]?.authorization?.replace(/^Bearer /, '') ?? '';
    expect(token).toMatch(/^at-/);
    for (const request of main) expect(request).toMatchObject({ protocol: 'anthropic', keyId: KEY.id, passed: true });
    expect(main.map((request) => request.path)).toContain('/v1/messages');
    // The provider behind the gateway got the gateway's own key, never the account's token.
    expect(anthropic.mainRequests().map((request) => request.headers['x-api-key'])).toContain('platform-upstream');
    // The first run recorded the task's family lock in the owner's directory, owner-only.
    const lock = path.join(ownerDir(), 'platform-session-routes', `${sessionId}.json`);
    expect(JSON.parse(fs.readFileSync(lock, 'utf8'))).toEqual({
      providerId: 'platform:1',
      keyId: KEY.id,
      family: 'claude',
      engine: 'claude-code',
      model: 'claude-team',
    });
    expect(fs.statSync(lock).mode & 0o777).toBe(0o600);
    // The token stands in no file, no log line and no address.
    expect(filesContaining(launch.userDataDir, token)).toEqual([]);
    expect(app!.output()).not.toContain(token);
    expect(JSON.stringify(app!.window.pushes)).not.toContain(token);
    expect(JSON.stringify(await call(AccountChannels.GET_STATE))).not.toContain(token);
    expect(platform.gatewayRequests.some((request) => request.path.includes(token))).toBe(false);
    expect(trap.attempts).toEqual([]);
  }, 90_000);

  it('takes a model of the same family and refuses one of another family', async () => {
    await expect(call(MakerChannels.SET_MODEL, { sessionId, model: 'claude-team-fast', providerId: 'platform:1' })).resolves.toMatchObject({
      providerId: 'platform:1',
    });
    await expect(call(MakerChannels.SET_MODEL, { sessionId, model: 'gpt-team', providerId: 'platform:1' })).rejects.toThrow(
      /PRECONDITION_FAILED.*ran on a platform model of another family or runtime, and keeps to it\.[^(]*$/,
    );
    // The refused change was not stored: the next turn runs on the model of the same family.
    anthropic.enqueue({ kind: 'text', text: 'Still Claude.' });
    const from = app!.window.pushes.length;
    await call(MakerChannels.SEND, { sessionId, text: 'again' });
    const [end] = await waitForTurnEnds(app!.window, sessionId, 1, from);
    expect(end?.type).toBe('done');
    expect(platform.gatewayRequests.map((request) => request.model)).not.toContain('gpt-team');
    expect(platform.gatewayRequests.map((request) => request.model)).toContain('claude-team-fast');
  }, 90_000);

  it('runs a Codex turn through the gateway in the Responses protocol', async () => {
    const { sessionId: codexTask } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, {
      agentKind: 'codex',
      providerId: 'platform:1',
      model: 'gpt-team-codex',
      workingDir: repo,
      title: 'platform codex',
    });
    const from = app!.window.pushes.length;
    await call(MakerChannels.SEND, { sessionId: codexTask, text: 'hello codex' });
    const [end] = await waitForTurnEnds(app!.window, codexTask, 1, from);
    expect(end?.type).toBe('done');
    await expect
      .poll(async () =>
        (await call<MessageObject[]>(MakerChannels.LIST_MESSAGES, { sessionId: codexTask }))
          .filter((message) => message.role === 'assistant')
          .map((message) => message.content),
      )
      .toEqual(['Hello from the platform Codex.']);
    const codex = platform.gatewayRequests.filter((request) => request.model === 'gpt-team-codex');
    expect(codex.length).toBeGreaterThan(0);
    for (const request of codex) expect(request).toMatchObject({ protocol: 'openai', path: '/responses', keyId: KEY.id, passed: true });
    const lock = JSON.parse(fs.readFileSync(path.join(ownerDir(), 'platform-session-routes', `${codexTask}.json`), 'utf8')) as unknown;
    expect(lock).toMatchObject({ family: 'gpt', engine: 'codex', model: 'gpt-team-codex' });
  }, 90_000);
});
