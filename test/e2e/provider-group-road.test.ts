// Provider groups on the real main process: a group saved over the window API is listed, a task
// created with the group's provider runs on the local member against the fake provider and its
// member binding is answered by session-group, and the group is still there after a restart.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MakerChannels, type CreateSessionResult } from '../../src/shared/ipc/maker';
import { ProviderGroupChannels, type ProviderGroupListSnapshot } from '../../src/shared/ipc/provider-group';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { makeTestDir } from '../helpers/temp-dir';
import { ensureBuilt, makeGitRepo, startApp, storeProviderKey, waitForTurnEnds, writeProviders, type AppLaunch, type AppProcess } from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

const PROVIDER = 'fake-anthropic';
const KEY = 'sk-ant-group-0123456789';

let fake: FakeAnthropicServer;
let trap: ProxyTrap;
let app: AppProcess | null = null;
let launch: AppLaunch;
let repo: string;

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  fake = await startFakeAnthropicServer();
  const dir = makeTestDir('e2e-provider-group');
  repo = makeGitRepo(path.join(dir, 'repo'));
  launch = { userDataDir: path.join(dir, 'user-data'), homeDir: path.join(dir, 'home'), proxyUrl: trap.url };
  writeProviders(launch.userDataDir, {
    'claude-code': { providerId: PROVIDER, baseUrl: fake.url, model: 'claude-sonnet-4-5' },
  });
  app = await startApp(launch);
  expect(await storeProviderKey(app.window, PROVIDER, KEY)).toBe(true);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await fake?.close();
  await trap?.close();
});

const command = <T>(record: unknown): Promise<T> => app!.window.invoke(ProviderGroupChannels.COMMAND, record) as Promise<T>;

describe.sequential('provider groups on the running app', () => {
  let sessionId = '';

  it('saves a group and lists it; a local member never keeps a device id or another provider', async () => {
    const saved = await command<{ members: { key: string; agentDeviceId: string | null; providerId: string }[] }>({
      action: 'save',
      providerId: PROVIDER,
      config: {
        strategy: 'round',
        members: [
          { kind: 'local', agentDeviceId: 'spoofed', providerId: 'other', limit: 3, label: 'Desk\u0000top' },
          { kind: 'device', agentDeviceId: 'laptop-1', providerId: PROVIDER },
        ],
      },
    });
    expect(saved.members[0]).toMatchObject({ key: `~/${PROVIDER}`, agentDeviceId: null, providerId: PROVIDER });
    const list = await command<ProviderGroupListSnapshot>({ action: 'list' });
    expect(list.groups).toHaveLength(1);
    expect(list.groups[0]).toMatchObject({ providerId: PROVIDER, strategy: 'round', autoSwitch: true });
    expect(list.groups[0]?.members.map((member) => [member.kind, member.status, member.displayLabel])).toEqual([
      ['local', 'idle', 'Desktop'],
      // No device link on this machine: the other computer cannot be reached from here.
      ['device', 'unreachable', 'laptop-1'],
    ]);
    const file = path.join(launch.userDataDir, 'owners', 'local', 'provider-groups', 'groups.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await expect(command({ action: 'save', providerId: PROVIDER })).rejects.toThrow('Unsupported local provider group command');
  });

  it('runs a task created with the group provider on the local member, and answers its binding', async () => {
    ({ sessionId } = await app!.window.invoke(MakerChannels.CREATE_SESSION, {
      agentKind: 'claude-code',
      workingDir: repo,
      providerId: PROVIDER,
    }) as CreateSessionResult);
    expect(await command({ action: 'session-group', sessionId })).toMatchObject({
      providerId: PROVIDER,
      memberKey: `~/${PROVIDER}`,
    });
    expect(await command({ action: 'session-group', sessionId: 'no-such-task' })).toBeNull();
    fake.enqueue({ kind: 'text', text: 'On the local member.' });
    const from = app!.window.pushes.length;
    await app!.window.invoke(MakerChannels.SEND, { sessionId, text: 'hello' });
    const [end] = await waitForTurnEnds(app!.window, sessionId, 1, from);
    expect(end?.type).toBe('done');
    expect(fake.mainRequests().map((request) => request.headers['x-api-key'])).toEqual([KEY]);
  });

  it('keeps the group and the binding across a restart, and deletes the group on request', async () => {
    await app!.stop();
    app = await startApp(launch);
    const list = await command<ProviderGroupListSnapshot>({ action: 'list' });
    expect(list.groups.map((group) => group.providerId)).toEqual([PROVIDER]);
    expect(await command({ action: 'session-group', sessionId })).toMatchObject({ providerId: PROVIDER });
    expect(await command({ action: 'delete', providerId: PROVIDER })).toBeNull();
    expect(await command({ action: 'get', providerId: PROVIDER })).toBeNull();
  }, 60_000);
});
