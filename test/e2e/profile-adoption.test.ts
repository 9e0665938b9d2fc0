// The local profile's tasks after sign-in, in the running app: tasks made in the local mode are
// the first signed-in account's (its database starts as a copy of the local one), and a second
// account signing in on the same computer later starts without them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountChannels, type AccountAuthState } from '../../src/shared/ipc/account';
import { MakerChannels, type CreateSessionResult } from '../../src/shared/ipc/maker';
import type { SessionSummaryRecord } from '../../src/shared/records';
import { startFakePlatformServer, type FakePlatformServer } from '../fixtures/fake-platform-server';
import { makeTestDir } from '../helpers/temp-dir';
import { ensureBuilt, makeGitRepo, startApp, writeProviders, type AppLaunch, type AppProcess } from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';
import { SidebarSettingsChannels } from '../../src/shared/ipc/window-api/sidebar-settings';
import { syncRead } from '../helpers/ws-window-client';
import { DB_COPY_PENDING_VERSION, pendingMarkerPath, writePendingDatabaseCopyMarker } from '../../src/main/db/adoption/publication';

const FIRST = { id: 'acct-1', email: 'first@example.com', password: 'pw-1' };
const SECOND = { id: 'acct-2', email: 'second@example.com', password: 'pw-2' };

let trap: ProxyTrap;
let platform: FakePlatformServer;
let app: AppProcess | null = null;
let local: AppLaunch;
let signedIn: AppLaunch;
let repo: string;

const titles = async (): Promise<string[]> =>
  ((await app!.window.invoke(MakerChannels.LIST_SESSIONS)) as SessionSummaryRecord[]).map((task) => task.title ?? '');

async function signInAs(user: { email: string; password: string }): Promise<void> {
  await app?.stop();
  app = await startApp(signedIn);
  await app.window.invoke(AccountChannels.GET_STATE);
  const state = (await app.window.invoke(AccountChannels.LOGIN, { email: user.email, password: user.password })) as AccountAuthState;
  expect(state.phase).toBe('signed_in');
}

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  platform = await startFakePlatformServer({ users: [FIRST, SECOND] });
  const dir = makeTestDir('e2e-profile-adoption');
  repo = makeGitRepo(path.join(dir, 'repo'));
  local = { userDataDir: path.join(dir, 'user-data'), homeDir: path.join(dir, 'home'), proxyUrl: trap.url };
  signedIn = { ...local, env: { VELTRIN_SERVICE_URL: platform.baseUrl } };
  writeProviders(local.userDataDir, { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'claude-sonnet-4-5' } });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await platform?.close();
  await trap?.close();
});

describe.sequential('the local profile at the first sign-in', () => {
  it('the first account signing in finds the tasks of the local mode', async () => {
    app = await startApp(local);
    await app.window.invoke(MakerChannels.CREATE_SESSION, { agentKind: 'claude-code', workingDir: repo, title: 'made locally' }) as CreateSessionResult;
    expect(await titles()).toContain('made locally');
    await app.stop();

    await signInAs(FIRST);
    await expect.poll(titles).toContain('made locally');
    const owners = path.join(local.userDataDir, 'owners');
    expect(fs.existsSync(path.join(owners, `cloud-${FIRST.id}`, 'pemble-local.db'))).toBe(true);
    // The local mode keeps its own database.
    expect(fs.existsSync(path.join(owners, 'local', 'pemble-local.db'))).toBe(true);
    await app.stop();
  }, 90_000);

  it('a second account signing in later starts without them', async () => {
    // The stored sign-in is dropped, so the next start is signed out.
    fs.rmSync(path.join(local.userDataDir, 'account'), { recursive: true, force: true });
    await signInAs(SECOND);
    expect(fs.existsSync(path.join(local.userDataDir, 'owners', `cloud-${SECOND.id}`, 'pemble-local.db'))).toBe(true);
    expect(await titles()).toEqual([]);
    // The profile stays recorded as taken by the first account.
    expect(fs.existsSync(path.join(local.userDataDir, 'owners', 'local', 'profile-adoption.json'))).toBe(true);
  }, 90_000);
});

describe('a copy of the local profile that a crash cut', () => {
  it('is done again at the next start, and the account finds the tasks of the local mode', async () => {
    const dir = makeTestDir('e2e-profile-adoption-cut');
    const launch: AppLaunch = { userDataDir: path.join(dir, 'user-data'), homeDir: path.join(dir, 'home'), proxyUrl: trap.url };
    const withService: AppLaunch = { ...launch, env: { VELTRIN_SERVICE_URL: platform.baseUrl } };
    writeProviders(launch.userDataDir, { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'claude-sonnet-4-5' } });
    const cutRepo = makeGitRepo(path.join(dir, 'repo'));
    let cutApp = await startApp(launch);
    try {
      await cutApp.window.invoke(MakerChannels.CREATE_SESSION, { agentKind: 'claude-code', workingDir: cutRepo, title: 'made locally' });
      await cutApp.stop();
      cutApp = await startApp(withService);
      await cutApp.window.invoke(AccountChannels.GET_STATE);
      const state = (await cutApp.window.invoke(AccountChannels.LOGIN, { email: FIRST.email, password: FIRST.password })) as AccountAuthState;
      expect(state.phase).toBe('signed_in');
      await cutApp.stop();
      // What a crash after the copy was claimed and before it was settled leaves: the account's
      // database, the marker of the unsettled copy, and no record that the profile was taken.
      const owners = path.join(launch.userDataDir, 'owners');
      const target = path.join(owners, `cloud-${FIRST.id}`, 'pemble-local.db');
      writePendingDatabaseCopyMarker(pendingMarkerPath(target), { version: DB_COPY_PENDING_VERSION, attemptId: 'cut', phase: 'copying' });
      fs.rmSync(path.join(owners, 'local', 'profile-adoption.json'));

      cutApp = await startApp(withService);
      // The start opens the local mode first, which holds the task too: wait for the account.
      const owner = async (): Promise<unknown> => {
        const { body } = await syncRead(cutApp.address, SidebarSettingsChannels.LOAD_SNAPSHOT_SYNC);
        return body?.ok === true ? (body.result as { dataOwnerId?: unknown }).dataOwnerId : undefined;
      };
      await expect.poll(owner, { timeout: 30_000 }).toBe(FIRST.id);
      const listed = async (): Promise<string[]> =>
        ((await cutApp.window.invoke(MakerChannels.LIST_SESSIONS)) as SessionSummaryRecord[]).map((task) => task.title ?? '');
      await expect.poll(listed).toContain('made locally');
      expect(fs.existsSync(pendingMarkerPath(target))).toBe(false);
      expect(fs.existsSync(path.join(owners, 'local', 'profile-adoption.json'))).toBe(true);
    } finally {
      await cutApp.stop();
    }
  }, 120_000);
});
