/// <reference lib="dom" />
// (The window API modules name page types; the test runs them over a Node socket.)
// The window's chat store fed by the real main process: a task on Claude Code against the fake
// Anthropic provider, the store built over the page's window API object on a socket to the app,
// and after the turn the store's transcript and the stored rows are one and the same.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MakerChannels, type CreateSessionResult } from '../../src/shared/ipc/maker';
import { SidebarSettingsChannels } from '../../src/shared/ipc/window-api/sidebar-settings';
import type { MessageObject } from '../../src/shared/records';
import { parseOwnerStamp, type OwnerStamp } from '../../src/shared/owner';
import { createWindowApi, type WindowBridge } from '../../src/renderer/bridge';
// The store's own modules: its index also exports the React hook, which this program does not compile.
import { chatStoreApiFromWindowApi } from '../../src/renderer/main_window/chat/store/chat-store-api';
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

/** The page's bridge, over the test's socket to the app. */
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

const storedText = (message: MessageObject): string => {
  const content = message.content;
  if (typeof content === 'string') return content;
  const text = (content as { text?: unknown } | null)?.text;
  return typeof text === 'string' ? text : JSON.stringify(content);
};

describe('the chat store on the real main process', () => {
  let fake: FakeAnthropicServer;
  let trap: ProxyTrap;
  let app: AppProcess | null = null;
  let chat: WindowChatStore | null = null;
  let repo = '';

  beforeAll(async () => {
    ensureBuilt();
    trap = await startProxyTrap();
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('e2e-chat-store');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const launch = {
      userDataDir: path.join(dir, 'user-data'),
      homeDir: path.join(dir, 'home'),
      proxyUrl: trap.url,
    };
    writeProviders(launch.userDataDir, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startApp(launch);
  }, 60_000);

  afterAll(async () => {
    chat?.dispose();
    await app?.stop();
    await fake?.close();
    await trap?.close();
  });

  it('holds, after done, exactly the stored rows: client ids, order and text', async () => {
    const { window, address } = app!;
    const { body } = await syncRead(address, SidebarSettingsChannels.LOAD_SNAPSHOT_SYNC);
    const stamp: OwnerStamp | null = parseOwnerStamp(body?.ok === true ? body.result : undefined);
    expect(stamp?.dataOwnerId).toBe('__local__');
    const owner = {
      getDataOwnerStamp: () => stamp!,
      isDataOwnerCurrent: (captured: OwnerStamp) =>
        captured.dataOwnerId === stamp!.dataOwnerId && captured.ownerGeneration === stamp!.ownerGeneration,
    };
    const warnings: string[] = [];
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
    const { sessionId } = (await window.invoke(MakerChannels.CREATE_SESSION, {
      agentKind: 'claude-code',
      workingDir: repo,
      title: 'chat store',
    })) as CreateSessionResult;
    const store = chat.store;
    store.retainSessionView(sessionId);
    await chat.whenSynced();
    await expect.poll(() => store.getSnapshot(sessionId).historyLoaded).toBe(true);

    fake.enqueue({ kind: 'text', text: 'Streamed in small pieces by the fake provider.', chunkSize: 4 });
    const seen = { running: false, streamed: 0 };
    store.subscribe(sessionId, () => {
      const now = store.getSnapshot(sessionId);
      if (now.agentStatus.isRunning) seen.running = true;
      if (now.messages.some((m) => m.isStreaming && m.role === 'assistant')) seen.streamed += 1;
    });
    const from = window.pushes.length;
    await window.invoke(MakerChannels.SEND, { sessionId, text: 'hello store' });
    const [end] = await waitForTurnEnds(window, sessionId, 1, from);
    expect(end?.type).toBe('done');

    const rows = (await window.invoke(MakerChannels.LIST_MESSAGES, { sessionId })) as MessageObject[];
    const expected = rows.map((row) => [row.clientId, row.role, storedText(row)]);
    expect(expected.map(([, role]) => role)).toEqual(expect.arrayContaining(['user', 'assistant']));
    await expect
      .poll(() => store.getSnapshot(sessionId).messages.map((m) => [m.clientId, m.role, m.content]))
      .toEqual(expected);
    const state = store.getSnapshot(sessionId);
    expect(state.messages.every((m) => m.id !== undefined && !m.isStreaming)).toBe(true);
    expect(state).toMatchObject({ isStreaming: false, streamingClientId: null });
    expect(state.agentStatus.isRunning).toBe(false);
    expect(store.getRunningSnapshot().get(sessionId)?.isRunning).toBe(false);
    expect(seen.running).toBe(true);
    expect(seen.streamed).toBeGreaterThan(0);
    expect(warnings).toEqual([]);
  }, 120_000);
});
