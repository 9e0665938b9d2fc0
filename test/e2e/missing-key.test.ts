// A provider route whose key was never stored in the secret store: the real main process still
// offers the runtime, and a message to a task on it ends with an error that names the provider
// and the key to store, on each of the three runtimes, without a single model call; once a
// window stores the key, a message to a new task runs with it.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MakerChannels,
  MakerPushes,
  type CreateSessionResult,
  type ListProvidersResult,
  type QueueChangedPush,
  type QueueView,
  type SendResult,
} from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records/message';
import { SessionPushChannels } from '../../src/main/sessions';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server';
import { makeTestDir } from '../helpers/temp-dir';
import {
  ensureBuilt,
  makeGitRepo,
  removeProviderRuntime,
  startApp,
  storeProviderKey,
  waitForPush,
  waitForTurnEnds,
  writeProviders,
  type AppProcess,
} from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

let anthropic: FakeAnthropicServer;
let responses: FakeResponsesServer;
let trap: ProxyTrap;
let app: AppProcess | null = null;
let repo: string;
let userDataDir: string;

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  anthropic = await startFakeAnthropicServer();
  responses = await startFakeResponsesServer();
  const dir = makeTestDir('e2e-missing-key');
  repo = makeGitRepo(path.join(dir, 'repo'));
  userDataDir = path.join(dir, 'user-data');
  writeProviders(userDataDir, {
    'claude-code': { providerId: 'fake-anthropic', baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
    codex: { providerId: 'fake-responses', baseUrl: responses.baseUrl, model: 'fake-model' },
    pi: {
      providerId: 'fake-anthropic',
      baseUrl: anthropic.url,
      model: 'claude-sonnet-4-5',
      api: 'anthropic-messages',
    },
  });
  app = await startApp({ userDataDir, homeDir: path.join(dir, 'home'), proxyUrl: trap.url });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await anthropic?.close();
  await responses?.close();
  await trap?.close();
});

const CASES = [
  ['claude-code', 'fake-anthropic'],
  ['codex', 'fake-responses'],
  ['pi', 'fake-anthropic'],
] as const;

const failedIds = new Map<string, { sessionId: string; clientId: string }>();

const rowsOf = async (window: AppProcess['window'], sessionId: string): Promise<MessageObject[]> =>
  (await window.invoke(MakerChannels.LIST_MESSAGES, { sessionId })) as MessageObject[];

describe.sequential('a provider route without a stored key', () => {
  it('lists the providers the older providers file became, kinds of one provider id in one', async () => {
    const { providers } = (await app!.window.invoke(MakerChannels.LIST_PROVIDERS)) as ListProvidersResult;
    expect(providers.map((p) => [p.id, p.agents, Object.keys(p.routing), p.connected])).toEqual([
      ['fake-anthropic', ['claude-code', 'pi'], ['claude-code', 'pi'], false],
      ['fake-responses', ['codex'], ['codex'], false],
    ]);
    expect(providers[0]?.models.pi?.map((m) => m.id)).toEqual(['claude-sonnet-4-5']);
  });

  it.each(CASES)(
    '%s: the message is stored and followed by an error naming the key to store; the next message is not held',
    async (agentKind, providerId) => {
      const window = app!.window;
      const { sessionId } = (await window.invoke(MakerChannels.CREATE_SESSION, {
        agentKind,
        workingDir: repo,
      })) as CreateSessionResult;
      const from = window.pushes.length;
      const { clientId } = (await window.invoke(MakerChannels.SEND, { sessionId, text: 'hello' })) as SendResult;
      failedIds.set(agentKind, { sessionId, clientId });
      const expected = `No API key is stored for provider "${providerId}". Add its key in Settings, Providers, then try again.`;
      const push = await waitForPush(
        window,
        (p) =>
          p.channel === MakerPushes.QUEUE_CHANGED &&
          (p.payload as QueueChangedPush).sessionId === sessionId &&
          (p.payload as QueueChangedPush).queue.error !== null,
        from,
      );
      expect((push.payload as QueueChangedPush).queue.error).toBe(expected);
      // The window is told of the error row; the user's message is stored before it.
      await waitForPush(
        window,
        (p) =>
          p.channel === SessionPushChannels.ERROR_PERSISTED &&
          (p.payload as { sessionId?: string }).sessionId === sessionId,
        from,
      );
      const rows = await rowsOf(window, sessionId);
      expect(rows.map((m) => m.role)).toEqual(['user', 'error']);
      expect(rows[0]).toMatchObject({ clientId, content: { text: 'hello' } });
      expect(rows[1]?.content).toMatchObject({
        message: expected,
        isTerminal: true,
        reason: 'LAZY_CREATE_FAILED',
        failedUserClientId: clientId,
      });
      // The queue was released: the next message is tried at once, not left waiting.
      await window.invoke(MakerChannels.SEND, { sessionId, text: 'second' });
      await expect
        .poll(async () => (await rowsOf(window, sessionId)).map((m) => m.role), { timeout: 20_000 })
        .toEqual(['user', 'error', 'user', 'error']);
      const queue = (await window.invoke(MakerChannels.GET_QUEUE, { sessionId })) as QueueView;
      expect(queue).toMatchObject({ pending: [], active: null, error: expected });
    },
  );

  it('made no model call and sent nothing anywhere', () => {
    expect(anthropic.mainRequests()).toEqual([]);
    expect(responses.requests).toEqual([]);
    expect(trap.attempts).toEqual([]);
  });

  it('reads the key when the runtime starts: once stored, the failed message sent again runs, stored once', async () => {
    const window = app!.window;
    const stored = window.pushes.length;
    for (const providerId of ['fake-anthropic', 'fake-responses'])
      expect(await storeProviderKey(window, providerId, `key-of-${providerId}`)).toBe(true);
    // The windows are told to list again, and the providers are connected now.
    expect(window.pushes.slice(stored).filter((p) => p.channel === MakerPushes.PROVIDERS_CHANGED)).toHaveLength(2);
    const { providers } = (await window.invoke(MakerChannels.LIST_PROVIDERS)) as ListProvidersResult;
    expect(providers.map((p) => [p.id, p.connected])).toEqual([
      ['fake-anthropic', true],
      ['fake-responses', true],
    ]);
    for (const [agentKind] of CASES) {
      const failed = failedIds.get(agentKind)!;
      const from = window.pushes.length;
      expect(
        await window.invoke(MakerChannels.SEND, { ...failed, text: 'hello' }),
      ).toMatchObject({ clientId: failed.clientId, decision: 'new-turn' });
      const [end] = await waitForTurnEnds(window, failed.sessionId, 1, from);
      expect(end?.type).toBe('done');
      await expect
        .poll(async () => (await rowsOf(window, failed.sessionId)).filter((m) => m.role === 'user').length, {
          timeout: 20_000,
        })
        .toBe(2);
      const users = (await rowsOf(window, failed.sessionId)).filter((m) => m.role === 'user');
      expect(users.map((m) => m.clientId).filter((id) => id === failed.clientId)).toHaveLength(1);
      expect(((await window.invoke(MakerChannels.GET_QUEUE, failed)) as QueueView).error).toBeNull();
    }
    expect(new Set(anthropic.mainRequests().map((r) => r.headers['x-api-key']))).toEqual(
      new Set(['key-of-fake-anthropic']),
    );
    expect(responses.requests.map((r) => r.authorization)).toEqual(['Bearer key-of-fake-responses']);
  });

  it('says what to do when a task\'s runtime has no provider any more', async () => {
    const failed = failedIds.get('pi')!;
    await app!.stop();
    removeProviderRuntime(userDataDir, 'fake-anthropic', 'pi');
    app = await startApp({ userDataDir, homeDir: path.join(userDataDir, '..', 'home'), proxyUrl: trap.url });
    const window = app.window;
    const from = window.pushes.length;
    await window.invoke(MakerChannels.SEND, { sessionId: failed.sessionId, text: 'anyone?' });
    await waitForPush(
      window,
      (p) =>
        p.channel === SessionPushChannels.ERROR_PERSISTED &&
        (p.payload as { sessionId?: string }).sessionId === failed.sessionId,
      from,
    );
    const rows = await rowsOf(window, failed.sessionId);
    expect(rows.at(-2)).toMatchObject({ role: 'user', content: { text: 'anyone?' } });
    expect(rows.at(-1)?.content).toMatchObject({
      message:
        'The provider of this task no longer serves Vel Mini: it was removed or changed. ' +
        "Pick another model in the task's model selector, or add the provider again in Settings → Providers.",
    });
  });
});
