// Codex through the loopback proxy to another provider's Responses service that knows neither
// namespace nor custom tools and gives every item the same placeholder id: the proxy offers the
// tools flat, Codex gets its own custom call back, runs it, and the turn completes. A WebSocket
// client relays through the same proxy and survives the upstream dropping it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { createCompatProxy, parseUpstreamUrl, type CompatProxyHandle } from '../../src/main/bridges/anthropic-compat-proxy';
import { codeModeCallInput } from '../../src/main/bridges/model-compat';
import { AppServerHost } from '../../src/main/runtimes/codex/app-server-host';
import { buildCodexEnv } from '../../src/main/runtimes/codex/codex-env';
import { codexResponsesHooks } from '../../src/main/runtimes/codex/proxy/responses-upstream';
import { createStdioTransport } from '../../src/main/runtimes/codex/stdio-transport';
import { codexLauncher, fakeProviderConfigToml, makeCodexTestDirs, quietLogger } from '../codex/codex-home';

// A model whose Codex tools are a code-execution custom tool inside a namespace.
const MODEL = 'gpt-6.2-sol';
const TOKEN_ENV = 'COMPAT_PROXY_TOKEN';
const PLACEHOLDER = 'item_0';
const MARK = 'compat-road-ok';

type Json = Record<string, unknown>;

/** Why this upstream refuses a request: tools or history it does not know. */
function refusal(body: Json): string | undefined {
  const seen: string[] = [];
  const walk = (value: unknown, inTools: boolean): void => {
    if (Array.isArray(value)) return value.forEach((one) => walk(one, inTools));
    if (typeof value !== 'object' || value === null) return;
    const object = value as Json;
    if (inTools && (object['type'] === 'namespace' || object['type'] === 'custom')) seen.push(`tool type ${String(object['type'])}`);
    if (object['type'] === 'custom_tool_call' || object['type'] === 'custom_tool_call_output') seen.push(`item ${String(object['type'])}`);
    if ((object['type'] === 'function_call') && 'namespace' in object) seen.push('namespaced call');
    for (const [key, member] of Object.entries(object)) walk(member, inTools || key === 'tools');
  };
  walk(body, false);
  return seen[0];
}

interface Upstream {
  readonly baseUrl: string;
  readonly bodies: Json[];
  readonly refused: string[];
  readonly wsFrames: string[];
  readonly wsSockets: WebSocket[];
  close(): Promise<void>;
}

function sse(res: http.ServerResponse, event: Json): void {
  res.write(`event: ${String(event['type'])}\ndata: ${JSON.stringify(event)}\n\n`);
}

const usage = { input_tokens: 5, input_tokens_details: { cached_tokens: 0 }, output_tokens: 2, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 7 };

function message(index: number, text: string): Json[] {
  const item = { type: 'message', id: PLACEHOLDER, role: 'assistant', status: 'completed', content: [{ type: 'output_text', text, annotations: [] }] };
  return [
    { type: 'response.output_item.added', output_index: index, item: { ...item, status: 'in_progress', content: [] } },
    { type: 'response.output_text.delta', output_index: index, item_id: PLACEHOLDER, content_index: 0, delta: text },
    { type: 'response.output_item.done', output_index: index, item },
  ];
}

function answer(n: number, toolName: string): Json[] {
  if (n === 1) {
    const argumentsText = JSON.stringify({ input: codeModeCallInput(JSON.stringify({ command: `echo ${MARK}` }), 'shell_command') });
    const call = { type: 'function_call', id: 'fc_0', call_id: 'call_compat_1', name: toolName, arguments: argumentsText, status: 'completed' };
    return [
      ...message(0, 'Running it.'),
      { type: 'response.output_item.added', output_index: 1, item: { ...call, arguments: '', status: 'in_progress' } },
      { type: 'response.function_call_arguments.delta', output_index: 1, item_id: 'fc_0', delta: argumentsText },
      { type: 'response.function_call_arguments.done', output_index: 1, item_id: 'fc_0', arguments: argumentsText },
      { type: 'response.output_item.done', output_index: 1, item: call },
    ];
  }
  return [...message(0, 'It ran.'), ...message(1, ' Done.')];
}

async function startUpstream(toolName: () => string): Promise<Upstream> {
  const bodies: Json[] = [];
  const refused: string[] = [];
  const wsFrames: string[] = [];
  const wsSockets: WebSocket[] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      if (req.method !== 'POST' || !(req.url ?? '').startsWith('/v1/responses')) {
        res.writeHead(404).end();
        return;
      }
      const body = JSON.parse(Buffer.concat(parts).toString('utf8')) as Json;
      const why = refusal(body);
      if (why !== undefined) {
        refused.push(why);
        res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `unsupported: ${why}`, type: 'invalid_request_error' } }));
        return;
      }
      bodies.push(body);
      const n = bodies.length;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      sse(res, { type: 'response.created', response: { id: `resp_${String(n)}`, status: 'in_progress', output: [] } });
      for (const event of answer(n, toolName())) sse(res, event);
      sse(res, { type: 'response.completed', response: { id: `resp_${String(n)}`, status: 'completed', output: [], usage } });
      res.end();
    });
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      wsSockets.push(ws);
      ws.on('message', (data: RawData) => {
        const text = (data as Buffer).toString('utf8');
        wsFrames.push(text);
        ws.send(JSON.stringify({ type: 'response.completed', echo: text }));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/v1`,
    bodies,
    refused,
    wsFrames,
    wsSockets,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('Codex through the proxy to a Responses service without namespace and custom tools', () => {
  let upstream: Upstream;
  let proxy: CompatProxyHandle;
  let host: AppServerHost;
  let root: string;
  let workdir: string;
  const execName = 'functions__exec';

  beforeAll(async () => {
    upstream = await startUpstream(() => execName);
    proxy = await createCompatProxy({
      defaultUpstream: () => parseUpstreamUrl(upstream.baseUrl),
      // The hooks the app gives its Codex proxy.
      responsesHooks: codexResponsesHooks,
      websocketLimits: { reconnectBaseMs: 20, reconnectCapMs: 500 },
    });
    const dirs = makeCodexTestDirs('codex-compat-', proxy.url);
    root = dirs.root;
    workdir = dirs.workdir;
    const config = fakeProviderConfigToml(proxy.url)
      .replace('model = "fake-model"', `model = "${MODEL}"`)
      .replace('env_key = "FAKE_OPENAI_KEY"', `env_key = "FAKE_OPENAI_KEY"\nenv_http_headers = { "x-veltrin-proxy-token" = "${TOKEN_ENV}" }`);
    fs.writeFileSync(path.join(dirs.codexHome, 'config.toml'), config);
    const env = await buildCodexEnv(
      { getAuthEnv: () => ({ FAKE_OPENAI_KEY: 'fake-key', CODEX_HOME: dirs.codexHome, [TOKEN_ENV]: proxy.credential }) },
      { behaviorFlags: { RUST_LOG: 'warn' } },
      {},
      { baseEnv: { PATH: process.env.PATH, HOME: root } },
    );
    host = new AppServerHost({
      clientInfo: { name: 'pemble_tests', title: null, version: '0.1.0' },
      capabilities: { experimentalApi: true, requestAttestation: false },
      logger: quietLogger,
      transportFactory: () => createStdioTransport({ command: process.execPath, args: [codexLauncher, 'app-server'], env, cwd: workdir }),
    });
  });

  afterAll(async () => {
    await host?.retire({ reason: 'test done' });
    await proxy?.dispose();
    await upstream?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('Codex gets its own call back, runs it, and the turn completes', async () => {
    await host.ensureStartedWithTimeout(20_000, 'compat road');
    const started = (await host.request('thread/start', { cwd: workdir, approvalPolicy: 'never', sandbox: 'danger-full-access', model: MODEL, modelProvider: 'fake' })) as {
      thread: { id: string };
    };
    const threadId = started.thread.id;
    const notifications: Array<{ method: string; params: Json }> = [];
    const completed = new Promise<Json>((resolve) => {
      host.subscribeThread(threadId, {
        notification: (method, params) => {
          notifications.push({ method, params: params as Json });
          if (method === 'turn/completed') resolve(params as Json);
        },
      });
    });
    await host.request('turn/start', { threadId, input: [{ type: 'text', text: 'run it', text_elements: [] }] });
    const done = await completed;
    expect(JSON.stringify(done)).not.toContain('"failed"');
    expect(upstream.refused).toEqual([]);
    expect(upstream.bodies).toHaveLength(2);
    // The second request carries the call Codex ran, as a function call and its output.
    const history = upstream.bodies[1]?.['input'] as Json[];
    const call = history.find((item) => item['call_id'] === 'call_compat_1' && item['type'] === 'function_call');
    const output = history.find((item) => item['call_id'] === 'call_compat_1' && item['type'] === 'function_call_output');
    expect(call?.['name']).toBe(execName);
    expect(JSON.stringify(output?.['output'])).toContain(MARK);
    // Both answer messages arrived as items of their own.
    const messages = notifications.filter((one) => one.method === 'item/completed' && (one.params['item'] as Json)['type'] === 'agentMessage');
    const ids = messages.map((one) => (one.params['item'] as Json)['id']);
    expect(new Set(ids).size).toBe(ids.length);
    expect(messages.map((one) => (one.params['item'] as Json)['text'])).toEqual(['Running it.', 'It ran.', ' Done.']);
  }, 120_000);

  it('a WebSocket client relays both ways and is carried over the upstream dropping it', async () => {
    const received: string[] = [];
    const client = new WebSocket(`${proxy.url.replace('http:', 'ws:')}/responses`, {
      headers: { 'x-veltrin-proxy-token': proxy.credential, 'thread-id': 'compat-thread' },
    });
    client.on('message', (data: RawData) => received.push((data as Buffer).toString('utf8')));
    await new Promise<void>((resolve, reject) => {
      client.once('open', () => resolve());
      client.once('error', reject);
    });
    const frame = (n: number) => JSON.stringify({ type: 'response.create', model: MODEL, input: `turn ${String(n)}`, tools: [{ type: 'function', name: 'f', defer_loading: true }] });
    client.send(frame(1));
    await expect.poll(() => received.length).toBe(1);
    // The request went upstream rewritten; the event came back as the upstream sent it.
    expect(JSON.parse(upstream.wsFrames[0] ?? '{}')).toMatchObject({ input: 'turn 1', tools: [{ type: 'function', name: 'f' }] });
    expect(upstream.wsFrames[0]).not.toContain('defer_loading');
    expect(JSON.parse(received[0] ?? '{}')).toEqual({ type: 'response.completed', echo: upstream.wsFrames[0] });

    upstream.wsSockets[0]?.terminate();
    await expect.poll(() => upstream.wsSockets.length).toBe(2);
    expect(client.readyState).toBe(WebSocket.OPEN);
    client.send(frame(2));
    await expect.poll(() => received.length).toBe(2);
    expect(JSON.parse(upstream.wsFrames[1] ?? '{}')).toMatchObject({ input: 'turn 2' });
    client.close();
  });
});
