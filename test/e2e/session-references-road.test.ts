// Session references on the real main process with the real Claude Code runtime against the
// fake provider: a message that names another task reaches the provider with that task's recent
// messages after its text, and its stored user row carries the reference context.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MakerChannels, type CreateSessionResult } from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { makeTestDir } from '../helpers/temp-dir';
import { ensureBuilt, makeGitRepo, startApp, storeProviderKey, waitForTurnEnds, writeProviders, type AppProcess } from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

describe('session references on the real main process', () => {
  let fake: FakeAnthropicServer;
  let trap: ProxyTrap;
  let app: AppProcess | null = null;
  let repo = '';

  beforeAll(async () => {
    ensureBuilt();
    trap = await startProxyTrap();
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('e2e-session-references');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const launch = { userDataDir: path.join(dir, 'user-data'), homeDir: path.join(dir, 'home'), proxyUrl: trap.url };
    writeProviders(launch.userDataDir, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startApp(launch);
    expect(await storeProviderKey(app.window, 'claude-code', `sk-ant-${randomBytes(12).toString('hex')}`)).toBe(true);
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await fake?.close();
    await trap?.close();
  });

  const newTask = async (title: string): Promise<string> =>
    ((await app!.window.invoke(MakerChannels.CREATE_SESSION, { agentKind: 'claude-code', workingDir: repo, title })) as CreateSessionResult)
      .sessionId;

  it('a message naming another task carries its recent messages to the provider and into its row', async () => {
    const { window } = app!;
    const source = await newTask('Parser work');
    fake.enqueue({ kind: 'text', text: 'The parser now reads nested lists.' });
    const from = window.pushes.length;
    await window.invoke(MakerChannels.SEND, { sessionId: source, text: 'teach the parser nested lists' });
    await waitForTurnEnds(window, source, 1, from);

    const target = await newTask('Review');
    fake.enqueue({ kind: 'text', text: 'Reviewed.' });
    const before = fake.mainRequests().length;
    const next = window.pushes.length;
    const { clientId } = (await window.invoke(MakerChannels.SEND, {
      sessionId: target,
      text: 'review what that task did',
      sessionRefs: [{ sessionId: source }],
    })) as { clientId: string };
    await waitForTurnEnds(window, target, 1, next);

    const request = fake.mainRequests()[before];
    const messages = (request?.body?.['messages'] ?? []) as { role: string; content: unknown }[];
    const sent = JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)?.content);
    expect(sent).toContain('review what that task did');
    expect(sent).toContain('The parser now reads nested lists.');
    expect(sent).toContain('teach the parser nested lists');

    const rows = (await window.invoke(MakerChannels.LIST_MESSAGES, { sessionId: target })) as MessageObject[];
    const row = rows.find((r) => r.clientId === clientId);
    expect(row?.content).toMatchObject({
      text: 'review what that task did',
      sessionReferences: [{ sessionId: source, range: 'recent', messageCount: 2, truncated: false }],
    });
  }, 90_000);

  it('refuses more references than one message may carry', async () => {
    const target = await newTask('Too many');
    const refs = Array.from({ length: 11 }, (_, i) => ({ sessionId: `s${String(i)}` }));
    await expect(app!.window.invoke(MakerChannels.SEND, { sessionId: target, text: 'x', sessionRefs: refs })).rejects.toThrow(
      'sessionRefs must contain at most 10 items',
    );
  });
});
