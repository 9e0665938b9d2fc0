// Tool names longer than a chat provider takes, on real loopback sockets: the provider gets every
// tool under a name of at most 64 characters, one name per tool, and a call by such a name comes
// back to the runtime as a call of the tool it stands for.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createCompatProxy, parseUpstreamUrl } from '../anthropic-compat-proxy';
import { createToolWireNames, MAX_WIRE_NAME_LENGTH } from '../model-compat';
import { createResponsesChatBridge } from '.';

/**
 * Cleanup steps run in reverse order of registration, so the proxy is disposed before the upstream
 * server it calls is closed. splice(0) also empties the list, so no test closes what an earlier
 * one opened.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * The server name has 46 characters and the tools 52 and 53, so joined with "__" they come to 100
 * and 101, well over 64. The joined names share their first 95 characters, so plain cutting at 64
 * would make them equal.
 */
const SERVER = 'mcp__a_document_server_with_a_rather_long_name';
const LONG_A = 'search_the_documents_of_the_whole_workspace_by_title';
const LONG_B = 'search_the_documents_of_the_whole_workspace_by_author';

/**
 * Order matters here: the namespace is flattened into its members, so the provider sees LONG_A,
 * LONG_B, exec_command, and the fake upstream below picks its tool by that position.
 */
const tools = [
  { type: 'namespace', name: SERVER, tools: [{ type: 'function', name: LONG_A, parameters: { type: 'object' } }, { type: 'function', name: LONG_B, parameters: { type: 'object' } }] },
  { type: 'function', name: 'exec_command', parameters: { type: 'object' } },
];

describe('chat tool names of at most 64 characters', () => {
  it.each([
    ['a short name', { kind: 'function', name: 'exec_command' }, 'exec_command'],
    ['a namespace member whose joined name fits', { kind: 'function', name: 'read', namespace: 'mcp__docs' }, 'mcp__docs__read'],
  ] as const)('keeps %s as it is', (_what, identity, wireName) => {
    // Starting from no tools shows that declare alone registers a tool and returns its name. The
    // joined case is 9 + 2 + 4 = 15 characters, so nothing needs shortening.
    const names = createToolWireNames([]);
    expect(names.declare(identity)).toBe(wireName);
  });

  it('gives long names that share their head different short names, each resolving back to its tool', () => {
    const names = createToolWireNames(tools);
    const a = names.wireNameFor(LONG_A, SERVER, 'function');
    const b = names.wireNameFor(LONG_B, SERVER, 'function');
    expect(a).not.toBe(b);
    for (const name of [a, b]) {
      expect(name.length).toBeLessThanOrEqual(MAX_WIRE_NAME_LENGTH);
      expect(name).toMatch(/^[A-Za-z0-9_-]+$/);
    }
    expect(names.lookupWireName(b)).toMatchObject({ kind: 'function', name: LONG_B, namespace: SERVER });
    // The same tool gets the same short name in a later request, so history and new calls agree.
    expect(createToolWireNames([...tools].reverse()).wireNameFor(LONG_A, SERVER, 'function')).toBe(a);
  });

  it('sends the provider short names and gives a call by one back as the long tool', async () => {
    const asked: { tools: { function: { name: string } }[]; messages: { tool_calls?: { function: { name: string } }[] }[] }[] = [];
    const upstream = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body can arrive in several chunks, so it is joined as bytes and parsed only once the
      // request has ended.
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as (typeof asked)[number];
        asked.push(body);
        // The model calls the second tool it was offered, by the name it was offered under.
        const longB = body.tools[1]!.function.name;
        // The first frame carries the whole call, id, name and arguments together; the second has
        // an empty delta and only ends the turn with its finish reason.
        const frames = [
          { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'call_b', function: { name: longB, arguments: '{"q":"x"}' } }] } }] },
          { choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
        ];
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.end(`${frames.map((frame) => `data: ${JSON.stringify(frame)}\n\n`).join('')}data: [DONE]\n\n`);
      });
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening, hence the await.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise<void>((resolve) => upstream.close(() => resolve())));
    const base = `http://127.0.0.1:${String((upstream.address() as AddressInfo).port)}`;
    const proxy = await createCompatProxy({
      defaultUpstream: () => parseUpstreamUrl(base),
      routingTransform: () => ({ localHandler: createResponsesChatBridge({ upstreamBase: `${base}/v1`, headers: {}, wireOptions: {} }, { fetch }) }),
    });
    closers.push(() => proxy.dispose());

    // The history holds a finished call to LONG_A under its long name and namespace, so the
    // request conversion has to rename past calls as well as the offered tools.
    const history = [
      { type: 'message', role: 'user', content: 'find the documents' },
      { type: 'function_call', call_id: 'call_a', name: LONG_A, namespace: SERVER, arguments: '{}' },
      { type: 'function_call_output', call_id: 'call_a', output: 'none by title' },
    ];
    const answer = await fetch(`${proxy.url}/responses`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-veltrin-proxy-token': proxy.credential },
      body: JSON.stringify({ model: 'm', input: history, tools, stream: true }),
    });
    // Reading the answer to its end waits for the whole exchange, so the upstream has recorded its
    // request before asked[0] is read.
    const text = await answer.text();

    const sent = asked[0]!;
    const sentNames = sent.tools.map((tool) => tool.function.name);
    expect(new Set(sentNames).size).toBe(sentNames.length);
    for (const name of sentNames) expect(name.length).toBeLessThanOrEqual(MAX_WIRE_NAME_LENGTH);
    // A table built separately from the same tools must yield the names the bridge sent, which
    // holds only while naming depends on the tools alone.
    const names = createToolWireNames(tools);
    expect(sentNames).toEqual([names.wireNameFor(LONG_A, SERVER, 'function'), names.wireNameFor(LONG_B, SERVER, 'function'), 'exec_command']);
    // The earlier call went out under the name its tool is offered by.
    expect(sent.messages.flatMap((message) => message.tool_calls ?? []).map((call) => call.function.name)).toEqual([sentNames[0]]);

    const done = text
      .split('\n')
      .filter((line) => line.startsWith('data: '))
      .map((line) => JSON.parse(line.slice(6)) as { type: string; item?: Record<string, unknown> })
      .filter((event) => event.type === 'response.output_item.done');
    // Exact equality on the list means one finished item and no more. The call keeps the
    // provider's call_b, while its short name is split back into LONG_B and its namespace.
    expect(done.map((event) => event.item)).toEqual([
      { id: expect.any(String), type: 'function_call', status: 'completed', call_id: 'call_b', name: LONG_B, namespace: SERVER, arguments: '{"q":"x"}' },
    ]);
  });
});
