/*
 * Checks how a streamed Responses answer is repaired on its way to the runtime, from single JSON
 * payloads up to whole Node streams. Payload cases hand event text and a repair state to the id
 * functions, line cases hand `data:` lines to a rewriter, and stream cases push chunks through
 * transforms. Repair states and rewriters remember earlier events, so within a case the events
 * must be sent in stream order and a new answer needs a new state. Where nothing needs repair, the
 * cases demand the very same text or Buffer back, not merely equal JSON.
 */
import { PassThrough, Readable, Transform } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { deepFreeze } from './deep-freeze.fixture';
import {
  createOutputIdRepair,
  fillMissingEventFields,
  NO_ADAPTED_TOOLS,
  normalizeResponseObject,
  normalizeResponseOutputItem,
  repairStreamPayloadIds,
  responsesStreamRewriter,
  ResponsesEventPipeline,
  SseRewriteTransform,
  type SseLineRewriter,
} from './index';

/**
 * Gives the compact JSON text of an event. The id cases pass it as it is, while the rewriter cases
 * put `data: ` in front and a line feed behind it.
 */
const event = (value: object) => JSON.stringify(value);

describe('output id repair', () => {
  it('one placeholder on items 0 and 1 gives two distinct ids, also on their item_id events', () => {
    // One state serves all four events of this case, because the later events can only be matched
    // to an item through what the added events left in it.
    const state = createOutputIdRepair({ message: ['msg_placeholder'] });
    const added = (index: number) =>
      JSON.parse(repairStreamPayloadIds(event({ type: 'response.output_item.added', output_index: index, item: { type: 'message', id: 'msg_placeholder' } }), state)) as { item: { id: string } };
    const first = added(0).item.id;
    const second = added(1).item.id;
    expect(first).not.toBe(second);
    expect(first).not.toBe('msg_placeholder');
    // The delta carries the same placeholder as both items, so only `output_index` 1 tells which
    // one it belongs to. Its `item_id` must therefore become the id given to the second item, not
    // the first.
    const delta = JSON.parse(repairStreamPayloadIds(event({ type: 'response.output_text.delta', output_index: 1, item_id: 'msg_placeholder', delta: 'x' }), state)) as { item_id: string };
    expect(delta.item_id).toBe(second);
    // The closing item has no id at all, and still has to end with the id handed out when index 1
    // was added, or a client could not pair the two events.
    const done = JSON.parse(repairStreamPayloadIds(event({ type: 'response.output_item.done', output_index: 1, item: { type: 'message' } }), state)) as { item: { id: string } };
    expect(done.item.id).toBe(second);
  });

  it('two answers never share a repaired id', () => {
    const payload = event({ type: 'response.output_item.added', output_index: 0, item: { type: 'message', id: 'p' } });
    // The same payload goes through two fresh states, one per answer. An id built from the output
    // index alone would be equal in both, and the set would then hold one entry instead of two.
    const ids = [1, 2].map(() => (JSON.parse(repairStreamPayloadIds(payload, createOutputIdRepair({ message: ['p'] }))) as { item: { id: string } }).item.id);
    expect(new Set(ids).size).toBe(2);
  });

  it('repairs missing terminal ids from the added event', () => {
    const state = createOutputIdRepair({ repairMissingTerminalIds: true });
    // The result is dropped on purpose: the call matters for the state, which learns that output
    // index 0 has the id `rs_1`. Without it the two events below would have nothing to take their
    // id from.
    repairStreamPayloadIds(event({ type: 'response.output_item.added', output_index: 0, item: { type: 'reasoning', id: 'rs_1' } }), state);
    const done = JSON.parse(repairStreamPayloadIds(event({ type: 'response.output_item.done', output_index: 0, item: { type: 'reasoning' } }), state)) as { item: { id: string } };
    const delta = JSON.parse(repairStreamPayloadIds(event({ type: 'response.reasoning_summary_text.delta', output_index: 0, delta: 'x' }), state)) as { item_id: string };
    expect([done.item.id, delta.item_id]).toEqual(['rs_1', 'rs_1']);
  });

  it.each([
    ['output_index -1', event({ type: 'response.output_item.added', output_index: -1, item: { type: 'message', id: 'p' } })],
    ['output_index 1.5', event({ type: 'response.output_item.added', output_index: 1.5, item: { type: 'message', id: 'p' } })],
    ['not JSON', 'data is [DONE'],
    ['a JSON list', '[1,2]'],
    ['odd spacing needing nothing', '{ "type" : "response.output_text.delta", "output_index": 0, "item_id": "msg_ok" }'],
  ])('%s passes byte for byte', (_name, payload) => {
    // The first two rows carry the listed placeholder `p`, so it is the negative or fractional
    // index that keeps them untouched. The oddly spaced row shows that an unchanged payload is not
    // serialised again, since `JSON.stringify` would drop its spaces.
    expect(repairStreamPayloadIds(payload, createOutputIdRepair({ message: ['p'] }))).toBe(payload);
  });

  it('repairs the items of a response object by their position', () => {
    const state = createOutputIdRepair({ message: ['p'] });
    // A `response.completed` event has no `output_index`, so the place in the `output` array has
    // to serve as the index: the same `p` at positions 0 and 1 must give two different ids.
    const out = JSON.parse(repairStreamPayloadIds(event({ type: 'response.completed', response: { output: [{ type: 'message', id: 'p' }, { type: 'message', id: 'p' }] } }), state)) as {
      response: { output: Array<{ id: string }> };
    };
    expect(out.response.output[0]?.id).not.toBe(out.response.output[1]?.id);
  });
});

async function collect(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  // Chunks are gathered as bytes and decoded once at the end, so a character split over two chunks
  // survives. A stream error makes the loop throw, which turns into a rejection of the returned
  // promise.
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

describe('SSE line rewriting', () => {
  // Shared by the rows below and filled by the rewriter, so each row must empty it before it runs.
  const seen: string[] = [];
  const upper: SseLineRewriter = {
    rewriteSseLine(line) {
      seen.push(line.toString());
      // A new Buffer comes back for each line, even one that upper-casing leaves alike. The
      // transform compares by identity, so it treats every line here as rewritten and emits it
      // separately.
      return Buffer.from(line.toString().toUpperCase());
    },
  };

  it.each([
    ['a last line without LF is rewritten', ['a\nb'], 'A\nB', ['a\n', 'b']],
    ['a split line is rewritten once, whole', ['da', 'ta: x', 'y\n'], 'DATA: XY\n', ['data: xy\n']],
    ['a piece over the pending cap passes unchanged', ['0123456789abc'], '0123456789abc', []],
  ])('%s', async (_name, chunks, expected, lines) => {
    seen.length = 0;
    // With a cap of 8, `da` and then `data: x` (7 bytes) are held until the line feed arrives, and
    // the rewriter sees one whole line. The 13 bytes of the last row exceed the cap and are pushed
    // out without reaching the rewriter. In the first row `b` is still pending at the end and is
    // rewritten by the flush.
    const out = await collect(Readable.from(chunks.map((chunk) => Buffer.from(chunk))).pipe(new SseRewriteTransform(upper, 8)));
    expect(out).toBe(expected);
    expect(seen).toEqual(lines);
  });

  it('a rewriter that throws fails the stream', async () => {
    // The transform catches the exception and hands it to its callback, so it surfaces as a stream
    // error that the reader receives rather than as an uncaught exception.
    const failing = new SseRewriteTransform({ rewriteSseLine: () => { throw new Error('bad line'); } });
    await expect(collect(Readable.from([Buffer.from('x\n')]).pipe(failing))).rejects.toThrow('bad line');
  });

  it('the Responses rewriter repairs data lines and leaves others the same bytes', () => {
    // The charset parameter does not matter, as the content type is only searched for
    // `text/event-stream`, and an empty encoding counts as none.
    const rewriter = responsesStreamRewriter('text/event-stream; charset=utf-8', '', { ids: { message: ['p'] } });
    const comment = Buffer.from(': ping\n');
    // `toBe` on a Buffer tests for the same object, not equal bytes. The transform depends on this
    // identity to send runs of unchanged lines as one slice.
    expect(rewriter?.rewriteSseLine(comment)).toBe(comment);
    const clean = Buffer.from('data: {"type":"response.output_text.delta","output_index":0,"item_id":"msg_1"}\r\n');
    expect(rewriter?.rewriteSseLine(clean)).toBe(clean);
    const line = rewriter?.rewriteSseLine(Buffer.from('data: {"type":"response.output_item.added","output_index":0,"item":{"type":"message","id":"p"}}\r\n')).toString();
    // Only the JSON between the prefix and the line ending is replaced. The six bytes `data: ` and
    // the two bytes of CR LF are copied from the incoming line, so the ending stays as the
    // provider sent it.
    expect(line).toMatch(/^data: \{.*"id":"msg_[0-9a-f]{32}_0".*\}\r\n$/);
  });

  it.each([
    ['application/json', ''],
    ['text/event-stream', 'gzip'],
  ])('no rewriter for %s / %s', (type, encoding) => {
    // Compressed bytes cannot be split into text lines, so any encoding other than empty or
    // `identity` gets no rewriter, and a caller has to cope with undefined.
    expect(responsesStreamRewriter(type, encoding, { ids: {} })).toBeUndefined();
  });
});

describe('event pipeline', () => {
  const stage = (tag: string) =>
    new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        callback(null, `${chunk.toString()}${tag}`);
      },
    });

  it('chains stages in order', async () => {
    const pipeline = new ResponsesEventPipeline([stage('1'), stage('2')]);
    pipeline.end('x');
    // The single chunk `x` becomes `x1` and then `x12`; stages run in the opposite order would
    // give `x21`.
    expect(await collect(pipeline)).toBe('x12');
  });

  it('an error in stage 3 of 3 destroys all', async () => {
    const stages = [new PassThrough(), new PassThrough(), new Transform({ transform: (_chunk, _encoding, callback) => callback(new Error('stage 3 failed')) })];
    const pipeline = new ResponsesEventPipeline(stages);
    // The listener is attached before the write, because an `error` event without a listener would
    // be thrown by the emitter.
    const failed = new Promise<Error>((resolve) => pipeline.once('error', resolve));
    pipeline.write('x');
    expect((await failed).message).toBe('stage 3 failed');
    // The first two stages never failed themselves, so this holds only if the pipeline passes the
    // destruction back to them.
    expect(stages.every((one) => one.destroyed)).toBe(true);
  });
});

describe('adapted tool calls in the answer', () => {
  // A call named `fs__read` stands for `read` in namespace `fs`, and `apply_patch` is a custom
  // tool that the provider sees as a function. These tables are shared by the cases, while the
  // state of a running call lives in each rewriter.
  const calls = {
    ...NO_ADAPTED_TOOLS,
    aliases: new Map([['fs__read', { namespace: 'fs', name: 'read', kind: 'function' as const }]]),
    customWireNames: new Set(['apply_patch']),
  };
  // Each call starts a new answer with its own rewriter. The returned function wraps an event as a
  // `data:` line, drops the six prefix bytes from the result and parses the rest; the trailing
  // line feed is plain whitespace to `JSON.parse`.
  const rewrite = () => {
    const rewriter = responsesStreamRewriter('text/event-stream', '', { ids: {}, calls });
    return (value: object) => JSON.parse(rewriter?.rewriteSseLine(Buffer.from(`data: ${event(value)}\n`)).toString().slice(6) ?? 'null') as Record<string, unknown>;
  };

  // Each delta is text the client can read: half of a character pair waits for its other half.
  it.each([
    ['an escape split across deltas', ['{"input":"x\\u00', 'e9y"}'], ['x', '\u00e9y']],
    ['an escaped pair split between its halves', ['{"input":"x\\ud83d', '\\ude00y"}'], ['x', '\u{1f600}y']],
    ['an escaped pair split inside its second half', ['{"input":"\\ud83d\\ude', '00"}'], ['', '\u{1f600}']],
  ])('input deltas of %s', (_case, deltas, sent) => {
    const send = rewrite();
    // This has to go first: the deltas carry an index and an item id but no tool name, so only the
    // added event reveals that they belong to `apply_patch`.
    send({ type: 'response.output_item.added', output_index: 0, item: { type: 'function_call', id: 'fc_9', call_id: 'c', name: 'apply_patch', arguments: '', status: 'in_progress' } });
    const out = deltas.map((delta) => send({ type: 'response.function_call_arguments.delta', output_index: 0, item_id: 'fc_9', delta })['delta']);
    expect(out).toEqual(sent);
  });

  it('a function call of a custom tool streams back as a custom call, input deltas decoded', () => {
    const send = rewrite();
    const added = send({ type: 'response.output_item.added', output_index: 0, item: { type: 'function_call', id: 'fc_9', call_id: 'c', name: 'apply_patch', arguments: '', status: 'in_progress' } });
    // The id prefix changes with the kind of call, `fc_9` to `ctc_9`, and `arguments` gives way to
    // `input`. The later events must use the same new id.
    expect(added['item']).toEqual({ type: 'custom_tool_call', id: 'ctc_9', call_id: 'c', name: 'apply_patch', input: '', status: 'in_progress' });
    // The first fragment ends inside the member name and yields an empty delta, though still an
    // event. The second yields `a` and holds back its final backslash, which joins the `n` of the
    // third to make a line feed.
    const deltas = ['{"inp', 'ut":"a\\', 'nb"}'].map((delta) => send({ type: 'response.function_call_arguments.delta', output_index: 0, item_id: 'fc_9', delta }));
    expect(deltas.map((one) => [one['type'], one['item_id'], one['delta']])).toEqual([
      ['response.custom_tool_call_input.delta', 'ctc_9', ''],
      ['response.custom_tool_call_input.delta', 'ctc_9', 'a'],
      ['response.custom_tool_call_input.delta', 'ctc_9', '\nb'],
    ]);
    const done = send({ type: 'response.output_item.done', output_index: 0, item: { type: 'function_call', id: 'fc_9', call_id: 'c', name: 'apply_patch', arguments: '{"input":"a\\nb"}', status: 'completed' } });
    // The final input equals the three deltas joined: nothing, then `a`, then a line feed and `b`.
    expect(done['item']).toEqual({ type: 'custom_tool_call', id: 'ctc_9', call_id: 'c', name: 'apply_patch', input: 'a\nb', status: 'completed' });
  });

  it('a flattened member gets its namespace back; other calls pass as the same bytes', () => {
    const rewriter = responsesStreamRewriter('text/event-stream', '', { ids: {}, calls });
    const member = rewriter?.rewriteSseLine(Buffer.from(`data: ${event({ type: 'response.output_item.done', output_index: 0, item: { type: 'function_call', name: 'fs__read', arguments: '{}' } })}\n`));
    expect((JSON.parse(member?.toString().slice(6) ?? 'null') as { item: unknown }).item).toEqual({ type: 'function_call', name: 'read', namespace: 'fs', arguments: '{}' });
    // `shell` is neither an alias nor a custom tool, so the event is parsed but not changed, and
    // the same Buffer must come back.
    const other = Buffer.from(`data: ${event({ type: 'response.output_item.done', output_index: 0, item: { type: 'function_call', name: 'shell', arguments: '{}' } })}\n`);
    expect(rewriter?.rewriteSseLine(other)).toBe(other);
  });

  // A model that ignores the wrapper object still reaches the tool, which tells it what was wrong.
  it.each([
    ['a bare patch', '*** Begin Patch\n*** End Patch\n'],
    ['a number as input', '{"input":1}'],
    ['a member of another name', '{"patch":"*** Begin Patch"}'],
  ])('a completed custom call with %s reaches the runtime with that text as its input', (_name, argumentsText) => {
    const send = rewrite();
    // No added event comes before this one, so a finished item must be restorable from its own
    // name and arguments alone.
    const done = send({ type: 'response.output_item.done', output_index: 0, item: { type: 'function_call', id: 'fc_1', call_id: 'c', name: 'apply_patch', arguments: argumentsText, status: 'completed' } });
    expect(done['item']).toEqual({ type: 'custom_tool_call', id: 'ctc_1', call_id: 'c', name: 'apply_patch', input: argumentsText, status: 'completed' });
    // This event names no tool, so it can be recognised only by what the same rewriter remembered
    // from the item above. Both its type and its text member change, and the text has to match the
    // item's input.
    const argumentsDone = send({ type: 'response.function_call_arguments.done', output_index: 0, item_id: 'fc_1', arguments: argumentsText });
    expect(argumentsDone).toEqual({ type: 'response.custom_tool_call_input.done', output_index: 0, item_id: 'ctc_1', input: argumentsText });
  });
});

describe('answers brought to the shape the runtime reads', () => {
  const defaults = { parallelToolCalls: true, toolChoice: 'auto', tools: [{ type: 'function', name: 'f' }] };

  it.each([
    ['a failed response hands no status to its items', { status: 'failed', output: [{ type: 'function_call', arguments: '{}' }] }, 'in_progress', undefined, 'failed'],
    ['a response without status gives the fallback to items without one', { output: [{ type: 'function_call', arguments: '{}' }] }, 'completed', 'completed', 'completed'],
  ])('%s', (_name, response: Record<string, unknown>, fallback, itemStatus, status) => {
    // The input is frozen, so a write into it would throw; the result has to be built from copies.
    // A status of the response's own wins over the fallback: `failed` stays although `in_progress`
    // is passed, and the item gets none.
    const normalized = normalizeResponseObject(deepFreeze(response), fallback, defaults);
    expect((normalized['output'] as Array<{ status?: string }>)[0]?.status).toBe(itemStatus);
    expect(normalized).toMatchObject({ parallel_tool_calls: true, tool_choice: 'auto', tools: defaults.tools, status });
  });

  it('a message item of role user comes out as the assistant\'s, with its parts completed', () => {
    const item = normalizeResponseOutputItem(deepFreeze({ type: 'message', role: 'user', status: 'completed', content: [{ type: 'output_text' }] }));
    // An `output_text` part lacking its members gets an empty text and an empty annotation list,
    // while the status already present is kept.
    expect(item).toEqual({ type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: '', annotations: [] }] });
  });

  it.each([
    [{ type: 'function_call', name: 'f' }, { type: 'function_call', name: 'f', arguments: '' }],
    [{ type: 'function_call', name: 'f', arguments: '{"a":1}' }, undefined],
    [{ type: 'custom_tool_call', name: 'c' }, { type: 'custom_tool_call', name: 'c', input: '' }],
    [{ type: 'reasoning', id: 'rs_1' }, { type: 'reasoning', id: 'rs_1', summary: [] }],
  ])('an added item %o is completed to %o', (item, expected) => {
    const filled = fillMissingEventFields(deepFreeze({ type: 'response.output_item.added', output_index: 0, item }));
    // The row whose item is already complete expects undefined: the function returns no event when
    // there is nothing to fill, and the rewriter then carries on with the event it had.
    expect(filled?.['item']).toEqual(expected);
  });

  it('a complete answer passes as the very bytes through the provider rewriter', () => {
    // All the filling and id steps are switched on except the tool call restoring, so a step that
    // rebuilt an event needlessly would show up here. The empty `tools` list of the first event
    // also differs from the defaults, which may fill only what is absent.
    const rewriter = responsesStreamRewriter('text/event-stream', '', { ids: { repairMissingTerminalIds: true, repairInvalidIds: true }, defaults });
    const lines = [
      { type: 'response.created', response: { id: 'r', status: 'in_progress', output: [], parallel_tool_calls: true, tool_choice: 'auto', tools: [] } },
      { type: 'response.output_item.added', output_index: 0, item: { type: 'message', id: 'msg_1', role: 'assistant', status: 'in_progress', content: [] } },
      { type: 'response.output_text.delta', output_index: 0, item_id: 'msg_1', content_index: 0, delta: 'x' },
    ].map((value) => Buffer.from(`data: ${event(value)}\n`));
    for (const line of lines) expect(rewriter?.rewriteSseLine(line)).toBe(line);
  });

  it('a response lacking the tool settings gets the request\'s', () => {
    const rewriter = responsesStreamRewriter('text/event-stream', '', { ids: {}, defaults });
    const out = rewriter?.rewriteSseLine(Buffer.from(`data: ${event({ type: 'response.completed', response: { id: 'r', output: [] } })}\n`)).toString() ?? '';
    // The camel-case defaults arrive under the wire names, such as `parallel_tool_calls`. The
    // response had no status either, and takes `completed` from the type of its event.
    expect(JSON.parse(out.slice(6))).toEqual({ type: 'response.completed', response: { id: 'r', output: [], status: 'completed', parallel_tool_calls: true, tool_choice: 'auto', tools: defaults.tools } });
  });
});
