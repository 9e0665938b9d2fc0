/*
 * Feeds hand-written pi RPC records to PiEventTranslator and compares the agent events that come
 * back. The translator keeps state between records: message_end stores the text, stop reason,
 * error and usage that agent_end later turns into "done" or "error", so most turn tests send a
 * whole sequence through one instance. The overflow tests go further and carry state from one turn
 * into the next. Tool results need no earlier record, so those tests send a single
 * tool_execution_end to a fresh translator. The last groups cover the summary line, the ids of
 * assistant messages and how errors from inside a reply stream are named.
 */
import { describe, expect, it } from 'vitest';
import { PiEventTranslator, toolResultSummary } from './event-translation';

/**
 * No messageIdScope, provider or contextWindow is given. Ids therefore come out as
 * "pi-assistant-1", tool events carry no idScope, error texts name no provider, and no status
 * event is emitted.
 */
function translator(stopped = false) {
  return new PiEventTranslator({ meta: () => ({ sdkSessionId: 'pi-s1', model: 'm1' }), userStopped: () => stopped });
}

/**
 * A finished assistant message. The extra fields are spread last and so win over the defaults: a
 * test passes usage: undefined to leave the usage out, which also suppresses the status event.
 */
const assistant = (content: unknown[], extra: Record<string, unknown> = {}) => ({
  role: 'assistant',
  content,
  usage: { input: 10, output: 4, cacheRead: 2, cacheWrite: 0, totalTokens: 16, cost: { total: 0.5 } },
  stopReason: 'stop',
  ...extra,
});

describe('PiEventTranslator', () => {
  it('streams text and thinking deltas, then the final text, then done with the turn usage', () => {
    const t = translator();
    const out = [
      { type: 'agent_start' },
      { type: 'message_start', message: { role: 'user', content: 'hi' } },
      { type: 'message_start', message: assistant([]) },
      { type: 'message_update', assistantMessageEvent: { type: 'thinking_delta', contentIndex: 0, delta: 'hmm' } },
      { type: 'message_update', assistantMessageEvent: { type: 'text_delta', contentIndex: 1, delta: 'Hel' } },
      { type: 'message_update', assistantMessageEvent: { type: 'text_delta', contentIndex: 1, delta: 'lo' } },
      { type: 'message_update', assistantMessageEvent: { type: 'text_end', contentIndex: 1, content: 'Hello' } },
      { type: 'message_end', message: assistant([{ type: 'thinking', thinking: 'hmm' }, { type: 'text', text: 'Hello' }]) },
      { type: 'agent_end', messages: [] },
    ].flatMap((event) => t.translate(event));

    // The user's message_start does not advance the sequence, so the assistant message is number
    // 1. The text_end record has no delta and yields nothing; the final text comes from
    // message_end, which joins text blocks and leaves the thinking block out. The 0 after the
    // colon in blockId is the contentIndex.
    expect(out.map((e) => [e.type, e.data])).toEqual([
      ['thinking', { stage: 'delta', blockId: 'pi-assistant-1:0', text: 'hmm' }],
      ['text', { text: 'Hel', isFinal: false, agentMessageId: 'pi-assistant-1' }],
      ['text', { text: 'lo', isFinal: false, agentMessageId: 'pi-assistant-1' }],
      ['text', { text: 'Hello', isFinal: true, agentMessageId: 'pi-assistant-1' }],
      ['done', { result: 'Hello' }],
    ]);
    expect(out.every((e) => e.source === 'pi')).toBe(true);
    expect(out.at(-1)?.agentMeta).toEqual({
      sdkSessionId: 'pi-s1',
      model: 'm1',
      stopReason: 'stop',
      usage: { inputTokens: 10, outputTokens: 4, cacheReadTokens: 2, cacheWriteTokens: 0, totalTokens: 16, costUsd: 0.5 },
    });
  });

  it('reports after each reply how full the context is: the latest request, in the window of the model in force', () => {
    // The translator asks for the window through the callback at each message_end, so assigning
    // this variable between replies acts like a change of model within a session.
    let window: number | null = 200_000;
    const t = new PiEventTranslator({ meta: () => ({}), userStopped: () => false, contextWindow: () => window });
    const sizes = () =>
      t
        .translate({ type: 'message_end', message: assistant([{ type: 'text', text: 'x' }]) })
        .filter((e) => e.type === 'status')
        .map((e) => e.data);
    // input 10 + cache read 2 + cache write 0 + output 4, each reply on its own (not summed over the turn).
    expect(sizes()).toEqual([{ status: '', contextTokens: 16, contextWindow: 200_000 }]);
    expect(sizes()).toEqual([{ status: '', contextTokens: 16, contextWindow: 200_000 }]);
    // With an unknown window there is nothing to measure against, so the reply gives no status
    // event, although its usage is still added to the turn's.
    window = null;
    expect(sizes()).toEqual([]);
  });

  it('turns a tool execution into tool_use, tool_result_full and tool_result', () => {
    const t = translator();
    const out = [
      { type: 'tool_execution_start', toolCallId: 'c1', toolName: 'bash', args: { command: 'ls' } },
      { type: 'tool_execution_update', toolCallId: 'c1', toolName: 'bash', partialResult: { content: [] } },
      {
        type: 'tool_execution_end',
        toolCallId: 'c1',
        toolName: 'bash',
        result: { content: [{ type: 'text', text: '\na.txt' }, { type: 'text', text: 'b.txt' }] },
        isError: false,
      },
    ].flatMap((event) => t.translate(event));
    // The update record has no case in translate and gives no event. The two text blocks are
    // joined with a line break, and the summary skips the blank first line to take "a.txt".
    expect(out.map((e) => [e.type, e.data])).toEqual([
      ['tool_use', { toolUseId: 'c1', toolName: 'bash', input: { command: 'ls' } }],
      ['tool_result_full', { toolUseId: 'c1', fullText: '\na.txt\nb.txt', isError: false }],
      ['tool_result', { summary: 'a.txt', toolUseIds: ['c1'] }],
    ]);
  });

  // What decides is the first line number in a note that ends the output: 1002 means the start was
  // cut, so the note moves to the front, while 1 means the start is there and the note stays. In
  // the last case the bracketed words are followed by more text and are no note.
  it.each([
    [
      'an output pi kept the tail of starts with its note',
      '1002\n1003\n3000\n\n[Showing lines 1002-3000 of 3000. Full output: /tmp/pi-bash-1.log]',
      '[Showing lines 1002-3000 of 3000. Full output: /tmp/pi-bash-1.log]\n\n1002\n1003\n3000',
    ],
    [
      'a note on an output kept from its first line stays at its end',
      '1\n2\n\n[Showing lines 1-2 of 9. Use offset=3 to continue.]',
      '1\n2\n\n[Showing lines 1-2 of 9. Use offset=3 to continue.]',
    ],
    ['an output without a note is as it came', 'a\n[Showing lines 5-6 of 9] said the tool\nb', 'a\n[Showing lines 5-6 of 9] said the tool\nb'],
  ])('%s', (_name, text, fullText) => {
    const out = translator().translate({ type: 'tool_execution_end', toolCallId: 'c4', toolName: 'bash', result: { content: [{ type: 'text', text }] }, isError: false });
    // The full result is emitted before its summary, so the first event is the one that holds
    // fullText.
    expect(out[0]?.data).toMatchObject({ fullText });
  });

  // The write record is read from result.details, and just for a result that did not fail. In the
  // failed case a valid "create" record is present and must still be dropped, since the write did
  // not happen as recorded.
  it.each([
    ['a write over a file that was there carries what it replaced', false, { fileWrite: { kind: 'update', originalText: 'old\n' } }, { fileWrite: { kind: 'update', originalText: 'old\n' } }],
    ['a write that made its file says so', false, { fileWrite: { kind: 'create' } }, { fileWrite: { kind: 'create' } }],
    ['a failed write carries nothing', true, { fileWrite: { kind: 'create' } }, {}],
    ['a record of another shape is left out', false, { fileWrite: { kind: 'replace' } }, {}],
  ] as const)('%s', (_name, isError, details, extra) => {
    const out = translator().translate({
      type: 'tool_execution_end',
      toolCallId: 'w1',
      toolName: 'write',
      result: { content: [{ type: 'text', text: 'Successfully wrote 4 bytes to kept.txt' }], details },
      isError,
    });
    expect(out[0]?.data).toEqual({ toolUseId: 'w1', fullText: 'Successfully wrote 4 bytes to kept.txt', isError, ...extra });
  });

  it('a tool result that reads as a failure is an error, and its image stays out of the text', () => {
    // pi reports isError: false here; the error flag in the expected event comes from the text
    // itself.
    const out = translator().translate({
      type: 'tool_execution_end',
      toolCallId: 'c2',
      toolName: 'read',
      result: { content: [{ type: 'text', text: 'ENOENT: no such file' }, { type: 'image', data: 'iVBOR', mimeType: 'image/png' }] },
      isError: false,
    });
    expect(out.map((e) => [e.type, e.data])).toEqual([
      ['tool_result_full', { toolUseId: 'c2', fullText: 'ENOENT: no such file', isError: true }],
      ['tool_result', { summary: 'ENOENT: no such file', toolUseIds: ['c2'] }],
    ]);
  });

  // The stopped mark needs both an error and a user stop. The texts do not contain the permission
  // gate's refusal, which would mark the call as denied instead.
  it.each([
    ['an error after the person pressed Stop was cut off by it', true, true, 'Command aborted', { stopped: true }],
    ['an error while nobody stopped is a failure', false, true, 'Command aborted', {}],
    ['a result that came back before the stop took is not stopped', true, false, 'done', {}],
  ] as const)('%s', (_name, stoppedByUser, isError, text, extra) => {
    const out = translator(stoppedByUser).translate({
      type: 'tool_execution_end',
      toolCallId: 'c3',
      toolName: 'bash',
      result: { content: [{ type: 'text', text }] },
      isError,
    });
    expect(out[0]?.data).toEqual({ toolUseId: 'c3', fullText: text, isError, ...extra });
  });

  it.each([
    [
      'error',
      false,
      'error',
      {
        message: 'The model provider answered with a server error (HTTP 500): upstream broke. Try again in a moment; if it keeps failing, choose another model.',
        isTerminal: true,
        reason: 'turn_failed',
        willRetry: false,
        errorStatus: 500,
      },
    ],
    ['aborted', true, 'done', { result: '', interrupted: true, stopSource: 'user-stop' }],
    ['aborted', false, 'done', { result: '', interrupted: true }],
  ] as const)('a turn whose last message stopped with %s (user stop %s) ends as %s', (stopReason, stopped, type, data) => {
    const t = translator(stopped);
    t.translate({ type: 'agent_start' });
    t.translate({ type: 'message_start', message: assistant([]) });
    // All three cases carry the same error text, but agent_end uses it just for the stop reason
    // "error". There the leading 500 becomes errorStatus and selects the server error wording; an
    // aborted turn ignores it, and the user stop decides whether stopSource is added.
    t.translate({ type: 'message_end', message: assistant([], { stopReason, errorMessage: '500 upstream broke' }) });
    const [end] = t.translate({ type: 'agent_end', messages: [] });
    expect(end?.type).toBe(type);
    expect(end?.data).toEqual(data);
  });

  it('starts each turn afresh: no text or usage of the previous turn leaks into the next done', () => {
    const t = translator();
    t.translate({ type: 'agent_start' });
    t.translate({ type: 'message_end', message: assistant([{ type: 'text', text: 'first' }]) });
    t.translate({ type: 'agent_end', messages: [] });
    t.translate({ type: 'agent_start' });
    // This turn has no message_end, so anything found in its end would come from the turn before:
    // the text "first" or its 16 tokens.
    const [end] = t.translate({ type: 'agent_end', messages: [] });
    expect(end?.data).toEqual({ result: '' });
    expect(end?.agentMeta?.usage).toMatchObject({ totalTokens: 0 });
  });

  it('reports a retry as a non-terminal error and a compaction as a boundary', () => {
    const t = translator();
    expect(t.translate({ type: 'auto_retry_start', attempt: 1, errorMessage: 'overloaded' })[0]?.data).toEqual({
      message: 'overloaded',
      isTerminal: false,
      willRetry: true,
    });
    expect(t.translate({ type: 'compaction_end', reason: 'threshold', result: { tokensBefore: 9 } })[0]).toMatchObject({
      type: 'compact_boundary',
      data: { trigger: 'threshold', tokensBefore: 9 },
    });
    // A compaction without a result record has moved no boundary, so nothing is emitted for it.
    expect(t.translate({ type: 'compaction_end', reason: 'manual', result: null, aborted: true })).toEqual([]);
  });
});

describe("pi's own retry of an overflowed input", () => {
  // An overflow is recognised by two things together: a leading status from 400 to 499 and a
  // message about the context length. The same words without a status would not suppress a
  // repeated failure.
  const OVERFLOW = '400 {"error":{"message":"This model\'s maximum context length is 8192 tokens. However, your messages resulted in 9100 tokens."}}';
  const failed = (errorMessage: string) => [
    { type: 'agent_start' },
    { type: 'message_start', message: assistant([]) },
    { type: 'message_end', message: assistant([], { stopReason: 'error', errorMessage, usage: undefined }) },
    { type: 'agent_end', messages: [] },
  ];
  const answered = [
    { type: 'agent_start' },
    { type: 'message_start', message: assistant([]) },
    { type: 'message_end', message: assistant([{ type: 'text', text: 'Fits now.' }], { usage: undefined }) },
    { type: 'agent_end', messages: [] },
  ];
  const compacted = (willRetry: boolean) => ({ type: 'compaction_end', reason: 'overflow', result: { tokensBefore: 50 }, aborted: false, willRetry });
  // One translator takes all the events of a case, because the mark for pi's own retry has to
  // survive from compaction_end into the next turn. Of the output, just the message of each error
  // or the result of each done is kept, in order.
  const ends = (events: Record<string, unknown>[]) => {
    const t = translator();
    return events.flatMap((event) => t.translate(event)).filter((e) => e.type === 'error' || e.type === 'done').map((e) => e.data['message'] ?? e.data['result']);
  };
  const tooLong = expect.stringMatching(/^The conversation no longer fits the model's context window/);

  // In the first case the failed turn reports its error, compaction_end with willRetry sets the
  // mark, and the second overflow is swallowed: two failures, one error. The others show what
  // keeps the second end visible: an answer, a failure with status 500, a compaction that does not
  // retry, and a user message that clears the mark before the next overflow.
  it.each([
    ['overflows again after compacting: the first failure stands alone', [...failed(OVERFLOW), compacted(true), ...failed(OVERFLOW)], [tooLong]],
    ['answers after compacting', [...failed(OVERFLOW), compacted(true), ...answered], [tooLong, 'Fits now.']],
    ['fails otherwise after compacting', [...failed(OVERFLOW), compacted(true), ...failed('500 upstream broke')], [tooLong, expect.stringContaining('upstream broke')]],
    ['compacted without retrying, then a new input overflows', [...failed(OVERFLOW), compacted(false), ...failed(OVERFLOW)], [tooLong, tooLong]],
    [
      'a new input after the retry overflows',
      [...failed(OVERFLOW), compacted(true), { type: 'message_start', message: { role: 'user', content: 'next' } }, ...failed(OVERFLOW)],
      [tooLong, tooLong],
    ],
  ])('%s', (_name, events, expected) => {
    expect(ends(events)).toEqual(expected);
  });
});

describe('toolResultSummary', () => {
  // Blank text falls back to "done" or "failed". The limit of 200 characters includes the
  // ellipsis, so 300 characters become 199 and the "…".
  it.each([
    ['', false, 'done'],
    ['  \n', true, 'failed'],
    ['first\nsecond', false, 'first'],
    ['x'.repeat(300), false, `${'x'.repeat(199)}…`],
  ])('%j (error %s) -> %j', (text, isError, summary) => {
    expect(toolResultSummary(text, isError)).toBe(summary);
  });
});

describe('assistant message ids', () => {
  it('differ between two pi processes that both number their messages from 1', () => {
    const firstId = (scope: string) => {
      // A new translator starts counting at 0, as after a restart, so both first messages get
      // number 1 and the scope alone keeps their ids apart.
      const t = new PiEventTranslator({ meta: () => ({}), userStopped: () => false, messageIdScope: scope });
      t.translate({ type: 'message_start', message: { role: 'assistant' } });
      const [event] = t.translate({
        type: 'message_update',
        assistantMessageEvent: { type: 'text_delta', delta: 'hi' },
      });
      return event?.data['agentMessageId'];
    };
    expect(firstId('a')).toBe('pi-assistant-a-1');
    expect(firstId('b')).not.toBe(firstId('a'));
  });
});

// A Chat Completions provider's error event inside its stream reaches pi as the provider's message
// alone: the failed turn is named as the same error sent before the stream.
describe('an error event inside a Chat Completions reply stream of a pi turn', () => {
  // The extra fields can replace the empty content. That matters because a stream counts as begun
  // when the message has a responseId or at least one content block.
  const failedWith = (errorMessage: string, extra: Record<string, unknown>) => {
    const t = new PiEventTranslator({ meta: () => ({}), userStopped: () => false, provider: 'acme' });
    t.translate({ type: 'agent_start' });
    t.translate({ type: 'message_end', message: assistant([], { stopReason: 'error', errorMessage, usage: undefined, ...extra }) });
    const [end] = t.translate({ type: 'agent_end', messages: [] });
    return end?.data;
  };
  // The head of a reply without any words: the content stays empty, and the responseId alone shows
  // that the stream had begun.
  const began = { api: 'openai-completions', responseId: 'chatcmpl-1' };
  // Neither text carries a status, so the expected 502 and 400 are assigned from the words. The
  // first case has no responseId and counts as begun through its partial text.
  it.each([
    [
      'a server error after the first words',
      'Internal server error',
      { api: 'openai-completions', content: [{ type: 'text', text: 'Partial' }] },
      { message: 'The model provider "acme" answered with a server error (HTTP 502): Internal server error. Try again in a moment; if it keeps failing, choose another model.', errorStatus: 502 },
    ],
    [
      'a conversation too long for the model, after the head',
      "This model's maximum context length is 8192 tokens. However, your messages resulted in 9100 tokens.",
      began,
      { errorStatus: 400, message: expect.stringContaining('context') as unknown },
    ],
  ])('names %s by its cause and the next step', (_what, said, extra, expected) => {
    expect(failedWith(said, extra)).toMatchObject({ isTerminal: true, ...expected });
  });

  // Each case misses one condition: the stream had not begun, the words are pi's own, or the
  // protocol is another. Without a leading status the text passes through unchanged and no
  // errorStatus is added.
  it.each([
    ['a failure before any chunk arrived', 'Connection refused by peer', { api: 'openai-completions' }],
    ['pi own words after the head', 'Provider finish_reason: network_error', began],
    ['a bare message on another protocol', 'Internal server error', { api: 'openai-responses', responseId: 'resp_1' }],
  ])('leaves %s as it is', (_what, said, extra) => {
    expect(failedWith(said, extra)).toMatchObject({ message: said });
    expect(failedWith(said, extra)).not.toHaveProperty('errorStatus');
  });

  it("takes the client's own time-out after the head for no error event: the provider did not answer in time", () => {
    // The time-out pattern is anchored at the start of the text, so a status put in front, as for
    // an error event, would keep it from matching.
    const failure = failedWith('Request timed out.', began);
    expect(failure).toMatchObject({ reason: 'provider_unreachable', unreachableCause: 'timed-out' });
    expect(failure).not.toHaveProperty('errorStatus');
  });
});
