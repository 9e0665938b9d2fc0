/*
 * Checks how Codex items and text deltas become agent events, by feeding them to the translators
 * and comparing the events that were pushed. Each case takes a fresh context from setup and passes
 * the same one to all its calls, since what was already opened, streamed or held back is
 * remembered there between calls. Order therefore matters: started, updated and completed
 * notifications of one item are sent in the order a run would give them. Smaller cases cover
 * rollout plan lines, sub-agent updates, command display and asynchronous questions, which need no
 * such context.
 */
import { describe, expect, it } from 'vitest';
import { describeToolCall, displayCommandForCommandExecution } from '../../../shared/activity';
import type { AgentEvent } from '../../../shared/agent';
import { asyncUserInputQuestions } from './item-readers';
import {
  extractRolloutUpdatePlanFunctionCallEvent,
  toCodexTaskUpdate,
  translateAgentMessageDelta,
  translateItemNotification,
  translateReasoningTextDelta,
} from './item-translation';
import { newCodexRuntimeState } from './runtime-state';
import { WEB_CITATION_CLOSE, WEB_CITATION_OPEN } from './text-citations';

/**
 * Has a method for each level, so that code under test can log without a missing-method error or
 * noise in the test output.
 */
const quietLogger = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };
/**
 * The translators append to the events array passed in, and their memory lives in ctx.rt. Sharing
 * either between cases would let one case's item ids affect the next. kinds is a function because
 * the events arrive only after setup has returned.
 */
const setup = () => {
  const events: AgentEvent[] = [];
  const compacted: unknown[] = [];
  const ctx = { rt: newCodexRuntimeState(), log: quietLogger, onCompactBoundary: (item: unknown) => compacted.push(item) };
  return { events, ctx, compacted, kinds: () => events.map((e) => e.type) };
};

describe('item translation', () => {
  // Each item arrives as completed with no started before it, so the tool rows also prove that a
  // call not yet opened is opened on completion. The reasoning row has neither summary nor content
  // and must give nothing.
  it.each([
    ['fileChange', { id: 'f', type: 'fileChange', status: 'declined', changes: [{ path: 'a.ts', kind: { type: 'update' } }, { path: 'b.ts', kind: { type: 'add' } }] },
      ['tool_use', 'tool_result_full', 'tool_result']],
    ['plan', { id: 'p', type: 'plan', text: '1. do it' }, ['tool_use', 'tool_result_full', 'tool_result']],
    ['commandExecution', { id: 'c', type: 'commandExecution', command: 'ls', status: 'completed', exitCode: 0, aggregatedOutput: 'a\nb' },
      ['tool_use', 'tool_result_full', 'tool_result']],
    ['mcpToolCall', { id: 'm', type: 'mcpToolCall', server: 's', tool: 't', status: 'completed', arguments: {}, result: { content: [{ type: 'text', text: 'hi' }] } },
      ['tool_use', 'tool_result_full', 'tool_result']],
    ['dynamicToolCall', { id: 'd', type: 'dynamicToolCall', tool: 'x', status: 'completed', contentItems: [{ type: 'inputText', text: 'ok' }] },
      ['tool_use', 'tool_result_full', 'tool_result']],
    ['collabAgentToolCall', { id: 'k', type: 'collabAgentToolCall', tool: 'spawnAgent', status: 'completed', agentsStates: {} },
      ['tool_use', 'tool_result_full', 'tool_result']],
    ['webSearch', { id: 'w', type: 'webSearch', query: 'q', action: { type: 'search', query: 'codex' } }, ['tool_use', 'tool_result_full', 'tool_result']],
    ['imageView', { id: 'v', type: 'imageView', path: '/w/chart.png' }, ['tool_use', 'tool_result_full', 'tool_result']],
    ['imageGeneration', { id: 'i', type: 'imageGeneration', status: 'completed', result: 'b64' }, ['tool_use', 'tool_result_full', 'tool_result', 'image']],
    ['contextCompaction', { id: 'x', type: 'contextCompaction' }, ['compact_boundary']],
    ['agentMessage', { id: 'a', type: 'agentMessage', text: 'done' }, ['text']],
    ['reasoning', { id: 'r', type: 'reasoning', summary: [], content: [] }, []],
  ])('a completed %s becomes its events', (_kind, item, expected) => {
    const { events, ctx, kinds } = setup();
    translateItemNotification('completed', { item }, events, ctx);
    // Compares the whole list, so an extra event or a changed order fails as well; a result must
    // not come before its tool_use.
    expect(kinds()).toEqual(expected);
    // Passes trivially for the reasoning row, whose list is empty.
    expect(events.every((e) => e.source === 'codex')).toBe(true);
  });

  // Status is 'completed' in every row, yet two expect isError: failure is also read from the
  // answer's text, be it '{"ok":false}' or a leading 'Error:'. In the first row the picture next
  // to the text leaves no trace in fullText.
  it.each([
    ['a tool server answer whose JSON reports failure', { id: 'm', type: 'mcpToolCall', server: 's', tool: 't', status: 'completed', arguments: {}, result: { content: [{ type: 'text', text: '{"ok":false}' }, { type: 'image', data: 'iVBOR', mimeType: 'image/png' }] } }, '{"ok":false}', true],
    ['a tool server answer', { id: 'm', type: 'mcpToolCall', server: 's', tool: 't', status: 'completed', arguments: {}, result: { content: [{ type: 'text', text: 'fine' }] } }, 'fine', false],
    // A picture the session could not store: no Base64 reaches the row.
    ['a tool server answer of one picture', { id: 'm', type: 'mcpToolCall', server: 's', tool: 't', status: 'completed', arguments: {}, result: { content: [{ type: 'image', data: 'iVBOR', mimeType: 'image/png' }] } }, '', false],
    ['a tool server answer with a stored picture', { id: 'm', type: 'mcpToolCall', server: 's', tool: 't', status: 'completed', arguments: {}, result: { content: [{ type: 'text', text: 'Captured.' }, { type: 'text', text: `pemble-media://blobs/${'c'.repeat(64)}.png` }] } }, `Captured.\npemble-media://blobs/${'c'.repeat(64)}.png`, false],
    ['a dynamic tool whose text reads as a failure', { id: 'd', type: 'dynamicToolCall', tool: 'x', status: 'completed', contentItems: [{ type: 'inputText', text: 'Error: gone' }] }, 'Error: gone', true],
  ])('%s', (_name, item, fullText, isError) => {
    const { events, ctx } = setup();
    translateItemNotification('completed', { item }, events, ctx);
    // If no full result was pushed, the optional chaining gives undefined and the match fails, so
    // a missing event is not overlooked.
    expect(events.find((event) => event.type === 'tool_result_full')?.data).toMatchObject({ fullText, isError });
  });

  // A search item names what it did: a search by its query, a page it opened as a fetch of that page.
  it.each([
    ['a search', { type: 'search', query: 'codex' }, 'web_search', { query: 'codex' }, { kind: 'web', mode: 'search', target: 'codex' }],
    ['an opened page', { type: 'open_page', url: 'https://docs.example.com/guide' }, 'WebFetch', { url: 'https://docs.example.com/guide' },
      { kind: 'web', mode: 'fetch', target: 'https://docs.example.com/guide' }],
    ['an opened page in the newer spelling', { type: 'openPage', url: 'https://a.example/x' }, 'WebFetch', { url: 'https://a.example/x' },
      { kind: 'web', mode: 'fetch', target: 'https://a.example/x' }],
    ['a find in a page', { type: 'find_in_page', url: 'https://a.example/x', pattern: 'install' }, 'web_search', { query: '"install" in https://a.example/x' },
      { kind: 'web', mode: 'search', target: '"install" in https://a.example/x' }],
  ])('shows %s of a web search item as its call', (_name, action, toolName, input, display) => {
    // Both notifications carry the same action, and still exactly one tool_use is expected:
    // completion must not open the call a second time.
    const { events, ctx } = setup();
    translateItemNotification('started', { item: { id: 'w', type: 'webSearch', action } }, events, ctx);
    translateItemNotification('completed', { item: { id: 'w', type: 'webSearch', action } }, events, ctx);
    expect(events.filter((event) => event.type === 'tool_use').map((event) => event.data)).toEqual([{ toolUseId: 'w', toolName, input }]);
    // The assertion above has shown the emitted name and input to equal these, so this line checks
    // that the transcript's description understands what the translator emits.
    expect(describeToolCall(toolName, input)).toMatchObject(display);
  });

  it('shows a picture Codex looked at as one call of its image viewer, opened once and closed on completion', () => {
    const { events, ctx, kinds } = setup();
    const item = { id: 'v', type: 'imageView', path: '/w/chart.png' };
    translateItemNotification('started', { item }, events, ctx);
    translateItemNotification('completed', { item }, events, ctx);
    // The first event stems from started; completion adds the two results alone.
    expect(kinds()).toEqual(['tool_use', 'tool_result_full', 'tool_result']);
    expect(events[0]?.data).toEqual({ toolUseId: 'v', toolName: 'view_image', input: { path: '/w/chart.png' } });
    expect(events[1]?.data).toMatchObject({ toolUseId: 'v', isError: false });
  });

  it('shows a generated picture as a row of the image tool whose result is its stored address, without its inline bytes', () => {
    // Stands for the address of a stored picture, with a name of 64 characters.
    const url = `pemble-media://blobs/${'a'.repeat(64)}.png`;
    const { events, ctx, kinds } = setup();
    // Nothing but id and status is known at this point, so the call opens with an empty input. The
    // prompt that comes on completion does not alter that event; it shows up on the image event
    // instead.
    translateItemNotification('started', { item: { id: 'i', type: 'imageGeneration', status: 'inProgress' } }, events, ctx);
    const done = { id: 'i', type: 'imageGeneration', status: 'completed', revisedPrompt: 'An orange square', result: 'iVBOR', storedImageUrl: url };
    translateItemNotification('completed', { item: done }, events, ctx);
    expect(kinds()).toEqual(['tool_use', 'tool_result_full', 'tool_result', 'image']);
    expect(events[0]?.data).toEqual({ toolUseId: 'i', toolName: 'image_generation', input: {} });
    expect(events[1]?.data).toEqual({ toolUseId: 'i', fullText: url, isError: false });
    // Searches all events as one string, so the inline bytes are noticed in whichever field they
    // might turn up.
    expect(JSON.stringify(events)).not.toContain('iVBOR');
    expect(events[3]?.data).toMatchObject({ itemId: 'i', revisedPrompt: 'An orange square', url });
  });

  it('closes a failed picture as a failed row with no address', () => {
    const { events, ctx } = setup();
    // With no started before it, the call is opened from the completed item, and so its input can
    // already hold the prompt, unlike in the case above.
    translateItemNotification('completed', { item: { id: 'i', type: 'imageGeneration', status: 'failed', revisedPrompt: 'A cat' } }, events, ctx);
    expect(events[0]?.data).toEqual({ toolUseId: 'i', toolName: 'image_generation', input: { prompt: 'A cat' } });
    // A failed picture still closes its row; the empty text shows that there is nothing to link
    // to.
    expect(events[1]?.data).toEqual({ toolUseId: 'i', fullText: '', isError: true });
  });

  it('reports a declined file change as a denied error with its summary', () => {
    const { events, ctx } = setup();
    // Two changes of different kinds, so that both the line for each change and the count in the
    // summary can be checked.
    const item = { id: 'f', type: 'fileChange', status: 'declined', changes: [{ path: 'a.ts', kind: { type: 'update' } }, { path: 'b.ts', kind: { type: 'add' } }] };
    translateItemNotification('completed', { item }, events, ctx);
    // denied comes on top of isError, which sets a refusal apart from a change that was tried and
    // failed. Each line is the change's kind followed by its path.
    expect(events[1]?.data).toEqual({ toolUseId: 'f', fullText: 'update a.ts\nadd b.ts', isError: true, denied: true });
    expect(events[2]?.data).toEqual({ summary: '2 file(s) declined', toolUseIds: ['f'] });
  });

  it('starts a command once and closes it on completion', () => {
    const { events, ctx, kinds } = setup();
    const item = { id: 'c', type: 'commandExecution', command: 'false', status: 'inProgress' };
    translateItemNotification('started', { item }, events, ctx);
    // The same item seen again while it runs must not open a second call.
    translateItemNotification('updated', { item }, events, ctx);
    // Status and exit code are overridden after the spread, so the id stays 'c' and completion
    // finds the open call.
    translateItemNotification('completed', { item: { ...item, status: 'failed', exitCode: 1 } }, events, ctx);
    expect(kinds()).toEqual(['tool_use', 'tool_result_full', 'tool_result']);
    expect(events[1]?.data.isError).toBe(true);
  });

  // The transcript names a command by what it does: the call reaches it as the runtime's `exec`
  // tool, with the app-server's own parse of the command and the shell wrapper left to strip.
  it.each([
    ['a login-shell read with the app-server parse', { command: "/bin/bash -lc 'cat notes.txt'", commandActions: [{ type: 'read', command: 'cat notes.txt', name: 'notes.txt', path: '/w/notes.txt' }] },
      { command: 'cat notes.txt', intent: { action: 'read', target: 'notes.txt' } }],
    ['a login-shell history view without a parse', { command: "/bin/bash -lc 'git log --oneline'" }, { command: 'git log --oneline', intent: { action: 'gitLog' } }],
    ['a PowerShell command', { command: 'pwsh -Command "git status"', commandActions: [{ type: 'unknown', command: 'git status' }] }, { command: 'git status', intent: { action: 'gitStatus' } }],
  ])('describes %s by its intent', (_name, fields, expected) => {
    // The rows cover a shell wrapper with a parse from the app-server, one without, and a parse of
    // type 'unknown'. The last two must still get their intent from the command text itself.
    const { events, ctx } = setup();
    const item = { id: 'c', type: 'commandExecution', cwd: '/w', status: 'completed', exitCode: 0, aggregatedOutput: '', ...fields };
    translateItemNotification('completed', { item }, events, ctx);
    // The cast only satisfies the compiler; the name is checked right after it.
    const use = events.find((event) => event.type === 'tool_use')?.data as { toolName: string; input: unknown };
    expect(use.toolName).toBe('exec');
    // Takes the input actually emitted, not a handwritten one, so a change in its shape that the
    // description cannot read fails here.
    expect(describeToolCall(use.toolName, use.input)).toMatchObject({ kind: 'command', cwd: '/w', ...expected });
  });

  it('streams reasoning deltas as thinking events of the item block', () => {
    const { events, ctx } = setup();
    translateReasoningTextDelta({ itemId: 'r1', delta: 'Let me see' }, events, ctx);
    // An empty delta must not produce an event, as the single entry expected below shows.
    translateReasoningTextDelta({ itemId: 'r1', delta: '' }, events, ctx);
    expect(events.map((e) => e.data)).toEqual([{ stage: 'delta', blockId: 'r1', text: 'Let me see' }]);
    // 'Let me see' has 10 characters, and the empty delta adds none. The length is kept per item
    // id.
    expect(ctx.rt.reasoningTextLen.get('r1')).toBe(10);
  });

  it('holds back a partial file-citation opener until the next delta shows what follows', () => {
    const { events, ctx } = setup();
    // The bracket could open a file citation, so it is kept back while the text before it goes out
    // at once.
    translateAgentMessageDelta({ itemId: 'a', delta: 'See 【' }, events, ctx);
    expect(events.map((e) => e.data.text)).toEqual(['See ']);
    // Completes the opener to 【F:src/a.ts†L3-L7】, which is shown as path and line range,
    // src/a.ts:3-7.
    translateAgentMessageDelta({ itemId: 'a', delta: 'F:src/a.ts†L3-L7】 now' }, events, ctx);
    // Joined before comparing, so the case does not fix how the text is split among events.
    expect(events.map((e) => e.data.text).join('')).toBe('See src/a.ts:3-7 now');
  });

  it('never shows half of a web citation and drops it once complete', () => {
    const { events, ctx } = setup();
    // The first delta ends inside the citation, the second begins with its closing mark; what lies
    // between must reach no event.
    translateAgentMessageDelta({ itemId: 'a', delta: `Fact ${WEB_CITATION_OPEN}turn0search1` }, events, ctx);
    translateAgentMessageDelta({ itemId: 'a', delta: `${WEB_CITATION_CLOSE} more` }, events, ctx);
    // Two spaces remain, one from before the citation and one from after it, because dropping it
    // does not tidy the text around it.
    expect(events.map((e) => e.data.text).join('')).toBe('Fact  more');
    expect(events.every((e) => !String(e.data.text).includes('\uE200'))).toBe(true);
  });

  it('emits text a delta repeats after a snapshot once, and nothing for a shorter snapshot', () => {
    const { events, ctx } = setup();
    // The snapshot shows 9 characters. The delta then brings 11 that start with the same 9, so
    // 'ld' alone is new. The last snapshot, with 5, lies behind what was shown and emits nothing.
    translateItemNotification('updated', { item: { id: 'a', type: 'agentMessage', text: 'Hello wor', phase: 'commentary' } }, events, ctx);
    translateAgentMessageDelta({ itemId: 'a', delta: 'Hello world' }, events, ctx);
    translateItemNotification('updated', { item: { id: 'a', type: 'agentMessage', text: 'Hello' } }, events, ctx);
    expect(events.map((e) => e.data.text)).toEqual(['Hello wor', 'ld']);
    // The phase given with the snapshot must travel with the text it brought.
    expect(events[0]?.data.phase).toBe('commentary');
  });

  it('emits one final full-text event for a completed message, even when nothing streamed', () => {
    const { events, ctx } = setup();
    // No delta came before, so the text has to come from the completed item itself, with its
    // citation rewritten in the same way as in streamed text.
    translateItemNotification('completed', { item: { id: 'a', type: 'agentMessage', text: 'See 【F:x.ts†L2】', phase: 'final_answer' } }, events, ctx);
    expect(events).toEqual([
      { type: 'text', source: 'codex', data: { text: 'See x.ts:2', isFinal: true, isFullText: true, agentMessageId: 'a', phase: 'final_answer' } },
    ]);
    // Completion must drop the raw text kept for the item, or the map would grow with each
    // message.
    expect(ctx.rt.itemRawText.size).toBe(0);
  });

  it('reads an update_plan call of a rollout line', () => {
    // The call sits inside the payload of a rollout line. The assertions pass the whole line first
    // and the bare payload later, and both forms must be read.
    const line = { type: 'response_item', payload: { type: 'function_call', name: 'update_plan', call_id: 'c1', arguments: '{"plan":[]}' } };
    expect(extractRolloutUpdatePlanFunctionCallEvent(line, 't1')?.data).toEqual({
      toolUseId: 'plan:t1', toolName: 'update_plan', runtimeActivity: 'snapshot', input: { plan: [] }, callId: 'c1', turnId: 't1',
    });
    // '[1]' is valid JSON but not an object, so it is passed on as text instead of as a plan.
    expect(extractRolloutUpdatePlanFunctionCallEvent({ ...line.payload, arguments: '[1]' }, 't1')?.data.input).toEqual({ text: '[1]' });
    // The id of the call is built from the turn, as in 'plan:t1'; without a turn there is no
    // event.
    expect(extractRolloutUpdatePlanFunctionCallEvent(line.payload, null)).toBeNull();
  });

  it('builds the spawn form of a sub-agent task update while it runs', () => {
    // One item is read under three statuses, so the differences below come from the status
    // argument alone.
    const item = { id: 'k', tool: 'spawnAgent', receiverThreadIds: ['t2'], prompt: 'go', agentsStates: {} };
    expect(toCodexTaskUpdate(item, 'running').subagentObservation).toEqual({ kind: 'spawn', logicalSubagentId: 'k', parentToolUseId: 'k', providerRunIds: ['t2'] });
    // A failure closes the observation under the same logical id and no longer lists the started
    // threads.
    expect(toCodexTaskUpdate(item, 'failed').subagentObservation).toEqual({ kind: 'terminal', logicalSubagentId: 'k', parentToolUseId: 'k' });
    // Completion of the spawning call gives no observation, neither a new spawn nor an end.
    expect(toCodexTaskUpdate(item, 'completed').subagentObservation).toBeUndefined();
  });

  // Unwrapping happens for the first form alone. An option after the quoted command, or a bash
  // wrapper, leaves the line as it is; describeToolCall, tested above, does strip the bash
  // wrapper.
  it.each([
    ['powershell.exe -NoProfile -Command "Get-ChildItem"', 'Get-ChildItem'],
    ['pwsh -c "Get-Item x" -NoExit', 'pwsh -c "Get-Item x" -NoExit'],
    ['bash -lc "ls"', 'bash -lc "ls"'],
  ])('displays %s as %s', (command, shown) => {
    expect(displayCommandForCommandExecution(command)).toBe(shown);
  });

  it('yields no async questions when one lacks a title', () => {
    // The second title is a single space, which counts as missing, and one such question voids the
    // valid first one too.
    const item = { id: 'a', type: 'agentMessage', delivery: 'async', questions: [{ title: 'Which?' }, { title: ' ' }] };
    expect(asyncUserInputQuestions(item)).toBeUndefined();
    // The same item with one valid question, to show that the title was the reason above and not
    // the delivery or the id.
    expect(asyncUserInputQuestions({ ...item, questions: [{ title: 'Which?', options: ['x'] }] })).toEqual([
      { id: 'a-question-1', header: '', question: 'Which?', isOther: true, isSecret: false, options: [{ label: 'x', description: null }] },
    ]);
  });
});

describe('reasoning deltas and stop tokens', () => {
  // In the first row '<|im' could still become a stop token, so it waits; 'portant|>' proves it is
  // ordinary text, and both come out as one event. In the second row the token is complete and
  // vanishes without an empty event.
  it.each([
    ['holds an unfinished stop token, then releases it with the text that follows', ['<|im', 'portant|> idea'], ['<|important|> idea']],
    ['drops a stop token streamed on its own', ['<|im_end|>', ' then a thought'], [' then a thought']],
  ])('%s', (_name, deltas, expected) => {
    const { events, ctx } = setup();
    // All deltas go through one context under one item id, because the held-back piece has to
    // survive from one call to the next.
    for (const delta of deltas) translateReasoningTextDelta({ itemId: 'r1', delta }, events, ctx);
    // Compares a list of texts, not a joined string, so it also fixes how many thinking events
    // there are.
    expect(events.filter((event) => event.type === 'thinking').map((event) => event.data['text'])).toEqual(expected);
  });
});
