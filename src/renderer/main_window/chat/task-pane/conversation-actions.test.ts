/*
 * Exercises the Markdown copy and the fork of a conversation against recording fakes, comparing
 * results with the English texts a person would read. The harness supplies what both actions share
 * (texts, the message reader, toasts, the logger), and each test spreads that base and adds its
 * own clipboard, fork or navigation calls. Message lists go in newest first, as the reader hands
 * them over. The assertions then look at what was recorded: toasts, warnings, and the order of the
 * steps.
 */
import { describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { WindowApiError } from '../../../bridge/window-bridge';
import {
  conversationMarkdown,
  copyConversationMarkdown,
  forkErrorText,
  forkFromLastAssistant,
  type ConversationMessage,
} from './conversation-actions';

const i18n = createTextInstance({ language: 'en' });
const t = (key: string, options?: Record<string, unknown>) => i18n.t(key, options ?? {});
/**
 * Expected both when the fork call itself refuses with FORK_UNSUPPORTED_HISTORY and when an engine
 * switch is found among the messages before the fork is tried.
 */
const MIXED_ENGINES =
  "The historical agent session for this point is unavailable, so a new session can't be started from here. Start a new session from a message before the engine switch instead.";
/**
 * The message carries its code in brackets, as in "[CODEX_FORK_STATE_UNAVAILABLE] thread gone";
 * the text expected for that case ends in "thread gone" alone, so the bracketed part must not
 * reach the person.
 */
const coded = (code: string, text: string) => new WindowApiError('maker:fork-session-at-message', { code, message: `[${code}] ${text}` });

/**
 * Each call makes fresh lists, so one test can build several harnesses without their records
 * mixing.
 */
function harness(messages: readonly ConversationMessage[]) {
  const toasts: [string, string][] = [];
  const warnings: string[] = [];
  const visited: string[] = [];
  // Neither this list nor the visited one is wired into the base: a test's own writeClipboard or
  // navigate has to push into it.
  const clipboard: string[] = [];
  const base = {
    t,
    // Answers with the same messages whatever session or limit is asked for.
    readRecentSessionMessages: () => Promise.resolve(messages),
    showToast: (kind: string, text: string) => void toasts.push([kind, text]),
    logger: { warn: (message: string) => void warnings.push(message) },
  };
  return { base, toasts, warnings, visited, clipboard };
}

describe('conversation as Markdown', () => {
  // The first case gives the answer before the question and expects "## User" first, so the order
  // is turned round. A user message is dropped when its agentMeta marks an automatic resume;
  // agentMeta holding just a uuid does not drop it.
  it.each<[string, ConversationMessage[], string]>([
    [
      'user and answer, newest first in, oldest first out',
      [
        { role: 'assistant', content: { text: 'yo' } },
        { role: 'user', content: 'hi' },
      ],
      '## User\n\nhi\n\n## Brackenly\n\nyo',
    ],
    [
      'other roles and empty texts are left out',
      [
        { role: 'tool_use', content: { text: 'ran' } },
        { role: 'assistant', content: '' },
        { role: 'user', content: { text: 'only me' } },
        { role: 'agent_switch', content: { fromAgentKind: 'cc' } },
      ],
      '## User\n\nonly me',
    ],
    [
      "the engine's own resume input is no message of the person's",
      [
        { role: 'assistant', content: 'Back on track.' },
        { role: 'user', content: { text: 'Continue' }, agentMeta: { autoResume: true, autoResumeReason: 'overload' } },
        { role: 'user', content: { text: 'hello there' }, agentMeta: { uuid: 'u1' } },
      ],
      '## User\n\nhello there\n\n## Brackenly\n\nBack on track.',
    ],
    ['nothing with text', [{ role: 'tool_use', content: {} }], ''],
  ])('%s', (_label, messages, expected) => {
    expect(conversationMarkdown(messages)).toBe(expected);
  });

  it('copies and confirms, warns without writing when empty, and reports a failed write', async () => {
    const full = harness([{ role: 'user', content: 'hi' }]);
    // The push runs as soon as the fake is called; void turns its returned length into undefined
    // for the promise.
    await copyConversationMarkdown('s1', { ...full.base, writeClipboard: (text) => Promise.resolve(void full.clipboard.push(text)) });
    expect(full.clipboard).toEqual(['## User\n\nhi']);
    expect(full.toasts).toEqual([['success', 'Copied the task as Markdown']]);

    const empty = harness([]);
    await copyConversationMarkdown('s1', { ...empty.base, writeClipboard: (text) => Promise.resolve(void empty.clipboard.push(text)) });
    expect(empty.clipboard).toEqual([]);
    expect(empty.toasts).toEqual([['warning', 'This task has nothing to copy yet']]);

    // The rejected write must be handled inside the action: were it passed on, the await below
    // would fail the test before the toast is checked.
    const refused = harness([{ role: 'user', content: 'hi' }]);
    await copyConversationMarkdown('s1', { ...refused.base, writeClipboard: () => Promise.reject(new Error('denied')) });
    expect(refused.toasts).toEqual([['error', 'Could not copy the task']]);
    expect(refused.warnings).toEqual(['copy conversation markdown failed']);
  });
});

describe('fork from the last answer', () => {
  // The walk passes over the user's 'u2' and the answer without a client id, since a fork needs an
  // id to name its point, and settles on 'a1'.
  it('forks at the newest answer with a client id, refreshes, then opens the new task', async () => {
    const h = harness([
      { role: 'user', clientId: 'u2', content: 'later question' },
      { role: 'assistant', content: 'no id' },
      { role: 'assistant', clientId: 'a1', content: 'yo' },
    ]);
    // One list shared by the three fakes proves their sequence, which separate lists could not:
    // the new task opens after the refresh.
    const order: string[] = [];
    await forkFromLastAssistant('s1', {
      ...h.base,
      forkSessionAtMessage: (sessionId, clientId) => {
        order.push(`fork ${sessionId} ${clientId}`);
        return Promise.resolve({ id: 'n1' });
      },
      afterFork: () => Promise.resolve(void order.push('refresh')),
      navigate: (to) => void order.push(`open ${to}`),
    });
    expect(order).toEqual(['fork s1 a1', 'refresh', 'open /cc-agent/n1']);
    expect(h.toasts).toEqual([]);
  });

  it('opens the new task without an error when the task list cannot be read again after the fork', async () => {
    const h = harness([{ role: 'assistant', clientId: 'a1', content: 'yo' }]);
    await forkFromLastAssistant('s1', {
      ...h.base,
      forkSessionAtMessage: () => Promise.resolve({ id: 'n1' }),
      // By now the fork 'n1' exists, so a failed refresh is logged as a warning and must neither
      // stop the navigation nor show an error.
      afterFork: () => Promise.reject(new Error('list read failed')),
      navigate: (to) => void h.visited.push(to),
    });
    expect(h.visited).toEqual(['/cc-agent/n1']);
    expect(h.toasts).toEqual([]);
    expect(h.warnings).toEqual(['task list refresh after a fork failed']);
  });

  it('says so when no answer precedes, and shows the fork error text of a refusal', async () => {
    const none = harness([{ role: 'user', clientId: 'u1', content: 'hi' }]);
    // This fork always rejects with the mixed-engines code. The first case expects a different
    // text and so shows that the refusal came before any fork call.
    const ctx = { navigate: () => undefined, forkSessionAtMessage: () => Promise.reject(coded('FORK_UNSUPPORTED_HISTORY', 'mixed')) };
    await forkFromLastAssistant('s1', { ...none.base, ...ctx });
    expect(none.toasts).toEqual([['error', 'Start a new session from a message that follows an AI reply']]);

    const refused = harness([{ role: 'assistant', clientId: 'a1', content: 'yo' }]);
    await forkFromLastAssistant('s1', { ...refused.base, ...ctx });
    expect(refused.toasts).toEqual([
      ['error', MIXED_ENGINES],
    ]);
    // A warning is logged for a fork call that failed.
    expect(refused.warnings).toEqual(['fork from keyboard failed']);
  });


  // Columns after the name: messages newest first, the person's reply to the question, the steps
  // expected, and the tasks opened. The search starts before 'u2'. In the case with a switch
  // before the answer, 'a2' is the nearest answer and the older switch behind it refuses the fork;
  // it does not fall back to 'a1'.
  it.each([
    // A message that follows an error: nothing to fork from, so the person is not asked first.
    ['refused before any question', [{ role: 'user', clientId: 'u2' }, { role: 'error' }, { role: 'user', clientId: 'u1' }], true, [], []],
    ['asked, declined: nothing forks', [{ role: 'user', clientId: 'u2' }, { role: 'assistant', clientId: 'a1' }], false, ['asked'], []],
    ['asked, agreed: forks', [{ role: 'user', clientId: 'u2' }, { role: 'assistant', clientId: 'a1' }], true, ['asked', 'fork a1'], ['/cc-agent/n1']],
    // The answer came from the engine the task moved to: no fork holds both engines' turns.
    ['engine switch before the answer: refused before any question', [{ role: 'user', clientId: 'u2' }, { role: 'assistant', clientId: 'a2' }, { role: 'agent_switch' }, { role: 'assistant', clientId: 'a1' }], true, [], []],
    // A switch after the answer is not part of what the fork copies.
    ['engine switch after the answer: asked, forks', [{ role: 'agent_switch' }, { role: 'user', clientId: 'u2' }, { role: 'assistant', clientId: 'a1' }], true, ['asked', 'fork a1'], ['/cc-agent/n1']],
  ] as const)('from a user message: %s', async (name, shape, answer, order, opened) => {
    // The shapes leave out content because it plays no part in these cases; a filler is added to
    // complete the messages.
    const h = harness(shape.map((message) => ({ ...message, content: 'x' })));
    const steps: string[] = [];
    await forkFromLastAssistant(
      's1',
      {
        ...h.base,
        // The step is recorded at the moment of the call, so a fork made before the question would
        // show up in the wrong place.
        forkSessionAtMessage: (_id, clientId) => Promise.resolve(void steps.push(`fork ${clientId}`)).then(() => ({ id: 'n1' })),
        navigate: (to) => void h.visited.push(to),
      },
      'u2',
      () => Promise.resolve(void steps.push('asked')).then(() => answer),
    );
    expect(steps).toEqual(order);
    expect(h.visited).toEqual(opened);
    // The name of the case with the switch after the answer starts the same way, but its steps are
    // not empty, so this text goes unused there.
    const refusal = name.startsWith('engine switch') ? MIXED_ENGINES : 'Start a new session from a message that follows an AI reply';
    // No steps means refused before asking, which owes the person a reason. A declined question
    // leaves ['asked'] and shows no toast, since the person chose it.
    expect(h.toasts).toEqual(order.length === 0 ? [['error', refusal]] : []);
  });
  // Only the Codex state case appends the error's own words. A code without a text of its own,
  // such as NOT_FOUND, reads the same as a plain Error with no code.
  it.each([
    [coded('FORK_UNSUPPORTED_HISTORY', 'x'), MIXED_ENGINES],
    [coded('SOURCE_NEVER_RAN', 'x'), "The original session hasn't run yet, so a new session can't be started"],
    [coded('CODEX_FORK_STATE_UNAVAILABLE', 'thread gone'), "The Codex session state is unavailable, so a new session can't be started. thread gone"],
    [coded('SESSION_RUNNING', 'x'), 'Wait for the current response to finish before starting a new session from here'],
    [coded('NOT_FOUND', 'x'), "Couldn't start a new session. Try again."],
    [new Error('socket closed'), "Couldn't start a new session. Try again."],
  ])('error text %#', (error, text) => {
    expect(forkErrorText(error, t)).toBe(text);
  });
});
