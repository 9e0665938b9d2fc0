// @vitest-environment node
// A session growing row by row and token by token through a view's projection: what the view
// shows after each change equals projecting and grouping the whole list again, whichever turn
// the change reaches back into (a late result, a card, a plan, a steered message, a row taken
// back), and the turns before the change keep their objects.
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../store/chat-state';
import { buildTranscriptProjection } from './build-projection';
import { turnHistoryArtifacts } from './history-artifacts';
import { createTranscriptProjector } from './projection-cache';
import { createCardMediaCache } from './tool-media';
import { createTranscriptView } from './transcript-view';
import { groupTranscript } from './work-grouping';

/**
 * One stamp object serves both sides of every comparison: the view's projector and card cache get
 * it through `owner`, and so does the cache made in `whole`. A mismatch therefore cannot come from
 * differing owners.
 */
const stamp = { dataOwnerId: 'test', ownerGeneration: 1 };
const owner = () => stamp;
const start = Date.UTC(2026, 0, 1);

/**
 * Never reset, so no two rows built in this file share a client id. Rows handed to `append` in the
 * case table are built while the tests are collected, before `base()` runs inside a test, so they
 * carry lower numbers and earlier times than the base rows in front of them.
 */
let serial = 0;
/**
 * `extra` is spread last and can therefore replace a default, such as `isStreaming`.
 */
const row = (role: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => {
  serial += 1;
  return { clientId: `m${String(serial)}`, role, content, createdAt: new Date(start + serial * 1000).toISOString(), isStreaming: false, ...extra };
};
/**
 * The id doubles as the file name in the default command: `call('c0a')` runs `echo hi > c0a.txt`,
 * so each default call names a file of its own.
 */
const call = (id: string, toolName = 'Bash', toolInput: Record<string, unknown> = { command: `echo hi > ${id}.txt` }) =>
  row('tool_use', '', { toolUseId: id, toolName, toolInput });
/**
 * Tied to its call only by the shared `toolUseId`, which lets a case place it any number of rows
 * later.
 */
const result = (id: string, content = 'ok') => row('tool_result', content, { toolUseId: id });

/**
 * Seven rows with two settled calls. The number keeps call ids apart between turns: `turn(2)`
 * gives `c2a` and `c2b`.
 */
function turn(n: number): ChatMessage[] {
  return [
    row('user', `question ${String(n)}`),
    row('thinking', 'thinking it over'),
    call(`c${String(n)}a`),
    result(`c${String(n)}a`),
    call(`c${String(n)}b`),
    result(`c${String(n)}b`),
    row('assistant', `answer ${String(n)}`, { agentMeta: { turnCompleted: true } }),
  ];
}

/**
 * The expected value: a new card cache and artifacts read from the full list on each call, so
 * nothing carries over from an earlier step. Task updates stay undefined here as in the view's
 * input, or the two sides would project different data.
 */
function whole(messages: readonly ChatMessage[], streaming: boolean) {
  const cards = createCardMediaCache(owner);
  const projection = buildTranscriptProjection(messages, undefined, { historyArtifacts: turnHistoryArtifacts(messages) }, cards);
  return groupTranscript(projection.items, streaming);
}

/** Steps: each maps the current list to the next one. */
type Step = (messages: readonly ChatMessage[]) => readonly ChatMessage[];
/**
 * The array is new but the earlier row objects are the same ones, as only the added rows differ.
 */
const append = (...rows: ChatMessage[]): Step => (messages) => [...messages, ...rows];
/**
 * Needs a non-empty list: the cast hides that `change` would receive undefined on an empty one.
 */
const replaceLast = (change: (last: ChatMessage) => ChatMessage): Step => (messages) => [...messages.slice(0, -1), change(messages[messages.length - 1] as ChatMessage)];
/**
 * Content accumulates: an empty answer becomes "one " and then "one two", a new row object each
 * time under the same client id.
 */
const stream = (text: string): Step => replaceLast((last) => ({ ...last, content: `${last.content}${text}`, isStreaming: true }));

describe('a view over a growing session', () => {
  // Four closed turns, 28 rows, built anew on each call so that cases share no row objects.
  const base = (): ChatMessage[] => [turn(0), turn(1), turn(2), turn(3)].flat();
  const cases: [string, Step[]][] = [
    ['a new turn, streamed and sealed', [append(row('user', 'next')), append(row('assistant', '', { isStreaming: true })), stream('one '), stream('two'), replaceLast((last) => ({ ...last, isStreaming: false, agentMeta: { turnCompleted: true } }))]],
    ['a call left open, settled by the next turn', [append(row('user', 'go')), append(call('open')), append(row('user', 'again')), append(row('assistant', 'done'))]],
    ['a result for a call two turns back', [append(row('user', 'go')), append(call('late')), append(row('user', 'more')), append(result('late', 'finally'))]],
    ['a question card for an earlier call', [append(row('user', 'go')), append(call('ask', 'AskUserQuestion', { questions: [] })), append(row('user', 'next')), append(row('ask_user', 'Which?', { askUserRequestId: 'ask' }))]],
    ['a plan, then plain turns', [append(row('user', 'plan it')), append(call('todo', 'TodoWrite', { todos: [{ content: 'Write it', status: 'in_progress' }] })), append(result('todo', 'ok')), append(row('user', 'go on')), append(row('assistant', 'going'))]],
    ['steered input in a running turn', [append(row('user', 'go')), append(call('s1')), append(row('user', 'also this', { delivery: 'steer' })), append(result('s1')), append(row('assistant', 'both done'))]],
    ['rows taken back', [append(row('user', 'go')), append(row('assistant', 'partial')), (messages) => messages.slice(0, -2), append(row('user', 'instead'))]],
  ];
  it.each(cases)('%s: the same as projecting the whole list', (_name, steps) => {
    // One view lives through all steps of a case. Its memos must carry over from step to step,
    // since a view made per step would have nothing old to reuse wrongly.
    const view = createTranscriptView(createTranscriptProjector({ getDataOwnerStamp: owner, cards: createCardMediaCache(owner) }));
    let messages: readonly ChatMessage[] = base();
    // This first read fills the memos with the closed turns before any step changes the list.
    let shown = view({ messages, taskUpdates: undefined, options: {}, streaming: false });
    expect(shown).toEqual(whole(messages, false));
    steps.forEach((step, index) => {
      messages = step(messages);
      // Only the last step counts as settled: with five steps, indexes 0 to 3 stream and index 4
      // does not.
      const streaming = index < steps.length - 1;
      shown = view({ messages, taskUpdates: undefined, options: {}, streaming });
      // Checked after every step, so a wrong intermediate state fails even if the final list would
      // come out right.
      expect(shown).toEqual(whole(messages, streaming));
    });
  });

  it('keeps the objects of the turns before a new row', () => {
    const view = createTranscriptView(createTranscriptProjector({ getDataOwnerStamp: owner, cards: createCardMediaCache(owner) }));
    const messages = base();
    const before = view({ messages, taskUpdates: undefined, options: {}, streaming: false });
    // `streaming` flips to true together with the new row, so the closed turns must also keep
    // their objects through that change.
    const after = view({ messages: [...messages, row('user', 'one more')], taskUpdates: undefined, options: {}, streaming: true });
    expect(after.length).toBe(before.length + 1);
    // `toBe` compares identity; `toEqual` would also pass for rebuilt copies.
    before.forEach((item, index) => expect(after[index]).toBe(item));
  });
});
