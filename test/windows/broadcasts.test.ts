// Broadcasts, the sender check and the sync channels over a real loopback shell, with Node
// WebSocket clients standing in for the windows' pages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createWindowBroadcaster,
  ownerStampOrNull,
  type WindowBroadcaster,
} from '../../src/main/core/broadcasts.js';
import { createTrustedSenderCheck, requireRecord, requireString } from '../../src/main/core/ipc-frame.js';
import { AppSessionState } from '../../src/main/core/app-session.js';
import {
  registerMakerSyncChannels,
  type NewMakerDraftPreferences,
} from '../../src/main/core/sync-channels.js';
import {
  shellBroadcastTarget,
  shellBroadcastTargets,
  shellTrustedWindowRegistry,
} from '../../src/main/core/windows/index.js';
import type { DesktopShell } from '../../src/main/platform/index.js';
import { MakerPushes } from '../../src/shared/ipc/maker.js';
import { MakerSyncChannels } from '../../src/shared/ipc/sync-channels.js';
import { takesStampedPush } from '../../src/shared/ipc/stamped-push.js';
import { startTestShell } from '../helpers/shell-fixture.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { WindowClient, type CallError } from '../helpers/ws-window-client.js';

let shell: DesktopShell;
let session: AppSessionState;
let warnings: unknown[][];
let broadcaster: WindowBroadcaster;
let clients: WindowClient[];

function newSession(): AppSessionState {
  const dir = makeTestDir('owner');
  let mode: 'local' | 'cloud' | null = null;
  return new AppSessionState({
    userDataDir: dir,
    activeMode: { readActiveMode: () => mode, writeActiveMode: (next) => void (mode = next) },
    log: { info: () => undefined },
  });
}

function makeBroadcaster(
  extra: Partial<Parameters<typeof createWindowBroadcaster>[0]> = {},
): WindowBroadcaster {
  return createWindowBroadcaster({
    listWindows: shellBroadcastTargets(shell),
    currentOwnerStamp: () => ownerStampOrNull(session.currentOwnerStamp()),
    isCurrentOwnerStamp: (guard) => session.isCurrentOwnerStamp(guard),
    logger: { warn: (...values: unknown[]) => void warnings.push(values) },
    ...extra,
  });
}

async function openClients(count: number): Promise<WindowClient[]> {
  const opened: WindowClient[] = [];
  for (let i = 0; i < count; i += 1) {
    const window = await shell.openWindow({ kind: i === 0 ? 'main' : 'rightSidebar' });
    opened.push(await WindowClient.connect(window.address));
  }
  clients.push(...opened);
  return opened;
}

/** A call on a channel registered after every earlier push: its answer proves they arrived. */
async function settle(client: WindowClient): Promise<void> {
  await client.invoke('test:ping');
}

beforeEach(async () => {
  ({ shell } = await startTestShell());
  shell.handle('test:ping', () => 'pong');
  session = newSession();
  warnings = [];
  clients = [];
  broadcaster = makeBroadcaster();
});

afterEach(async () => {
  for (const client of clients) client.close();
  await shell.dispose();
});

describe('broadcastToWindows', () => {
  it('sends the payload alone while no owner is active, then with the owner stamp second', async () => {
    const [a, b] = (await openClients(2)) as [WindowClient, WindowClient];
    broadcaster.broadcastToWindows('test:changed', { n: 1 });
    session.commitAppSession('local');
    broadcaster.broadcastToWindows('test:changed', { n: 2 });
    await Promise.all([settle(a), settle(b)]);
    for (const client of [a, b])
      expect(client.pushes).toEqual([
        { channel: 'test:changed', payload: { n: 1 }, extra: [] },
        {
          channel: 'test:changed',
          payload: { n: 2 },
          extra: [{ dataOwnerId: '__local__', ownerGeneration: 1 }],
        },
      ]);
  });

  it('sends nothing under a guard captured before an owner switch, even on channels without owner data', async () => {
    const [a] = (await openClients(1)) as [WindowClient];
    session.commitAppSession('local');
    const guard = session.captureOwnerGuard();
    broadcaster.broadcastToWindows('test:owned', 'first', guard);
    session.commitAppSession('cloud', 'user-1');
    broadcaster.broadcastToWindows('test:owned', 'late', guard);
    broadcaster.broadcastTransientNetworkError({ code: 'ECONNRESET' });
    await settle(a);
    expect(a.pushes.map((push) => push.payload)).toEqual(['first', { code: 'ECONNRESET' }]);
    expect(a.pushes[0]?.extra).toEqual([{ dataOwnerId: '__local__', ownerGeneration: 1 }]);
  });

  it('skips a window destroyed mid-broadcast and still reaches the windows after it', async () => {
    const [first, second, third] = (await openClients(3)) as [WindowClient, WindowClient, WindowClient];
    const windows = shell.listWindows();
    const closing = windows[1];
    if (!closing) throw new Error('three windows expected');
    const [t1, t2, t3] = windows.map((window) => shellBroadcastTarget(shell, window)) as [
      ReturnType<typeof shellBroadcastTarget>,
      ReturnType<typeof shellBroadcastTarget>,
      ReturnType<typeof shellBroadcastTarget>,
    ];
    const sent: string[] = [];
    const b = makeBroadcaster({
      listWindows: () => [
        {
          isDestroyed: () => t1.isDestroyed(),
          send: (channel, payload, ...extra) => {
            t1.send(channel, payload, ...extra);
            sent.push('first');
            void closing.close(); // the window ends while the loop is running
          },
        },
        { isDestroyed: () => t2.isDestroyed(), send: (...args) => (sent.push('second'), t2.send(...args)) },
        { isDestroyed: () => t3.isDestroyed(), send: (...args) => (sent.push('third'), t3.send(...args)) },
      ],
    });
    b.broadcastToWindows('test:x', 1);
    await Promise.all([settle(first), settle(third)]);
    expect(sent).toEqual(['first', 'third']);
    expect(first.pushes).toHaveLength(1);
    expect(second.pushes).toHaveLength(0);
    expect(third.pushes).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  it('logs a failing window and goes on; with no windows it does nothing and logs nothing', async () => {
    broadcaster.broadcastToWindows('test:x', 1);
    expect(warnings).toEqual([]);
    const [a] = (await openClients(1)) as [WindowClient];
    const b = makeBroadcaster({
      listWindows: () => [
        {
          isDestroyed: () => false,
          send: () => {
            throw new Error('socket gone');
          },
        },
        ...shellBroadcastTargets(shell)(),
      ],
    });
    b.broadcastToWindows('test:x', 2);
    await settle(a);
    expect(a.pushes.map((push) => push.payload)).toEqual([2]);
    expect(warnings).toEqual([['broadcast to window failed: socket gone']]);
  });

  it('notes team worker changes and taps session events, keeping the broadcast alive when the tap fails', async () => {
    const [a] = (await openClients(1)) as [WindowClient];
    const leads: string[] = [];
    const b = makeBroadcaster({
      noteTeamWorkersChanged: (lead) => void leads.push(lead),
      tapSessionEventForDeviceLink: () => {
        throw new Error('link down');
      },
    });
    b.broadcastToWindows(MakerPushes.SKELMER_WORKER_CHANGED, { leadSessionId: 'lead-1' });
    b.broadcastToWindows(MakerPushes.SKELMER_WORKER_CHANGED, { leadSessionId: 7 });
    b.broadcastToWindows(MakerPushes.EVENT, { sessionId: 's', event: { type: 'done' } });
    await settle(a);
    expect(leads).toEqual(['lead-1']);
    expect(a.pushes).toHaveLength(3);
    expect(warnings).toEqual([
      [
        'device-link broadcast tap failed; keeping local broadcast alive',
        { channel: MakerPushes.EVENT, error: 'link down' },
      ],
    ]);
  });

  it('windows drop a push whose owner stamp is stale and take one without a stamp', async () => {
    const [a] = (await openClients(1)) as [WindowClient];
    session.commitAppSession('local');
    const shown = session.currentOwnerStamp();
    broadcaster.broadcastToWindows('test:owned', 'current');
    session.commitAppSession('local', null, true); // a new generation of the same owner
    broadcaster.broadcastToWindows('test:owned', 'next-generation');
    broadcaster.broadcastTransientNetworkError(new Error('no code'));
    await settle(a);
    const taken = a.pushes.filter((push) => takesStampedPush(push.extra, shown)).map((push) => push.payload);
    expect(taken).toEqual(['current', { code: 'UNKNOWN' }]);
  });
});

describe('transient network tip', () => {
  it.each([
    [
      'a code, an address and a port',
      Object.assign(new Error('x'), {
        code: 'ECONNREFUSED',
        address: '10.0.0.1',
        port: 443,
        host: 'h',
        secret: 's',
      }),
      { code: 'ECONNREFUSED', address: '10.0.0.1', port: 443 },
    ],
    ['no code', new Error('plain'), { code: 'UNKNOWN' }],
    [
      'a numeric address and a textual port',
      { code: 'ETIMEDOUT', address: 1, port: '80' },
      { code: 'ETIMEDOUT' },
    ],
    ['not an object', 'boom', { code: 'UNKNOWN' }],
  ])('carries only the tip fields for %s', async (_name, error, expected) => {
    const [a] = (await openClients(1)) as [WindowClient];
    session.commitAppSession('local');
    broadcaster.broadcastTransientNetworkError(error);
    await settle(a);
    expect(a.pushes).toEqual([{ channel: 'system:transient-network-error', payload: expected, extra: [] }]);
  });

  it('never throws when sending fails', () => {
    const b = makeBroadcaster({
      listWindows: () => {
        throw new Error('registry gone');
      },
    });
    expect(() => b.broadcastTransientNetworkError({ code: 'ECONNRESET' })).not.toThrow();
    expect(warnings).toEqual([['failed to broadcast transient-network-error tip', 'registry gone']]);
  });
});

describe('sender check before argument checks', () => {
  beforeEach(() => {
    const check = createTrustedSenderCheck(shellTrustedWindowRegistry(shell));
    shell.handle('test:guarded', (sender, request) => {
      check(sender);
      return requireString(requireRecord(request)['sessionId'], 'sessionId');
    });
  });

  async function failureOf(call: Promise<unknown>): Promise<string | undefined> {
    try {
      await call;
      return 'ok';
    } catch (error) {
      return (error as CallError).code;
    }
  }

  it('an app window with bad arguments gets INVALID_PARAMS; good arguments pass', async () => {
    const [a] = (await openClients(1)) as [WindowClient];
    expect(await failureOf(a.invoke('test:guarded', null))).toBe('INVALID_PARAMS');
    await expect(a.invoke('test:guarded', { sessionId: 's1' })).resolves.toBe('s1');
  });

  it.each([
    [
      'a plugin popup served under the app origin',
      (origin: string) => `${origin}/scheme/plugin-panel/popup.html`,
    ],
    ['a file: page in an app window', () => 'file:///tmp/page.html'],
    ['a web page in an app window', () => 'https://example.com/'],
  ])('%s with a valid token gets PERMISSION_DENIED even with bad arguments', async (_name, page) => {
    const window = await shell.openWindow({ kind: 'main' });
    const client = await WindowClient.connect(window.address, { page: page(shell.origin) });
    clients.push(client);
    expect(await failureOf(client.invoke('test:guarded', null))).toBe('PERMISSION_DENIED');
  });

  it('a caller without a window (a closed or unknown one) gets PERMISSION_DENIED', async () => {
    const check = createTrustedSenderCheck(shellTrustedWindowRegistry(shell));
    const window = await shell.openWindow({ kind: 'main' });
    const sender = { windowId: window.id, kind: 'main', origin: shell.origin, pageUrl: `${shell.origin}/` };
    expect(() => check(sender)).not.toThrow();
    await window.close();
    expect(() => check(sender)).toThrow('[PERMISSION_DENIED]');
    expect(() => check(null)).toThrow('[PERMISSION_DENIED]');
    expect(() => check({ ...sender, windowId: 999 })).toThrow('[PERMISSION_DENIED]');
  });

  it("a window's page may call while its host is still bringing the window up", async () => {
    // The first main window's browser starts with the socket: its page calls before the host
    // reports the window open.
    await shell.dispose();
    let hostReady = (): void => undefined;
    const ready = new Promise<void>((resolve) => (hostReady = resolve));
    let address = '';
    ({ shell } = await startTestShell({
      windowHost: (printing) => ({
        open: async (record, options) => {
          address = record.address;
          await ready;
          return printing.open(record, options);
        },
        dispose: () => printing.dispose(),
      }),
    }));
    const check = createTrustedSenderCheck(shellTrustedWindowRegistry(shell));
    shell.handle('test:guarded', (sender) => {
      check(sender);
      return 'passed';
    });
    const opening = shell.openWindow({ kind: 'main' });
    await vi.waitFor(() => expect(address).not.toBe(''));
    const client = await WindowClient.connect(address);
    clients.push(client);
    await expect(client.invoke('test:guarded')).resolves.toBe('passed');
    hostReady();
    const window = await opening;
    await expect(client.invoke('test:guarded')).resolves.toBe('passed');
    await window.close();
    const sender = { windowId: window.id, kind: 'main', origin: shell.origin, pageUrl: `${shell.origin}/` };
    expect(() => check(sender)).toThrow('[PERMISSION_DENIED]');
  });
});

describe('sync channels', () => {
  let drafts: NewMakerDraftPreferences[];
  let applied: number;
  let received: { channel: string; payload: unknown }[];
  let switching: boolean;

  beforeEach(() => {
    drafts = [];
    applied = 0;
    received = [];
    switching = false;
    session.commitAppSession('local');
    session.commitAppSession('local', null, true); // generation 2
    const receivers = Object.fromEntries(
      Object.values(MakerSyncChannels)
        .filter((channel) => channel !== MakerSyncChannels.SYNC_NEW_MAKER_DRAFT)
        .map((channel) => [channel, (payload: unknown) => void received.push({ channel, payload })]),
    );
    registerMakerSyncChannels({
      handle: (channel, handler) => shell.handle(channel, handler),
      assertTrustedSender: createTrustedSenderCheck(shellTrustedWindowRegistry(shell)),
      isAccountSwitching: () => switching,
      currentOwnerStamp: () => session.currentOwnerStamp(),
      rememberNewMakerDraft: (draft) => void drafts.push(draft),
      applyNewMakerDraftChange: () => void (applied += 1),
      receivers,
    });
  });

  const draft = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
    ownerStamp: { dataOwnerId: '__local__', ownerGeneration: 2 },
    selectedRoute: { kind: 'agent', agentKind: 'codex' },
    lastByVendor: { codex: 'gpt' },
    fastModeByModel: {},
    effortByModel: { gpt: 'high' },
    worktreeEnabled: true,
    appDefaultModelRequestId: 'r'.repeat(64),
    ...overrides,
  });

  function post(client: WindowClient, channel: string, payload: unknown): void {
    client.sendRaw(JSON.stringify({ channel, args: [payload] }));
  }

  it('applies a current draft, and drops stale, malformed and mid-switch ones', async () => {
    const [a] = (await openClients(1)) as [WindowClient];
    post(a, MakerSyncChannels.SYNC_NEW_MAKER_DRAFT, draft());
    post(
      a,
      MakerSyncChannels.SYNC_NEW_MAKER_DRAFT,
      draft({ ownerStamp: { dataOwnerId: '__local__', ownerGeneration: 1 } }),
    );
    post(
      a,
      MakerSyncChannels.SYNC_NEW_MAKER_DRAFT,
      draft({ ownerStamp: { dataOwnerId: 'other', ownerGeneration: 2 } }),
    );
    post(a, MakerSyncChannels.SYNC_NEW_MAKER_DRAFT, draft({ ownerStamp: undefined }));
    post(a, MakerSyncChannels.SYNC_NEW_MAKER_DRAFT, draft({ lastByVendor: [] }));
    post(a, MakerSyncChannels.SYNC_NEW_MAKER_DRAFT, draft({ effortByModel: null }));
    post(a, MakerSyncChannels.SYNC_NEW_MAKER_DRAFT, 'not an object');
    await settle(a);
    switching = true;
    post(a, MakerSyncChannels.SYNC_NEW_MAKER_DRAFT, draft());
    await settle(a);
    expect(applied).toBe(1);
    expect(drafts).toEqual([
      {
        selectedRoute: { kind: 'agent', agentKind: 'codex' },
        lastByVendor: { codex: 'gpt' },
        fastModeByModel: {},
        effortByModel: { gpt: 'high' },
        worktreeEnabled: true,
        appDefaultModelRequestId: 'r'.repeat(64),
      },
    ]);
  });

  it('applies a draft with a 65-character request id without that id', async () => {
    const [a] = (await openClients(1)) as [WindowClient];
    post(
      a,
      MakerSyncChannels.SYNC_NEW_MAKER_DRAFT,
      draft({ appDefaultModelRequestId: 'r'.repeat(65), worktreeEnabled: 'yes' }),
    );
    await settle(a);
    expect(drafts).toHaveLength(1);
    expect(drafts[0]).not.toHaveProperty('appDefaultModelRequestId');
    expect(drafts[0]?.worktreeEnabled).toBe(false);
  });

  it('hands the other messages to their receivers only from trusted windows', async () => {
    const [a] = (await openClients(1)) as [WindowClient];
    const window = await shell.openWindow({ kind: 'main' });
    const foreign = await WindowClient.connect(window.address, {
      page: `${shell.origin}/scheme/x/page.html`,
    });
    clients.push(foreign);
    for (const channel of Object.values(MakerSyncChannels)) {
      post(
        foreign,
        channel,
        channel === MakerSyncChannels.SYNC_NEW_MAKER_DRAFT ? draft() : { from: 'foreign' },
      );
      if (channel !== MakerSyncChannels.SYNC_NEW_MAKER_DRAFT) post(a, channel, { from: 'app' });
    }
    await Promise.all([settle(a), settle(foreign)]);
    expect(drafts).toEqual([]);
    expect(received.map((entry) => entry.payload)).toEqual(Array(6).fill({ from: 'app' }));
    expect(received.map((entry) => entry.channel)).toContain('maker:rsb-window:set-context');
  });
});
