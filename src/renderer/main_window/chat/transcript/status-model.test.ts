// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../store';
import { formatDuration } from './format-duration';
import {
  extractPlanFromTool,
  isPlanCleared,
  isSubagentMessage,
  isTaskPlanEmptied,
  planInsertionState,
  planSealState,
  reopenLatestUpdatePlan,
} from './plan-model';
import { parseTaskListLine, parseTaskText } from './task-lines';
import { call, result, user } from './test-support/messages';
import { resolveStatusByAliases, resolveToolCallStatus, type ToolStatusOptions } from './tool-status';

describe('resolveToolCallStatus', () => {
  // The rows set an order of precedence: a terminal persisted status, then a terminal durable one,
  // then what the output says about a call that is running or has no status. A blank output counts
  // as no result, so two spaces with the error flag leave the call running while "boom" fails it.
  // A launch receipt is output too, but it reports a start and not an end. The durable word
  // "cancelled" comes out as "stopped".
  it.each<[string, string | undefined, string | undefined, ToolStatusOptions, string]>([
    ['a persisted terminal status beats a running update', 'running', undefined, { persistedStatus: 'completed' }, 'completed'],
    ['a persisted status beats the durable one', 'running', 'x', { persistedStatus: 'stopped', durableStatus: 'failed' }, 'stopped'],
    ['a terminal durable status wins next', 'running', 'out', { durableStatus: 'cancelled' }, 'stopped'],
    ['an error result of a running call fails it', 'running', 'boom', { resultIsError: true }, 'failed'],
    ['an error result without status fails it', undefined, 'boom', { resultIsError: true }, 'failed'],
    ['a blank error result does not', 'running', '  ', { resultIsError: true }, 'running'],
    ['a result completes a running call', 'running', 'done', {}, 'completed'],
    ['a launch receipt keeps it running', 'running', 'started', { resultIsLaunchReceipt: true }, 'running'],
    ['a running durable record makes the result a receipt', 'running', 'started', { durableStatus: 'running' }, 'running'],
    ['no status and no result is running', undefined, undefined, {}, 'running'],
    ['no status with a result is completed', undefined, 'text', {}, 'completed'],
    ['the status itself otherwise', 'failed', undefined, {}, 'failed'],
    ['a running "persisted" status is not terminal', 'running', undefined, { persistedStatus: 'running' }, 'running'],
  ])('%s', (_name, status, output, options, expected) => {
    expect(resolveToolCallStatus(status, output, options)).toBe(expected);
  });
});

describe('resolveStatusByAliases', () => {
  it('gives every identity its newest status; on equal times the later entry wins, an older one never does', () => {
    // The first entry gives both toolu_1 and alias the status running at time 5. The second has
    // the same time but stands later, so it takes alias, and toolu_1 is untouched because the
    // entry doesn't name it. The failed entry at time 2 is too old to count. Pending at time 9 is
    // the newest for toolu_1, yet the map still reads running, so pending never shows as a status
    // of its own here. The last entry has no time and still counts, being the only one for its
    // identity.
    const map = resolveStatusByAliases([
      { status: 'running', updatedAt: 5, parentToolUseId: 'toolu_1', identityAliases: ['alias'] },
      { status: 'completed', updatedAt: 5, logicalAgentId: 'alias' },
      { status: 'failed', updatedAt: 2, parentToolUseId: 'toolu_1' },
      { status: 'pending', updatedAt: 9, parentToolUseId: 'toolu_1' },
      { status: 'stopped', logicalAgentId: 'late' },
    ]);
    expect(Object.fromEntries(map)).toEqual({ toolu_1: 'running', alias: 'completed', late: 'stopped' });
  });
});

describe('formatDuration', () => {
  // At most the two largest units are shown below a day: 3_723_000 ms is 1h 2m 3s and loses its
  // seconds, while 90_061_000 ms keeps days, hours and minutes. Padding applies to the parts after
  // the first. A zero remainder is left out unless asked for, so 120_000 reads "2m" or "2m 0s".
  // NaN reads as one second, and a zero duration can read "0s" when the minimum is lowered to 0.
  it.each([
    [59_400, {}, '59s'],
    [61_000, {}, '1m 1s'],
    [120_000, {}, '2m'],
    [120_000, { alwaysShowRemainder: true }, '2m 0s'],
    [3_723_000, {}, '1h 2m'],
    [3_723_000, { padRemainder: true }, '1h 02m'],
    [90_061_000, {}, '1d 1h 1m'],
    [90_061_000, { padRemainder: true }, '1d 01h 01m'],
    [65_000, { padRemainder: true }, '1m 05s'],
    [Number.NaN, {}, '1s'],
    [0, { minimumSeconds: 0 }, '0s'],
  ])('%d ms with %o reads %s', (value, options, expected) => {
    expect(formatDuration(value, options)).toBe(expected);
  });

  it('hands long durations to the given formatter with padded parts', () => {
    const parts: unknown[] = [];
    // The comma expression records the parts and returns an empty text, as the formatter has to
    // return a string.
    formatDuration(90_061_000, { padRemainder: true, formatLongDuration: (p) => (parts.push(p), '') });
    // The leading days stay a number, while the padded parts arrive as two-digit strings.
    expect(parts).toEqual([{ days: 1, hours: '01', minutes: '01' }]);
  });
});

describe('task lines', () => {
  // Letter case and extra spaces don't matter, and an id may hold letters and a hyphen. The
  // singular word, the # and a subject that isn't blank are all required; without one of them the
  // result is null. The line carries no status, so a created task starts as pending.
  it.each([
    ['Task #12 created successfully: Write tests', { id: '12', status: 'pending', subject: 'Write tests' }],
    ['task:#a-1   CREATED SUCCESSFULLY:  Ship it ', { id: 'a-1', status: 'pending', subject: 'Ship it' }],
    ['Task #12 created successfully:   ', null],
    ['Tasks #12 created successfully: x', null],
    ['Task 12 created successfully: x', null],
  ])('parseTaskText(%j)', (text, expected) => {
    expect(parseTaskText(text)).toEqual(expected);
  });

  // A bracketed note after the subject, such as [blocked], is cut off. Empty status brackets, a
  // blank subject or a missing # give null, not a half-filled task.
  it.each([
    ['#3 [in_progress] Fix the parser [blocked]', { id: '3', status: 'in_progress', subject: 'Fix the parser' }],
    ['#4 [completed] Ship', { id: '4', status: 'completed', subject: 'Ship' }],
    ['#5 [] Nothing', null],
    ['#6 [pending]   ', null],
    ['7 [pending] no hash', null],
  ])('parseTaskListLine(%j)', (text, expected) => {
    expect(parseTaskListLine(text)).toEqual(expected);
  });
});

describe('plans from planning tools', () => {
  // Null means that no step was found, whether the tool is another one or its input holds nothing
  // usable. Among structured entries, the number 2 becomes the text "2", an unknown status becomes
  // pending and an entry that is no object is dropped. Plain text has no statuses, so its first
  // step is taken as in progress and the others as pending. List markers, bold marks and the
  // checkbox are removed from a step, but code spans keep their backticks.
  it.each([
    ['TodoWrite entries', 'TodoWrite', { todos: [{ content: 'a', status: 'in_progress', activeForm: 'Doing a' }, { content: 2, status: 'odd' }, 'x'] }, [
      { content: 'a', status: 'in_progress', activeForm: 'Doing a' },
      { content: '2', status: 'pending' },
    ]],
    ['an empty TodoWrite', 'TodoWrite', { todos: [] }, null],
    ['update_plan items', 'update_plan', { plan: [{ step: 'one', status: 'completed' }] }, [{ content: 'one', status: 'completed' }]],
    ['update_plan text', 'update_plan', { text: '- first\n\n2. second\n* third' }, [
      { content: 'first', status: 'in_progress' },
      { content: 'second', status: 'pending' },
      { content: 'third', status: 'pending' },
    ]],
    ['update_plan text of plain lines', 'update_plan', { text: 'one\ntwo\nthree' }, [
      { content: 'one', status: 'in_progress' },
      { content: 'two', status: 'pending' },
      { content: 'three', status: 'pending' },
    ]],
    // A proposed plan is a Markdown document: its outermost list items are the steps, not its
    // title, section headings, prose, nested details or code.
    ['a Markdown plan', 'update_plan', {
      text: [
        '# Rename the helper',
        '',
        '## Summary',
        'Rename `fmt` to `formatDate` everywhere.',
        '',
        '## Steps',
        '1. **Rename** the helper in `src/util.ts`',
        '   - keep the old name as an alias',
        '2. Update its callers',
        '```sh',
        '- not a step',
        '```',
        '---',
        '- [ ] Run the tests',
      ].join('\n'),
    }, [
      { content: 'Rename the helper in `src/util.ts`', status: 'in_progress' },
      { content: 'Update its callers', status: 'pending' },
      { content: 'Run the tests', status: 'pending' },
    ]],
    ['a Markdown text without a list', 'update_plan', { text: '# Look around\n> Read the parser first\n\n***' }, [
      { content: 'Look around', status: 'in_progress' },
      { content: 'Read the parser first', status: 'pending' },
    ]],
    ['update_plan text of headings only', 'update_plan', { text: '#\n```\ncode\n```' }, null],
    ['another tool', 'Read', { todos: [{ content: 'a' }] }, null],
  ])('%s', (_name, tool, input, expected) => {
    // toEqual ignores properties that are undefined, so an item may carry an undefined activeForm
    // and still match.
    expect(extractPlanFromTool(tool, input)).toEqual(expected);
  });

  // Extraction gives null both for an emptied plan and for a tool that plans nothing; this check
  // picks out the emptied plan. For update_plan, a missing list, an empty list and a blank text
  // are all the same.
  it.each([
    ['TodoWrite', { todos: [] }, true],
    ['TodoWrite', { todos: [{ content: 'a' }] }, false],
    ['update_plan', {}, true],
    ['update_plan', { items: [] }, true],
    ['update_plan', { text: '  ' }, true],
    ['update_plan', { text: 'step' }, false],
  ])('isPlanCleared(%s %j) is %s', (tool, input, expected) => {
    expect(isPlanCleared(call('p', 0, tool, input))).toBe(expected);
  });

  it('places the latest TodoWrite plan and resolves it', () => {
    const messages = [user('u', 0), call('t1', 1, 'TodoWrite', { todos: [{ content: 'a' }] }), call('r', 2)];
    const state = planInsertionState(messages);
    // Both indexes are positions in the whole message list, so the user message at 0 counts and
    // the later call at 2 changes nothing.
    expect(state).toMatchObject({ hasPlanEvent: true, isResolved: true, latestPlanIndex: 1, latestInsertionIndex: 1 });
    expect(state.insertion?.items).toEqual([{ content: 'a', status: 'pending' }]);
  });

  it('a cleared latest plan has no insertion but is resolved; no plan at all is resolved', () => {
    const cleared = planInsertionState([call('t1', 1, 'TodoWrite', { todos: [{ content: 'a' }] }), call('t2', 2, 'TodoWrite', { todos: [] })]);
    // Here the two indexes part: the clearing call at 1 is the latest plan event, while the latest
    // plan with items is still the one at 0.
    expect(cleared).toMatchObject({ insertion: null, isResolved: true, latestPlanIndex: 1, latestInsertionIndex: 0 });
    // With no plan event there is nothing to wait for, so the state is resolved and -1 stands for
    // the missing position.
    expect(planInsertionState([user('u', 0)])).toMatchObject({ insertion: null, hasPlanEvent: false, isResolved: true, latestPlanIndex: -1 });
  });

  it('reads a plan of the task tools, and waits while an incomplete history has no list to rebuild it', () => {
    // The creating call's input has no id. The id first appears in the result text, and the update
    // then refers to it, so all three messages are needed for one item in progress.
    const messages = [
      call('c1', 1, 'TaskCreate', { subject: 'Write tests' }),
      result('c1', 2, 'Task #1 created successfully: Write tests'),
      call('u1', 3, 'TaskUpdate', { taskId: '1', status: 'in_progress' }),
    ];
    expect(planInsertionState(messages).insertion?.items).toEqual([{ content: 'Write tests', status: 'in_progress' }]);
    // The same messages are not enough once earlier ones may be absent, since tasks created before
    // them would be left out of the plan.
    expect(planInsertionState(messages, { taskHistoryMayBeIncomplete: true })).toMatchObject({ insertion: null, isResolved: false });
    const listed = [...messages, call('l1', 4, 'TaskList', {}), result('l1', 5, '#1 [in_progress] Write tests')];
    // A listing states every task afresh, which ends the wait. Position 3 is the TaskList call,
    // not its result at 4.
    expect(planInsertionState(listed, { taskHistoryMayBeIncomplete: true }).insertion?.index).toBe(3);
  });

  it('a subagent plan is not the session plan', () => {
    // The plan is otherwise a valid one; the parent id alone keeps it out of the session's plan.
    const sub = call('t1', 1, 'TodoWrite', { todos: [{ content: 'a' }] }, { parentToolUseId: 'toolu_task' });
    expect(isSubagentMessage(sub)).toBe(true);
    expect(planInsertionState([sub]).hasPlanEvent).toBe(false);
  });

  // A parent equal to the call's own id, toolu_self, doesn't make a subagent message. For a
  // parentUuid the prefix decides: "agent-abc" counts and "abc" doesn't.
  it.each<[string, Partial<ChatMessage>, boolean]>([
    ['no parent', {}, false],
    ['a parent tool use', { parentToolUseId: 'toolu_9' }, true],
    ['itself as parent', { parentToolUseId: 'toolu_self' }, false],
    ['a subagent parent in its meta', { agentMeta: { parent_tool_use_id: 'agent-1' } }, true],
    ['a subagent parent uuid', { agentMeta: { parentUuid: 'agent-abc' } }, true],
    ['an ordinary parent uuid', { agentMeta: { parentUuid: 'abc' } }, false],
  ])('isSubagentMessage with %s', (_name, extra, expected) => {
    expect(isSubagentMessage(call('toolu_self', 0, 'Bash', {}, extra))).toBe(expected);
  });
});

describe('isTaskPlanEmptied', () => {
  // The first two messages matter although they list no task: an answered TaskList is what
  // establishes the list, and a test below cuts off exactly this pair.
  const created = [
    call('l0', 1, 'TaskList', {}),
    result('l0', 2, 'No tasks found'),
    call('c1', 3, 'TaskCreate', {}),
    result('c1', 4, 'Task #1 created successfully: One'),
  ];
  it('is true when deleting the last open task of an established list', () => {
    const messages = [...created, call('d1', 5, 'TaskUpdate', { taskId: '1', status: 'deleted' })];
    // The second argument is the position of the message asked about, here the deleting update at
    // the end.
    expect(isTaskPlanEmptied(messages, messages.length - 1)).toBe(true);
  });
  it('is false for an update that does not delete, or without an earlier list', () => {
    // Completing task 1 also leaves no open task, but an update has to delete to empty the plan.
    const done = [...created, call('d1', 5, 'TaskUpdate', { taskId: '1', status: 'completed' })];
    expect(isTaskPlanEmptied(done, done.length - 1)).toBe(false);
    // Without the TaskList pair, tasks from before these messages can't be ruled out, so deleting
    // the one known task proves nothing.
    const noList = [...created.slice(2), call('d1', 5, 'TaskUpdate', { taskId: '1', status: 'deleted' })];
    expect(isTaskPlanEmptied(noList, noList.length - 1)).toBe(false);
  });
  it('a list with no open task is emptied', () => {
    const messages = [call('l1', 1, 'TaskList', {}), result('l1', 2, '#1 [completed] One')];
    // Position 0 is the call, while the tasks it lists stand in its result at position 1.
    expect(isTaskPlanEmptied(messages, 0)).toBe(true);
  });
});

describe('plan seal and reopening', () => {
  // The seal can be a field of the message or part of its JSON content. The field wins whenever it
  // is present, even as false, and the time is reported only for a sealed plan.
  it.each<[string, Partial<ChatMessage>, string, { sealed: boolean; sealedAtMs?: number }]>([
    ['the message flag', { terminalPlanSnapshot: true, terminalPlanAtMs: 7 }, '{}', { sealed: true, sealedAtMs: 7 }],
    ['the content flag when the message has none', {}, '{"terminalPlanSnapshot":true,"terminalPlanAtMs":9}', { sealed: true, sealedAtMs: 9 }],
    ['the message flag over the content', { terminalPlanSnapshot: false }, '{"terminalPlanSnapshot":true}', { sealed: false }],
  ])('planSealState reads %s', (_name, extra, content, expected) => {
    // The content is spread last so that it replaces the one call() made.
    expect(planSealState({ ...call('p', 0, 'update_plan', {}), ...extra, content })).toEqual(expected);
  });

  it('reopens the current turn update_plan once, and leaves sealed plans and earlier turns alone', () => {
    const plan = call('p1', 1, 'update_plan', { text: 'a' }, { turnCompleted: true });
    const messages = [user('u', 0), plan, call('r', 2)];
    const reopened = reopenLatestUpdatePlan(messages);
    expect(reopened).toMatchObject({ changed: true, toolUseId: 'p1' });
    expect(reopened.messages[1]).toMatchObject({ turnCompleted: false });
    // The turn flag is held twice, as a field and inside the JSON content, and both copies have to
    // change together or readers of the two would disagree.
    expect(JSON.parse((reopened.messages[1] as ChatMessage).content)).toMatchObject({ turnCompleted: false, toolName: 'update_plan' });
    // The given list keeps its original plan object; the reopened one is a copy.
    expect(messages[1]).toBe(plan);
    // Applied to its own output it finds the plan already open and reports no change, so repeated
    // calls are harmless.
    expect(reopenLatestUpdatePlan(reopened.messages)).toEqual({ messages: reopened.messages, changed: false, toolUseId: null });
    const sealedPlan = [user('u', 0), { ...plan, terminalPlanSnapshot: true }];
    expect(reopenLatestUpdatePlan(sealedPlan).changed).toBe(false);
    // The newer user message begins another turn, so the plan before it belongs to an earlier one
    // and stays completed.
    expect(reopenLatestUpdatePlan([plan, user('u2', 3)]).changed).toBe(false);
  });
});
