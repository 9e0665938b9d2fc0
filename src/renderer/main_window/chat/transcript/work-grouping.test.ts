// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../store';
import { buildTranscriptProjection } from './build-projection';
import { answer, call, result, sealed, thinking, user } from './test-support/messages';
import { createCardMediaCache } from './tool-media';
import type { TranscriptItem, WorkGroupItem } from './transcript-item';
import { createWorkGroup, groupTranscript, memoizeGrouping } from './work-grouping';

/**
 * One cache serves all projections in these tests, under a fixed owner and generation.
 */
const cards = createCardMediaCache(() => ({ dataOwnerId: null, ownerGeneration: 0 }));
/**
 * The items come from the real projection, so the keys expected below, such as seg-tool_use:t1,
 * depend on how it merges a call and its result into one segment.
 */
const project = (messages: readonly ChatMessage[]) => buildTranscriptProjection(messages, undefined, {}, cards).items;

/** A compact picture of a grouped list: keys, groups as [key, streaming, duration s, children]. */
function shape(items: readonly TranscriptItem[]): unknown[] {
  // Missing durations show as null, which keeps them apart from a duration of 0. Children go
  // through the same function, so nested groups read the same way as outer ones.
  return items.map((item) =>
    item.type === 'work_group'
      ? [item.key, item.isStreaming, item.durationMs === undefined ? null : item.durationMs / 1000, shape(item.children)]
      : item.key,
  );
}

/**
 * The result comes one second after its call, so a tool started at 2 ends at 3. The durations
 * below are counted from this.
 */
const tool = (id: string, seconds: number) => [call(id, seconds), result(id, seconds + 1)];

/**
 * The memo tests cut this list by index, so a message added or removed here changes what their
 * slices hold.
 */
const completedTurn = [
  user('u', 0),
  thinking('th', 1),
  ...tool('t1', 2),
  answer('mid', 4, 'Looking further'),
  ...tool('t2', 5),
  sealed('final', 7),
];

describe('work grouping', () => {
  it('a completed turn reads: user, one summary holding the intermediate text between nested groups, the answer', () => {
    // A group's time starts at the message before it, not at its first child: the first nested
    // group runs from the user message at 0 to the text at 4, the second from 4 to the answer at
    // 7, and the summary over both takes 7.
    expect(shape(groupTranscript(project(completedTurn), false))).toEqual([
      'msg-u',
      ['work-summary-msg-th', false, 7, [['work-msg-th', false, 4, ['msg-th', 'seg-tool_use:t1']], 'msg-mid', ['work-seg-tool_use:t2', false, 3, ['seg-tool_use:t2']]]],
      'msg-final',
    ]);
  });

  it('while the turn streams, work before the last sealed answer is archived and work after the last answer is working', () => {
    const messages = [
      user('u', 0),
      thinking('th', 1),
      ...tool('t1', 2),
      sealed('s1', 4),
      ...tool('t2', 5),
      answer('a2', 7, 'More', { isStreaming: true }),
      call('t3', 8),
    ];
    // Only the last group is streaming. No message follows t3, so its time runs from the answer at
    // 7 to the call itself at 8.
    expect(shape(groupTranscript(project(messages), true))).toEqual([
      'msg-u',
      ['work-msg-th', false, 4, ['msg-th', 'seg-tool_use:t1']],
      'msg-s1',
      ['work-seg-tool_use:t2', false, 3, ['seg-tool_use:t2']],
      'msg-a2',
      ['work-seg-tool_use:t3', true, 1, ['seg-tool_use:t3']],
    ]);
  });

  it('an unsealed answer before more tool work archives nothing', () => {
    const messages = [user('u', 0), answer('a1', 1), ...tool('t1', 2)];
    // The answer stays a row of its own, without a summary around it. The group counts from that
    // answer at 1 to the tool result at 3, which makes 2.
    expect(shape(groupTranscript(project(messages), false))).toEqual(['msg-u', 'msg-a1', ['work-seg-tool_use:t1', false, 2, ['seg-tool_use:t1']]]);
  });

  it('a run before a continuation input archives all its answers', () => {
    const messages = [user('u', 0), answer('a1', 1), ...tool('t1', 2), answer('a2', 4), user('resume', 5, { isSyntheticTrigger: true }), sealed('f', 6)];
    expect(shape(groupTranscript(project(messages), false))).toEqual([
      'msg-u',
      ['work-summary-msg-a1', false, 4, ['msg-a1', ['work-seg-tool_use:t1', false, 3, ['seg-tool_use:t1']], 'msg-a2']],
      'msg-resume',
      'msg-f',
    ]);
  });

  it('a silence over the gap limit closes the run; the rest starts a run of its own without the turn start', () => {
    // Between the result at 11 and the thinking at 1000 lie 989 seconds. The first group therefore
    // ends at 11, its own last child, and the waiting time is in neither duration.
    const messages = [user('u', 0), ...tool('t1', 10), thinking('th', 1000), ...tool('t2', 1001), sealed('f', 1003)];
    const grouped = groupTranscript(project(messages), false);
    expect(shape(grouped)).toEqual([
      'msg-u',
      ['work-seg-tool_use:t1', false, 11, ['seg-tool_use:t1']],
      ['work-msg-th', false, 3, ['msg-th', 'seg-tool_use:t2']],
      'msg-f',
    ]);
    const [, first, second] = grouped as [TranscriptItem, WorkGroupItem, WorkGroupItem];
    // Index 3 is the thinking message, since the tool takes up indexes 1 and 2. The second group
    // starts there and the first at the user message.
    expect(second.startedAtMs).toBe(Date.parse((messages[3] as ChatMessage).createdAt));
    expect(first.startedAtMs).toBe(Date.parse((messages[0] as ChatMessage).createdAt));
  });

  it('a group ends at the next message, else at its latest child; without known times it has no duration', () => {
    const items = project([user('u', 0), ...tool('t1', 1), answer('a', 9)]);
    const [, segment, next] = items as [TranscriptItem, TranscriptItem, TranscriptItem];
    // The call is at 1, its result at 2 and the answer at 9: up to the answer it takes 8000 ms,
    // and without a next item 1000 ms.
    expect(createWorkGroup([segment], next).durationMs).toBe(8000);
    expect(createWorkGroup([segment], null).durationMs).toBe(1000);
    // "soon" cannot be parsed as a date, so the group has neither a start nor a duration, instead
    // of carrying NaN into the display.
    const undated = project([{ ...call('x', 0), createdAt: 'soon' }]);
    expect(createWorkGroup(undated, null)).toEqual({ type: 'work_group', key: 'work-seg-tool_use:x', children: undated, isStreaming: false });
  });
});

describe('memoizeGrouping', () => {
  const streamingTurn = (text: string) => [user('u', 0), ...tool('t1', 1), answer('a', 3, text, { isStreaming: true })];

  it('a streamed token on the last answer replaces one element of the previous grouping', () => {
    const memo = memoizeGrouping();
    const beforeItems = project(streamingTurn('Hel'));
    const first = memo(beforeItems, true);
    // Reuses the earlier item objects and replaces only the last one. The memo can take its short
    // way only if the others are the same objects, not merely equal ones.
    const afterItems = [...beforeItems.slice(0, -1), project(streamingTurn('Hello')).at(-1) as TranscriptItem];
    const groupings: boolean[] = [];
    // Notes each call and then groups as usual, so the length of the list is the number of full
    // groupings. Two lists with one call show that the second was patched.
    const counting = memoizeGrouping((items, streaming) => (groupings.push(streaming), groupTranscript(items, streaming)));
    counting(beforeItems, true);
    counting(afterItems, true);
    expect(groupings).toHaveLength(1);
    const second = memo(afterItems, true);
    expect(second).toHaveLength(first.length);
    // Compares by identity: the rows before the answer are the very same objects, so views that
    // compare by reference have no reason to draw them again.
    second.forEach((item, index) => (index === first.length - 1 ? expect(item).toBe(afterItems.at(-1)) : expect(item).toBe(first[index])));
    expect(memo(afterItems, true)).toBe(second);
  });

  it('an appended item regroups and keeps the unchanged groups; already grouped lists pass through', () => {
    const memo = memoizeGrouping();
    const items = project(completedTurn.slice(0, 4));
    const first = memo(items, true);
    // Two more messages: the text in the middle and the call of t2 without its result. The last
    // group is therefore still streaming and lasts 1 second, from the text at 4 to the call at 5.
    const more = project(completedTurn.slice(0, 6));
    const second = memo(more, true);
    expect(second).not.toBe(first);
    expect(second[0]).toBe(first[0]);
    expect(shape(second).at(-1)).toEqual(['work-seg-tool_use:t2', true, 1, ['seg-tool_use:t2']]);
    const grouped = groupTranscript(more, false);
    // The third argument marks the list as already grouped. Without it the groups would be put
    // through the grouping a second time.
    expect(memo(grouped, false, true)).toEqual(grouped);
  });
});
