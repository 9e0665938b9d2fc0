// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { ChatMessage } from '../store/chat-state';
import { handoffSecondsLeft, shouldPolishStatus, translateAgentStatus } from './agent-status-text';
import { findActiveAutoResumeCard } from './auto-resume-card';
import { createExpandStateStore } from './expand-state-store';
import { unreadFailedRunIds, type AutomationRun } from './failed-runs';
import { parseInlineSegments } from './inline-segments';
import { modelDisplayName } from './model-display-name';
import { countNewMessagesBelow } from './new-messages-below';
import { relativeTimeText } from './relative-time';
import { agentRelocationText } from './system-card-texts';
import { askUserAnswerRows, taskCardTitle, toolCallOfMessage } from './task-card';
import { teamWorkerNameSlug } from './team-worker-slug';
import { answer, user } from './test-support/messages';
import { parseThreadContext } from './thread-context';

const english = createTextInstance({ language: 'en' });
/**
 * Wraps the text instance in the plain lookup shape the helpers take. The cast only quiets the
 * type of the options, and String makes the result a string for the comparisons below.
 */
const t = (key: string, options?: Readonly<Record<string, unknown>>) => String(english.t(key, options as never));

describe('relativeTimeText', () => {
  // Built from local date parts, as are the dates further down, so the expected clock times hold
  // in whatever time zone the tests run. Months count from 0, so 5 is June.
  const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  // Part units are dropped, not rounded: 61 seconds read as 1 minute and 25 hours as 1 day. The
  // singular rows also check that the plural form follows the count.
  it.each([
    [59_000, 'just now'],
    [61_000, '1 minute ago'],
    [59 * 60_000, '59 minutes ago'],
    [25 * 3_600_000, '1 day ago'],
    [6 * 86_400_000, '6 days ago'],
  ])('%d ms ago reads %j', (age, expected) => {
    expect(relativeTimeText(now - age, now, t)).toBe(expected);
  });
  it('past the day limit shows the date, with the year only in another year', () => {
    expect(relativeTimeText(new Date(2026, 1, 5, 9, 7).getTime(), now, t)).toBe('02-05 09:07');
    expect(relativeTimeText(new Date(2024, 11, 5, 9, 7).getTime(), now, t)).toBe('2024-12-05 09:07');
    // A value that is no time gives an empty text instead of an error or an "Invalid Date" label.
    expect(relativeTimeText('not a time', now, t)).toBe('');
  });
  it('falls back to the English wording when a key is missing', () => {
    // Stands for a lookup without translations: it returns the default text it is given, or the
    // key. The expected English therefore has to come from the helper itself, with number and
    // plural already filled in.
    const bare = (key: string, options?: Readonly<Record<string, unknown>>) => String(options?.['defaultValue'] ?? key);
    expect(relativeTimeText(now - 3 * 60_000, now, bare)).toBe('3 minutes ago');
    expect(relativeTimeText(now - 3_600_000, now, bare)).toBe('1 hour ago');
  });
});

describe('countNewMessagesBelow', () => {
  // The sender's own window is known by client id only. The same kind of user message counts as
  // new when its id is not in this set, as with the one from the phone.
  const local = new Set(['mine']);
  const isLocal = (message: ChatMessage) => local.has(message.clientId);
  const seen = [user('u1', 0), answer('a1', 1)];
  // Each list is compared with the known ids u1 and a1. When neither is found there is no point to
  // count from, so the result is 0 rather than the whole list. A stored row whose shownAs is a1
  // still matches the known id, so the id change at the end of a stream does not count as a new
  // message.
  it.each<[string, readonly ChatMessage[], boolean, number]>([
    ['a new answer while scrolled up', [...seen, answer('a2', 2)], false, 1],
    ['near the bottom', [...seen, answer('a2', 2)], true, 0],
    ['a user message sent from this window', [...seen, user('mine', 2)], false, 0],
    ['a user message from another device', [...seen, user('phone', 2)], false, 1],
    ['a synthetic trigger', [...seen, user('wake', 2, { isSyntheticTrigger: true }), answer('a3', 3)], false, 1],
    ['a list that no longer holds the known ids', [answer('x', 0)], false, 0],
    ['the streamed answer seen under its first id, now under its stored row\'s id', [seen[0]!, { ...answer('a1-stored', 1), shownAs: 'a1' }], false, 0],
    ['a new answer after the renamed one', [seen[0]!, { ...answer('a1-stored', 1), shownAs: 'a1' }, answer('a2', 2)], false, 1],
  ])('%s', (_name, messages, nearBottom, expected) => {
    expect(countNewMessagesBelow(['u1', 'a1'], messages, nearBottom, isLocal)).toBe(expected);
  });
  // Null means that no ids were recorded yet, which differs from known ids that are gone from the
  // list: here the answer counts, and the user message does not even though it is not local.
  it('without known ids counts answers but no user messages', () => {
    expect(countNewMessagesBelow(null, [user('x', 0), answer('y', 1)], false, isLocal)).toBe(1);
  });
  it('reads its indicator texts', () => {
    expect([t('chat.newMessageIndicator.label', { count: 1 }), t('chat.newMessageIndicator.label', { count: 0 })]).toEqual(['1 new message', '0 new messages']);
  });
});

describe('findActiveAutoResumeCard', () => {
  // The card type and data are spread over a user message, so a card sits in the list as an
  // ordinary message with id and time.
  const card = (id: string, data: Record<string, unknown>, type = 'auto-resume'): ChatMessage => ({ ...user(id, 0), systemCardType: type, systemCardData: data });
  // The result is the card's data, not the message, so the pending card is told apart from r1 by
  // its error field. With r1 alone and an outcome set, nothing is active even though r1 owns the
  // turn and the session runs.
  it('finds the pending card even behind an older resume card; a card with an outcome is not active', () => {
    const pending = { ...answer('auto-resume-pending', 2, ''), systemCardType: 'auto-resume-pending', systemCardData: { error: 'x' } };
    expect(findActiveAutoResumeCard([card('r1', {}), pending], 'projected', 'r1', true)).toEqual({ error: 'x' });
    expect(findActiveAutoResumeCard([card('r1', { outcome: 'resumed' })], 'projected', 'r1', true)).toBeNull();
  });
  // In projected mode the owner id decides: r1 is found while the session is idle, and another
  // owner hides it while the session runs. In legacy mode there is no owner and the running flag
  // decides. A usage-limit reset hides the card even when owner and running flag both fit.
  it.each<[string, Record<string, unknown>, string, string | null, boolean, boolean]>([
    ['owning the continuation turn', {}, 'projected', 'r1', false, true],
    ['not owning it', {}, 'projected', 'other', true, false],
    ['a usage-limit reset', { usageLimitReset: { at: 1 } }, 'projected', 'r1', true, false],
    ['a legacy host, last input, session running', {}, 'legacy', null, true, true],
    ['a legacy host, session idle', {}, 'legacy', null, false, false],
  ])('%s', (_name, data, capability, owner, running, found) => {
    expect(findActiveAutoResumeCard([user('u', 0), card('r1', data)], capability, owner, running) !== null).toBe(found);
  });
});

describe('unreadFailedRunIds', () => {
  // The schedule is the same for all runs unless a row overrides it. The second argument is the
  // time the run fired, which decides whether a success came after a failure.
  const run = (id: string, firedAt: number, status: string, extra: Partial<AutomationRun> = {}): AutomationRun => ({ id, scheduleId: 's', status, firedAt, ...extra });
  // A later success clears a failure, but only within its own schedule: in the last row f2 is
  // cleared by the success of schedule t and f1 stays. A skipped run whose check succeeded clears
  // a precheck failure only, since it shows nothing about whether the execution works again.
  it.each<[string, AutomationRun[], string[]]>([
    ['a failure alone', [run('f', 1, 'failed')], ['f']],
    ['a failure followed by a success', [run('f', 1, 'failed'), run('ok', 2, 'success')], []],
    ['a recovered failure', [run('f', 1, 'failed', { failureRecovered: true })], []],
    ['a precheck failure followed by a checked run', [run('f', 1, 'failed', { failureKind: 'precheck' }), run('k', 2, 'skipped', { preRunHookResult: { checkSucceeded: true } })], []],
    ['an execution failure followed by a checked run', [run('f', 1, 'failed'), run('k', 2, 'skipped', { preRunHookResult: { checkSucceeded: true } })], ['f']],
    ['a success before the failure', [run('ok', 1, 'success'), run('f', 2, 'failed')], ['f']],
    ['failures of two schedules', [run('f1', 1, 'failed'), { ...run('f2', 1, 'failed'), scheduleId: 't' }, { ...run('ok', 2, 'success'), scheduleId: 't' }], ['f1']],
  ])('%s', (_name, runs, expected) => {
    expect([...unreadFailedRunIds(runs)]).toEqual(expected);
  });
});

describe('small card texts', () => {
  // A null device id means this computer, and the name is ignored then. A name of blanks counts as
  // no name and gives the general wording.
  it.each([
    [{ toAgentDeviceId: null, toAgentDeviceName: 'Laptop' }, 'Agent now runs on this computer'],
    [{ toAgentDeviceId: 'd1', toAgentDeviceName: 'Laptop' }, 'Agent now runs on Laptop'],
    [{ toAgentDeviceId: 'd1', toAgentDeviceName: ' ' }, 'Agent now runs on another computer'],
  ])('relocation %j', (data, expected) => {
    // The helper returns a key with its parameters, not a text, so the result is put through the
    // lookup here. A null result would pass through and fail the comparison.
    const lookup = agentRelocationText(data);
    expect(lookup && t(lookup.key, lookup.params)).toBe(expected);
  });
  it('says nothing of data without a device', () => {
    expect(agentRelocationText({ toAgentDeviceName: 'x' })).toBeNull();
  });

  // The provider prefix, the date and the bracketed suffix are all dropped, while a version such
  // as 4-5 becomes 4.5. Blank or non-string ids give an empty name, so callers need not check the
  // type first.
  it.each([
    ['claude-opus-4-5-20251101', 'Opus 4.5'],
    ['us.anthropic.claude-sonnet-4-20250514[1m]', 'Sonnet 4'],
    ['gpt-5.1-mini', 'GPT-5.1 Mini'],
    ['GPT-5', 'GPT-5'],
    ['gemini-2.5-pro', 'Gemini 2.5 Pro'],
    ['  ', ''],
    [42, ''],
  ])('modelDisplayName(%j) is %j', (id, expected) => {
    expect(modelDisplayName(id)).toBe(expected);
  });

  // A double backtick fence lets a single backtick stand inside, and the padding space on each
  // side is removed. Markers that are unclosed, followed by a space, tripled or escaped stay in
  // the text exactly as typed, the backslash included.
  it.each([
    ['run `npm test` now', [{ kind: 'text', value: 'run ' }, { kind: 'code', value: 'npm test' }, { kind: 'text', value: ' now' }]],
    ['`` a`b ``', [{ kind: 'code', value: 'a`b' }]],
    ['**bold** rest', [{ kind: 'strong', value: 'bold' }, { kind: 'text', value: ' rest' }]],
    ['**bold', [{ kind: 'text', value: '**bold' }]],
    ['** x**', [{ kind: 'text', value: '** x**' }]],
    ['***x***', [{ kind: 'text', value: '***x***' }]],
    ['\\`not code`', [{ kind: 'text', value: '\\`not code`' }]],
    ['', []],
  ])('parseInlineSegments(%j)', (input, expected) => {
    expect(parseInlineSegments(input)).toEqual(expected);
  });

  // Taken names are compared without regard to case, and numbering starts at 2 because the bare
  // name counts as the first. Other characters than a to z and digits turn into dashes, which are
  // trimmed at the ends, so the leading Ü vanishes and the inner ü leaves a dash.
  it.each([
    ['Data Analyst', [], 'data-analyst'],
    ['Data Analyst', ['DATA-ANALYST'], 'data-analyst-2'],
    ['Data Analyst', ['data-analyst', 'data-analyst-2'], 'data-analyst-3'],
    ['  ', [], 'worker'],
    ['Überprüfer!!', [], 'berpr-fer'],
    ['a'.repeat(40), [], 'a'.repeat(24)],
  ])('teamWorkerNameSlug(%j, %j)', (name, existing, expected) => {
    expect(teamWorkerNameSlug(name, existing)).toBe(expected);
  });
  it('falls back to a time suffix when every numbered name is taken', () => {
    // Takes w itself and w-2 to w-999, since the 998 indexes start at 0 and 2 is added.
    const taken = ['w', ...Array.from({ length: 998 }, (_, index) => `w-${String(index + 2)}`)];
    // In base 36 the injected time is 10000z, and the expected suffix is its last four digits,
    // leading zeros kept.
    expect(teamWorkerNameSlug('w', taken, () => 36 ** 5 + 35)).toBe('w-000z');
  });
});

describe('expand state store', () => {
  it('holds 500 keys: the 501st drops the oldest with one notification; no change notifies nobody', () => {
    const store = createExpandStateStore();
    const heard = vi.fn();
    for (let index = 0; index < 500; index += 1) store.setExpanded(`k${String(index)}`, true);
    // Subscribing after the store is filled keeps the 500 first changes out of the count.
    store.subscribe(heard);
    // Setting k0 again changes nothing and does not renew its age either: it is still the oldest
    // key and the one dropped when k500 arrives.
    store.setExpanded('k0', true);
    store.setExpanded('unknown', false);
    expect(heard).not.toHaveBeenCalled();
    store.setExpanded('k500', true);
    expect(heard).toHaveBeenCalledTimes(1);
    // A dropped key reads as false, the same as one never set, so a row that loses its place in
    // the store simply shows folded.
    expect([store.isExpanded('k0'), store.isExpanded('k1'), store.isExpanded('k500')]).toEqual([false, true, true]);
  });
  it('reports a throwing subscriber and still tells the others; reset drops keys and subscribers', () => {
    const errors: unknown[] = [];
    const store = createExpandStateStore({ onSubscriberError: (error) => errors.push(error) });
    const other = vi.fn();
    // The throwing subscriber is registered first, so the second call count of 1 shows that its
    // error did not stop the round.
    store.subscribe(() => {
      throw new Error('boom');
    });
    store.subscribe(other);
    store.setExpanded('a', true);
    expect([errors.length, other.mock.calls.length]).toEqual([1, 1]);
    store.reset();
    // The change after the reset reaches nobody: the call count stays at 1, so whoever still wants
    // news has to subscribe again.
    store.setExpanded('b', true);
    expect([store.isExpanded('a'), other.mock.calls.length]).toEqual([false, 1]);
  });
});

describe('status line', () => {
  // Three dots become one ellipsis character, and a status that already has it is left alone.
  // "Bash running" without dots is not treated as a tool status and passes through, as do texts
  // that are not known.
  it.each([
    ['Thinking', 'Thinking…'],
    ['reading files...', 'Reading files…'],
    ['Bash running...', 'Bash running…'],
    ['Bash running…', 'Bash running…'],
    ['Bash running', 'Bash running'],
    ['Pemble,试试 /issue 给我们提反馈或建议', 'Pemble, try /issue to send us feedback or suggestions'],
    ['Starting Codex', 'Starting Codex'],
    ['something else', 'something else'],
  ])('translateAgentStatus(%j) is %j', (status, expected) => {
    expect(translateAgentStatus(status, t)).toBe(expected);
  });

  // Each false row changes one field of the first row, so each condition is shown to block by
  // itself: a waiting or idle phase, the setting turned off, no session, or a remote session.
  it.each([
    [{ sessionId: 's', phase: 'thinking', enabled: true }, true],
    [{ sessionId: 's', phase: 'waiting-input', enabled: true }, false],
    [{ sessionId: 's', phase: 'waiting-approval', enabled: true }, false],
    [{ sessionId: 's', phase: 'thinking', enabled: false }, false],
    [{ sessionId: null, phase: 'thinking', enabled: true }, false],
    [{ sessionId: 's', phase: 'thinking', enabled: true, remote: { deviceId: 'd' } }, false],
    [{ sessionId: 's', phase: 'idle', enabled: true }, false],
  ])('shouldPolishStatus(%j) is %s', (request, expected) => {
    expect(shouldPolishStatus(request)).toBe(expected);
  });

  // A part of a second counts as a whole one, so 1 ms left reads 1 and the countdown does not show
  // 0 early. A time in the past is held at 0 instead of going negative.
  it.each([
    [10_000, 0, 10],
    [1, 0, 1],
    [0, 500, 0],
    [-5_000, 0, 0],
  ])('a hand-off until %d at %d has %d s left', (until, now, expected) => {
    expect(handoffSecondsLeft(until, now)).toBe(expected);
  });
});

describe('thread context', () => {
  const group = (header: string) => `<group_chat_context>\n${header}\nAlice: hi\n</group_chat_context>\n`;
  // The header line decides: without a known one the whole block is ignored, and the message count
  // with it. The CRLF row expects the same text as the LF form, and a body of blanks counts as no
  // context.
  it.each([
    ['a known header', group('[群里最近的消息]'), { groupContext: { text: 'Alice: hi', groupMessageCount: 3 } }],
    ['an unknown header', group('[other]'), {}],
    ['CRLF line ends', group('[本话题里最近的消息]').replaceAll('\n', '\r\n'), { groupContext: { text: 'Alice: hi', groupMessageCount: 3 } }],
    ['a blank context', '<group_chat_context>\n[群里最近的消息]\n  \n</group_chat_context>', {}],
  ])('%s', (_name, prefix, expected) => {
    expect(parseThreadContext(prefix, undefined, { groupMessageCount: 3 })).toEqual(expected);
  });
  // Only the count is dropped when it is negative. The reply text is kept, so bad metadata does
  // not hide the context itself.
  it('reads a reply context and drops an invalid count', () => {
    expect(parseThreadContext(undefined, '<reply_context>\nBob said\n</reply_context>', { replyMessageCount: -1 })).toEqual({ replyContext: { text: 'Bob said' } });
  });
});

describe('task cards', () => {
  it('reads the tool call of a message from its content first', () => {
    // The content and the separate fields name different tools on purpose, to show which one wins.
    const message = { content: JSON.stringify({ toolName: 'Task', input: { description: 'd' }, toolUseId: 'c1' }), toolName: 'Other', toolInput: {} };
    expect(toolCallOfMessage(message)).toEqual({ toolName: 'Task', toolInput: { description: 'd' }, toolUseId: 'c1' });
    // Content that is not JSON falls back to the fields of the message, and an empty tool use id
    // is left out of the result rather than passed on.
    expect(toolCallOfMessage({ content: 'text', toolName: 'Bash', toolInput: { command: 'ls' }, toolUseId: '' })).toEqual({ toolName: 'Bash', toolInput: { command: 'ls' } });
  });
  // Names in the metadata come before the input: "Tests" wins over the command. A long prompt is
  // cut to 119 characters plus the ellipsis, 120 in all, and with nothing to show the title is
  // empty.
  it.each([
    ['workflow', { workflowName: 'Review' }, { description: 'x' }, 'Review'],
    ['workflow', {}, { task: 'Fix it' }, 'Fix it'],
    ['bash', {}, { command: 'npm test' }, 'npm test'],
    ['bash', { title: 'Tests' }, { command: 'npm test' }, 'Tests'],
    ['agent', {}, { prompt: 'p'.repeat(200) }, `${'p'.repeat(119)}…`],
    ['agent', {}, {}, ''],
  ])('taskCardTitle(%s, %j, %j)', (kind, meta, input, expected) => {
    expect(taskCardTitle(kind, meta, input)).toBe(expected);
  });
  it('gives one answer row per question, a skipped one without items, or one row for a plain reply', () => {
    // Answers are stored under the question's text, so that text has to match exactly. A line
    // break separates the items of one answer, and a question without an entry counts as skipped.
    const asked = { content: 'q', askUserQuestions: [{ question: 'Color?' }, { question: 'Size?' }], askUserAnswers: { 'Color?': 'Red\nBlue' } };
    expect(askUserAnswerRows(asked)).toEqual([
      { question: 'Color?', answerItems: ['Red', 'Blue'], skipped: false },
      { question: 'Size?', answerItems: [], skipped: true },
    ]);
    // A plain reply has no question list, so the trimmed content of the message serves as the
    // question. Without a reply or questions there are no rows.
    expect(askUserAnswerRows({ content: ' Which one? ', askUserReply: 'The first' })).toEqual([{ question: 'Which one?', answerItems: ['The first'], skipped: false }]);
    expect(askUserAnswerRows({ content: 'q' })).toEqual([]);
    // Makes sure the label of a skipped row has an English text and does not come back as its bare
    // key.
    expect(t('chat.askUserQuestion.skippedAnswer')).not.toBe('chat.askUserQuestion.skippedAnswer');
  });
});
