// The polished working status: the turn's steps read from its stored messages, the label rules
// over the model's answer, and one model call per task and phase.
import { describe, expect, it } from 'vitest';
import type { MessageObject } from '../../shared/records';
import type { UtilityTextResult } from '../maker';
import { createWorkingStatus, turnSteps } from './working-status';

/**
 * All messages share one `createdAt`, so the order that `turnSteps` sees is purely their position
 * in the array, oldest first.
 */
const message = (role: string, content: unknown): MessageObject => ({
  id: `m-${Math.random()}`,
  clientId: 'c',
  sessionId: 's1',
  role,
  content,
  toolUseId: null,
  agentMeta: null,
  agentKind: 'claude-code',
  createdAt: new Date(0).toISOString(),
});

describe('turnSteps', () => {
  // In the second row the walk starts at the end: Edit, Bash, the skipped tool result, then Grep
  // makes three and Read is never reached. Bash has an empty input, so its name stands alone. In
  // the third row the walk passes the assistant's text and stops at the user's message, before it
  // gets to Read.
  it.each([
    ['no messages', [], []],
    [
      "the turn's latest three calls, oldest first",
      [
        message('tool_use', { toolName: 'Read', input: { file_path: 'a.ts' } }),
        message('tool_use', { toolName: 'Grep', input: { pattern: 'x' } }),
        message('tool_result', 'ok'),
        message('tool_use', { toolName: 'Bash', input: {} }),
        message('tool_use', { toolName: 'Edit', input: { file_path: 'b.ts' } }),
      ],
      ['Grep {"pattern":"x"}', 'Bash', 'Edit {"file_path":"b.ts"}'],
    ],
    [
      "calls before the person's last message belong to another turn",
      [message('tool_use', { toolName: 'Read', input: {} }), message('user', 'next'), message('assistant', 'hm')],
      [],
    ],
  ])('%s', (_label, messages, expected) => {
    expect(turnSteps(messages)).toEqual(expected);
  });

  it('cuts a long step', () => {
    // The uncut step has 520 characters: 6 for the name and space, 12 up to the opening quote of
    // the content, 500 x's and 2 to close. It is cut to 159 plus the ellipsis, which makes the 160
    // expected below.
    const [step] = turnSteps([message('tool_use', { toolName: 'Write', input: { content: 'x'.repeat(500) } })]);
    expect(step).toHaveLength(160);
    expect(step?.endsWith('…')).toBe(true);
  });

  it('cuts a long step before an emoji that the cut would split', () => {
    // The 18 characters before the content and the 140 x's fill 158 places. An emoji takes two
    // code units, so a cut at 159 would keep half of the first one. The cut falls back to 158, and
    // with the ellipsis the step is 159 long, not 160.
    const content = `${'x'.repeat(140)}${'😀'.repeat(10)}`;
    const [step] = turnSteps([message('tool_use', { toolName: 'Write', input: { content } })]);
    expect(step).toBe(`Write {"content":"${'x'.repeat(140)}…`);
  });
});

const ok = (text: string): UtilityTextResult => ({ ok: true, text, providerId: 'u', model: 'm', transport: 'chat-completions' });

describe('createWorkingStatus', () => {
  // Builds a fresh status whose turn state, messages and model answer are fixed by the test.
  // `prompts` collects what reaches the model, so its length is the number of model calls.
  function setup(running: boolean, messages: MessageObject[], reply: (prompt: string) => string) {
    const prompts: string[] = [];
    const status = createWorkingStatus({
      utility: {
        requestText: (prompt) => {
          prompts.push(prompt);
          return Promise.resolve(ok(reply(prompt)));
        },
        // This route always fails, so a label in these tests can come only from `requestText`
        // above.
        requestExplicitProviderText: () => Promise.resolve({ ok: false, reason: 'no_candidate', attempts: [] }),
      },
      readTask: () => Promise.resolve({ agentKind: 'claude-code', model: 'model-a', providerId: 'p1' }),
      defaultProviderId: () => 'p1',
      isTurnRunning: () => running,
      recentMessages: () => Promise.resolve(messages),
    });
    return { status, prompts };
  }

  it('asks with the phase, the language and the steps, once per phase, and hands on the previous label', async () => {
    // The reply is chosen by the word 'testing' in the prompt, which gets there through the phase,
    // so each phase has its own recognisable label.
    const { status, prompts } = setup(true, [message('tool_use', { toolName: 'Read', input: { file_path: 'checkout.ts' } })], (prompt) =>
      prompt.includes('testing') ? 'Running the checkout tests' : 'Reading the checkout code',
    );
    expect(await status.polish({ sessionId: 's1', phase: 'reading-file', locale: 'de' })).toBe('Reading the checkout code');
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toContain('reading-file');
    expect(prompts[0]).toContain('"de"');
    expect(prompts[0]).toContain('checkout.ts');
    // The repeated phase is answered from the task's label cache, so the prompt count stays at
    // one.
    expect(await status.polish({ sessionId: 's1', phase: 'reading-file', locale: 'de' })).toBe('Reading the checkout code');
    expect(prompts).toHaveLength(1);
    expect(await status.polish({ sessionId: 's1', phase: 'testing', locale: 'de' })).toBe('Running the checkout tests');
    // The label of the first phase is handed to the second prompt as the phrase to differ from.
    expect(prompts[1]).toContain('"Reading the checkout code"');
    // Forgetting drops the cache, so the phase that was already answered is asked again and makes
    // the third prompt.
    status.forget('s1');
    await status.polish({ sessionId: 's1', phase: 'testing', locale: 'de' });
    expect(prompts).toHaveLength(3);
  });

  // The last column is the expected number of model calls. It is 0 where `polish` returns before
  // asking (no running turn, a generic phase) and 1 where the model answered but the label rules
  // refused the text.
  it.each([
    ['a turn that is not running', false, 'testing', 'Running the tests', 0],
    ['a generic phase', true, 'thinking', 'Thinking hard', 0],
    ['an answer with a digit', true, 'testing', 'Running 3 test suites', 1],
    ['an answer that claims success', true, 'testing', 'Tests finished', 1],
    ['an empty answer', true, 'testing', '   ', 1],
  ])('writes nothing for %s', async (_label, running, phase, reply, calls) => {
    const { status, prompts } = setup(running, [], () => reply);
    expect(await status.polish({ sessionId: 's1', phase, locale: 'en' })).toBeNull();
    expect(prompts).toHaveLength(calls);
  });
});
