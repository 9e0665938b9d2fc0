// The real `codex app-server` of the pinned package against the fake Responses provider:
// initialize, start a thread, and one turn that streams text and completes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../src/shared/agent';
import { AppServerHost } from '../../src/main/runtimes/codex/app-server-host';
import { buildCodexEnv } from '../../src/main/runtimes/codex/codex-env';
import { translateAgentMessageDelta, translateItemNotification } from '../../src/main/runtimes/codex/item-translation';
import { newCodexRuntimeState } from '../../src/main/runtimes/codex/runtime-state';
import { createStdioTransport } from '../../src/main/runtimes/codex/stdio-transport';
import { startFakeResponsesServer, startTrapProxy, type FakeResponsesServer } from '../fixtures/fake-responses-server';
import { codexLauncher, makeCodexTestDirs, quietLogger } from './codex-home';

describe('codex app-server against a fake Responses provider', () => {
  let fake: FakeResponsesServer;
  let trap: Awaited<ReturnType<typeof startTrapProxy>>;
  let root: string;
  let host: AppServerHost;

  beforeAll(async () => {
    fake = await startFakeResponsesServer([['Hello', ' from', ' the fake.']]);
    trap = await startTrapProxy();
    const dirs = makeCodexTestDirs('codex-it-', fake.baseUrl);
    root = dirs.root;
    const { codexHome, workdir } = dirs;
    const env = await buildCodexEnv(
      { getAuthEnv: () => ({ FAKE_OPENAI_KEY: 'fake-key', CODEX_HOME: codexHome }) },
      { behaviorFlags: { RUST_LOG: 'warn' } },
      {},
      {
        baseEnv: {
          PATH: process.env.PATH,
          HOME: root,
          // Anything not meant for loopback would go through this proxy and be counted.
          HTTP_PROXY: trap.url,
          HTTPS_PROXY: trap.url,
          ALL_PROXY: trap.url,
          http_proxy: trap.url,
          https_proxy: trap.url,
        },
      },
    );
    host = new AppServerHost({
      clientInfo: { name: 'pemble_tests', title: null, version: '0.1.0' },
      capabilities: { experimentalApi: true, requestAttestation: false },
      logger: quietLogger,
      transportFactory: () =>
        createStdioTransport({ command: process.execPath, args: [codexLauncher, 'app-server'], env, cwd: workdir }),
    });
  });

  afterAll(async () => {
    await host?.retire({ reason: 'test done' });
    await fake?.close();
    await trap?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('initializes, starts a thread and streams one turn to completion', async () => {
    const init = await host.ensureStartedWithTimeout(20_000, 'integration test');
    expect(init.userAgent).toContain('0.177.3');
    expect(fs.realpathSync(init.codexHome)).toBe(fs.realpathSync(path.join(root, 'codex-home')));

    const started = (await host.request('thread/start', {
      cwd: path.join(root, 'work'),
      approvalPolicy: 'never',
      sandbox: 'read-only',
      model: 'fake-model',
      modelProvider: 'fake',
    })) as { thread: { id: string } };
    const threadId = started.thread.id;
    expect(threadId).toBeTruthy();

    const events: AgentEvent[] = [];
    const rt = newCodexRuntimeState();
    const ctx = { rt, log: quietLogger };
    const methods: string[] = [];
    const completed = new Promise<unknown>((resolve) => {
      host.subscribeThread(threadId, {
        notification: (method, params) => {
          methods.push(method);
          const p = params as { item?: unknown };
          if (method === 'item/agentMessage/delta') translateAgentMessageDelta(params as never, events, ctx);
          if (method === 'item/started') translateItemNotification('started', p, events, ctx);
          if (method === 'item/completed') translateItemNotification('completed', p, events, ctx);
          if (method === 'turn/completed') resolve(params);
        },
      });
    });

    await host.request('turn/start', { threadId, input: [{ type: 'text', text: 'Say hello', text_elements: [] }] });
    const done = (await completed) as { turn: { status: string } };
    expect(done.turn.status).toBe('completed');

    const texts = events.filter((event) => event.type === 'text');
    const streamed = texts.filter((event) => event.data.isFinal === false).map((event) => event.data.text);
    expect(streamed.join('')).toBe('Hello from the fake.');
    expect(texts.at(-1)?.data).toMatchObject({ text: 'Hello from the fake.', isFinal: true, isFullText: true });
    expect(methods).toContain('turn/started');

    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]?.authorization).toBe('Bearer fake-key');
    expect(trap.hits).toEqual([]);
  }, 60_000);
});
