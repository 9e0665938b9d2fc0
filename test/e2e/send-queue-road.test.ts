/// <reference lib="dom" />
// (The window API modules name page types; the test runs them over a Node socket.)
// The window's send path on the real main process: a payload sent through the window's send
// queue is the stored user row, its optimistic message becomes that row, the queue push carries
// the queue's projection, and a stop shows at once and ends with the turn.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MakerChannels, MakerPushes, type CreateSessionResult } from '../../src/shared/ipc/maker';
import { SidebarSettingsChannels } from '../../src/shared/ipc/window-api/sidebar-settings';
import type { MessageObject } from '../../src/shared/records';
import { parseOwnerStamp, type OwnerStamp } from '../../src/shared/owner';
import { createWindowApi, type WindowBridge } from '../../src/renderer/bridge';
// The store's own modules: its index also exports React pieces, which this program does not compile.
import { chatStoreApiFromWindowApi } from '../../src/renderer/main_window/chat/store/chat-store-api';
import { sendFirstMessage, sendMessage } from '../../src/renderer/main_window/chat/store/send-message';
import {
  createWindowChatStore,
  type WindowChatStore,
} from '../../src/renderer/main_window/chat/store/window-chat-store';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { makeTestDir } from '../helpers/temp-dir';
import { syncRead, type WindowClient } from '../helpers/ws-window-client';
import {
  ensureBuilt,
  makeGitRepo,
  startApp,
  storeProviderKey,
  waitForTurnEnds,
  writeProviders,
  type AppProcess,
} from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

function bridgeOver(client: WindowClient): WindowBridge {
  return {
    invoke: (channel, ...args) => client.invoke(channel, ...args),
    send: () => undefined,
    sendSync: () => undefined,
    subscribe: (channel, listener) =>
      client.onPush((push) => {
        if (push.channel === channel) listener(push.payload, ...push.extra);
      }),
    unsubscribe: () => undefined,
    connected: Promise.resolve(),
    isConnected: () => true,
    connectionState: () => 'open',
    onReconnected: () => () => undefined,
    connectionStatus: () => ({ kind: 'open' }),
    onConnectionStatus: () => () => undefined,
    close: () => client.close(),
  };
}

describe('the send queue on the real main process', () => {
  let fake: FakeAnthropicServer;
  let trap: ProxyTrap;
  let app: AppProcess | null = null;
  let chat: WindowChatStore | null = null;
  let repo = '';
  const warnings: string[] = [];

  beforeAll(async () => {
    ensureBuilt();
    trap = await startProxyTrap();
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('e2e-send-queue');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const launch = {
      userDataDir: path.join(dir, 'user-data'),
      homeDir: path.join(dir, 'home'),
      proxyUrl: trap.url,
    };
    writeProviders(launch.userDataDir, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startApp(launch);
    const { window, address } = app;
    const { body } = await syncRead(address, SidebarSettingsChannels.LOAD_SNAPSHOT_SYNC);
    const stamp: OwnerStamp | null = parseOwnerStamp(body?.ok === true ? body.result : undefined);
    const owner = {
      getDataOwnerStamp: () => stamp!,
      isDataOwnerCurrent: (captured: OwnerStamp) =>
        captured.dataOwnerId === stamp!.dataOwnerId && captured.ownerGeneration === stamp!.ownerGeneration,
    };
    const logger = {
      debug: () => undefined,
      info: () => undefined,
      warn: (message: string) => void warnings.push(message),
      error: (message: string) => void warnings.push(message),
    };
    chat = createWindowChatStore({
      api: chatStoreApiFromWindowApi(createWindowApi(bridgeOver(window)), () => stamp!),
      owner,
      logger,
    });
    expect(await storeProviderKey(window, 'claude-code', `sk-ant-${randomBytes(12).toString('hex')}`)).toBe(
      true,
    );
  }, 60_000);

  afterAll(async () => {
    chat?.dispose();
    await app?.stop();
    await fake?.close();
    await trap?.close();
  });

  const newTask = async (title: string): Promise<string> => {
    const { sessionId } = (await app!.window.invoke(MakerChannels.CREATE_SESSION, {
      agentKind: 'claude-code',
      workingDir: repo,
      title,
    })) as CreateSessionResult;
    chat!.store.retainSessionView(sessionId);
    await expect.poll(() => chat!.store.getSnapshot(sessionId).historyLoaded).toBe(true);
    return sessionId;
  };

  it('stores the payload as the user row and turns the optimistic message into it', async () => {
    const { window } = app!;
    const sessionId = await newTask('payload');
    fake.enqueue({ kind: 'text', text: 'Done.' });
    const from = window.pushes.length;
    const text = 'run /build please';
    const sending = sendFirstMessage(chat!.sendQueue, sessionId, {
      text,
      images: [],
      files: [],
      slashCommandRanges: [{ start: 4, end: 10 }],
    });
    const optimistic = chat!.store.getSnapshot(sessionId).messages.filter((m) => m.role === 'user');
    expect(optimistic).toMatchObject([{ content: text, isPendingPersist: true }]);
    const clientId = await sending;
    expect(optimistic[0]?.clientId).toBe(clientId);
    await waitForTurnEnds(window, sessionId, 1, from);

    const rows = (await window.invoke(MakerChannels.LIST_MESSAGES, { sessionId })) as MessageObject[];
    const userRows = rows.filter((row) => row.role === 'user');
    expect(userRows).toHaveLength(1);
    expect(userRows[0]).toMatchObject({ clientId });
    expect(userRows[0]?.content).toEqual({
      text,
      images: [],
      files: [],
      slashCommandRanges: [{ start: 4, end: 10 }],
    });
    await expect
      .poll(() => chat!.store.getSnapshot(sessionId).messages.filter((m) => m.clientId === clientId))
      .toMatchObject([{ id: userRows[0]!.id, isPendingPersist: false, content: text }]);
    expect(chat!.store.getSnapshot(sessionId).pendingQueue).toEqual([]);
    expect(warnings).toEqual([]);
  }, 120_000);

  it('carries the queue projection on the queue push, and shows a stop until the turn ends', async () => {
    const { window } = app!;
    const sessionId = await newTask('queue');
    fake.enqueue({ kind: 'stall', text: 'Working on it' });
    const from = window.pushes.length;
    await sendMessage(chat!.sendQueue, sessionId, { text: 'first', images: [], files: [] });
    await expect.poll(() => chat!.store.getSnapshot(sessionId).agentStatus.isRunning).toBe(true);
    const second = await sendMessage(chat!.sendQueue, sessionId, { text: 'second', images: [], files: [] });

    const projections = () =>
      window.pushes
        .slice(from)
        .filter((push) => push.channel === MakerPushes.QUEUE_CHANGED)
        .map((push) => push.payload as { sessionId: string; projection: Record<string, unknown> })
        .filter((payload) => payload.sessionId === sessionId)
        .map((payload) => payload.projection);
    await expect
      .poll(() =>
        projections().some((p) =>
          (p['pendingQueue'] as { clientId: string }[]).some((i) => i.clientId === second),
        ),
      )
      .toBe(true);
    const waiting = projections().find((p) =>
      (p['pendingQueue'] as { clientId: string }[]).some((i) => i.clientId === second),
    )!;
    expect(Object.keys(waiting).sort()).toEqual(
      [
        'autoResumePending',
        'error',
        'errorReason',
        'pendingQueue',
        'queueAbortPending',
        'queuePaused',
        'recovery',
        'steeringQueueClientIds',
        'toolLoop',
      ].sort(),
    );
    expect(waiting['pendingQueue']).toEqual([{ clientId: second, text: 'second' }]);
    await expect
      .poll(() => chat!.store.getSnapshot(sessionId).pendingQueue.map((item) => item['clientId']))
      .toEqual([second]);

    // The stop holds the second input until the queue is continued; then it answers at once.
    fake.enqueue({ kind: 'text', text: 'Second done.' });
    const stopping = chat!.commands.stopSession(sessionId);
    expect(chat!.store.getSnapshot(sessionId).queueAbortPending).toBe(true);
    await stopping;
    await waitForTurnEnds(window, sessionId, 1, from);
    await expect.poll(() => chat!.store.getSnapshot(sessionId).queueAbortPending).toBe(false);
    await expect.poll(() => chat!.store.getSnapshot(sessionId).queuePaused).toBe(true);
    await window.invoke(MakerChannels.RESUME_QUEUE, { sessionId });
    await waitForTurnEnds(window, sessionId, 2, from);
    const rows = (await window.invoke(MakerChannels.LIST_MESSAGES, { sessionId })) as MessageObject[];
    expect(rows.filter((row) => row.role === 'user').map((row) => row.content)).toEqual([
      { text: 'first', images: [], files: [] },
      { text: 'second', images: [], files: [] },
    ]);
  }, 120_000);

  it('resumes through the main queue (which does not hold a head only this window thought paused), skips the error clear it does not offer, and stores a deferred turn error', async () => {
    const sessionId = await newTask('skipped');
    chat!.store.updateSessionChatState(sessionId, (s) => ({
      ...s,
      queuePaused: true,
      pendingQueue: [{ clientId: 'head' }],
      error: 'old error',
    }));
    await chat!.sendQueue.resumeSendQueue(sessionId);
    expect(chat!.sendQueue.isReleasing(sessionId, 'head')).toBe(false);
    await chat!.commands.clearSessionError(sessionId);
    expect(chat!.store.getSnapshot(sessionId).error).toBeNull();

    // The deferred error persist is offered: the shown error becomes a stored error row.
    chat!.store.updateSessionChatState(sessionId, (s) => ({ ...s, error: 'Turn failed: the fake broke' }));
    chat!.store.persistTurnErrorLater(sessionId, new Error('Turn failed: the fake broke'));
    await expect.poll(() => chat!.store.getSnapshot(sessionId).errorPersistId).not.toBeNull();
    const rows = (await app!.window.invoke(MakerChannels.LIST_MESSAGES, { sessionId })) as MessageObject[];
    expect(rows.filter((row) => row.role === 'error').map((row) => row.clientId)).toEqual([
      chat!.store.getSnapshot(sessionId).errorPersistId,
    ]);
    expect(warnings).toEqual([]);
  }, 60_000);
});
