/*
 * Feeds agent events and streamed text into the ingest and checks the chat state that the session
 * store ends up with. Streamed text waits in a buffer until `STREAM_FLUSH_MS` passes on a fake
 * clock or a test flushes it by hand, so a test decides when a batch is written. The first group
 * replays one recorded turn from start to end; later groups send a few hand-made events around a
 * single rule. Some cases call the reducers directly, where the same object coming back means that
 * nothing changed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAgentEventIngest, STREAM_FLUSH_MS } from './agent-event-ingest';
import { emptySessionChatState, type SessionChatState } from './chat-state';
import {
  applyStatusEvent,
  mergeTaskUpdates,
  stopStaleClaudeTasks,
  upsertAutoResumePendingCard,
  upsertToolResult,
} from './event-reducer';
import { recordedTurn } from './fixtures/recorded-turn';
import { createSessionChatStore } from './session-chat-store';
import { applyStoredMessage, chatMessageFromStored } from './stored-messages';
import { fakeClock, fakeOwner, recordingLogger } from './test-support';

/**
 * Each test builds its own set, so no state passes between tests. Store and ingest share one clock
 * and one owner. The ingest gets no `frames` here, so its batches wait for the clock alone; the
 * test about page frames builds its own ingest for that reason.
 */
function setUp() {
  const time = fakeClock();
  const owner = fakeOwner();
  const store = createSessionChatStore({ clock: time.clock, owner: owner.owner, logger: recordingLogger() });
  const ingest = createAgentEventIngest({ store, owner: owner.owner, clock: time.clock });
  return { store, ingest, time, owner };
}

/** Feeds the recorded pushes up to (not including) `until`, one flush period apart. */
function feed(t: ReturnType<typeof setUp>, until = recordedTurn.length) {
  // `until` is an exclusive end, so a caller that wants a certain push included passes its index
  // plus one.
  for (const push of recordedTurn.slice(0, until)) {
    t.ingest.ingestAgentEvent('s1', push.event, push.persistId, push.resolvedContent);
    // Moving the clock after each push writes its text before the next push comes, so the snapshot
    // returned at the end has no text still waiting in the buffer.
    t.time.advance(STREAM_FLUSH_MS);
  }
  return t.store.getSnapshot('s1');
}

/**
 * Finds the nth push of a type. The counter goes up only on a matching type because `&&` stops
 * before it otherwise: with the types status, text, text, asking for the second text gives index
 * 2. Too few matches give -1, and callers that add one would then feed nothing at all.
 */
const indexOf = (type: string, nth = 1): number => {
  let seen = 0;
  return recordedTurn.findIndex((push) => push.event.type === type && ++seen === nth);
};

describe('ingest of a recorded turn', () => {
  it('builds the transcript the stored rows hold: one message per persist id, in order', () => {
    const state = feed(setUp());
    // Compares the whole list, so an extra, missing or misplaced message fails. The last two
    // entries show one request giving two answers, the second under the same id with ":2" added.
    expect(state.messages.map((m) => [m.role, m.clientId, m.content])).toEqual([
      ['thinking', 'thinking:0:1', 'Let me look at the file.'],
      ['assistant', 'assistant:req_1', 'I will read it.'],
      [
        'tool_use',
        'tool_use:toolu_1',
        JSON.stringify({ toolUseId: 'toolu_1', toolName: 'Read', input: { file_path: '/w/a.ts' } }),
      ],
      ['tool_result', 'tool_result:toolu_1', 'export const a = 1;'],
      [
        'tool_use',
        'tool_use:toolu_3',
        JSON.stringify({ toolUseId: 'toolu_3', toolName: 'Bash', input: { command: 'ls' } }),
      ],
      ['tool_result', 'tool_result:toolu_3', 'a.ts'],
      ['assistant', 'assistant:req_2', 'The file exports a.'],
      ['assistant', 'assistant:req_2:2', 'Nothing else to do.'],
    ]);
    // The parent toolu_2 has no message of its own in the list above; it is the call that the task
    // test further down finds its task under.
    expect(state.messages.find((m) => m.clientId === 'tool_use:toolu_3')?.parentToolUseId).toBe('toolu_2');
    expect(state.messages.find((m) => m.role === 'thinking')?.thinkingDurationMs).toBeGreaterThan(0);
  });

  // The ends are worked out while the tests are being collected. The first two add one to include
  // the named push; the third stops right before `done`. That row leaves `isStreaming` open, since
  // `toMatchObject` checks only the keys it is given.
  it.each([
    ['while the text streams', indexOf('text', 2) + 1, { isRunning: true, isStreaming: true }],
    ['at the first tool call', indexOf('tool_use') + 1, { isRunning: true, isStreaming: false }],
    ['before the turn ends', indexOf('done'), { isRunning: true }],
  ])('keeps the turn running %s', (_name, until, expected) => {
    const t = setUp();
    const state = feed(t, until);
    expect({ isRunning: state.agentStatus.isRunning, isStreaming: state.isStreaming }).toMatchObject(
      expected,
    );
  });

  it('shows streamed text only as its batch is written, then under the persist id the runtime named', () => {
    const t = setUp();
    const heard = vi.fn();
    t.store.subscribe('s1', heard);
    // The clock stands still in this loop, so the two text pushes of the slice stay in the buffer.
    for (const push of recordedTurn.slice(0, indexOf('text', 2) + 1))
      t.ingest.ingestAgentEvent('s1', push.event, push.persistId);
    // Pushes that are not streamed text may already have notified the listener, so the test
    // compares with this count instead of expecting a fixed number.
    const beforeFlush = heard.mock.calls.length;
    expect(t.store.getSnapshot('s1').messages.some((m) => m.role === 'assistant')).toBe(false);
    t.time.advance(STREAM_FLUSH_MS);
    // Both buffered text pushes must cost one notification together, not one each.
    expect(heard.mock.calls.length).toBe(beforeFlush + 1);
    const streamed = t.store.getSnapshot('s1').messages.at(-1);
    expect(streamed).toMatchObject({ role: 'assistant', content: 'I will read it.', isStreaming: true });
    // The third text push closes the answer. The message already on screen has to take the id
    // assistant:req_1; a list with two assistant messages would mean that the final text had been
    // added beside the streamed one.
    const final = recordedTurn[indexOf('text', 3)];
    t.ingest.ingestAgentEvent('s1', final?.event, final?.persistId);
    t.time.advance(STREAM_FLUSH_MS);
    const state = t.store.getSnapshot('s1');
    expect(state.messages.filter((m) => m.role === 'assistant').map((m) => m.clientId)).toEqual([
      'assistant:req_1',
    ]);
    // The pointer to the streaming message must follow the new id, or it would name a message that
    // no longer exists.
    expect(state.streamingClientId).toBe('assistant:req_1');
  });

  it('clears every running field at done', () => {
    const state = feed(setUp());
    expect(state.agentStatus).toMatchObject({ isRunning: false, startedAt: null });
    expect(state.isStreaming).toBe(false);
    expect(state.streamingClientId).toBeNull();
    expect(state.messages.some((m) => m.isStreaming)).toBe(false);
    // The end of a turn clears what describes running, but the context numbers stay, since they
    // still hold for the session while it is idle.
    expect(state.agentStatus).toMatchObject({
      contextTokens: 1200,
      contextWindow: 200000,
      contextWindowFromRuntime: true,
    });
  });

  it('merges task updates under both keys and keeps fields the update lacks', () => {
    const state = feed(setUp());
    const task = state.taskUpdates?.get('task-1');
    expect(task).toMatchObject({
      status: 'completed',
      title: 'List files',
      toolUseId: 'toolu_2',
      provider: 'claude-code',
    });
    // Both keys must lead to the same object, not to two equal ones, so that a lookup by task id
    // and one by tool call cannot drift apart.
    expect(state.taskUpdates?.get('toolu_2')).toBe(task);
  });
});

describe('streamed text', () => {
  // The order of precedence: a runtime recovery gives "commentary" even though the event names
  // "final"; otherwise the named phase is taken; without either the phase stays undefined.
  it.each([
    [
      'runtime recovery over a named phase',
      { text: 'x', runtimeRecovery: true, phase: 'final' },
      'commentary',
    ],
    ['a named phase', { text: 'x', phase: 'final' }, 'final'],
    ['no phase', { text: 'x' }, undefined],
  ])('marks the assistant phase: %s', (_name, data, phase) => {
    const t = setUp();
    t.ingest.appendStreamedText('s1', { type: 'text', data });
    t.ingest.flushStreamedText();
    expect(t.store.getSnapshot('s1').messages[0]?.agentMeta?.['assistantPhase']).toBe(phase);
  });

  // Text under the same id is joined, here "one" and " more" into "one more". The first text under
  // another id closes the message before it, so only assistant:b still streams after the flush.
  it('turns two persist ids into two messages and writes each batch once', () => {
    const t = setUp();
    t.ingest.appendStreamedText('s1', { type: 'text', data: { text: 'one' } }, 'assistant:a');
    t.ingest.appendStreamedText('s1', { type: 'text', data: { text: ' more' } }, 'assistant:a');
    t.ingest.appendStreamedText('s1', { type: 'text', data: { text: 'two' } }, 'assistant:b');
    t.time.advance(STREAM_FLUSH_MS);
    expect(t.store.getSnapshot('s1').messages.map((m) => [m.clientId, m.content, m.isStreaming])).toEqual([
      ['assistant:a', 'one more', false],
      ['assistant:b', 'two', true],
    ]);
  });

  // With page frames a batch can be written by the frame or by the timer. Each row lets one of
  // them come first and checks that the other does not write the same text again.
  it.each([
    ['the next frame comes first', 'frame'],
    ['no frame comes (a hidden page)', 'timer'],
  ] as const)('with the page\'s frames, writes each batch once, when %s', (_label, first) => {
    const time = fakeClock();
    const owner = fakeOwner();
    const store = createSessionChatStore({ clock: time.clock, owner: owner.owner, logger: recordingLogger() });
    // Stands in for the page's frame queue. `push` returns the new length, so the handle is the
    // callback's index, 0 for the first. Nothing runs until the test calls an entry.
    const frames: (() => void)[] = [];
    const cancelled: unknown[] = [];
    const ingest = createAgentEventIngest({
      store,
      owner: owner.owner,
      clock: time.clock,
      frames: { request: (callback) => frames.push(callback) - 1, cancel: (handle) => cancelled.push(handle) },
    });
    const writes: string[] = [];
    // Adds one entry per store notification, so a batch written twice would show as a repeated
    // entry even though the final text looked right.
    store.subscribe('s1', () => writes.push(store.getSnapshot('s1').messages.map((m) => m.content).join('|')));
    ingest.appendStreamedText('s1', { type: 'text', data: { text: 'one' } });
    ingest.appendStreamedText('s1', { type: 'text', data: { text: ' two' } });
    // The second piece of text joins the batch already waiting and must not ask for a frame of its
    // own.
    expect(frames).toHaveLength(1);
    if (first === 'frame') frames[0]?.();
    else time.advance(STREAM_FLUSH_MS);
    expect(writes).toEqual(['one two']);
    // The other of the two finds nothing left to write, and the next batch asks for a new frame.
    if (first === 'frame') time.advance(STREAM_FLUSH_MS);
    else expect(cancelled).toEqual([0]);
    // A new batch after the first was written has to ask again. If the ingest still took the old
    // frame as pending, this text would get no frame.
    ingest.appendStreamedText('s1', { type: 'text', data: { text: ' three' } });
    expect(frames).toHaveLength(2);
    frames[1]?.();
    expect(writes).toEqual(['one two', 'one two three']);
  });

  // An empty full text means that the message begins again, but only for the message that is
  // streaming. Under another id, or under none, it must neither clear the text nor add an empty
  // message.
  it('starts a message over on an empty snapshot under its own persist id, and ignores one under another', () => {
    const t = setUp();
    const restart = { type: 'text', data: { text: '', isFinal: false, isFullText: true } } as const;
    t.ingest.appendStreamedText('s1', { type: 'text', data: { text: 'Half an ans' } }, 'assistant:a');
    t.ingest.appendStreamedText('s1', restart, 'assistant:b');
    t.ingest.appendStreamedText('s1', restart);
    t.time.advance(STREAM_FLUSH_MS);
    expect(t.store.getSnapshot('s1').messages.map((m) => [m.clientId, m.content])).toEqual([['assistant:a', 'Half an ans']]);
    // Under the streaming message's own id the old text goes, so the next piece stands alone. Were
    // the snapshot ignored here too, the result would read "Half an ansThe whole answer."
    t.ingest.appendStreamedText('s1', restart, 'assistant:a');
    t.ingest.appendStreamedText('s1', { type: 'text', data: { text: 'The whole answer.' } }, 'assistant:a');
    t.time.advance(STREAM_FLUSH_MS);
    expect(t.store.getSnapshot('s1').messages.map((m) => [m.clientId, m.content])).toEqual([['assistant:a', 'The whole answer.']]);
  });

  // The fourth argument names where the text came in. Text from device:1 is still unwritten when
  // text without such a name arrives for the same session; it is dropped, so the message reads
  // "local" and not "remote local".
  it('discards a buffer of another ingress', () => {
    const t = setUp();
    t.ingest.appendStreamedText('s1', { type: 'text', data: { text: 'remote ' } }, undefined, 'device:1');
    t.ingest.appendStreamedText('s1', { type: 'text', data: { text: 'local' } });
    t.ingest.flushStreamedText();
    expect(t.store.getSnapshot('s1').messages.map((m) => m.content)).toEqual(['local']);
  });
});

/**
 * Puts a state in the middle of a turn by changing its `agentStatus` only; `isStreaming` stays as
 * it was. The tokens 10 of 100 are the baseline that the status cases compare with. As it maps a
 * state to a state, it also serves as an updater for the store.
 */
const running = (state: SessionChatState = emptySessionChatState): SessionChatState => ({
  ...state,
  agentStatus: {
    ...state.agentStatus,
    isRunning: true,
    status: 'Editing',
    contextTokens: 10,
    contextWindow: 100,
  },
});

describe('a subagent\'s events', () => {
  // The `parentUuid` in an event's agent meta is what comes out as `parentToolUseId` on the
  // message.
  const sub = { parentUuid: 'toolu_agent' };

  it('shows a subagent\'s whole answer as its own message while the main agent streams, which goes on', () => {
    const t = setUp();
    t.ingest.appendStreamedText('s1', { type: 'text', data: { text: 'The main ' } });
    t.time.advance(STREAM_FLUSH_MS);
    // Arrives between two pieces of the main answer. It must become a finished message of its own,
    // without closing the main one or mixing into its text: "The main " and "agent goes on." still
    // join.
    t.ingest.appendStreamedText('s1', { type: 'text', data: { text: 'Helper report.', isFinal: true }, agentMeta: sub }, 'assistant:sub');
    t.ingest.appendStreamedText('s1', { type: 'text', data: { text: 'agent goes on.' } });
    t.time.advance(STREAM_FLUSH_MS);
    const state = t.store.getSnapshot('s1');
    expect(state.messages.map((m) => [m.content, m.parentToolUseId, m.isStreaming])).toEqual([
      ['The main agent goes on.', undefined, true],
      ['Helper report.', 'toolu_agent', false],
    ]);
    // The subagent's message is the last in the list, yet the streaming pointer has to stay on the
    // main answer, which is the first.
    expect(state.streamingClientId).toBe(state.messages[0]?.clientId);
  });

  it('never takes a finished task for running again: a subagent launched in the background writes after the turn', () => {
    // The session is idle from the start, so the events below must add their messages without
    // switching on either running flag. Otherwise a finished task would show as running with no
    // end event to come.
    const t = setUp();
    t.ingest.ingestAgentEvent('s1', { type: 'tool_use', data: { toolUseId: 'toolu_ls', toolName: 'Bash', input: {} }, agentMeta: sub });
    t.ingest.appendStreamedText('s1', { type: 'text', data: { text: 'Helper report.', isFinal: true }, agentMeta: sub }, 'assistant:sub');
    t.time.advance(STREAM_FLUSH_MS);
    const state = t.store.getSnapshot('s1');
    expect(state.agentStatus.isRunning).toBe(false);
    expect(state.isStreaming).toBe(false);
    expect(state.messages.map((m) => [m.role, m.parentToolUseId])).toEqual([
      ['tool_use', 'toolu_agent'],
      ['assistant', 'toolu_agent'],
    ]);
  });

  it('reads the parent call of a stored subagent row from its agent meta', () => {
    // The row goes through the loading path instead of the ingest. It has to give the same parent
    // as the live event, so that a reloaded transcript groups the subagent's messages the same
    // way.
    const message = chatMessageFromStored({
      id: 'r1',
      clientId: 'assistant:sub',
      role: 'assistant',
      content: 'Helper report.',
      createdAt: 1,
      agentMeta: sub,
    } as Parameters<typeof chatMessageFromStored>[0]);
    expect(message.parentToolUseId).toBe('toolu_agent');
  });
});

describe('status events', () => {
  // Status text is trimmed first: two spaces count as empty and keep "Editing", while " Reading "
  // becomes "Reading". The context numbers are judged together, so a window of 0 also rejects the
  // 5 tokens sent with it and leaves 10 of 100. Zero tokens with a window above zero are valid and
  // taken.
  it.each([
    ['"Done" while running keeps the progress text', running(), { status: 'Done' }, { status: 'Editing' }],
    ['an empty text keeps it', running(), { status: '  ' }, { status: 'Editing' }],
    ['another text replaces it', running(), { status: ' Reading ' }, { status: 'Reading' }],
    ['"Done" while idle replaces it', emptySessionChatState, { status: 'Done' }, { status: 'Done' }],
    [
      'a context window of 0 keeps the numbers',
      running(),
      { contextTokens: 5, contextWindow: 0 },
      { contextTokens: 10, contextWindow: 100 },
    ],
    [
      'negative tokens keep the numbers',
      running(),
      { contextTokens: -1, contextWindow: 50 },
      { contextTokens: 10 },
    ],
    [
      'both numbers are taken',
      running(),
      { contextTokens: 0, contextWindow: 50 },
      { contextTokens: 0, contextWindow: 50, contextWindowFromRuntime: true },
    ],
  ])('%s', (_name, state, data, expected) => {
    expect(applyStatusEvent(state, data).agentStatus).toMatchObject(expected);
  });

  it('returns the same state when nothing changes', () => {
    const state = running();
    // Checks identity: a copy with the same fields would fail.
    expect(applyStatusEvent(state, { status: 'Done' })).toBe(state);
  });
});

describe('results under a call id the provider gives again', () => {
  const cc = 'claude-code' as const;
  // The full text comes before its row is written; the row's name comes with the summary after it.
  const turn = (t: ReturnType<typeof setUp>, callRow: string, resultRow: string, fullText: string, extra: Record<string, unknown> = {}) => {
    // One call as three pushes, with the tool call id toolu_1 in all of them. The full text
    // carries no persist id, so the ingest has to hold it for a row that is named only by the
    // summary after it. `extra` goes on the full result alone.
    const pushes = [
      { event: { type: 'tool_use', source: cc, data: { toolUseId: 'toolu_1', toolName: 'Bash', input: { command: 'cat x' }, idScope: 's' } }, persistId: callRow },
      { event: { type: 'tool_result_full', source: cc, data: { toolUseId: 'toolu_1', fullText, idScope: 's', ...extra } } },
      { event: { type: 'tool_result', source: cc, data: { toolUseId: 'toolu_1', summary: 'done', idScope: 's' } }, persistId: resultRow, resolvedContent: fullText },
    ];
    for (const push of pushes) t.ingest.ingestAgentEvent('s1', push.event as never, push.persistId, push.resolvedContent);
  };

  it('keeps each call\'s own result and refusal, one message per result', () => {
    const t = setUp();
    turn(t, 'tool_use:s:toolu_1', 'tool_result:s:toolu_1', 'The user denied this action.', { isError: true, denied: true });
    // The second call repeats the call id and differs only in its row ids. If results were matched
    // by call id alone, "west" would replace the first call's refusal, or inherit its "denied"
    // outcome.
    turn(t, 'tool_use:s:toolu_1:2', 'tool_result:s:toolu_1:2', 'west');
    const results = t.store.getSnapshot('s1').messages.filter((m) => m.role === 'tool_result');
    expect(results.map((m) => [m.clientId, m.content, m.agentMeta?.['toolOutcome']])).toEqual([
      ['tool_result:s:toolu_1', 'The user denied this action.', 'denied'],
      ['tool_result:s:toolu_1:2', 'west', undefined],
    ]);
  });

  it('keeps on the result what a write did to its file, as the stored row does', () => {
    const t = setUp();
    // Sent with the full result only. The summary push that follows lacks it and must not wipe it
    // from the message.
    const fileWrite = { kind: 'update', originalText: 'old\n' };
    turn(t, 'tool_use:s:toolu_1', 'tool_result:s:toolu_1', 'File written', { fileWrite });
    const result = t.store.getSnapshot('s1').messages.find((m) => m.role === 'tool_result');
    expect(result?.agentMeta?.['fileWrite']).toEqual(fileWrite);
  });
});

describe('pure pieces', () => {
  it('returns the same state for an identical tool result and replaces only the content otherwise', () => {
    const state = upsertToolResult(emptySessionChatState, 'r1', 'out', 't1', 5);
    // The later time, 9 instead of 5, is no change by itself. When the content does differ, the
    // message keeps all its other fields, its first time included.
    expect(upsertToolResult(state, 'r1', 'out', 't1', 9)).toBe(state);
    const changed = upsertToolResult(state, 'r1', 'new', 't1', 9);
    expect(changed.messages).toEqual([{ ...state.messages[0], content: 'new' }]);
  });

  it('keeps a running claude-code task that the live list names only by its parent tool call', () => {
    // Has no `toolUseId`, so the live list's p1 can match it only through its parent call.
    const task = { taskId: 'k1', parentToolUseId: 'p1', provider: 'claude-code', status: 'running' };
    const stale = { taskId: 'k2', toolUseId: 't2', provider: 'claude-code', status: 'running' };
    const codex = { taskId: 'k3', provider: 'codex', status: 'running' };
    const state: SessionChatState = {
      ...emptySessionChatState,
      taskUpdates: new Map([
        ['k1', task],
        ['k2', stale],
        ['t2', stale],
        ['k3', codex],
      ]),
    };
    // The live list holds p1 alone. Task k1 is kept through its parent; k2 is not listed and is
    // stopped, with one new object under both its keys; k3 is of another provider and stays the
    // very same object.
    const next = stopStaleClaudeTasks(state, [{ toolUseId: 'p1' }], new Set(['k1', 'k2', 'k3']));
    expect(next.taskUpdates?.get('k1')).toBe(task);
    expect(next.taskUpdates?.get('k2')?.status).toBe('stopped');
    expect(next.taskUpdates?.get('t2')).toBe(next.taskUpdates?.get('k2'));
    expect(next.taskUpdates?.get('k3')).toBe(codex);
    // With both Claude tasks listed by task id there is nothing to stop, and the state itself
    // comes back.
    expect(stopStaleClaudeTasks(state, [{ taskId: 'k2' }, { taskId: 'k1' }], new Set(['k1', 'k2']))).toBe(
      state,
    );
  });

  // The model row pair shows that null and absent differ: null clears the model, a missing key
  // leaves it. `createdAt` goes the other way from most fields, the first value winning over the
  // update's.
  it.each([
    [
      'keeps fields the update lacks',
      { title: 'T', usage: 1 },
      { status: 'done' },
      { title: 'T', usage: 1, status: 'done' },
    ],
    ['keeps the first createdAt', { createdAt: 1 }, { createdAt: 2 }, { createdAt: 1 }],
    ['clears the model on null', { model: 'm' }, { model: null }, { model: null }],
    ['keeps the model when absent', { model: 'm' }, {}, { model: 'm' }],
  ])('task merge %s', (_name, existing, update, expected) => {
    // The defaults stand before the spread, so a row's own fields override them; this is how the
    // first row's status becomes "done".
    const merged = mergeTaskUpdates(
      { taskId: 'k', status: 'running', ...existing },
      { taskId: 'k', status: 'running', ...update },
    );
    expect(merged).toMatchObject(expected);
  });

  it('keeps the placeholder card list when its data is unchanged and its time when it changes', () => {
    const first = upsertAutoResumePendingCard([], { error: 'limit' }, 1000);
    // The same card data at a later time gives back the same list. Only the change of data below
    // makes a new one, and even then the card keeps its first `createdAt`, so it does not move in
    // the transcript.
    expect(upsertAutoResumePendingCard(first, { error: 'limit' }, 2000)).toBe(first);
    const changed = upsertAutoResumePendingCard(first, { error: 'limit', outcome: 'resumed' }, 3000);
    expect(changed[0]).toMatchObject({
      createdAt: first[0]?.createdAt,
      systemCardData: { outcome: 'resumed' },
    });
  });
});

describe('a stored row that reaches the window before the streamed text names it', () => {
  // Uses one id for both `id` and `clientId` and the epoch as the time, so the cases differ only
  // in the stored text.
  const stored = (clientId: string, content: string) => ({
    id: clientId,
    clientId,
    role: 'assistant' as const,
    content,
    createdAt: new Date(0).toISOString(),
  });
  const assistants = (t: ReturnType<typeof setUp>) =>
    t.store.getSnapshot('s1').messages.filter((m) => m.role === 'assistant').map((m) => [m.clientId, m.content]);

  // The window is streaming "Hello world" when the row arrives. "Hello" is how that text begins,
  // so row and stream become one message with the longer text. "Earlier answer." is not, so the
  // row stays a message of its own and the stream keeps its local id.
  it.each([
    ['a checkpoint of the streaming text is adopted, shown once', 'Hello', [['assistant:msg_1', 'Hello world']]],
    ['an earlier message keeps its own row', 'Earlier answer.', [['assistant:msg_1', 'Earlier answer.'], ['assistant:local-1', 'Hello world']]],
  ])('%s', (_label, storedText, expected) => {
    const t = setUp();
    // Sent without a persist id, so the window names the message itself; the second case shows
    // that name as assistant:local-1.
    t.ingest.ingestAgentEvent('s1', { type: 'text', data: { text: 'Hello world' } });
    t.time.advance(STREAM_FLUSH_MS);
    // A reload brought the stored row in while the text still streams under the window's own id.
    t.store.updateSessionChatState('s1', (state) => applyStoredMessage(state, chatMessageFromStored(stored('assistant:msg_1', storedText))));
    // By now the store holds both the stored row and the streamed message. Adoption has to fold
    // them into one in the first case and leave both alone in the second.
    t.ingest.adoptStoredRow('s1', 'assistant:msg_1', 'assistant', storedText);
    t.ingest.flushStreamedText('s1');
    expect(assistants(t)).toEqual(expected);
  });
});

describe('the time of a streamed answer', () => {
  it("takes its stored row's time, so that the turn's error row stored meanwhile stands after it", () => {
    const t = setUp();
    const at = (ms: number) => new Date(ms).toISOString();
    const row = (clientId: string, role: 'assistant' | 'error', content: unknown, ms: number) =>
      chatMessageFromStored({ id: clientId, clientId, role, content, createdAt: at(ms) });
    // Moves the window's clock on before any text comes, so that its own time for the answer lies
    // after both stored stamps, 1,000 and 1,001 ms. If the answer kept that time, the error row
    // would be sorted above it.
    t.time.advance(5_000);
    t.ingest.ingestAgentEvent('s1', { type: 'text', data: { text: 'Half an ans' } }, 'assistant:msg_1');
    t.time.advance(STREAM_FLUSH_MS);
    // The main process stamped the answer's row before the window's first write of its text.
    t.store.updateSessionChatState('s1', (state) => applyStoredMessage(state, row('assistant:msg_1', 'assistant', 'Half an ans', 1_000)));
    t.store.updateSessionChatState('s1', (state) => applyStoredMessage(state, row('err-1', 'error', { message: 'The stream broke.' }, 1_001)));
    expect(t.store.getSnapshot('s1').messages.map((m) => m.clientId)).toEqual(['assistant:msg_1', 'err-1']);
  });
});

describe('a streamed answer that learns its stored id', () => {
  it('goes by the stored id and remembers the id it was first shown under as more text streams', () => {
    const t = setUp();
    t.ingest.ingestAgentEvent('s1', { type: 'text', data: { text: 'Hello' } });
    t.time.advance(STREAM_FLUSH_MS);
    // The answer is on screen under a local id when its stored id becomes known. The text after it
    // again comes without an id and must still reach the same message.
    t.ingest.adoptStoredRow('s1', 'assistant:msg_1', 'assistant', 'Hello');
    t.ingest.ingestAgentEvent('s1', { type: 'text', data: { text: ' world' } });
    t.ingest.flushStreamedText('s1');
    const answers = () => t.store.getSnapshot('s1').messages.filter((m) => m.role === 'assistant');
    // `shownAs` keeps the first id while `clientId` moves to the stored one, so the message can
    // still be recognised as the one already on screen.
    expect(answers().map((m) => [m.clientId, m.shownAs, m.content])).toEqual([['assistant:msg_1', 'assistant:local-1', 'Hello world']]);
  });
});

describe('retry notices of a runtime', () => {
  it('show as the running turn\'s status, without an error banner; a held terminal error shows none either', () => {
    const t = setUp();
    t.store.updateSessionChatState('s1', running);
    const notice = 'Model request failed (HTTP 529); retrying.';
    // Not terminal and to be retried: the message becomes the status text of the turn, which goes
    // on running, and `error` stays null.
    t.ingest.ingestAgentEvent('s1', {
      type: 'error',
      source: 'claude-code',
      data: { message: notice, isTerminal: false, willRetry: true, errorStatus: 529 },
    });
    expect(t.store.getSnapshot('s1')).toMatchObject({ error: null, agentStatus: { status: notice, isRunning: true } });
    // This one is terminal, so the turn stops running, but with an automatic resume pending it
    // still raises no error banner.
    t.ingest.ingestAgentEvent('s1', {
      type: 'error',
      source: 'claude-code',
      data: { message: 'Overloaded', isTerminal: true, willRetry: true, autoResumePending: true },
    });
    expect(t.store.getSnapshot('s1')).toMatchObject({ error: null, agentStatus: { isRunning: false } });
  });
});

describe('a turn whose runtime ended with unanswered calls', () => {
  // Only a terminal error without a retry marks the unanswered call. In the other two rows the
  // work may still go on, so no outcome is set. The second value of each pair belongs to t2, which
  // has its result and is never marked.
  it.each([
    ['ended for good (stopped from Activity Monitor)', { isTerminal: true, willRetry: false, reason: 'runtime_stopped_by_person' }, ['stopped', undefined]],
    ['held for an automatic resume', { isTerminal: true, willRetry: true, autoResumePending: true }, [undefined, undefined]],
    ['told of a retry', { isTerminal: false, willRetry: true }, [undefined, undefined]],
  ] as const)('marks the calls without a result as stopped only when the turn %s', (_what, data, outcomes) => {
    const t = setUp();
    t.store.updateSessionChatState('s1', running);
    t.ingest.ingestAgentEvent('s1', { type: 'tool_use', source: 'pi', data: { toolUseId: 't1', toolName: 'bash', input: { command: 'sleep 600' } } });
    t.ingest.ingestAgentEvent('s1', { type: 'tool_use', source: 'pi', data: { toolUseId: 't2', toolName: 'read', input: {} } });
    // Answers t2 only, which leaves t1 as the one call without a result when the error comes.
    t.ingest.ingestAgentEvent('s1', { type: 'tool_result', source: 'pi', data: { toolUseId: 't2', summary: 'ok' } });
    t.ingest.ingestAgentEvent('s1', { type: 'error', source: 'pi', data: { message: 'pi was stopped from Activity Monitor.', ...data } });
    const calls = t.store.getSnapshot('s1').messages.filter((m) => m.role === 'tool_use');
    expect(calls.map((m) => m.agentMeta?.['toolOutcome'])).toEqual(outcomes);
  });
});

describe('a retry notice with its attempt counter', () => {
  const retrying = (attempt: number) => ({
    type: 'error' as const,
    source: 'claude-code' as const,
    data: {
      message: 'Model request failed (HTTP 502); retrying.',
      isTerminal: false,
      willRetry: true,
      retry: { cause: 'network', attempt, maxAttempts: 7 },
    },
  });
  // Three ways for a retry to be over. Whichever comes, the counter has to go and the status text
  // must no longer speak of retrying, or a finished or resumed turn would still look stuck.
  it.each([
    ['its reply starts streaming', { type: 'tool_use' as const, source: 'claude-code' as const, data: { toolUseId: 't1', name: 'Read', input: {} } }],
    ['the turn fails', { type: 'error' as const, source: 'claude-code' as const, data: { message: 'gave up', isTerminal: true } }],
    ['the turn ends', { type: 'done' as const, source: 'claude-code' as const, data: { result: '' } }],
  ])('marks a turn that showed nothing yet as running, counts on, and leaves once %s', (_what, next) => {
    const t = setUp();
    // No event came before this one, so the notice itself has to mark the idle session as running.
    // The second notice then replaces the counter, giving attempt 2 of 7.
    t.ingest.ingestAgentEvent('s1', retrying(1));
    t.ingest.ingestAgentEvent('s1', retrying(2));
    expect(t.store.getSnapshot('s1').agentStatus).toMatchObject({
      isRunning: true,
      retry: { cause: 'network', attempt: 2, maxAttempts: 7 },
    });
    t.ingest.ingestAgentEvent('s1', next);
    expect(t.store.getSnapshot('s1').agentStatus.retry).toBeUndefined();
    expect(t.store.getSnapshot('s1').agentStatus.status).not.toMatch(/retrying/);
  });
});

describe('the error banner of an earlier turn', () => {
  const failed = {
    type: 'error' as const,
    source: 'pi' as const,
    data: { message: 'The provider rejected the key: "acme" answered HTTP 401.', isTerminal: true, reason: 'provider_key_rejected' },
  };
  // `extra` is spread onto the event itself, not into its data, because the turn scope and the
  // continuation id are read from there.
  const ended = (data: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    type: 'done' as const,
    source: 'pi' as const,
    data,
    ...extra,
  });
  // Only the plain end of a later turn clears the banner. The last row uses the continuation id 0
  // on purpose: a test for a truthy id would miss it and clear the banner as if an ordinary turn
  // had ended.
  it.each([
    ['a later turn that finishes clears it', ended({ result: 'ok' }), null],
    ['a later turn the user stopped leaves it', ended({ result: '', interrupted: true }), failed.data.message],
    ['the end of a background turn leaves it', ended({ result: 'ok' }, { turnScope: 'background' }), failed.data.message],
    ['the end of a continuation leaves it', ended({ result: 'ok' }, { turnContinuationId: 0 }), failed.data.message],
  ])('%s', (_name, done, shown) => {
    const t = setUp();
    t.ingest.ingestAgentEvent('s1', failed, 'p-err');
    expect(t.store.getSnapshot('s1')).toMatchObject({ error: failed.data.message, errorReason: 'provider_key_rejected' });
    // Starts the later turn. The last three rows also show that a start alone does not clear the
    // earlier banner, since it is still there after the end.
    t.ingest.ingestAgentEvent('s1', { type: 'status', source: 'pi', data: { isRunning: true, status: 'Working' } });
    t.ingest.ingestAgentEvent('s1', done as Parameters<typeof t.ingest.ingestAgentEvent>[1]);
    const state = t.store.getSnapshot('s1');
    expect(state.error).toBe(shown);
    // The reason, the persist id and the recoverable error belong to the banner's text, so they
    // have to go with it.
    if (shown === null) expect([state.errorReason, state.errorPersistId, state.recoverableError]).toEqual([null, null, null]);
  });

  it('the end of the last empty turn, coming after the stop it led to, leaves that stop', () => {
    const t = setUp();
    const message = 'The model returned empty responses repeatedly; auto-resume is paused. Click "Continue" to resume the task.';
    t.ingest.ingestAgentEvent('s1', { type: 'status', source: 'codex', data: { isRunning: true, status: 'Generating...' } });
    t.ingest.ingestAgentEvent('s1', { type: 'error', source: 'codex', data: { message, isTerminal: true, reason: 'silent-stop-exhausted' } });
    // No new turn started after the error, so this end belongs to the turn that failed. Treating
    // it like the end of a later turn would remove the message telling the user how to go on.
    t.ingest.ingestAgentEvent('s1', ended({ result: '' }) as Parameters<typeof t.ingest.ingestAgentEvent>[1]);
    expect(t.store.getSnapshot('s1')).toMatchObject({ error: message, errorReason: 'silent-stop-exhausted' });
    expect(t.store.getSnapshot('s1').agentStatus.isRunning).toBe(false);
  });
});
