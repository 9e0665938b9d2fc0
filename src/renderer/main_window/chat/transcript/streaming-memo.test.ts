/*
 * Measures an incremental fold in two ways: its value must equal that of a full fold, and the
 * number of step calls shows how much was folded again. The step used here appends the contents of
 * one role's messages to a string, so a skipped, repeated or misplaced message shows in the
 * result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../store/chat-state';
import { memoizeMessageFold } from './streaming-memo';

const at = new Date(0).toISOString();
const msg = (clientId: string, role: string, content = '', extra: Partial<ChatMessage> = {}): ChatMessage => ({ clientId, role, content, createdAt: at, isStreaming: false, ...extra });
/** The contents of the messages of one role, in order. */
const contents = (value: string, message: ChatMessage, role: string) => (message.role === role ? `${value}[${message.content}]` : value);

describe('memoizeMessageFold', () => {
  const base = [msg('u1', 'user', 'q'), msg('t1', 'tool_use', 'ls'), msg('a1', 'assistant', 'on', { isStreaming: true })];

  // The last column counts steps after a first fold of base. Taking the last message away costs 2,
  // because a shorter list is folded again from its start. Replacing the last and adding one also
  // costs 2, but starts from the value before the last message.
  it.each([
    ['the same list', base, 'assistant', '[on]', 0],
    ['a streamed token (a newer version of the last message)', [...base.slice(0, -1), msg('a1', 'assistant', 'one')], 'assistant', '[one]', 1],
    ['messages appended', [...base, msg('u2', 'user', 'q2'), msg('a2', 'assistant', 'two')], 'assistant', '[on][two]', 2],
    ['the last message replaced and more appended', [...base.slice(0, -1), msg('a1', 'assistant', 'one'), msg('a2', 'assistant', 'two')], 'assistant', '[one][two]', 2],
    ['the last message taken away', base.slice(0, -1), 'assistant', '', 2],
    ['an earlier message replaced', [base[0]!, msg('t1', 'assistant', 'ls'), base[2]!], 'assistant', '[ls][on]', 3],
    ['another argument', base, 'user', '[q]', 3],
  ] as const)('gives the value of a full fold for %s, stepping over only what changed', (_label, next, role, expected, steps) => {
    const step = vi.fn(contents);
    const memo = memoizeMessageFold('', step);
    expect(memo(base, 'assistant')).toBe('[on]');
    // Forgets the three steps of the first fold.
    step.mockClear();
    expect(memo(next, role)).toBe(expected);
    expect(step).toHaveBeenCalledTimes(steps);
  });

  it('goes on folding through a run of streamed tokens and a send', () => {
    const memo = memoizeMessageFold('', contents);
    let messages: readonly ChatMessage[] = base;
    memo(messages, 'assistant');
    for (const text of ['one', 'one two', 'one two three']) {
      // Each round replaces the same last message, so it must start from the value before it;
      // starting from the latest value would give "[one][one two]".
      messages = [...messages.slice(0, -1), msg('a1', 'assistant', text)];
      expect(memo(messages, 'assistant')).toBe(`[${text}]`);
    }
    messages = [...messages, msg('u2', 'user', 'next')];
    expect(memo(messages, 'assistant')).toBe('[one two three]');
    messages = [...messages, msg('a2', 'assistant', 'a')];
    expect(memo(messages, 'assistant')).toBe('[one two three][a]');
  });
});
