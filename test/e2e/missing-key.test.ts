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
  type QueueChangedPush,
  type QueueView,
} from '../../src/shared/ipc/maker';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server';
import { makeTestDir } from '../helpers/temp-dir';
import {
  ensureBuilt,
  makeGitRepo,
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

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  anthropic = await startFakeAnthropicServer();
  responses = await startFakeResponsesServer();
  const dir = makeTestDir('e2e-missing-key');
  repo = makeGitRepo(path.join(dir, 'repo'));
  const userDataDir = path.join(dir, 'user-data');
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

describe.sequential('a provider route without a stored key', () => {
  it.each(CASES)(
    '%s: the message ends with an error naming the key to store',
    async (agentKind, providerId) => {
      const window = app!.window;
      const { sessionId } = (await window.invoke(MakerChannels.CREATE_SESSION, {
        agentKind,
        workingDir: repo,
      })) as CreateSessionResult;
      const from = window.pushes.length;
      await window.invoke(MakerChannels.SEND, { sessionId, text: 'hello' });
      const expected = `No API key is stored for provider "${providerId}"; store it in the secret store under provider-credential:${providerId}.`;
      const push = await waitForPush(
        window,
        (p) =>
          p.channel === MakerPushes.QUEUE_CHANGED &&
          (p.payload as QueueChangedPush).sessionId === sessionId &&
          (p.payload as QueueChangedPush).queue.error !== null,
        from,
      );
      expect((push.payload as QueueChangedPush).queue.error).toBe(expected);
      expect(((await window.invoke(MakerChannels.GET_QUEUE, { sessionId })) as QueueView).error).toBe(
        expected,
      );
    },
  );

  it('made no model call and sent nothing anywhere', () => {
    expect(anthropic.mainRequests()).toEqual([]);
    expect(responses.requests).toEqual([]);
    expect(trap.attempts).toEqual([]);
  });

  it('reads the key when the runtime starts: once stored, a message to a new task runs with it', async () => {
    const window = app!.window;
    for (const providerId of ['fake-anthropic', 'fake-responses'])
      expect(await storeProviderKey(window, providerId, `key-of-${providerId}`)).toBe(true);
    for (const [agentKind] of CASES) {
      const { sessionId } = (await window.invoke(MakerChannels.CREATE_SESSION, {
        agentKind,
        workingDir: repo,
      })) as CreateSessionResult;
      const from = window.pushes.length;
      await window.invoke(MakerChannels.SEND, { sessionId, text: 'again' });
      const [end] = await waitForTurnEnds(window, sessionId, 1, from);
      expect(end?.type).toBe('done');
    }
    expect(new Set(anthropic.mainRequests().map((r) => r.headers['x-api-key']))).toEqual(
      new Set(['key-of-fake-anthropic']),
    );
    expect(responses.requests.map((r) => r.authorization)).toEqual(['Bearer key-of-fake-responses']);
  });
});
