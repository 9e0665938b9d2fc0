// Codex on a provider that speaks Anthropic Messages, end to end: the real main process with a
// provider whose Codex route is anthropic-messages, the real Codex app-server through the app's
// proxy and its bridge to the fake Anthropic server; and a turn whose input the bridge cannot
// carry, which fails with the field's path instead of hanging.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InteractionRequestBroadcast } from '../../src/shared/agent';
import { MakerChannels, MakerPushes, type CreateSessionResult } from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records';
import { createCompatProxy, parseUpstreamUrl, type CompatProxyHandle } from '../../src/main/bridges/anthropic-compat-proxy';
import { routeCodexRequestByWireProtocol } from '../../src/main/runtimes/codex/proxy';
import { AppServerHost } from '../../src/main/runtimes/codex/app-server-host';
import { buildCodexEnv } from '../../src/main/runtimes/codex/codex-env';
import { createStdioTransport } from '../../src/main/runtimes/codex/stdio-transport';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { makeTestDir } from '../helpers/temp-dir';
import { codexLauncher, makeCodexTestDirs, quietLogger } from '../codex/codex-home';
import {
  ensureBuilt,
  makeGitRepo,
  sessionEvents,
  startApp,
  storeProviderKey,
  writeProviders,
  type AppProcess,
} from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

type Block = Record<string, unknown>;
const blocksOf = (message: unknown): Block[] => {
  const content = (message as { content?: unknown }).content;
  return Array.isArray(content) ? (content as Block[]) : [];
};

describe('Codex through the app to an Anthropic Messages provider', () => {
  let fake: FakeAnthropicServer;
  let trap: ProxyTrap;
  let app: AppProcess | null = null;
  let repo = '';
  const apiKey = `anthropic-road-${randomBytes(12).toString('hex')}`;

  beforeAll(async () => {
    ensureBuilt();
    fake = await startFakeAnthropicServer();
    trap = await startProxyTrap();
    const dir = makeTestDir('e2e-codex-anthropic');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const launch = { userDataDir: path.join(dir, 'user-data'), homeDir: path.join(dir, 'home'), proxyUrl: trap.url };
    // The base ends in the version segment, as many providers publish it.
    writeProviders(launch.userDataDir, { codex: { baseUrl: `${fake.url}/v1`, model: 'claude-road', api: 'anthropic-messages' } });
    app = await startApp(launch);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await fake?.close();
    await trap?.close();
  });

  const call = <T>(channel: string, ...args: unknown[]): Promise<T> => app!.window.invoke(channel, ...args) as Promise<T>;

  /** Sends the text and waits for the turn's end, allowing any permission request on the way. */
  async function turn(sessionId: string, text: string): Promise<ReturnType<typeof sessionEvents>> {
    const window = app!.window;
    const from = window.pushes.length;
    await call(MakerChannels.SEND, { sessionId, text });
    const answered = new Set<string>();
    for (;;) {
      const ends = sessionEvents(window, sessionId, from).filter(
        (event) => event.type === 'done' || (event.type === 'error' && event.data['isTerminal'] === true),
      );
      if (ends.length > 0) return sessionEvents(window, sessionId, from);
      for (const push of window.pushes.slice(from)) {
        if (push.channel !== MakerPushes.INTERACTION_REQUEST) continue;
        const request = (push.payload as InteractionRequestBroadcast).request;
        if (answered.has(request.requestId)) continue;
        answered.add(request.requestId);
        await call(MakerChannels.ANSWER_INTERACTION, { sessionId, requestId: request.requestId, resolution: { kind: 'permission', behavior: 'allow' } });
      }
      await window.waitForPushes(window.pushes.length + 1);
    }
  }

  it('streams text, runs an exec_command call and returns its output as a tool_result, and completes', async () => {
    expect(await storeProviderKey(app!.window, 'codex', apiKey)).toBe(true);
    const { sessionId } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, { agentKind: 'codex', workingDir: repo, title: 'bridge road' });

    fake.enqueue({ kind: 'text', text: 'Hello through the bridge.', chunkSize: 5 });
    const first = await turn(sessionId, 'hello');
    expect(first.at(-1)?.type).toBe('done');
    const streamed = first.filter((event) => event.type === 'text' && event.data['isFinal'] === false).map((event) => String(event.data['text']));
    expect(streamed.length).toBeGreaterThan(1);
    expect(streamed.join('')).toBe('Hello through the bridge.');

    const firstRequest = fake.mainRequests()[0]!;
    // One "/v1" although the base ends in it; the key the window stored, added by the proxy.
    expect(firstRequest.url).toBe('/v1/messages');
    expect(firstRequest.headers['x-api-key']).toBe(apiKey);
    expect(firstRequest.headers['authorization']).toBeUndefined();
    expect(firstRequest.body).toMatchObject({ model: 'claude-road', stream: true });
    expect((firstRequest.body?.['tools'] as Block[]).map((tool) => tool['name'])).toContain('exec_command');

    fake.enqueue(
      { kind: 'tool_use', id: 'toolu_road_1', name: 'exec_command', input: { cmd: 'echo bridged-output' }, text: 'Running it.' },
      { kind: 'text', text: 'The command printed bridged-output.' },
    );
    const second = await turn(sessionId, 'run echo');
    expect(second.at(-1)?.type).toBe('done');
    const [, followUp] = fake.mainRequests().slice(-2);
    const results = (followUp?.body?.['messages'] as unknown[]).flatMap(blocksOf).filter((block) => block['type'] === 'tool_result');
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ tool_use_id: 'toolu_road_1' });
    expect(JSON.stringify(results[0]?.['content'])).toContain('bridged-output');
    // The call sits in the assistant turn just before, as the model made it.
    const messages = followUp?.body?.['messages'] as unknown[];
    const calls = messages.flatMap(blocksOf).filter((block) => block['type'] === 'tool_use');
    expect(calls.at(-1)).toMatchObject({ id: 'toolu_road_1', name: 'exec_command', input: { cmd: 'echo bridged-output' } });

    const rows = await call<MessageObject[]>(MakerChannels.LIST_MESSAGES, { sessionId });
    expect(rows.filter((m) => m.role === 'assistant').at(-1)?.content).toBe('The command printed bridged-output.');
    const toolRow = rows.find((m) => m.role === 'tool_use' && JSON.stringify(m.content).includes('bridged-output'));
    expect(toolRow).toBeDefined();
    expect(rows.filter((m) => m.role === 'tool_result' && m.toolUseId === toolRow?.toolUseId)).toHaveLength(1);
    expect(trap.attempts).toEqual([]);
  }, 120_000);
});

describe('a Codex turn whose input the Anthropic bridge cannot carry', () => {
  let fake: FakeAnthropicServer;
  let proxy: CompatProxyHandle;
  let host: AppServerHost;
  let root = '';

  beforeAll(async () => {
    fake = await startFakeAnthropicServer();
    proxy = await createCompatProxy({
      defaultUpstream: () => parseUpstreamUrl(`${fake.url}/v1`),
      credentialCarrier: { kind: 'api-key' },
      routingTransform: routeCodexRequestByWireProtocol({
        decide: () =>
          Promise.resolve({
            upstreamOverride: fake.url,
            headerDelete: ['authorization', 'x-api-key'],
            headerOverride: { 'x-api-key': 'route-key' },
            wireProtocol: 'anthropic-messages',
            authStrategy: 'api-key-header',
          }),
        fetch,
      }),
    });
    const dirs = makeCodexTestDirs('codex-anthropic-', `${proxy.url}/v1`);
    root = dirs.root;
    const env = await buildCodexEnv(
      { getAuthEnv: () => ({ FAKE_OPENAI_KEY: proxy.credential, CODEX_HOME: dirs.codexHome }) },
      { behaviorFlags: { RUST_LOG: 'warn' } },
      {},
      { baseEnv: { PATH: process.env.PATH, HOME: root, NO_PROXY: '127.0.0.1', no_proxy: '127.0.0.1' } },
    );
    host = new AppServerHost({
      clientInfo: { name: 'pemble_tests', title: null, version: '0.1.0' },
      capabilities: { experimentalApi: true, requestAttestation: false },
      logger: quietLogger,
      transportFactory: () => createStdioTransport({ command: process.execPath, args: [codexLauncher, 'app-server'], env, cwd: dirs.workdir }),
    });
  });

  afterAll(async () => {
    await host?.retire({ reason: 'test done' });
    await proxy?.dispose();
    await fake?.close();
    if (root !== '') fs.rmSync(root, { recursive: true, force: true });
  });

  it('fails the turn with the path of the field, and asks the provider nothing', async () => {
    await host.ensureStartedWithTimeout(20_000, 'bridge test');
    const started = (await host.request('thread/start', {
      cwd: path.join(root, 'work'),
      approvalPolicy: 'never',
      sandbox: 'read-only',
      model: 'claude-road',
      modelProvider: 'fake',
    })) as { thread: { id: string } };
    const threadId = started.thread.id;
    const notes: { method: string; params: unknown }[] = [];
    const completed = new Promise<{ turn: { status: string; error?: { message?: string } } }>((resolve) => {
      host.subscribeThread(threadId, {
        notification: (method, params) => {
          notes.push({ method, params });
          if (method === 'turn/completed') resolve(params as never);
        },
      });
    });
    await host.request('turn/start', {
      threadId,
      input: [
        { type: 'text', text: 'What is in this picture?', text_elements: [] },
        { type: 'image', url: 'ftp://pictures.example/cat.png' },
      ],
    });
    const done = await completed;
    expect(done.turn.status).toBe('failed');
    expect(JSON.stringify(notes)).toContain('input_image.image_url scheme');
    expect(fake.requests).toHaveLength(0);
  }, 60_000);
});
