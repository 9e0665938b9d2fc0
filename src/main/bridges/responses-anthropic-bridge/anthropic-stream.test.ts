/*
 * Checks the way back from an Anthropic stream to Responses events at three depths: raw text cut
 * into frames, hand-built Anthropic events pushed through a stream object, and whole requests over
 * local HTTP. The stream tests feed events from small builder helpers and compare the emitted
 * types, their order and the closing response. The HTTP tests share one server that hands a
 * request to whichever bridge `current` holds, while a fake provider gives the answer enqueued
 * before the post. A test that swaps the bridge puts the default one back, because later tests
 * post to the same server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NAMELESS_TOOL_CALL_MESSAGE, SseFrameSplitter, createToolWireNames, type JsonObject, type ResponsesEvent } from '../model-compat';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../../../../test/fixtures/fake-anthropic-server';
import {
  AnthropicToResponsesStream,
  createResponsesAnthropicBridge,
  mapAnthropicUsage,
  parseSseFrame,
  toAnthropicMessagesRequest,
  toResponsesToolCallItem,
} from '.';

/**
 * One tool of each kind, because the kind decides which item a tool_use block becomes. The
 * namespaced tool travels under a joined wire name: `read` in `fs` arrives as `fs__read` and has
 * to be split again on the way back.
 */
const names = createToolWireNames([
  { type: 'function', name: 'exec_command' },
  { type: 'custom', name: 'apply_patch' },
  { type: 'tool_search' },
  { type: 'namespace', name: 'fs', tools: [{ type: 'function', name: 'read' }] },
]);
/**
 * The fixed response id makes item ids predictable: they are a prefix for the kind, `r1` and the
 * output index, as in `msg_r1_1`. A stream keeps state and ignores input after its end, so a test
 * takes a new one for each try.
 */
const newStream = (): AnthropicToResponsesStream => new AnthropicToResponsesStream({ responseId: 'r1', model: 'claude-x', names, now: () => 0 });
const types = (events: readonly ResponsesEvent[]): string[] => events.map((event) => event.type);
/**
 * Falls back to an empty object when the event or its response is absent, so a test fails on its
 * expectation and not on reading a property of undefined.
 */
const responseOf = (event: ResponsesEvent | undefined): JsonObject => (event?.['response'] ?? {}) as JsonObject;

/**
 * The three input counts add up to 10 + 90 + 5 = 105, the input total expected below. The single
 * output token is an early count that the message_delta usage replaces.
 */
const start = { type: 'message_start', message: { id: 'msg_1', usage: { input_tokens: 10, cache_read_input_tokens: 90, cache_creation_input_tokens: 5, output_tokens: 1 } } };
/**
 * The index names the block that later deltas and stops belong to. Blocks may be open side by
 * side, so it is the index that ties a delta to its block, not its place in the stream.
 */
const block = (index: number, content_block: object): object => ({ type: 'content_block_start', index, content_block });
const delta = (index: number, value: object): object => ({ type: 'content_block_delta', index, delta: value });
const stop = (index: number): object => ({ type: 'content_block_stop', index });
/**
 * The default usage carries output tokens alone, so a correct total shows that the input counts of
 * message_start were kept: 105 + 2 = 107.
 */
const messageDelta = (stop_reason: string, usage: object = { output_tokens: 2 }): object => ({ type: 'message_delta', delta: { stop_reason }, usage });

describe('server-sent event frames', () => {
  // The event line is a fallback for the type: it is used when the data object has none, and loses
  // when both are present. The null rows are frames without an event to act on. The CRLF row needs
  // the carriage return taken off the event name, or the type would be "x" with a trailing control
  // character.
  it.each([
    ['an event line names a data object without type', 'event: message_start\ndata: {"message":{}}', { type: 'message_start', message: {} }],
    ['the data\'s own type wins', 'event: ping\ndata: {"type":"message_stop"}', { type: 'message_stop' }],
    ['two data lines join with a line feed', 'data: {"type":\ndata:  "ping"}', { type: 'ping' }],
    ['"[DONE]"', 'data: [DONE]', null],
    ['comments only', ': keep-alive\n: again', null],
    ['CRLF line ends', 'event: x\r\ndata: {"a":1}\r\n', { a: 1, type: 'x' }],
  ])('%s', (_label, frame, expected) => {
    expect(parseSseFrame(frame)).toEqual(expected);
  });

  it('throws on data that is not JSON', () => {
    // Broken JSON throws where an empty frame gives null, so a caller can tell damage from a
    // keep-alive. The bridge turns the damage into a failed response, as the last test checks.
    expect(() => parseSseFrame('data: {"type":')).toThrow();
  });

  it('splits a stream into frames across chunk borders', () => {
    const splitter = new SseFrameSplitter();
    // Nothing comes out yet: the frame has its data line, but the blank line that ends it has not
    // arrived.
    expect(splitter.push('event: a\ndata: 1\n')).toEqual([]);
    // The first line feed completes the frame held from the chunk before. The CRLF frame keeps the
    // carriage return of its last line, which parseSseFrame has to tolerate, and `data: 3` is held
    // back for lack of a blank line.
    expect(splitter.push('\nevent: b\r\ndata: 2\r\n\r\ndata: 3')).toEqual(['event: a\ndata: 1', 'event: b\r\ndata: 2\r']);
    // The end of the stream gives out the unfinished rest, so a last frame without its blank line
    // is not lost.
    expect(splitter.end()).toEqual(['data: 3']);
    const capped = new SseFrameSplitter(16);
    // The chunk has 19 characters and passes a cap of 16, because the cap does not count the whole
    // chunk: after the finished frame just the 10 characters of `data: 0123` are held.
    expect(capped.push('data: 1\n\ndata: 0123')).toEqual(['data: 1']);
    // The 12 new characters bring the held text to 22, over the cap of 16. Without the throw, a
    // stream that sends no blank line would grow the buffer without bound.
    expect(() => capped.push('456789abcdef')).toThrow('upstream SSE frame is too large');
  });
});

describe('usage', () => {
  it('counts cache reads and writes as input', () => {
    // Anthropic counts cached tokens apart from input_tokens, while the Responses total includes
    // them. So the input is 10 + 90 + 5 = 105, with the cache shares repeated in the details, and
    // the total is 105 + 2 = 107.
    expect(mapAnthropicUsage({ input_tokens: 10, cache_read_input_tokens: 90, cache_creation_input_tokens: 5, output_tokens: 2 })).toEqual({
      input_tokens: 105,
      input_tokens_details: { cached_tokens: 90, cache_write_tokens: 5 },
      output_tokens: 2,
      output_tokens_details: { reasoning_tokens: 0 },
      total_tokens: 107,
    });
    // Missing usage stays missing instead of turning into a record of zeros.
    expect(mapAnthropicUsage(undefined)).toBeUndefined();
  });

  // When both counts are given, thinking_tokens wins, 7 over 3. A zero there counts as not given,
  // so the second row falls through to 3.
  it.each([
    [{ thinking_tokens: 7, reasoning_tokens: 3 }, 7],
    [{ thinking_tokens: 0, reasoning_tokens: 3 }, 3],
  ])('reasoning tokens from %j', (details, reasoning) => {
    expect((mapAnthropicUsage({ output_tokens_details: details })?.['output_tokens_details'] as JsonObject)['reasoning_tokens']).toBe(reasoning);
  });
});

describe('Anthropic stream as Responses events', () => {
  it('streams text and thinking, keeps the signature for the replay, and completes with the usage', () => {
    const stream = newStream();
    // The ping sits between two text deltas to show that it neither emits an event nor breaks the
    // open block. The delta after message_stop must leave no trace: the final text is "Hello",
    // without "late".
    const events = [
      start,
      block(0, { type: 'thinking', thinking: '' }),
      delta(0, { type: 'thinking_delta', thinking: 'plan' }),
      delta(0, { type: 'signature_delta', signature: 'sig' }),
      stop(0),
      block(1, { type: 'text', text: '' }),
      delta(1, { type: 'text_delta', text: 'Hel' }),
      { type: 'ping' },
      delta(1, { type: 'text_delta', text: 'lo' }),
      stop(1),
      messageDelta('end_turn'),
      { type: 'message_stop' },
      delta(1, { type: 'text_delta', text: 'late' }),
    ].flatMap((event) => stream.push(event));
    // The signature delta and the two block stops emit nothing of their own, so no event stands
    // for them here. The order matters: both items are announced and filled first, then finished
    // one after the other, reasoning before message.
    expect(types(events)).toEqual([
      'response.created',
      'response.output_item.added',
      'response.reasoning_summary_part.added',
      'response.reasoning_summary_text.delta',
      'response.output_item.added',
      'response.content_part.added',
      'response.output_text.delta',
      'response.output_text.delta',
      // Closed blocks become finished items only with the message's end.
      'response.reasoning_summary_text.done',
      'response.reasoning_summary_part.done',
      'response.output_item.done',
      'response.output_text.done',
      'response.content_part.done',
      'response.output_item.done',
      'response.completed',
    ]);
    // Both flags are needed here: `terminal` says the response has ended, `terminalMarker` that
    // message_stop ended it. After an error event the marker stays false, as a later test checks.
    expect(stream.terminal && stream.terminalMarker).toBe(true);
    const response = responseOf(events.at(-1));
    expect(response['usage']).toMatchObject({ input_tokens: 105, output_tokens: 2, total_tokens: 107, input_tokens_details: { cached_tokens: 90, cache_write_tokens: 5 } });
    // The output follows the block order, so the thinking of block 0 comes first and the text of
    // block 1 second.
    const [reasoning, message] = response['output'] as JsonObject[];
    expect(message).toEqual({ id: 'msg_r1_1', type: 'message', status: 'completed', role: 'assistant', content: [{ type: 'output_text', text: 'Hello', annotations: [] }] });
    // A partial match, because the item also carries what decodeThinking needs to restore the
    // signature. The replay below proves that it survives.
    expect(reasoning).toMatchObject({ id: 'rs_r1_0', type: 'reasoning', summary: [{ type: 'summary_text', text: 'plan' }] });
    // The next request gives the signed thinking back before the tool results it led to.
    const replay = toAnthropicMessagesRequest({
      model: 'm',
      reasoning: { effort: 'low' },
      input: [
        { type: 'message', role: 'user', content: 'go' },
        reasoning,
        { type: 'function_call', call_id: 'c1', name: 'exec_command', arguments: '{}' },
        { type: 'function_call_output', call_id: 'c1', output: 'ok' },
      ],
    });
    // Message 0 is the user's "go". The reasoning and the call are separate input items, but both
    // have the assistant role, so they merge into message 1 with the thinking ahead of the
    // tool_use.
    expect((replay.body['messages'] as JsonObject[])[1]!['content']).toEqual([
      { type: 'thinking', thinking: 'plan', signature: 'sig' },
      { type: 'tool_use', id: 'c1', name: 'exec_command', input: {} },
    ]);
    // Effort `low` wants 4096 tokens, which is under the default limit of 32000 less one, so it
    // stays as it is. The setting appears because the replayed thinking passed canReplayThinking
    // and no tool choice is forced; otherwise `thinking` would be absent.
    expect(replay.body['thinking']).toEqual({ type: 'enabled', budget_tokens: 4096 });
  });

  it('gives each tool kind its item: arguments as text, raw custom input, and a client tool search', () => {
    const stream = newStream();
    // Blocks 1 to 3 get no stop event, and new ones begin while earlier ones are open;
    // message_stop has to close and finish them. Block 2 has its whole input in the start event
    // and no deltas, block 3 has no input at all.
    const events = [
      start,
      block(0, { type: 'tool_use', id: 'toolu_1', name: 'exec_command', input: {} }),
      delta(0, { type: 'input_json_delta', partial_json: '{"cmd":' }),
      delta(0, { type: 'input_json_delta', partial_json: '"ls"}' }),
      stop(0),
      block(1, { type: 'tool_use', id: 'toolu_2', name: 'apply_patch', input: {} }),
      delta(1, { type: 'input_json_delta', partial_json: '{"input":"*** Begin"}' }),
      block(2, { type: 'tool_use', id: 'toolu_3', name: 'tool_search', input: { query: 'git' } }),
      block(3, { type: 'tool_use', id: 'toolu_4', name: 'fs__read', input: {} }),
      messageDelta('tool_use'),
      { type: 'message_stop' },
    ].flatMap((event) => stream.push(event));
    // Both come from exec_command. The input JSON of apply_patch must not leak out as function
    // arguments, since the runtime expects raw text for a custom tool.
    expect(types(events).filter((type) => type === 'response.function_call_arguments.delta')).toHaveLength(2);
    const done = events.filter((event) => event.type === 'response.output_item.done').map((event) => event['item']);
    // The custom call is unwrapped from its `input` property, the reverse of the wrapping in
    // toAnthropicMessagesRequest. The tool search keeps its arguments as an object, while function
    // calls carry them as text, `{}` when no input came. `fs__read` gets its name and namespace
    // back.
    expect(done).toEqual([
      { id: 'fc_r1_0', type: 'function_call', status: 'completed', call_id: 'toolu_1', name: 'exec_command', arguments: '{"cmd":"ls"}' },
      { id: 'ctc_r1_1', type: 'custom_tool_call', status: 'completed', call_id: 'toolu_2', name: 'apply_patch', input: '*** Begin' },
      { id: 'tsc_r1_2', type: 'tool_search_call', status: 'completed', call_id: 'toolu_3', execution: 'client', arguments: { query: 'git' } },
      { id: 'fc_r1_3', type: 'function_call', status: 'completed', call_id: 'toolu_4', name: 'read', namespace: 'fs', arguments: '{}' },
    ]);
    expect(events.at(-1)?.type).toBe('response.completed');
  });

  it('builds tool call items from a record', () => {
    expect(toResponsesToolCallItem({ wireName: 'tool_search', itemId: 'i', callId: 'c', args: '{"query":"x"}' }, names, 'completed')).toEqual({
      id: 'i',
      type: 'tool_search_call',
      status: 'completed',
      call_id: 'c',
      execution: 'client',
      arguments: { query: 'x' },
    });
    // A wire name missing from the table is not an error: it becomes a function call under that
    // same name, with its argument text untouched.
    expect(toResponsesToolCallItem({ wireName: 'unknown', itemId: 'i', callId: 'c', args: '{"a":1}' }, names, 'completed')).toMatchObject({
      type: 'function_call',
      name: 'unknown',
      arguments: '{"a":1}',
    });
  });

  it.each([
    ['max_tokens', 'response.incomplete', { reason: 'max_output_tokens' }],
    ['refusal', 'response.incomplete', { reason: 'content_filter' }],
    ['stop_sequence', 'response.completed', undefined],
  ])('ends stop reason %s as %s', (reason, type, details) => {
    const stream = newStream();
    // The text is given in the block start and the block is never stopped, so a cut answer also
    // shows that the message's end closes what is open.
    const events = [start, block(0, { type: 'text', text: 'cut' }), messageDelta(reason), { type: 'message_stop' }].flatMap((event) => stream.push(event));
    expect(events.at(-1)?.type).toBe(type);
    // The details belong to incomplete responses alone; a completed one must leave them undefined.
    expect(responseOf(events.at(-1))['incomplete_details']).toEqual(details);
    // The open block was closed before the end.
    expect(types(events)).toContain('response.output_item.done');
  });

  // The error type does not settle the code by itself. Two rows share `invalid_request_error`: the
  // one whose message says the prompt is too long becomes `context_length_exceeded`, the other the
  // general `server_error`.
  it.each([
    ['an overload', 'overloaded_error', 'Overloaded', 'server_is_overloaded'],
    ['a rate limit', 'rate_limit_error', 'Number of request tokens has exceeded your per-minute rate limit', 'rate_limit_exceeded'],
    ['a prompt over the context window', 'invalid_request_error', 'prompt is too long: 250000 tokens > 200000 maximum', 'context_length_exceeded'],
    ['another refused request', 'invalid_request_error', 'messages.1: tool_use ids must be unique', 'server_error'],
    ['a server error', 'api_error', 'Internal server error', 'server_error'],
  ])('fails on an error event of %s with its message and the code the runtime acts on', (_label, errorType, message, code) => {
    const stream = newStream();
    const events = [start, { type: 'error', error: { type: errorType, message } }].flatMap((event) => stream.push(event));
    expect(types(events)).toEqual(['response.created', 'response.failed']);
    expect(responseOf(events.at(-1))['error']).toEqual({ code, message });
  });

  const overload = { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } };
  it.each([
    ['a closed text block', [block(0, { type: 'text', text: '' }), delta(0, { type: 'text_delta', text: 'Starting to ' }), stop(0)]],
    [
      'closed thinking and text blocks',
      [block(0, { type: 'thinking', thinking: 'plan' }), delta(0, { type: 'signature_delta', signature: 'sig' }), stop(0), block(1, { type: 'text', text: 'Starting' }), stop(1)],
    ],
    [
      'a closed text block and a tool call begun',
      [block(0, { type: 'text', text: 'Let me look.' }), stop(0), block(1, { type: 'tool_use', id: 'toolu_1', name: 'exec_command', input: {} }), delta(1, { type: 'input_json_delta', partial_json: '{"cmd"' })],
    ],
  ])('finishes no item of a try that fails after %s', (_label, blocks) => {
    const stream = newStream();
    const events = [start, ...blocks, overload].flatMap((event) => stream.push(event));
    // Items may have been announced and streamed by now, but none may be reported finished, even
    // where the provider closed its block, because the try can still fail until message_stop.
    expect(types(events).filter((type) => type.endsWith('.done'))).toEqual([]);
    expect(events.at(-1)?.type).toBe('response.failed');
    expect(responseOf(events.at(-1))['output']).toEqual([]);
    // The same blocks with the message's end finish every item, in output order.
    const whole = newStream();
    const finished = [start, ...blocks, { type: 'message_stop' }].flatMap((event) => whole.push(event));
    const items = finished.filter((event) => event.type === 'response.output_item.done').map((event) => event['output_index']);
    // The output index equals the block index, so the third row expects 0 and 1. No message_delta
    // is sent here: message_stop alone is enough to finish the items.
    expect(items).toEqual(blocks.filter((event) => (event as JsonObject)['type'] === 'content_block_start').map((event) => (event as JsonObject)['index']));
  });

  it.each([
    ['an empty name', { type: 'tool_use', id: 'toolu_1', name: '', input: { cmd: 'ls' } }],
    ['a blank name and no input', { type: 'tool_use', id: 'toolu_1', name: '  ', input: {} }],
    ['no name at all', { type: 'tool_use', id: 'toolu_1', input: {} }],
  ])('fails a try whose tool call came with %s, in words, as the chat bridge does', (_label, toolBlock) => {
    const stream = newStream();
    // The stream goes on normally after the nameless block, up to message_stop. The fault must
    // still win, and the normal end must not add a second terminal event.
    const events = [start, block(0, { type: 'text', text: 'Running it.' }), stop(0), block(1, toolBlock), stop(1), messageDelta('tool_use'), { type: 'message_stop' }].flatMap((event) =>
      stream.push(event),
    );
    // No call without a name reaches the runtime, and the try ends once, by its cause.
    expect(events.filter((event) => (event['item'] as JsonObject | undefined)?.['type'] === 'function_call')).toEqual([]);
    expect(types(events).filter((type) => type.startsWith('response.') && ['response.completed', 'response.failed'].includes(type))).toEqual(['response.failed']);
    expect(responseOf(events.at(-1))['error']).toEqual({ code: 'invalid_prompt', message: NAMELESS_TOOL_CALL_MESSAGE });
    // The stream also keeps the reason on itself, for code that holds the stream and not its
    // events.
    expect(stream.answerFault).toBe(NAMELESS_TOOL_CALL_MESSAGE);
  });

  it('fails on an error event, and ignores everything after', () => {
    const stream = newStream();
    const events = [start, { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }, { type: 'message_stop' }].flatMap((event) => stream.push(event));
    expect(types(events)).toEqual(['response.created', 'response.failed']);
    expect(responseOf(events.at(-1))['error']).toEqual({ code: 'server_is_overloaded', message: 'Overloaded' });
    // The message_stop pushed after the error was ignored, so it does not count as a proper end.
    expect(stream.terminalMarker).toBe(false);
    // An error event without an error object still fails the response, with a stock message, even
    // when no message_start came before.
    expect(newStream().push({ type: 'error' }).at(-1)?.['response']).toMatchObject({ error: { message: 'provider returned an error event' } });
  });
});

describe('the bridge as the proxy\'s local answer', () => {
  let fake: FakeAnthropicServer;
  let server: http.Server;
  let url = '';
  const handler = (base: string): ReturnType<typeof createResponsesAnthropicBridge> =>
    createResponsesAnthropicBridge({ upstreamBase: base, headers: { 'x-api-key': 'route-key' } }, { fetch, newResponseId: () => 'resp_t' });
  // The server reads this variable on each request, so a test can swap the bridge without opening
  // a new port. Whoever swaps it restores it in a `finally`, or a failed expectation would spoil
  // the tests after it.
  let current: ReturnType<typeof createResponsesAnthropicBridge>;

  // The fake provider starts first because the default bridge needs its address.
  beforeAll(async () => {
    fake = await startFakeAnthropicServer();
    current = handler(`${fake.url}/v1`);
    server = http.createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (part: Buffer) => parts.push(part));
      req.on('end', () => {
        const body = Buffer.concat(parts);
        void current({ req, res, reqId: 'q', body, json: JSON.parse(body.toString('utf8')) as unknown });
      });
    });
    // Port 0 lets the system pick a free one, so the real port can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/v1/responses`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await fake.close();
  });

  // Waits for the whole body, so a streamed answer has ended before a test looks at its events.
  const post = async (body: object): Promise<{ status: number; text: string }> => {
    const response = await fetch(url, { method: 'POST', body: JSON.stringify(body) });
    return { status: response.status, text: await response.text() };
  };
  // The text ends with a blank line, which leaves an empty last piece after the split; it is
  // dropped before parsing.
  const sseEvents = (text: string): ResponsesEvent[] =>
    text.split('\n\n').filter((frame) => frame.trim() !== '').map((frame) => parseSseFrame(frame) as ResponsesEvent);

  it('sends the converted request with the route\'s key to one /v1, and streams Responses events back', async () => {
    fake.enqueue({ kind: 'tool_use', name: 'exec_command', input: { cmd: 'ls' }, text: 'Looking.' });
    const { status, text } = await post({
      model: 'claude-x',
      input: [{ type: 'message', role: 'user', content: 'list' }],
      tools: [{ type: 'function', name: 'exec_command', parameters: { type: 'object' } }],
    });
    expect(status).toBe(200);
    const request = fake.requests.at(-1)!;
    // The base already ends in `/v1`, and the path must not repeat it.
    expect(request.url).toBe('/v1/messages');
    expect(request.headers['x-api-key']).toBe('route-key');
    // The handler was given just the key, so the version header comes from the bridge itself.
    expect(request.headers['anthropic-version']).toBe('2023-06-01');
    expect(request.body).toMatchObject({ model: 'claude-x', stream: true, messages: [{ role: 'user', content: [{ type: 'text', text: 'list' }] }] });
    const events = sseEvents(text);
    expect(events.filter((event) => event.type === 'response.output_text.delta').map((event) => event['delta']).join('')).toBe('Looking.');
    const last = events.at(-1)!;
    expect(last.type).toBe('response.completed');
    // Taken from the end, because the text "Looking." forms an item of its own before the call.
    expect((responseOf(last)['output'] as JsonObject[]).at(-1)).toMatchObject({ type: 'function_call', name: 'exec_command', arguments: '{"cmd":"ls"}' });
    expect(responseOf(last)['usage']).toMatchObject({ input_tokens: 12 });
  });

  it('logs an image the provider will refuse for its size', async () => {
    const warnings: unknown[] = [];
    current = createResponsesAnthropicBridge(
      { upstreamBase: `${fake.url}/v1`, headers: {} },
      { fetch, logger: { warn: (message: string, fields?: unknown) => warnings.push([message, fields]) } },
    );
    // A JPEG header whose frame says 9000 wide and 100 high.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x64, 0x23, 0x28, 0x03, 0, 0, 0, 0, 0, 0]).toString('base64');
    fake.enqueue({ kind: 'text', text: 'ok' });
    try {
      await post({ model: 'm', input: [{ role: 'user', content: [{ type: 'input_image', image_url: `data:image/jpeg;base64,${jpeg}` }] }], tools: [{ type: 'function', name: 'x' }] });
    } finally {
      current = handler(`${fake.url}/v1`);
    }
    // Comparing the whole list also proves that the image is reported once.
    expect(warnings).toEqual([['anthropic bridge image is larger than the provider takes', { reqId: 'q', width: 9000, height: 100 }]]);
  });

  it('answers an unconvertible field with 400 naming its path, without calling the provider', async () => {
    // Taken as a difference, since the fake provider keeps the requests of earlier tests.
    const before = fake.requests.length;
    const { status, text } = await post({ model: 'm', input: [{ role: 'user', content: [{ type: 'input_image', image_url: 'ftp://x/y.png' }] }] });
    // The conversion fails before any stream begins, so the answer can still be a plain JSON error
    // with its own status.
    expect(status).toBe(400);
    expect(JSON.parse(text)).toMatchObject({ error: { param: 'input_image.image_url scheme', code: 'unsupported_bridge_field' } });
    expect(fake.requests.length).toBe(before);
  });

  it('passes the provider\'s refusal on with its status and message', async () => {
    fake.enqueue({ kind: 'error', status: 400, errorType: 'invalid_request_error', message: 'prompt is too long: 300000 tokens' });
    const { status, text } = await post({ model: 'm', input: 'hi', tools: [{ type: 'function', name: 'x' }] });
    expect(status).toBe(400);
    // The provider's type and message stay as they were, while the code is derived from the
    // message, as for an error event within a stream.
    expect(JSON.parse(text)).toEqual({ error: { type: 'invalid_request_error', code: 'context_length_exceeded', message: 'prompt is too long: 300000 tokens' } });
  });

  it("streams the text before the provider's error event, then fails with its words, its code and its status heard", async () => {
    const heard: unknown[] = [];
    current = createResponsesAnthropicBridge(
      { upstreamBase: `${fake.url}/v1`, headers: { 'x-api-key': 'route-key' } },
      { fetch, newResponseId: () => 'resp_t', onProviderStreamError: (_context, error) => heard.push(error) },
    );
    fake.enqueue({ kind: 'stream-error', text: 'Starting to ', errorType: 'overloaded_error', message: 'Overloaded' });
    try {
      const { status, text } = await post({ model: 'm', input: 'hi', tools: [{ type: 'function', name: 'x' }] });
      // The status was sent before the error came, so the failure can be told only inside the
      // stream.
      expect(status).toBe(200);
      const events = sseEvents(text);
      expect(events.filter((event) => event.type === 'response.output_text.delta').map((event) => event['delta']).join('')).toBe('Starting to ');
      expect(events.at(-1)).toMatchObject({ type: 'response.failed', response: { error: { code: 'server_is_overloaded', message: 'Overloaded' } } });
      expect(events.filter((event) => event.type === 'response.failed' || event.type === 'response.completed')).toHaveLength(1);
      // The provider closed the text block before its error: the failed try still finishes no message.
      expect(types(events).filter((type) => type.endsWith('.done'))).toEqual([]);
      expect(responseOf(events.at(-1))['output']).toEqual([]);
      // An error event has no HTTP status of its own. The listener gets 529, Anthropic's status
      // for an overload, worked out from the error type.
      expect(heard).toEqual([{ status: 529, message: 'Overloaded' }]);
    } finally {
      current = handler(`${fake.url}/v1`);
    }
  });

  it('fails a stream that ends before message_stop, and a malformed frame', async () => {
    const answers = [
      'event: message_start\ndata: {"type":"message_start","message":{}}\n\nevent: content_block_start\ndata: {"type":"content_block_start","index":0,"content_block":{"type":"text","text":"part"}}\n\n',
      'event: message_start\ndata: {"type":"message_start","message":{}}\n\ndata: {"type":\n\n',
    ];
    // Each request takes the next answer, so the order of the posts below has to match the list:
    // first the cut stream, then the malformed frame.
    const cut = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(answers.shift());
    });
    await new Promise<void>((resolve) => cut.listen(0, '127.0.0.1', resolve));
    current = handler(`http://127.0.0.1:${String((cut.address() as AddressInfo).port)}`);
    try {
      const ended = sseEvents((await post({ model: 'm', input: 'hi' })).text);
      // The text "part" came in the block start, not in a delta, and still has to reach the client
      // before the failure.
      expect(ended.map((event) => event.type)).toContain('response.output_text.delta');
      expect(ended.at(-1)).toMatchObject({ type: 'response.failed', response: { error: { message: 'upstream stream error: stream ended before a terminal event' } } });
      const malformed = sseEvents((await post({ model: 'm', input: 'hi' })).text);
      expect(malformed.at(-1)).toMatchObject({ type: 'response.failed', response: { error: { message: 'upstream SSE data frame is malformed' } } });
    } finally {
      current = handler(`${fake.url}/v1`);
      await new Promise((resolve) => cut.close(resolve));
    }
  });
});
