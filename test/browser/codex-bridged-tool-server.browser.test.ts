// A Codex task whose project has a tool server (MCP) with a tool that takes "an id or a title" (a
// union at the top of its parameters), on providers that speak Chat Completions or Anthropic
// Messages, answered through the app's protocol bridges, and on another vendor's Responses
// service, to which the request is forwarded, in real Chromium on the real main process. Such
// providers refuse a tool whose parameters are no plain object schema (and a namespace tool);
// the app offers one flat tool with a plain schema, so the model's call of the tool runs, the
// tool gets the number its schema asks for although the model quoted it, and the answer shows.
// The Responses service compresses its stream when asked to accept that, which the app does not.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { listenOnLoopback, parseJsonBody, withRequestBody, type LoopbackServer } from '../fixtures/fake-server-kit.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex bridged tool server browser tests');
const toolServer = path.join(root, 'test', 'fixtures', 'notes-tool-server.mjs');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

type Json = Record<string, unknown>;
const WIRE_NAME = 'mcp__notes__find_note';
const ANSWER = 'Note 7 says: buy oat milk.';

/** The name of the first tool whose parameters have a union at the top, as providers refuse them. */
function unionTopTool(tools: unknown, schemaOf: (tool: Json) => unknown, nameOf: (tool: Json) => unknown): string | undefined {
  if (!Array.isArray(tools)) return undefined;
  for (const tool of tools as Json[]) {
    const schema = schemaOf(tool) as Json | undefined;
    if (schema !== undefined && ['oneOf', 'anyOf', 'allOf'].some((key) => key in schema)) return String(nameOf(tool));
  }
  return undefined;
}

interface Protocol {
  readonly name: string;
  readonly api: string;
  readonly model: string;
  readonly path: string;
  /** The provider's answer to one request, written whole. */
  answer(body: Json, res: http.ServerResponse): void;
}

const sse = (res: http.ServerResponse, events: readonly string[]): void => {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.end(events.join(''));
};

const chatChunk = (delta: Json, finish: string | null = null): string =>
  `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', model: 'fake-chat-model', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

const chat: Protocol = {
  name: 'Chat Completions',
  api: 'openai-completions',
  model: 'fake-chat-model',
  path: '/v1/chat/completions',
  answer(body, res) {
    const refused = unionTopTool(body['tools'], (tool) => (tool['function'] as Json | undefined)?.['parameters'], (tool) => (tool['function'] as Json | undefined)?.['name']);
    if (refused !== undefined) {
      res.writeHead(400, { 'content-type': 'application/json' }).end(
        JSON.stringify({ error: { message: `Invalid schema for function '${refused}': schema must be a JSON Schema of 'type: "object"', got oneOf.`, type: 'invalid_request_error' } }),
      );
      return;
    }
    const messages = Array.isArray(body['messages']) ? (body['messages'] as Json[]) : [];
    if (!Array.isArray(body['tools']) || messages.some((message) => message['role'] === 'tool')) {
      sse(res, [chatChunk({ role: 'assistant', content: ANSWER }), chatChunk({}, 'stop'), 'data: [DONE]\n\n']);
      return;
    }
    const call = { index: 0, id: 'call_notes_1', type: 'function', function: { name: WIRE_NAME, arguments: '{"id":' } };
    sse(res, [chatChunk({ role: 'assistant', content: '' }), chatChunk({ tool_calls: [call] }), chatChunk({ tool_calls: [{ index: 0, function: { arguments: '"7"}' } }] }), chatChunk({}, 'tool_calls'), 'data: [DONE]\n\n']);
  },
};

const anthropicEvent = (data: Json): string => `event: ${String(data['type'])}\ndata: ${JSON.stringify(data)}\n\n`;
const anthropicMessage = (blocks: readonly string[], stop: string): string[] => [
  anthropicEvent({ type: 'message_start', message: { id: 'msg_1', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [], stop_reason: null, usage: { input_tokens: 9, output_tokens: 1 } } }),
  ...blocks,
  anthropicEvent({ type: 'content_block_stop', index: 0 }),
  anthropicEvent({ type: 'message_delta', delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: 3 } }),
  anthropicEvent({ type: 'message_stop' }),
];

const anthropic: Protocol = {
  name: 'Anthropic Messages',
  api: 'anthropic-messages',
  model: 'claude-sonnet-4-5',
  path: '/v1/messages',
  answer(body, res) {
    const refused = unionTopTool(body['tools'], (tool) => tool['input_schema'], (tool) => tool['name']);
    if (refused !== undefined) {
      res.writeHead(400, { 'content-type': 'application/json' }).end(
        JSON.stringify({ type: 'error', error: { type: 'invalid_request_error', message: `tools.${refused}.custom.input_schema: input_schema does not support oneOf, allOf, or anyOf at the top level` } }),
      );
      return;
    }
    const messages = Array.isArray(body['messages']) ? (body['messages'] as Json[]) : [];
    const answered = messages.some((message) => Array.isArray(message['content']) && (message['content'] as Json[]).some((block) => block['type'] === 'tool_result'));
    if (!Array.isArray(body['tools']) || answered) {
      sse(res, anthropicMessage([
        anthropicEvent({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }),
        anthropicEvent({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: ANSWER } }),
      ], 'end_turn'));
      return;
    }
    sse(res, anthropicMessage([
      anthropicEvent({ type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: 'toolu_notes_1', name: WIRE_NAME, input: {} } }),
      anthropicEvent({ type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '{"id":' } }),
      anthropicEvent({ type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '"7"}' } }),
    ], 'tool_use'));
  },
};

const responsesEvent = (data: Json): string => `event: ${String(data['type'])}\ndata: ${JSON.stringify(data)}\n\n`;
/** A whole streamed Responses answer of one output item. */
const responsesAnswer = (item: Json): string[] => [
  responsesEvent({ type: 'response.created', response: { id: 'resp_1', status: 'in_progress', output: [] } }),
  responsesEvent({ type: 'response.output_item.added', output_index: 0, item: { ...item, status: 'in_progress' } }),
  responsesEvent({ type: 'response.output_item.done', output_index: 0, item: { ...item, status: 'completed' } }),
  responsesEvent({ type: 'response.completed', response: { id: 'resp_1', status: 'completed', output: [{ ...item, status: 'completed' }], usage: { input_tokens: 9, output_tokens: 3, total_tokens: 12 } } }),
];

/** Written compressed whenever the request allows it, as many gateways do; Codex accepts gzip. */
const maybeGzippedSse = (res: http.ServerResponse, events: readonly string[]): void => {
  if (!(res.req.headers['accept-encoding'] ?? '').includes('gzip')) return sse(res, events);
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', 'content-encoding': 'gzip' });
  res.end(gzipSync(events.join('')));
};

// Another vendor's Responses service: the request is forwarded with its tools made plain.
const responses: Protocol = {
  name: 'forwarded Responses',
  api: 'openai-responses',
  model: 'fake-responses-model',
  path: '/v1/responses',
  answer(body, res) {
    const tools = Array.isArray(body['tools']) ? (body['tools'] as Json[]) : [];
    const refused = tools.find((tool) => tool['type'] === 'namespace') ?? unionTopTool(tools, (tool) => tool['parameters'], (tool) => tool['name']);
    if (refused !== undefined) {
      res.writeHead(400, { 'content-type': 'application/json' }).end(
        JSON.stringify({ error: { message: `Invalid schema for function '${JSON.stringify(refused)}': schema must be a JSON Schema of 'type: "object"'.`, type: 'invalid_request_error' } }),
      );
      return;
    }
    const input = Array.isArray(body['input']) ? (body['input'] as Json[]) : [];
    if (tools.length === 0 || input.some((item) => item['type'] === 'function_call_output')) {
      maybeGzippedSse(res, responsesAnswer({ type: 'message', id: 'msg_1', role: 'assistant', content: [{ type: 'output_text', text: ANSWER, annotations: [] }] }));
      return;
    }
    maybeGzippedSse(res, responsesAnswer({ type: 'function_call', id: 'fc_notes_1', call_id: 'call_notes_1', name: WIRE_NAME, arguments: '{"id":"7"}' }));
  },
};

describe.skipIf(!canRun).each([chat, anthropic, responses])('a Codex task calling a tool server tool through the $name bridge, in Chromium', (protocol) => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let provider: LoopbackServer;
  let repo: string;
  let callLog: string;
  const bodies: Json[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    fs.mkdirSync(shots, { recursive: true });
    provider = await listenOnLoopback(
      http.createServer(
        withRequestBody((req, res, raw) => {
          if (req.method !== 'POST' || !(req.url ?? '').startsWith(protocol.path)) {
            res.writeHead(404).end();
            return;
          }
          const body = parseJsonBody(raw) as Json;
          bodies.push(body);
          protocol.answer(body, res);
        }),
      ),
    );
    const dir = makeTestDir(`codex-bridged-tool-server-${protocol.api}`);
    repo = makeGitRepo(path.join(dir, 'repo'));
    callLog = path.join(dir, 'tool-calls.jsonl');
    // The project's own Codex settings name its tool server.
    fs.mkdirSync(path.join(repo, '.codex'));
    fs.writeFileSync(
      path.join(repo, '.codex', 'config.toml'),
      `[mcp_servers.notes]\ncommand = ${JSON.stringify(process.execPath)}\nargs = [${JSON.stringify(toolServer)}, ${JSON.stringify(callLog)}]\n`,
    );
    writeProviders(path.join(dir, 'user-data'), {
      codex: { baseUrl: `http://127.0.0.1:${String(provider.port)}/v1`, model: protocol.model, api: protocol.api },
    });
    app = await startRealApp(`codex-bridged-tool-server-${protocol.api}`, { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value), ['codex', `sk-${randomBytes(8).toString('hex')}`] as const);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await provider?.close();
  });

  it("runs the tool the model called, with the tool's own types, and shows the answer", async () => {
    const title = 'look up a note';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title });
    await showTask(page, { title });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('What does note 7 say?');
    await composer.press('Enter');
    const view = page.locator('.task-view');
    await view.getByText(ANSWER).first().waitFor({ timeout: 120_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, `codex-bridged-tool-server-${protocol.api}.png`) });

    // The provider was offered the tool as one plain object schema holding both ways to name a note.
    const offered = bodies.find((body) => Array.isArray(body['tools']) && JSON.stringify(body['tools']).includes(WIRE_NAME));
    expect(offered, 'no request offered the tool').toBeDefined();
    // The quoted id reached the tool as the integer its schema asks for.
    expect(fs.readFileSync(callLog, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as unknown)).toEqual([{ id: 7 }]);
    // The turn's tool row, opened, names the tool server's tool and shows what it answered.
    await view.getByText(/Used a tool/).first().click();
    await view.getByText('notes · Find note').first().waitFor();
    await view.getByText('Note 7: buy oat milk', { exact: true }).first().waitFor();
    await page.screenshot({ path: path.join(shots, `codex-bridged-tool-server-${protocol.api}-tool.png`) });
  }, 240_000);
});
