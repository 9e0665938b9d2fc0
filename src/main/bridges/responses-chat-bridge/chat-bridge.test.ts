/*
 * Checks both directions of the bridge between the Responses API and chat completions. The first
 * suite calls the request side as plain functions: a Responses body, field or setting goes in, and
 * the chat shape, or the refusal naming an unsupported field, is compared. The second suite feeds
 * chat deltas to a fresh stream object per case and reads the Responses events that come back,
 * either by pushing parsed chunks or by passing raw data frames through the frame handler. The
 * stream holds state between chunks, so order matters: chunks first, then one completion call,
 * which closes the open items and ends with the terminal event. Tool names pass through a shared
 * name table in both directions, so streams that expect tool calls are built with the tools
 * declared.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatToResponsesStream,
  NAMELESS_TOOL_CALL_MESSAGE,
  UnsupportedChatFieldError,
  applyChatReasoningEffort,
  chatCompletionsUrl,
  handleChatDataFrame,
  mapToolChoiceToChat,
  parseChatErrorBody,
  toChatCompletionsRequest,
  toChatFilePart,
  toChatImagePart,
  toolOutputText,
  type ResponsesEvent,
} from '.';
import { createToolWireNames } from '../model-compat';
import { refusalsAsText } from './refusal-as-text';

/**
 * Gives the path carried by a refusal so a test can compare it as a string. A run that throws
 * nothing yields undefined, which fails a comparison with a path, and an error of another class is
 * thrown on, so a crash is not mistaken for a refusal.
 */
const fieldPath = (run: () => unknown): string | undefined => {
  try {
    run();
  } catch (error) {
    if (error instanceof UnsupportedChatFieldError) return error.path;
    throw error;
  }
  return undefined;
};

describe('Responses request as a chat request', () => {
  it('converts image and file parts, or names the field it cannot carry', () => {
    // The file_id key is refused even though its value is null and a usable image_url stands
    // beside it: presence of the field counts, not its value.
    expect(fieldPath(() => toChatImagePart({ type: 'input_image', file_id: null, image_url: 'https://x/a.png' }))).toBe('input_image.file_id');
    // A part with no image source at all is a different case from an unsupported field: it gives
    // undefined and does not throw.
    expect(toChatImagePart({ type: 'input_image' })).toBeUndefined();
    expect(toChatImagePart({ type: 'input_image', image_url: { url: 'data:image/png;base64,AA', detail: 'high' } })).toEqual({
      type: 'image_url',
      image_url: { url: 'data:image/png;base64,AA', detail: 'high' },
    });
    // The nested file object goes over as it is, here with nothing but a filename, while a bare
    // file_id on the next line is refused.
    expect(toChatFilePart({ type: 'input_file', file: { filename: 'a.txt' } })).toEqual({ type: 'file', file: { filename: 'a.txt' } });
    expect(fieldPath(() => toChatFilePart({ type: 'input_file', file_id: 'f' }))).toBe('input_file.file_id');
  });

  // A list becomes lines of text when its entries are strings or text parts, so an input_text "a"
  // and a plain "b" give "a\nb". One entry of another kind, such as the number 1, turns the whole
  // list into JSON, so no entry is dropped.
  it.each([
    ['text stays', 'ok', 'ok'],
    ['text parts join on lines', [{ type: 'input_text', text: 'a' }, 'b'], 'a\nb'],
    ['a list with a number is JSON', ['a', 1], '["a",1]'],
    ['an object is JSON', { exit: 0 }, '{"exit":0}'],
    ['null is its JSON text', null, 'null'],
  ])('tool output: %s', (_label, output, text) => {
    expect(toolOutputText(output)).toBe(text);
  });

  it('maps the tool choice', () => {
    // A tool inside a namespace has a joined name on the chat side: "read" in "fs" is sent as
    // "fs__read". The choice must go through the same table as the tool list, or it would name a
    // tool the request does not declare.
    const names = createToolWireNames([{ type: 'namespace', name: 'fs', tools: [{ type: 'function', name: 'read' }] }]);
    // With the second argument true, a forced choice is weakened to "auto", both for "required"
    // and for a named function; with false it is kept.
    expect(mapToolChoiceToChat('required', true, names)).toBe('auto');
    expect(mapToolChoiceToChat('required', false, names)).toBe('required');
    expect(mapToolChoiceToChat({ type: 'function', name: 'read' }, true, names)).toBe('auto');
    expect(mapToolChoiceToChat({ type: 'function', name: 'read', namespace: 'fs' }, false, names)).toEqual({
      type: 'function',
      function: { name: 'fs__read' },
    });
    expect(fieldPath(() => mapToolChoiceToChat({ type: 'allowed_tools', tools: [] }, false, names))).toBe('tool_choice');
    // An unknown string is refused even with the flag true, so the weakening to "auto" does not
    // hide a value the bridge does not understand.
    expect(fieldPath(() => mapToolChoiceToChat('sometimes', true, names))).toBe('tool_choice');
  });

  // A map entry can be false (reasoning off), true (on, or the effort's own name where the field
  // takes a name) or a string sent in its place, as "low" becomes "lite". Without a map the field
  // decides: "minimal" switches enable_thinking off but leaves reasoning_split on, which goes
  // false for "off". The field "none" adds nothing to the body.
  it.each([
    ['enable_thinking', 'minimal', undefined, { enable_thinking: false }],
    ['reasoning_split', 'minimal', undefined, { reasoning_split: true }],
    ['reasoning_split', 'off', undefined, { reasoning_split: false }],
    ['enable_thinking', 'high', { high: false }, { enable_thinking: false }],
    ['reasoning_effort', 'high', { high: true }, { reasoning_effort: 'high' }],
    ['reasoning.effort', 'low', { low: 'lite' }, { reasoning: { effort: 'lite' } }],
    ['thinking.type', 'high', { high: 'enabled' }, { thinking: { type: 'enabled' } }],
    ['none', 'high', undefined, {}],
  ] as const)('effort in %s for %s', (field, effort, map, expected) => {
    // The function writes into the object it is given, so the test starts from an empty one and
    // compares that same object afterwards.
    const chat = {};
    // The map key is left out entirely when a row has none, rather than being passed as undefined.
    applyChatReasoningEffort(chat, { reasoning: { effort } }, { reasoningField: field, ...(map ? { reasoningEffortMap: map } : {}) });
    expect(chat).toEqual(expected);
  });

  // The path is appended to the base path with a single slash, whether or not the base ends in
  // one. Query strings are merged with the base's first, so "k=1" and "x=%2F" give "?k=1&x=%2F"
  // with the escape kept. Quotes, brackets, an escaped slash and escaped dot segments in the path
  // are refused, as are a base with an ftp scheme or with a user and password in it.
  it.each([
    ['/chat/completions', 'https://p.example/v1/', 'https://p.example/v1/chat/completions'],
    ['chat?x=%2F', 'https://p.example/v4?k=1', 'https://p.example/v4/chat?k=1&x=%2F'],
    ["/it's", 'https://p.example', 'invalid chat completions path'],
    ['/a[1]', 'https://p.example', 'invalid chat completions path'],
    ['/a%2Fb', 'https://p.example', 'invalid chat completions path'],
    ['/a/%2E%2E/b', 'https://p.example', 'invalid chat completions path'],
    ['/chat', 'ftp://p.example', 'invalid upstream base URL'],
    ['/chat', 'https://u:p@p.example', 'invalid upstream base URL'],
  ])('chat completions URL %s on %s', (chatPath, base, expected) => {
    // A result and an error message land in the same variable, which lets accepted and refused
    // rows share one expected column.
    let got: string;
    try {
      got = chatCompletionsUrl(base, chatPath);
    } catch (error) {
      got = (error as Error).message;
    }
    expect(got).toBe(expected);
  });

  it('reads a 400 body, unwrapping a message that is itself an error body', () => {
    const inner = JSON.stringify({ error: { message: "This model's maximum context length is 8192 tokens" } });
    // The outer message is itself a JSON error body, so the overflow wording is found after a
    // second parse. The result is the same kind a plain body with these words would need.
    expect(parseChatErrorBody(400, JSON.stringify({ error: { message: inner } }))?.kind).toBe('context_length_exceeded');
    // The same sort of wording under status 500 gives null: the status is checked as well as the
    // text. A 400 body that is not JSON also gives null and does not throw.
    expect(parseChatErrorBody(500, JSON.stringify({ error: { message: 'maximum context length' } }))).toBeNull();
    expect(parseChatErrorBody(400, 'not json')).toBeNull();
  });

  it('turns history into chat messages with the runtime\'s calls and outputs', () => {
    const { body } = toChatCompletionsRequest(
      {
        model: 'm',
        instructions: 'Be brief.',
        tools: [
          { type: 'function', name: 'exec_command', parameters: { type: 'object' } },
          { type: 'custom', name: 'apply_patch' },
          { type: 'web_search' },
        ],
        input: [
          { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'list files' }] },
          { type: 'reasoning', summary: [{ type: 'summary_text', text: 'use ls' }] },
          { type: 'function_call', call_id: 'c1', name: 'exec_command', arguments: '{"cmd":"ls"}' },
          { type: 'function_call_output', call_id: 'c1', output: 'a.txt' },
          { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'One file.' }] },
        ],
        max_output_tokens: 100,
      },
      { reasoningHistoryField: 'reasoning_content', toolCallReasoningPlaceholder: true },
      'm',
    );
    // The reasoning summary and the function call, two separate input items, merge into one
    // assistant message with null content. The summary goes under the field named by
    // reasoningHistoryField, and as the call has real reasoning, that text is what is sent
    // although the placeholder option is on. The closing assistant message had no reasoning before
    // it and gets no such field.
    expect(body['messages']).toEqual([
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'list files' },
      {
        role: 'assistant',
        content: null,
        reasoning_content: 'use ls',
        tool_calls: [{ id: 'c1', type: 'function', function: { name: 'exec_command', arguments: '{"cmd":"ls"}' } }],
      },
      { role: 'tool', tool_call_id: 'c1', content: 'a.txt' },
      { role: 'assistant', content: 'One file.' },
    ]);
    // The custom tool is declared as a function, since it appears with a function name, while
    // web_search is dropped without an error.
    expect((body['tools'] as { function: { name: string } }[]).map((tool) => tool.function.name)).toEqual(['exec_command', 'apply_patch']);
    expect(body['max_tokens']).toBe(100);
  });

  // A tool message carries text only: the images the calls returned (Codex's image viewer, a
  // tool server's screenshot) follow the calls' tool messages as one user message the model sees.
  it('carries the images of tool outputs as a user message after the tool messages, never as JSON text', () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    const { body } = toChatCompletionsRequest(
      {
        model: 'm',
        input: [
          { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'look at both' }] },
          { type: 'function_call', call_id: 'c1', name: 'view_image', arguments: '{"path":"a.png"}' },
          { type: 'function_call', call_id: 'c2', name: 'shot', arguments: '{}' },
          { type: 'function_call', call_id: 'c3', name: 'exec_command', arguments: '{"cmd":"ls"}' },
          { type: 'function_call_output', call_id: 'c1', output: [{ type: 'input_image', image_url: png, detail: 'high' }] },
          { type: 'function_call_output', call_id: 'c2', output: [{ type: 'input_text', text: 'Screen 1' }, { type: 'input_image', image_url: png }, { type: 'input_image', image_url: png }] },
          { type: 'function_call_output', call_id: 'c3', output: 'a.png' },
          { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'Two images.' }] },
        ],
      },
      {},
      'm',
    );
    const messages = body['messages'] as Record<string, unknown>[];
    // The slice skips the user message and the single assistant message that holds all three
    // calls. Chat APIs expect the tool messages directly after the calls they answer, so a user
    // message with images between c1 and c2 would break the sequence; the images wait until c3 is
    // answered. An output with no text still needs content, hence the sentence for c1, while c2
    // keeps "Screen 1" and adds a line with its count. Detail is sent where it was given and not
    // invented elsewhere.
    expect(messages.slice(2)).toEqual([
      { role: 'tool', tool_call_id: 'c1', content: 'The image this call returned follows.' },
      { role: 'tool', tool_call_id: 'c2', content: 'Screen 1\nThe 2 images this call returned follow.' },
      { role: 'tool', tool_call_id: 'c3', content: 'a.png' },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Returned by the tool call c1:' },
          { type: 'image_url', image_url: { url: png, detail: 'high' } },
          { type: 'text', text: 'Returned by the tool call c2:' },
          { type: 'image_url', image_url: { url: png } },
          { type: 'image_url', image_url: { url: png } },
        ],
      },
      { role: 'assistant', content: 'Two images.' },
    ]);
    // The images close the request too when nothing came after them.
    const input = [
      { type: 'function_call', call_id: 'c1', name: 'view_image', arguments: '{}' },
      { type: 'function_call_output', call_id: 'c1', output: [{ type: 'input_image', image_url: png }] },
    ];
    // No later item triggers the sending of the held images here, so the end of the input has to
    // do it or they would be lost.
    const last = toChatCompletionsRequest({ model: 'm', input }, {}, 'm').body['messages'] as Record<string, unknown>[];
    expect(last.map((message) => message['role'])).toEqual(['assistant', 'tool', 'user']);
  });
});

/**
 * Pushes the chunks in order and completes the stream if a finish is passed. Without one the
 * stream stays open, so a test can look at the events so far and go on with the same stream.
 */
function collect(stream: ChatToResponsesStream, chunks: unknown[], finish?: string): ResponsesEvent[] {
  const events = chunks.flatMap((chunk) => stream.push(chunk));
  if (finish !== undefined) events.push(...stream.complete(finish));
  return events;
}

/**
 * The fixed response id makes item ids predictable: a prefix for the kind, then "r1", then a
 * number, as in "msg_r1_0".
 */
const newStream = (tools: unknown[] = []): ChatToResponsesStream =>
  new ChatToResponsesStream({ responseId: 'r1', model: 'm', toolContext: createToolWireNames(tools) });
/**
 * Wraps a delta in the chat chunk shape. The finish_reason key is absent unless given, as the
 * finish of most cases comes through the completion call.
 */
const delta = (value: object, finish?: string): object => ({ choices: [{ delta: value, ...(finish ? { finish_reason: finish } : {}) }] });
const types = (events: ResponsesEvent[]): string[] => events.map((event) => event.type);

describe('chat stream as Responses events', () => {
  it('gives two refusal deltas one part', () => {
    // The second refusal delta must continue the part the first one opened. A new part per delta
    // would split "no, sorry" into two entries in the final output.
    const events = collect(newStream(), [delta({ refusal: 'no' }), delta({ refusal: ', sorry' })], 'stop');
    expect(types(events).filter((type) => type === 'response.content_part.added')).toHaveLength(1);
    expect(types(events).filter((type) => type === 'response.refusal.delta')).toHaveLength(2);
    const done = events.at(-1)!;
    expect(done.type).toBe('response.completed');
    expect((done['response'] as { output: unknown[] }).output).toEqual([
      { id: 'msg_r1_0', type: 'message', status: 'completed', role: 'assistant', content: [{ type: 'refusal', refusal: 'no, sorry' }] },
    ]);
  });

  it('gives the runtime, which reads output text parts only, a refusal beside text as text of its own part', () => {
    // The rewrite runs over the finished event list, so what it changes is the stream's own output
    // and the stream itself still speaks of refusals.
    const events = refusalsAsText(collect(newStream(), [delta({ content: 'Partly: ' }), delta({ refusal: 'no' }), delta({ refusal: ', sorry' })], 'stop'));
    // Searching the serialized events covers event types, part types and field names at once,
    // including those nested in the terminal response.
    expect(JSON.stringify(events)).not.toContain('refusal');
    // The refusal keeps content index 1. Both of its deltas carry that index, so they are not
    // glued to the text at index 0.
    expect(events.filter((event) => event.type === 'response.output_text.delta').map((event) => [event['content_index'], event['delta']])).toEqual([
      [0, 'Partly: '],
      [1, 'no'],
      [1, ', sorry'],
    ]);
    const content = [
      { type: 'output_text', text: 'Partly: ', annotations: [] },
      { type: 'output_text', text: 'no, sorry', annotations: [] },
    ];
    expect(events.find((event) => event.type === 'response.output_item.done')?.['item']).toMatchObject({ type: 'message', content });
    expect(events.filter((event) => event.type === 'response.output_text.done').map((event) => event['text'])).toEqual(['Partly: ', 'no, sorry']);
    // The text has to agree in three places: the deltas, the finished item and the output repeated
    // in the terminal event. A reader may take it from any of them.
    expect((events.at(-1)!['response'] as { output: unknown[] }).output).toEqual([expect.objectContaining({ content })]);
  });

  it('ends "length" as incomplete, and completes only once', () => {
    const stream = newStream();
    const events = collect(stream, [delta({ content: 'cut' })], 'length');
    const last = events.at(-1)!;
    expect(last.type).toBe('response.incomplete');
    expect((last['response'] as { incomplete_details: unknown }).incomplete_details).toEqual({ reason: 'max_output_tokens' });
    // A second completion returns an empty list, so the response gets no second terminal event,
    // even if the later call names a different finish.
    expect(stream.complete('stop')).toEqual([]);
  });

  it('reopens reasoning after a text, at the next output index', () => {
    // Text ends the first thought, and the thought after it is a new item. Reusing index 0 for "b"
    // would mix it into an item that other output already follows.
    const events = collect(newStream(), [delta({ reasoning_content: 'a' }), delta({ content: 'x' }), delta({ reasoning_content: 'b' })], 'stop');
    const added = events.filter((event) => event.type === 'response.output_item.added').map((event) => [event['output_index'], (event['item'] as { type: string }).type]);
    expect(added).toEqual([[0, 'reasoning'], [1, 'message'], [2, 'reasoning']]);
  });

  // The fragment is spread after the default index, so a fragment with its own index would
  // override 0.
  const toolCall = (fragment: object): object => delta({ tool_calls: [{ index: 0, ...fragment }] });
  const errorFrame = JSON.stringify({ error: { message: 'Overloaded', status: 529 } });
  it.each([
    ['a thought and the start of the answer', [delta({ reasoning_content: 'plan' }), delta({ content: 'Starting' })]],
    ['a thought, an answer and a second thought', [delta({ reasoning_content: 'plan' }), delta({ content: 'Let me' }), delta({ reasoning_content: 'again' })]],
    ['a thought and a refusal', [delta({ reasoning_content: 'plan' }), delta({ refusal: 'no' })]],
    ['a thought and a tool call begun', [delta({ reasoning_content: 'plan' }), toolCall({ id: 'c', function: { name: 'exec_command', arguments: '{"cmd"' } })]],
  ])('finishes no item of a try that fails after %s', (_label, chunks) => {
    // The chunks go through the frame handler as JSON, the same path the error frame takes, so the
    // failure meets a stream with items already open.
    const stream = newStream([{ type: 'function', name: 'exec_command' }]);
    const events: ResponsesEvent[] = [];
    for (const chunk of chunks) handleChatDataFrame(stream, JSON.stringify(chunk), (more) => events.push(...more));
    handleChatDataFrame(stream, errorFrame, (more) => events.push(...more));
    // In the row with two thoughts, the first thought is over once the text starts, yet it has no
    // done event either. Finishing waits for the completion call, because a done event already
    // sent could not be taken back when the try fails.
    expect(types(events).filter((type) => type.endsWith('.done'))).toEqual([]);
    expect(events.at(-1)?.type).toBe('response.failed');
    // The failed response lists no output, so the partial text or call does not reappear in the
    // terminal event.
    expect((events.at(-1)!['response'] as { output: unknown[] }).output).toEqual([]);
    // The same chunks with a finish finish every item once, in output order, before the terminal event.
    const finished = collect(newStream([{ type: 'function', name: 'exec_command' }]), chunks, 'stop');
    // Comparing the two index lists proves three things: each added item is finished, none is
    // finished twice, and the order is the same.
    const added = finished.filter((event) => event.type === 'response.output_item.added').map((event) => event['output_index']);
    const done = finished.filter((event) => event.type === 'response.output_item.done').map((event) => event['output_index']);
    expect(done).toEqual(added);
    // The first done event must come after the last delta of the whole stream, not just of its own
    // item. If no done event were sent, the search would give -1 and the check would fail too.
    expect(types(finished).findIndex((type) => type.endsWith('.done'))).toBeGreaterThan(types(finished).findLastIndex((type) => type.endsWith('.delta')));
    expect(finished.at(-1)?.type).toBe('response.completed');
  });

  it.each([
    ['arguments', { id: 'c', function: { arguments: '{"cmd":"ls"}' } }],
    ['an id and an empty name', { id: 'c', function: { name: '', arguments: '' } }],
  ])('fails a try whose tool call brought %s but no name, in words', (_label, fragment) => {
    const stream = newStream([{ type: 'function', name: 'exec_command' }]);
    // The text item is complete in itself, but the nameless call spoils the whole answer, so the
    // text is not finished either.
    const events = collect(stream, [delta({ content: 'Running it.' }), toolCall(fragment)], 'tool_calls');
    const failed = events.at(-1)!;
    expect(failed.type).toBe('response.failed');
    // A code Codex passes on without trying the same request again: the model's answer was at fault.
    expect((failed['response'] as { error: unknown }).error).toEqual({ code: 'invalid_prompt', message: NAMELESS_TOOL_CALL_MESSAGE });
    // The same message is kept on the stream, where a caller can tell a fault in the model's
    // answer from an error the upstream sent.
    expect(stream.answerFault).toBe(NAMELESS_TOOL_CALL_MESSAGE);
    expect(types(events)).not.toContain('response.output_item.done');
  });

  // With no id, name or arguments there is no call to miss, so the answer completes and no fault
  // is recorded. An id or arguments without a name would fail it.
  it('leaves out a tool call fragment that brought nothing at all', () => {
    const stream = newStream();
    const events = collect(stream, [delta({ content: 'Done.' }), toolCall({ function: {} })], 'stop');
    expect(events.at(-1)?.type).toBe('response.completed');
    expect(stream.answerFault).toBeUndefined();
  });

  it('reads reasoning written inline between think markers', () => {
    // Both markers are cut across chunks: "<thi" + "nk>" and "</th" + "ink>". The stream has to
    // hold back a tail that may begin a marker, or "<thi" would go out as answer text. The line
    // break after the closing marker is dropped, which leaves "answer".
    const events = collect(newStream(), [delta({ content: '<thi' }), delta({ content: 'nk>plan</th' }), delta({ content: 'ink>\nanswer' })], 'stop');
    const response = events.at(-1)!['response'] as { output: { type: string; summary?: unknown; content?: unknown }[] };
    expect(response.output.map((item) => item.type)).toEqual(['reasoning', 'message']);
    expect(response.output[0]!.summary).toEqual([{ type: 'summary_text', text: 'plan' }]);
    expect(response.output[1]!.content).toEqual([{ type: 'output_text', text: 'answer', annotations: [] }]);
  });

  it('holds a tool whose name may still grow until it is forced', () => {
    // "read" is a complete tool name and also the start of "read_file", so on its first fragment
    // the stream cannot know which tool is meant. Announcing it at once could give the runtime the
    // wrong name.
    const stream = newStream([{ type: 'function', name: 'read' }, { type: 'function', name: 'read_file' }]);
    const early = collect(stream, [{ choices: [{ delta: { tool_calls: [{ index: 0, id: 'c', function: { name: 'read', arguments: '{"p":' } }] } }] }]);
    expect(types(early)).not.toContain('response.output_item.added');
    // Neither more arguments nor a finish_reason inside the chunk settles the name; the completion
    // call does.
    const later = collect(stream, [{ choices: [{ delta: { tool_calls: [{ index: 0, function: { arguments: '1}' } }] }, finish_reason: 'tool_calls' }] }]);
    expect(types(later)).not.toContain('response.output_item.added');
    const end = stream.complete('tool_calls');
    const done = end.find((event) => event.type === 'response.output_item.done')!;
    // The arguments received while the call was held are not lost: '{"p":' and '1}' come out
    // joined.
    expect(done['item']).toEqual({ id: 'fc_r1_0', type: 'function_call', status: 'completed', call_id: 'c', name: 'read', arguments: '{"p":1}' });
    expect(end.at(-1)!.type).toBe('response.completed');
  });

  // A fragment without an index belongs to the latest call unless it brings a new id, which opens
  // another call. In the first row the name also arrives in pieces, "exec_" then "command". In the
  // last row the unnumbered call and the call numbered 1 must stay apart, each with its own "{}".
  it.each([
    [
      'numbered only in its first fragment',
      [
        { index: 0, id: 'c1', function: { name: 'exec_', arguments: '' } },
        { function: { name: 'command' } },
        { function: { arguments: '{"cmd":' } },
        { function: { arguments: '"ls"}' } },
      ],
      [['c1', 'exec_command', '{"cmd":"ls"}']],
    ],
    [
      'never numbered, two calls told apart by their ids',
      [
        { id: 'c1', function: { name: 'exec_command', arguments: '{"cmd":' } },
        { function: { arguments: '"ls"}' } },
        { id: 'c2', function: { name: 'exec_command', arguments: '{"cmd":"pwd"}' } },
      ],
      [['c1', 'exec_command', '{"cmd":"ls"}'], ['c2', 'exec_command', '{"cmd":"pwd"}']],
    ],
    [
      'numbered after an unnumbered call',
      [
        { id: 'c1', function: { name: 'exec_command', arguments: '{}' } },
        { index: 1, id: 'c2', function: { name: 'exec_command', arguments: '{' } },
        { index: 1, function: { arguments: '}' } },
      ],
      [['c1', 'exec_command', '{}'], ['c2', 'exec_command', '{}']],
    ],
  ])('joins a tool call %s', (_what, fragments, calls) => {
    const stream = newStream([{ type: 'function', name: 'exec_command' }]);
    // Each fragment travels in a chunk of its own, so the joining depends on what the stream
    // remembers between pushes.
    const events = collect(stream, fragments.map((fragment) => ({ choices: [{ delta: { tool_calls: [fragment] } }] })), 'tool_calls');
    const done = events.filter((event) => event.type === 'response.output_item.done').map((event) => event['item'] as Record<string, unknown>);
    expect(done.map((item) => [item['call_id'], item['name'], item['arguments']])).toEqual(calls);
  });

  it('gives custom and tool search calls their own item kinds', () => {
    const stream = newStream([{ type: 'custom', name: 'apply_patch' }, { type: 'tool_search' }]);
    const events = collect(stream, [
      { choices: [{ delta: { tool_calls: [{ index: 0, id: 'a', function: { name: 'apply_patch', arguments: '{"input":"*** Begin"}' } }] } }] },
      { choices: [{ delta: { tool_calls: [{ index: 1, id: 'b', function: { name: 'tool_search', arguments: '{"query":"git"}' } }] } }] },
    ], 'tool_calls');
    // Added items start with empty input or arguments, and the number in the id runs on across the
    // kinds: 0 for the custom call, 1 for the search.
    const added = events.filter((event) => event.type === 'response.output_item.added').map((event) => event['item']);
    expect(added).toEqual([
      { id: 'ctc_r1_0', type: 'custom_tool_call', status: 'in_progress', call_id: 'a', name: 'apply_patch', input: '' },
      { id: 'tsc_r1_1', type: 'tool_search_call', status: 'in_progress', call_id: 'b', execution: 'client', arguments: {} },
    ]);
    const done = events.filter((event) => event.type === 'response.output_item.done').map((event) => event['item'] as Record<string, unknown>);
    // The custom call's JSON wrapper is taken off, so '{"input":"*** Begin"}' ends as the bare
    // text. The search arguments are parsed into an object, unlike a function call's, which stay a
    // string.
    expect(done.map((item) => item['input'] ?? item['arguments'])).toEqual(['*** Begin', { query: 'git' }]);
  });

  it.each([
    ['an error frame without message', '{"error":{"code":1}}', 'provider returned an error event', 502, 'server_error'],
    ['an error frame with its status', '{"error":{"message":"quota","status":429}}', 'quota', 429, 'server_error'],
    ['a malformed frame', '{"choices":', 'upstream SSE data frame is malformed', undefined, 'server_error'],
    // Codex stops trying on this code and the task is rolled over, as for the refusal before a stream.
    [
      'a context overflow by its code',
      '{"error":{"message":"Too many tokens","code":"context_length_exceeded"}}',
      'Too many tokens',
      502,
      'context_length_exceeded',
    ],
    [
      'a context overflow by its words',
      `{"error":{"message":"This model's maximum context length is 8192 tokens","type":"invalid_request_error"}}`,
      "This model's maximum context length is 8192 tokens",
      502,
      'context_length_exceeded',
    ],
  ])('fails the response on %s', (_label, data, message, status, code) => {
    const stream = newStream();
    const events: ResponsesEvent[] = [];
    // An error frame ends the response at once, with no completion call. Its own status is
    // reported when it has one, such as 429, and 502 stands in otherwise. A frame that cannot be
    // parsed carries no upstream status, so that stays undefined.
    const outcome = handleChatDataFrame(stream, data, (more) => events.push(...more));
    expect(outcome.finished).toBe(true);
    expect(outcome.upstreamStatus).toBe(status);
    const failed = events.at(-1)!;
    expect(failed.type).toBe('response.failed');
    // The upstream code is not passed through as it is: the number 1 becomes "server_error". An
    // overflow is recognised by its code or, where that is missing, by the wording.
    expect((failed['response'] as { error: { message: string; code: string } }).error).toEqual({ message, code });
  });

  it('takes the end marker and keeps URL citations once', () => {
    const stream = newStream();
    const events: ResponsesEvent[] = [];
    const emit = (more: ResponsesEvent[]): void => void events.push(...more);
    const citation = { type: 'url_citation', url_citation: { url: 'https://a.example', title: 'A' } };
    handleChatDataFrame(stream, JSON.stringify(delta({ content: 'see', annotations: [citation, citation, { url: '' }] })), emit);
    // The end marker does not finish the response. It is noted on the stream, and the terminal
    // event still comes from the completion call below.
    expect(handleChatDataFrame(stream, '[DONE]', emit).finished).toBe(false);
    expect(stream.upstreamMarkedEnd).toBe(true);
    const done = stream.complete('stop').at(-1)!;
    const message = (done['response'] as { output: { content: { annotations: unknown[] }[] }[] }).output[0]!;
    // Three annotations went in and one comes out: the repeated citation is kept once and the
    // entry with an empty URL is dropped. The nested url_citation is flattened, and its missing
    // positions are given as 0.
    expect(message.content[0]!.annotations).toEqual([{ type: 'url_citation', url: 'https://a.example', title: 'A', start_index: 0, end_index: 0 }]);
  });
});
