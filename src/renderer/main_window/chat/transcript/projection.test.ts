// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { OwnerStamp } from '../../../../shared/owner';
import type { AgentTaskUpdate, ChatMessage } from '../store';
import { buildTranscriptProjection } from './build-projection';
import { createTranscriptProjector, memoizeProjection, projectionDependencies } from './projection-cache';
import { answer, at, call, ms, result, sealed, thinking, user } from './test-support/messages';
import { createCardMediaCache } from './tool-media';
import type { TranscriptItem, TranscriptProjection } from './transcript-item';
import { agentTaskStatus, finalAnswerClientIds, insertForkOrigin, isRunningAgentTask, transcriptItemContains, transcriptItemStartMs } from './transcript-queries';

/**
 * A changeable owner for the caches under test. `get` reads the variable on each call, so a cache
 * that was handed `get` sees the new stamp as soon as `next` has run. `next` changes both parts,
 * the id from `a` to `b` and the generation from 1 to 2; until then `get` returns the very same
 * object.
 */
function ownerSwitch() {
  let stamp: OwnerStamp = { dataOwnerId: 'a', ownerGeneration: 1 };
  return { get: () => stamp, next: () => (stamp = { dataOwnerId: 'b', ownerGeneration: stamp.ownerGeneration + 1 }) };
}

/**
 * Each call gives a projector with nothing cached, so no test inherits entries from another. The
 * card cache and the projector read the same owner, which means one `owner.next()` reaches both.
 * `limits` is spread in only when given, so that without it the projector falls back on its own
 * defaults instead of receiving an explicit undefined.
 */
function projector(limits?: { entries: number; characters: number }) {
  const owner = ownerSwitch();
  const cards = createCardMediaCache(owner.get);
  return { owner, cards, ...createTranscriptProjector({ getDataOwnerStamp: owner.get, cards, ...(limits ? { limits } : {}) }) };
}

const keys = (items: readonly TranscriptItem[]) => items.map((item) => item.key);
/**
 * Two rows whose ids carry the session's name, so the lists of two sessions share no row and no
 * projection can be taken for that of another.
 */
const session = (name: string): ChatMessage[] => [user(`${name}-u`, 0), answer(`${name}-a`, 1)];

describe('projection cache', () => {
  // Oldest here means least recently used. After the first three calls the order is s1, s2, s3;
  // asking for s1 again moves it to the end, so s4 pushes out s2 and not s1.
  it('holds three sessions; a fourth evicts the oldest, which is then computed again', () => {
    const p = projector();
    const [s1, s2, s3, s4] = ['1', '2', '3', '4'].map(session) as [ChatMessage[], ChatMessage[], ChatMessage[], ChatMessage[]];
    const first = p.projectTranscript(s1, undefined);
    const second = p.projectTranscript(s2, undefined);
    p.projectTranscript(s3, undefined);
    expect(p.projectTranscript(s1, undefined)).toBe(first);
    p.projectTranscript(s4, undefined);
    expect(p.cachedCount()).toBe(3);
    // s2 has to be asked for before s1. Storing it again needs a place, and that place comes from
    // s3, the entry unused for longest, so s1 must still be answered with its first object on the
    // next line.
    expect(p.projectTranscript(s2, undefined)).not.toBe(second);
    expect(p.projectTranscript(s1, undefined)).toBe(first);
  });

  it('rebuilds a history over the character limit on each call and keeps what it holds', () => {
    const p = projector();
    const small = session('s');
    const kept = p.projectTranscript(small, undefined);
    // The answer alone is 2^25 + 1 characters long, and no limits are passed, so the projector's
    // default applies. Two calls with the very same array must then give two different objects,
    // which shows that the first result was not stored.
    const huge = [user('u', 0), answer('a', 1, 'x'.repeat(33_554_433))];
    const once = p.projectTranscript(huge, undefined);
    expect(p.projectTranscript(huge, undefined)).not.toBe(once);
    // The count of 1 is the small session. A list too large to be held must not push out what is
    // already there, or one huge chat would cost every other session its entry.
    expect(p.cachedCount()).toBe(1);
    expect(p.projectTranscript(small, undefined)).toBe(kept);
  });

  // Three entries would fit by count, but 60 + 60 = 120 characters exceed the 100 allowed, so
  // storing `b` drops `a`. That leaves one entry, and asking for `a` again has to compute it.
  it('evicts by the summed characters and replaces the entry of the same list', () => {
    const p = projector({ entries: 3, characters: 100 });
    const a = [answer('a', 0, 'x'.repeat(60))];
    const b = [answer('b', 0, 'y'.repeat(60))];
    const first = p.projectTranscript(a, undefined);
    p.projectTranscript(b, undefined);
    expect(p.cachedCount()).toBe(1);
    expect(p.projectTranscript(a, undefined)).not.toBe(first);
    const options = { workingDir: '/w' };
    p.projectTranscript(a, undefined, options);
    expect(p.cachedCount()).toBe(1);
  });

  // The options are compared field by field, not as one object: a second `{ workingDir: '/w' }` is
  // still a hit because the string inside is the same value. A new `Map` is a miss although it is
  // as empty as the first, since the updates are compared by reference.
  it('compares all eight dependencies by identity and empties itself for another owner', () => {
    const p = projector();
    const messages = session('x');
    const updates = new Map<string, AgentTaskUpdate>();
    const options = { workingDir: '/w' };
    const first = p.projectTranscript(messages, updates, options);
    expect(p.projectTranscript(messages, updates, options)).toBe(first);
    expect(p.projectTranscript(messages, updates, { workingDir: '/w' })).toBe(first);
    expect(p.projectTranscript(messages, new Map(), options)).not.toBe(first);
    expect(projectionDependencies(messages, updates, options)).toHaveLength(8);
    // Fetched once more because the call with the other `Map` was for the same list and may have
    // taken over its entry. `again` is therefore what the cache holds just before the owner
    // changes, which makes the next comparison about the owner alone.
    const again = p.projectTranscript(messages, updates, options);
    p.owner.next();
    expect(p.projectTranscript(messages, updates, options)).not.toBe(again);
    // One entry, not two: what was held for the earlier owner is gone, and the count is the
    // projection just made for the new one.
    expect(p.cachedCount()).toBe(1);
  });
});

describe('projection identity across a page put in front', () => {
  // With older turns in front, the two lists no longer share their leading rows, so the result
  // cannot be made by extending the one before and has to be projected whole. The items stay the
  // same objects only because the earlier projection lends them through `reuseItems`.
  it('keeps the items of the rows already shown, so the next row added shares them with the view', () => {
    const p = projector();
    const turn = (n: number): ChatMessage[] => [
      user(`u${String(n)}`, n * 10),
      call(`c${String(n)}`, n * 10 + 1),
      result(`c${String(n)}`, n * 10 + 2),
      answer(`a${String(n)}`, n * 10 + 3),
    ];
    const newest = [...turn(3), ...turn(4)];
    const shown = p.projectTranscript(newest, undefined);
    const withOlder = [...turn(1), ...turn(2), ...newest];
    const paged = p.projectTranscript(withOlder, undefined);
    // The rows of the newest page are the objects the view already holds.
    expect(paged.items.slice(-shown.items.length)).toEqual(shown.items);
    // `toEqual` above would also accept equal copies. This checks object identity, which is what
    // lets a view skip the rows it already shows. Each turn gives three items (message, segment,
    // answer), so the last 6 of the 12 are compared.
    paged.items.slice(-shown.items.length).forEach((item, index) => expect(item).toBe(shown.items[index]));
    // Now the list grows at its end. All 12 items must come back as the same objects, those of
    // turn 4 included, even where that turn is projected again as part of the tail.
    const sent = p.projectTranscript([...withOlder, user('u5', 50)], undefined);
    paged.items.forEach((item, index) => expect(sent.items[index]).toBe(item));
    expect(keys(sent.items).at(-1)).toBe(keys([{ type: 'message', key: `msg-u5`, message: user('u5', 50) }])[0]);
  });
});

// These cases walk through `mergedResults`. The base has 8 rows with turn 2 starting at row 4, so
// a cut there leaves the first turn's result in the head and projects the second turn again with
// whatever follows it.
describe('results table of a projection made from the one before', () => {
  const turn = (n: number, output = `out ${String(n)}`): ChatMessage[] => [
    user(`u${String(n)}`, n * 10),
    call(`c${String(n)}`, n * 10 + 1),
    result(`c${String(n)}`, n * 10 + 2, output),
    answer(`a${String(n)}`, n * 10 + 3),
  ];
  // A projector of its own has no earlier projection to go on from, so this is the table a whole
  // projection gives, the measure for the extended one.
  const fresh = (messages: readonly ChatMessage[]) => projector().projectTranscript(messages, undefined).singleResultMap;

  // The last column says whether the previous table itself comes back. An appended message leaves
  // the tail's results equal, so it does. A new `c9` or a changed `c2` differs from the old table.
  // Taking back three rows leaves `u2` as the last one: the tail then has no results to compare,
  // and the change shows only because the old tail's call `c2` is still in the old table.
  it.each([
    ['a message appended after the results keeps the very table', (base: ChatMessage[]) => [...base, user('u9', 90)], true],
    ['a new call with its result in the tail', (base: ChatMessage[]) => [...base, call('c9', 90), result('c9', 91, 'late')], false],
    ['a tail result that changed', (base: ChatMessage[]) => [...base.slice(0, -2), result('c2', 22, 'changed'), base.at(-1) as ChatMessage], false],
    ['a tail call taken back', (base: ChatMessage[]) => base.slice(0, -3), false],
  ])('%s, and holds what a whole projection holds', (_label, next, kept) => {
    const p = projector();
    const base = [...turn(1), ...turn(2)];
    const before = p.projectTranscript(base, undefined);
    const messages = next(base);
    const after = p.projectTranscript(messages, undefined);
    expect(after.singleResultMap === before.singleResultMap).toBe(kept);
    // Spreading the maps into arrays compares the order of the entries as well as their contents.
    // A merged table that kept an entry of a removed call, or listed the tail's results before the
    // head's, would fail here.
    expect([...after.singleResultMap]).toEqual([...fresh(messages)]);
  });
});

describe('projection memo', () => {
  const cards = createCardMediaCache(() => ({ dataOwnerId: null, ownerGeneration: 0 }));
  // Returns a function instead of a projection, so that the memo decides whether the build runs at
  // all; the tests below count or flag those runs.
  const compute = (messages: readonly ChatMessage[]) => () => buildTranscriptProjection(messages, undefined, {}, cards);

  // The four rows give three items, because call and result share one segment, so the streamed
  // answer is the item at index 2. The row is replaced by a copy with longer content while the
  // other three stay the same objects, which is the shape of change the memo can answer without
  // building.
  it('a streamed token on the last answer replaces one item, keeping its key and every other item', () => {
    const memo = memoizeProjection();
    const before = [user('u', 0), call('t1', 1), result('t1', 2), answer('a', 3, 'Hel', { isStreaming: true })];
    const first = memo(before, [], compute(before));
    const after = [...before.slice(0, 3), { ...(before[3] as ChatMessage), content: 'Hello' }];
    let computed = false;
    // The flag is set just before the build would run, so `computed` staying false proves that the
    // memo made the new projection from the old one by itself.
    const second = memo(after, [], () => ((computed = true), compute(after)()));
    expect(computed).toBe(false);
    expect(keys(second.items)).toEqual(keys(first.items));
    second.items.forEach((item, index) => (index === 2 ? expect(item).not.toBe(first.items[index]) : expect(item).toBe(first.items[index])));
    expect(second.items[2]).toMatchObject({ type: 'message', message: { content: 'Hello' } });
    expect(second.singleResultMap).toBe(first.singleResultMap);
    // The patched projection must also be stored under the new list. Otherwise a second read
    // without any change would give another object and make the views draw again.
    expect(memo(after, [], compute(after))).toBe(second);
  });

  // Three reasons to build, one after the other: a longer list, then a dependency going from 1 to
  // 2, then `false` as the last argument with the dependency left at 2. The last two change
  // nothing in the list but its last row, so the row alone is not the reason. Only these two are
  // counted, hence `calls` is 2.
  it('an appended message, a changed dependency or a closed fast path computes, keeping unchanged items', () => {
    const memo = memoizeProjection();
    const base = [user('u', 0), answer('a', 1)];
    const first = memo(base, [1], compute(base));
    const appended = [...base, user('u2', 2)];
    const second = memo(appended, [1], compute(appended));
    expect(keys(second.items)).toEqual(['msg-u', 'msg-a', 'msg-u2']);
    expect(second.items[0]).toBe(first.items[0]);
    expect(second.items[1]).toBe(first.items[1]);
    // Only the last row differs from the list before, the same kind of change as a streamed token;
    // what forces the build is the dependency, now 2.
    const edited = [...appended.slice(0, 2), { ...(appended[2] as ChatMessage), content: 'changed' }];
    let calls = 0;
    memo(edited, [2], () => (calls++, compute(edited)()));
    const again = [...edited.slice(0, 2), { ...(edited[2] as ChatMessage), content: 'changed again' }];
    memo(again, [2], () => (calls++, compute(again)()), false);
    expect(calls).toBe(2);
  });
});

describe('building the projection', () => {
  const cards = () => createCardMediaCache(() => ({ dataOwnerId: null, ownerGeneration: 0 }));
  // Builds the whole list directly, with empty options and a new card cache for each call, so
  // neither the projector's cache nor the memo plays a part in the tests below.
  const project = (messages: readonly ChatMessage[], updates?: ReadonlyMap<string, AgentTaskUpdate>) =>
    buildTranscriptProjection(messages, updates, {}, cards());

  it('two tool calls with three images, two of one url: one segment and one media item of two', () => {
    const projection = project([
      user('u', 0),
      call('t1', 1, 'mcp__img__make', {}),
      result('t1', 2, JSON.stringify({ qel_image_url: ['qel-image://one', 'qel-image://two'] })),
      call('t2', 3, 'mcp__img__make', {}),
      result('t2', 4, JSON.stringify({ qel_image_url: 'qel-image://one' })),
    ]);
    // Results stand between the two calls but do not close the segment. The segment and the media
    // item both take their key from the first call, so the keys hold when further calls join. The
    // url that both results name is listed once, at its first place.
    expect(keys(projection.items)).toEqual(['msg-u', 'seg-tool_use:t1', 'media-tool_use:t1']);
    const [, segment, media] = projection.items;
    expect(segment).toMatchObject({ type: 'tool_segment', toolCalls: [{ toolUseId: 't1' }, { toolUseId: 't2' }] });
    expect(segment?.type === 'tool_segment' && [...segment.resultTsMap.values()]).toEqual([ms(2), ms(4)]);
    expect(media?.type === 'tool_media' && media.items.map((item) => item.url)).toEqual(['qel-image://one', 'qel-image://two']);
    // The table is keyed by the call row's `clientId` (`tool_use:t1`), not by the bare `toolUseId`
    // (`t1`). `mergedResults` depends on this when it looks up the rows of a tail by their
    // `clientId`.
    expect([...projection.singleResultMap.keys()]).toEqual(['tool_use:t1', 'tool_use:t2']);
  });

  it('closes a segment before each other item and settles unanswered calls of an ended turn', () => {
    const projection = project([
      user('u', 0),
      call('t1', 1),
      thinking('th', 2),
      call('t2', 3),
      sealed('a', 4),
      user('u2', 5),
      call('t3', 6),
    ]);
    expect(keys(projection.items)).toEqual(['msg-u', 'seg-tool_use:t1', 'msg-th', 'seg-tool_use:t2', 'msg-a', 'msg-u2', 'seg-tool_use:t3']);
    // Settled means that no result is expected any more. `t1` and `t2` belong to a turn that was
    // sealed and followed by another message; `t3` is in the last turn, which is still open, and
    // so must stay out.
    const settled = projection.items.flatMap((item) => (item.type === 'tool_segment' ? [...item.settledIds] : []));
    expect(settled).toEqual(['tool_use:t1', 'tool_use:t2']);
  });

  it('marks as stopped the unanswered calls of a turn the person stopped, and only those', () => {
    // The mark sits on one row but speaks for the whole turn. Below it is put once on a call
    // (`t4`) and once on an answer (`a3`), and in both cases an unanswered call before it, `t3` or
    // `t5`, is marked too.
    const stoppedOn = { agentMeta: { turnCompleted: true, turnStopped: true } };
    const projection = project([
      user('u', 0),
      call('t1', 1),
      sealed('a', 2),
      user('u2', 3),
      call('t2', 4),
      result('t2', 5),
      call('t3', 6),
      call('t4', 7, 'Bash', { command: 'sleep 30' }, stoppedOn),
      user('u3', 8),
      call('t5', 9),
      answer('a3', 10, 'cut short', stoppedOn),
    ]);
    const outcomes = projection.items.flatMap((item) => (item.type === 'tool_segment' ? [...(item.outcomeMap ?? new Map<string, string>())] : []));
    // `t1` is missing because its turn ended in the usual way, and `t2` because it has a result,
    // although its turn was stopped. An unanswered call in a stopped turn is the one case here
    // that gives an entry.
    expect(outcomes).toEqual([
      ['tool_use:t3', 'stopped'],
      ['tool_use:t4', 'stopped'],
      ['tool_use:t5', 'stopped'],
    ]);
  });

  it('marks as stopped the unanswered calls of a turn cut off and picked up by an automatic resume, and only those', () => {
    // A resume row is recognised in two forms: by `autoResume` in its `agentMeta` (`r1`) and by
    // its `systemCardType` (`r2`). Each marks the unanswered calls before it, `t2` and `t3`. The
    // turn of `t4` is sealed and `t5` is followed by an ordinary message, so these two are settled
    // without being called stopped.
    const projection = project([
      user('u', 0),
      call('t1', 1),
      result('t1', 2),
      call('t2', 3, 'Bash', { command: 'sleep 40' }),
      user('r1', 4, { agentMeta: { autoResume: true, autoResumeReason: 'runtime-exited' } }),
      call('t3', 5),
      user('r2', 6, { systemCardType: 'auto-resume' }),
      call('t4', 7),
      sealed('a', 8),
      user('u2', 9),
      call('t5', 10),
      user('u3', 11),
    ]);
    const outcomes = projection.items.flatMap((item) => (item.type === 'tool_segment' ? [...(item.outcomeMap ?? new Map<string, string>())] : []));
    expect(outcomes).toEqual([
      ['tool_use:t2', 'stopped'],
      ['tool_use:t3', 'stopped'],
    ]);
    const settled = projection.items.flatMap((item) => (item.type === 'tool_segment' ? [...item.settledIds] : []));
    expect(settled).toEqual(['tool_use:t2', 'tool_use:t3', 'tool_use:t4', 'tool_use:t5']);
  });

  it('marks as stopped the unanswered calls of a turn its runtime ended for good (stopped from Activity Monitor, say), not those of a retried error', () => {
    // An error row whose text is taken from its own data. What decides below is `isTerminal`
    // together with `willRetry`, so the rows differ in these two fields.
    const failure = (id: string, seconds: number, errorData: Record<string, unknown>): ChatMessage => ({
      clientId: id,
      role: 'error',
      content: String(errorData['message']),
      createdAt: at(seconds),
      isStreaming: false,
      errorData,
    });
    const projection = project([
      user('u', 0),
      call('t1', 1),
      failure('e1', 2, { message: 'The provider is busy; trying again.', isTerminal: false, willRetry: true }),
      call('t2', 3),
      failure('e2', 4, { message: 'Overloaded.', isTerminal: true, willRetry: true }),
      call('t3', 5),
      user('u2', 6),
      call('t4', 7, 'bash', { command: 'sleep 600' }),
      failure('e3', 8, { message: 'pi was stopped from Activity Monitor.', isTerminal: true, reason: 'runtime_stopped_by_person', willRetry: false }),
    ]);
    const outcomes = projection.items.flatMap((item) => (item.type === 'tool_segment' ? [...(item.outcomeMap ?? new Map<string, string>())] : []));
    // `e1` is not terminal, and `e2` is terminal but will be retried, so neither stops the calls
    // before it. `e3` is terminal with no retry, which gives `t4` its outcome. No row follows
    // `e3`, so the error itself has to end the turn for `t4` to be settled as well.
    expect(outcomes).toEqual([['tool_use:t4', 'stopped']]);
    const settled = projection.items.flatMap((item) => (item.type === 'tool_segment' ? [...item.settledIds] : []));
    expect(settled).toEqual(['tool_use:t1', 'tool_use:t2', 'tool_use:t3', 'tool_use:t4']);
  });

  it('keeps how an answered call ended from its result row: failed, denied, or cut off by the stop (pi says "Command aborted")', () => {
    // The outcome is read from `agentMeta.toolOutcome` on the result row, not from its text. `t4`
    // is answered without one and therefore has no entry in the outcome map.
    const ended = (id: string, seconds: number, content: string, toolOutcome: string): ChatMessage => ({
      ...result(id, seconds, content),
      agentMeta: { toolOutcome },
    });
    const projection = project([
      user('u', 0),
      call('t1', 1),
      ended('t1', 2, 'No such file', 'failed'),
      call('t2', 3),
      ended('t2', 4, 'Denied', 'denied'),
      call('t3', 5, 'bash', { command: 'sleep 30' }),
      ended('t3', 6, 'Command aborted', 'stopped'),
      call('t4', 7),
      result('t4', 8),
    ]);
    const outcomes = projection.items.flatMap((item) => (item.type === 'tool_segment' ? [...(item.outcomeMap ?? new Map<string, string>())] : []));
    expect(outcomes).toEqual([
      ['tool_use:t1', 'failed'],
      ['tool_use:t2', 'denied'],
      ['tool_use:t3', 'stopped'],
    ]);
  });

  it('marks as stopped a call made after the stopped turn\'s closing answer (stopped at its prompt), not the next turn\'s', () => {
    const stoppedOn = { agentMeta: { turnCompleted: true, turnStopped: true } };
    const projection = project([
      user('u', 0),
      answer('a', 1, 'I will write the file.', stoppedOn),
      call('t1', 2, 'Write', { file_path: '/r/x.txt', content: 'x' }),
      user('u2', 3),
      call('t2', 4),
    ]);
    const segments = projection.items.flatMap((item) => (item.type === 'tool_segment' ? [item] : []));
    // The call comes after the row that carries the mark, so the mark has to reach forward to the
    // end of its turn and not merely back. It ends at `u2`: `t2` has neither an outcome nor a
    // place among the settled calls, its turn being open.
    expect(segments.map((segment) => [...(segment.outcomeMap ?? new Map<string, string>())])).toEqual([[['tool_use:t1', 'stopped']], []]);
    expect(segments.map((segment) => [...segment.settledIds])).toEqual([['tool_use:t1'], []]);
  });

  it('makes agent tasks of subagent calls and of calls a task update names, and places other updates at their work', () => {
    // One update for each way of placing a task. `k1` names a call in the list, so that Bash call
    // becomes the task row. `k2` names a call the list does not have, so its row goes just before
    // `inner`, the first row written under that call. `k3` names no call and goes to the end.
    const updates = new Map<string, AgentTaskUpdate>([
      ['k1', { taskId: 'k1', toolUseId: 'bg', status: 'running' }],
      ['k2', { taskId: 'k2', toolUseId: 'toolu_gone', status: 'running' }],
      ['k3', { taskId: 'k3', status: 'completed' }],
    ]);
    const projection = project(
      [
        user('u', 0),
        call('sub', 1, 'Task', { description: 'look' }),
        result('sub', 2, 'found it'),
        call('bg', 3, 'Bash', { command: 'sleep 9', run_in_background: true }),
        result('bg', 4, 'Command running in background with ID: b1'),
        call('inner', 5, 'Read', {}, { parentToolUseId: 'toolu_gone' }),
      ],
      updates,
    );
    expect(keys(projection.items)).toEqual(['msg-u', 'task-sub', 'task-bg', 'task-toolu_gone', 'seg-tool_use:inner', 'task-k3']);
    // `bg` has a result but still counts as running, because its update says so and the result
    // merely reports the launch. `sub` has no update, so its answer ends it.
    const running = projection.items.filter(isRunningAgentTask).map((item) => item.key);
    expect(running).toEqual(['task-bg', 'task-toolu_gone']);
  });

  it('fails an agent task whose call failed or was refused, and completes one whose call was answered', () => {
    const ended = (id: string, seconds: number, content: string, toolOutcome?: string): ChatMessage => ({
      ...result(id, seconds, content),
      ...(toolOutcome !== undefined ? { agentMeta: { toolOutcome } } : {}),
    });
    // No task updates are passed, so each status has to come from the call's result row. A
    // background call counts as a task here even though it was denied before it could start.
    const projection = project([
      user('u', 0),
      call('denied', 1, 'Bash', { command: 'touch x', run_in_background: true }),
      ended('denied', 2, 'The user denied this action.', 'denied'),
      call('broken', 3, 'Agent', { description: 'Breaks', prompt: 'p' }),
      ended('broken', 4, 'Agent terminated early', 'failed'),
      call('done', 5, 'Agent', { description: 'Works', prompt: 'p' }),
      ended('done', 6, 'Two files.'),
    ]);
    const statuses = projection.items.flatMap((item) => (item.type === 'agent_task' ? [[item.key, agentTaskStatus(item)]] : []));
    expect(statuses).toEqual([
      ['task-denied', 'failed'],
      ['task-broken', 'failed'],
      ['task-done', 'completed'],
    ]);
  });

  describe('a subagent\'s work', () => {
    const sub = { parentToolUseId: 'agent' };
    const inner = { parentToolUseId: 'nested' };
    // A report inside its frame: a tag and a header line before it, the agent id and usage after
    // it, and each report line indented by two spaces. The expected report further down has lost
    // all of this, the indent included.
    const HANDED_BACK =
      '  <tools-used-before-summary>Bash</tools-used-before-summary>\n  \n[Subagent hand-back] The text below is the final report of a subagent. The report follows:\n  Two files.\n  Both small.\nagentId: a1 (use SendMessage)\n<usage>subagent_tokens: 15</usage>';
    // A result that only confirms the launch. It answers the call, so it must not be taken either
    // for the end of the task or for its report.
    const RECEIPT = 'Async agent launched successfully.\nagentId: a1 (internal)\nThe agent is working in the background.';
    // The result of `ls` carries no parent of its own; it follows its call under the task by
    // `toolUseId`. `nested` is itself a child of `agent` and the parent of `inner-a`, which gives
    // two levels. With null the result row is left out, and the task is still running.
    const turn = (agentResult: string | null): ChatMessage[] => [
      user('u', 0),
      call('agent', 1, 'Agent', { description: 'Count files', prompt: 'count' }),
      ...(agentResult !== null ? [result('agent', 2, agentResult)] : []),
      answer('sub-a', 3, 'Helper: looking.', sub),
      call('ls', 4, 'Bash', { command: 'ls' }, sub),
      result('ls', 5, 'a b'),
      call('nested', 6, 'Task', { description: 'Deeper' }, sub),
      answer('inner-a', 7, 'Inner helper text.', inner),
      answer('sub-last', 8, 'Helper report: two files.', sub),
      sealed('main', 9, 'The main answer.'),
    ];

    it('stands under its task row, a subagent it launched under that one, and never among the main agent\'s items', () => {
      const projection = project(turn(HANDED_BACK));
      expect(keys(projection.items)).toEqual(['msg-u', 'task-agent', 'msg-main']);
      const task = projection.items[1] as Extract<TranscriptItem, { type: 'agent_task' }>;
      expect(keys(task.children ?? [])).toEqual(['msg-sub-a', 'seg-tool_use:ls', 'task-nested', 'msg-sub-last']);
      const nested = task.children?.[2] as Extract<TranscriptItem, { type: 'agent_task' }>;
      expect(keys(nested.children ?? [])).toEqual(['msg-inner-a']);
      // The search goes down through `nested`, so a message two levels deep is found from the
      // outer row. The final answers on the next line leave out all subagent text, although
      // `sub-a`, `inner-a` and `sub-last` are answers too.
      expect(transcriptItemContains(task, 'inner-a')).toBe(true);
      expect([...finalAnswerClientIds(turn(HANDED_BACK))]).toEqual(['main']);
    });

    // The cases show what the report is taken from: the call's result, unless it is only a launch
    // receipt; then the summary of the task's update; then the subagent's own last answer. That
    // answer is `sub-last` and not `inner-a`, which belongs to the nested subagent. A stopped task
    // reports nothing, whatever text its result holds.
    it.each([
      ['the report its call\'s result hands back, without the runtime\'s frame', HANDED_BACK, undefined, 'Two files.\nBoth small.'],
      ['a result that is the report itself', 'Plain report.', undefined, 'Plain report.'],
      ['the report its end brought, after a background launch', RECEIPT, { taskId: 'k', toolUseId: 'agent', status: 'completed', summary: 'Sent report.' }, 'Sent report.'],
      ['its subagent\'s last answer once a stored background task ended', RECEIPT, undefined, 'Helper report: two files.'],
      ['nothing while the task runs', null, undefined, undefined],
      ['nothing once it was stopped: its result is the refusal to go on', 'The user doesn\'t want to proceed with this tool use.', { taskId: 'k', toolUseId: 'agent', status: 'stopped' }, undefined],
    ] as const)('reports %s', (_label, agentResult, update, expected) => {
      // Only the case with the receipt and no update is changed: its end is known from
      // `taskStatus` stored on the call row, as after a reload, when no live update is there.
      const messages = turn(agentResult).map((message) =>
        message.clientId === 'tool_use:agent' && agentResult === RECEIPT && update === undefined
          ? { ...message, agentMeta: { taskStatus: 'completed' } }
          : message,
      );
      const updates = update === undefined ? undefined : new Map<string, AgentTaskUpdate>([['k', update]]);
      const task = project(messages, updates).items.find((item) => item.key === 'task-agent') as Extract<TranscriptItem, { type: 'agent_task' }>;
      expect(task.report).toBe(expected);
    });

    describe('under a call id the provider gives again in a later turn', () => {
      // The persister names the second turn's rows after the id scoped anew; the raw id repeats.
      const again = (message: ChatMessage): ChatMessage => ({ ...message, clientId: `${message.clientId}~2` });
      const firstTurn: ChatMessage[] = [
        user('u1', 0),
        call('agent', 1, 'Agent', { description: 'Helper one' }),
        call('x', 2, 'Bash', { command: 'ls' }, sub),
        result('x', 3, 'helper output'),
        result('agent', 4, 'Plain report.'),
        sealed('a1', 5),
      ];
      // Each entry holds a label, the rows of the second turn and the key of the task row the
      // later result belongs under; null means that the call is the main agent's own and stands at
      // the top level.
      const secondTurns: readonly (readonly [string, ChatMessage[], string | null])[] = [
        ['the main agent\'s own call', [user('u2', 6), again(call('x', 7, 'Bash', { command: 'pwd' })), again(result('x', 8, 'main output')), sealed('a2', 9)], null],
        [
          'a call of another helper',
          [
            user('u2', 6),
            call('agent2', 7, 'Agent', { description: 'Helper two' }),
            again(call('x', 8, 'Bash', { command: 'pwd' }, { parentToolUseId: 'agent2' })),
            again(result('x', 9, 'second helper output')),
            result('agent2', 10, 'Plain report.'),
            sealed('a2', 11),
          ],
          'task-agent2',
        ],
      ];
      // The result texts in the segments directly under a task row. A missing item or one of
      // another type gives an empty list, so the comparison below fails with a readable difference
      // instead of a thrown error.
      const results = (item: TranscriptItem | undefined): string[] => {
        const children = item?.type === 'agent_task' ? (item.children ?? []) : [];
        return children.flatMap((child) => (child.type === 'tool_segment' ? [...child.resultMap.values()] : []));
      };

      it.each(secondTurns)('leaves each result with its own call when the later one is %s', (_label, second, secondTask) => {
        const projection = project([...firstTurn, ...second]);
        const byKey = (key: string) => projection.items.find((item) => item.key === key);
        expect(results(byKey('task-agent'))).toEqual(['helper output']);
        // Looked up in the second turn alone, because the first turn has a result with the same
        // `toolUseId` and would be found first in the joined list.
        const secondResult = second.find((message) => message.role === 'tool_result' && message.toolUseId === 'x') as ChatMessage;
        if (secondTask === null) {
          // The raw id `x` fits the calls of both turns, so matching by it alone would put the
          // later result under the first helper. The row's own `clientId`, with its `~2`, tells
          // the two apart.
          expect(transcriptItemContains(byKey('task-agent') as TranscriptItem, secondResult.clientId)).toBe(false);
          const mainSegment = byKey('seg-tool_use:x~2') as Extract<TranscriptItem, { type: 'tool_segment' }>;
          expect([...mainSegment.resultMap.values()]).toEqual(['main output']);
        } else expect(results(byKey(secondTask))).toEqual(['second helper output']);
      });
    });

    it('finishes the calls of an ended task that never got a result, and leaves a running task\'s running', () => {
      const open = [user('u', 0), call('agent', 1, 'Agent', { description: 'x' }), call('ls', 2, 'Bash', { command: 'ls' }, sub)];
      const childOf = (messages: ChatMessage[]) =>
        ((project(messages).items[1] as Extract<TranscriptItem, { type: 'agent_task' }>).children?.[0]) as Extract<TranscriptItem, { type: 'tool_segment' }>;
      // The same rows twice, with `taskStatus` on the parent call as the one difference. The end
      // of the task settles `ls`, since a subagent that has ended will send no more results; while
      // the task is open, its set stays empty.
      expect(childOf(open).settledIds.size).toBe(0);
      const failed = open.map((message) => (message.clientId === 'tool_use:agent' ? { ...message, agentMeta: { taskStatus: 'failed' } } : message));
      expect([...childOf(failed).settledIds]).toEqual(['tool_use:ls']);
    });
  });

  describe('a Codex sub-agent\'s spawn call', () => {
    const spawn = [user('u', 0), call('k1', 1, 'spawnAgent', { prompt: 'Reply child.' })];
    const task = (projection: TranscriptProjection) => projection.items.find((item) => item.type === 'agent_task');

    // The tool's name does not make this call a task; something else has to name it through
    // `parentToolUseId`. The update does so without a `toolUseId`, and must not add a second row
    // for the same task.
    it.each([
      ['its task update names it as the call that launched the sub-agent', new Map([['k1', { taskId: 'k1', parentToolUseId: 'k1', status: 'running' }]]), undefined],
      ['a stored run names it', undefined, [{ status: 'completed', updatedAt: 1, parentToolUseId: 'k1' }]],
    ] as const)('is the task row when %s', (_label, updates, runs) => {
      const projection = buildTranscriptProjection(spawn, updates, runs === undefined ? {} : { subagentRunStatuses: runs }, cards());
      expect(keys(projection.items)).toEqual(['msg-u', 'task-k1']);
    });

    // For other agent calls a result completes the task. Here the result only states how the
    // agents stand (`running`), so the status comes from the update. The last check asks for the
    // `report` field to be absent, not merely undefined.
    it('runs while its result names its agents running, and hands back no report', () => {
      const updates = new Map([['k1', { taskId: 'k1', parentToolUseId: 'k1', status: 'running' }]]);
      const running = task(buildTranscriptProjection([...spawn, result('k1', 2, 'running')], updates, {}, cards()));
      expect(running !== undefined && isRunningAgentTask(running)).toBe(true);
      const ended = new Map([['k1', { taskId: 'k1', parentToolUseId: 'k1', status: 'completed' }]]);
      const done = task(buildTranscriptProjection([...spawn, result('k1', 2, 'completed')], ended, {}, cards()));
      expect(done).toMatchObject({ type: 'agent_task' });
      expect(done !== undefined && 'report' in done).toBe(false);
    });
  });

  it('shows one plan per turn at its latest update, and none for a cleared latest plan', () => {
    const todo = (id: string, seconds: number, todos: unknown[]) => call(id, seconds, 'TodoWrite', { todos });
    const projection = project([
      user('u', 0),
      todo('p1', 1, [{ content: 'a' }]),
      call('r', 2),
      todo('p2', 3, [{ content: 'a', status: 'completed' }, { content: 'b' }]),
      user('u2', 4),
      todo('p3', 5, [{ content: 'c' }]),
      todo('p4', 6, []),
    ]);
    expect(keys(projection.items)).toEqual(['msg-u', 'seg-tool_use:r', 'plan-tool_use:p1', 'msg-u2']);
    expect(projection.items[2]).toMatchObject({
      sourceClientIds: ['tool_use:p1', 'tool_use:p2'],
      createdAt: at(1),
      items: [{ content: 'a', status: 'completed' }, { content: 'b', status: 'pending' }],
    });
  });

  it('adds the files a turn produced after the message they belong to', () => {
    const projection = buildTranscriptProjection(
      [user('u', 0), sealed('a', 1)],
      undefined,
      { turnChangeSets: [{ anchorClientId: 'a', files: [{ path: '/w/out.md' }], turnStartMs: ms(0), turnEndMs: ms(1), turnSealed: true }] },
      cards(),
    );
    expect(keys(projection.items)).toEqual(['msg-u', 'msg-a', 'files-a']);
    // The files row answers for the message it is anchored to, so looking for that message's id
    // finds this row as well.
    expect(transcriptItemContains(projection.items[2] as TranscriptItem, 'a')).toBe(true);
  });

  // Both change sets have no files and differ in `partial` alone. When it is true, files may have
  // changed that could not be recorded, so the row stays and carries the change set; when false,
  // there is nothing to show.
  it.each([
    ['keeps the card of a change set that could record none of its files', true, ['msg-u', 'msg-a', 'files-a']],
    ['leaves out a complete change set without files', false, ['msg-u', 'msg-a']],
  ])('%s', (_name, partial, expected) => {
    const changeSet = { id: 'c', workspaceState: 'applied' as const, isReversible: false, partial, fileCount: 0 };
    const projection = buildTranscriptProjection(
      [user('u', 0), sealed('a', 1)],
      undefined,
      { turnChangeSets: [{ anchorClientId: 'a', files: [], turnStartMs: ms(0), turnEndMs: ms(1), turnSealed: true, changeSet }] },
      cards(),
    );
    expect(keys(projection.items)).toEqual(expected);
    if (partial) expect(projection.items[2]).toMatchObject({ type: 'generated_files', files: [], changeSet });
  });
});

describe('fork origin', () => {
  const items = (p: TranscriptProjection) => p.items;
  const cards = createCardMediaCache(() => ({ dataOwnerId: null, ownerGeneration: 0 }));
  const list = items(buildTranscriptProjection([user('u1', 0), answer('a1', 10), user('u2', 20)], undefined, {}, cards));
  const fork = (seconds: number) => ({ parentSessionId: 'p', forkedAtMessageId: 'm', forkedSessionCreatedAt: at(seconds) });

  // The items start at 0, 10 and 20 seconds, and the last column is the expected index of the
  // marker. A fork at 15 puts it before `u2`, at index 2. At -5 nothing lies before the fork and
  // at 30 nothing after it, so there is no place between items. `NaN` selects the row whose time
  // is a word.
  it.each([
    ['all items newer', -5, null],
    ['older items before', 15, 2],
    ['no item at or after the fork', 30, null],
    ['an unparsable fork time', Number.NaN, null],
  ])('%s', (_name, seconds, markerAt) => {
    const forked = insertForkOrigin(list, Number.isNaN(seconds) ? { ...fork(0), forkedSessionCreatedAt: 'soon' } : fork(seconds));
    // Without a marker the very same array has to come back, not a copy, so that whatever compares
    // lists by reference sees no change.
    if (markerAt === null) expect(forked).toBe(list);
    else {
      expect(keys(forked)).toEqual(['msg-u1', 'msg-a1', 'fork-origin-p-m', 'msg-u2']);
      expect(transcriptItemContains(forked[markerAt] as TranscriptItem, 'm')).toBe(false);
      // The marker has no start time of its own, and it does not claim the message it was forked
      // at, so a search for `m` does not land on it.
      expect(transcriptItemStartMs(forked[markerAt] as TranscriptItem)).toBeNull();
    }
  });
  it('without fork data the list is unchanged', () => {
    expect(insertForkOrigin(list, undefined)).toBe(list);
  });
});

describe('finalAnswerClientIds', () => {
  it('takes each turn’s sealed answers, or its latest non-empty answer without any', () => {
    // `a0` stands before any user message and counts as a turn of its own. In the next turn
    // `blank` holds only a space, so `a2` is the latest answer with text. Once a turn has sealed
    // answers they are all taken and the others are left out, as `after` is here.
    const ids = finalAnswerClientIds([
      answer('a0', 0),
      user('u1', 1),
      answer('a1', 2),
      answer('a2', 3),
      answer('blank', 4, ' '),
      user('u2', 5),
      sealed('s1', 6),
      answer('after', 7),
      sealed('s2', 8),
      user('steer', 9, { delivery: 'steer' }),
      answer('a3', 10, 'card', { systemCardType: 'learn' }),
    ]);
    expect([...ids].sort()).toEqual(['a0', 'a2', 's1', 's2']);
  });
});

describe('thoughts in the projection', () => {
  const cards = createCardMediaCache(() => ({ dataOwnerId: 'o', ownerGeneration: 1 }));
  // `extra` is spread last, so a case can add fields such as the withheld mark without repeating
  // the rest of the row.
  const thought = (id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ ...thinking(id, 1), content, ...extra });

  // The withheld thought has the same words as the first case, so its absence is due to the mark
  // alone and not to its content.
  it.each<[string, ChatMessage, boolean]>([
    ['a thought with words', thought('t1', 'pondering'), true],
    ['a thought of white space only', thought('t1', '\n \t\n'), false],
    ['an empty thought', thought('t1', ''), false],
    ['a thought the provider withheld', thought('t1', 'pondering', { agentMeta: { thinkingRedacted: true } }), false],
  ])('%s is shown: %s', (_name, message, shown) => {
    const items = buildTranscriptProjection([user('u1', 0), message, call('c1', 2), result('c1', 3), sealed('a1', 4)], undefined, {}, cards).items;
    expect(keys(items).includes('msg-t1')).toBe(shown);
    // Without a row of its own it splits nothing: the calls stay one segment after the person's message.
    expect(items.map((item) => item.type)).toEqual(shown ? ['message', 'message', 'tool_segment', 'message'] : ['message', 'tool_segment', 'message']);
  });
});
