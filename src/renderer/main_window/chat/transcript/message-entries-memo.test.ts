/*
 * Checks how much of a message list the memo derives again and when it returns the very same
 * array. A spy around a simple filter counts the derivations and records the stretch each one
 * received. Clearing the spy after the first pass leaves only the later calls to count.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../store/chat-state';
import { memoizeMessageEntries } from './message-entries-memo';

const at = new Date(0).toISOString();
const msg = (clientId: string, role: string, content = '', extra: Partial<ChatMessage> = {}): ChatMessage => ({ clientId, role, content, createdAt: at, isStreaming: false, ...extra });
/**
 * Leaves the content out, so a streamed token changes the message but not its entry, and equal id
 * strings pass the memo's `===` comparison.
 */
const ids = (messages: readonly ChatMessage[]) => messages.filter((m) => m.role === 'user' || m.role === 'assistant').map((m) => m.clientId);

describe('memoizeMessageEntries', () => {
  // The last turn starts at `u2`, index 2, so `u1` and `a1` form the prefix that can be kept.
  const base = [msg('u1', 'user'), msg('a1', 'assistant', 'one'), msg('u2', 'user'), msg('t', 'tool_use'), msg('a2', 'assistant', 'tw', { isStreaming: true })];

  it('derives everything the first time and gives the same list for the same messages', () => {
    const derive = vi.fn(ids);
    const memo = memoizeMessageEntries(derive);
    const first = memo(base, true);
    expect(first).toEqual(['u1', 'a1', 'u2', 'a2']);
    expect(memo(base, true)).toBe(first);
  });

  it('derives only the last turn on a streamed token, and keeps the list when its entries did not change', () => {
    const derive = vi.fn(ids);
    const memo = memoizeMessageEntries(derive);
    const first = memo(base, true);
    derive.mockClear();
    const streamed = [...base.slice(0, -1), msg('a2', 'assistant', 'two', { isStreaming: true })];
    expect(memo(streamed, true)).toBe(first);
    expect(derive).toHaveBeenCalledTimes(1);
    expect(derive.mock.calls[0]?.[0].map((m: ChatMessage) => m.clientId)).toEqual(['u2', 't', 'a2']);
  });

  // Here the entries include the content, so `a2:tw` becomes `a2:two` and a new list is needed;
  // `a1:one` comes from the kept prefix.
  it('a new tail entry gives a new list with the old prefix', () => {
    const derive = (messages: readonly ChatMessage[]) => messages.filter((m) => m.content !== '').map((m) => `${m.clientId}:${m.content}`);
    const memo = memoizeMessageEntries(derive);
    memo(base, true);
    const next = memo([...base.slice(0, -1), msg('a2', 'assistant', 'two', { isStreaming: true })], true);
    expect(next).toEqual(['a1:one', 'a2:two']);
  });

  // Deriving everything takes two calls, one for the messages before the last turn and one for the
  // turn. A new turn also takes two: the start moves from 2 to 5, so indexes 2 to 4 and the new
  // turn are derived, while the old prefix stays.
  it.each([
    ['a message added: only the last turn', [...base, msg('a3', 'assistant')], 1],
    ['a new turn sent: the messages before it and the new turn', [...base, msg('u3', 'user'), msg('a3', 'assistant')], 2],
    ['a steering message does not start a turn: only the last turn', [...base.slice(0, 3), msg('s', 'user', '', { delivery: 'steer' })], 1],
    ['a message before the last turn replaced: everything', [msg('u1', 'user'), msg('a1', 'assistant', 'uno'), ...base.slice(2)], 2],
    ['a new list: everything', [msg('x', 'user'), msg('y', 'assistant')], 2],
  ] as const)('derives again what changed when %s', (_label, next, calls) => {
    const derive = vi.fn(ids);
    const memo = memoizeMessageEntries(derive);
    memo(base, true);
    derive.mockClear();
    expect(memo(next, true)).toEqual(ids(next));
    expect(derive).toHaveBeenCalledTimes(calls);
  });

  // Disabling drops the remembered list, so enabling again with the same array takes both
  // derivations instead of returning the earlier result.
  it('disabled: one shared empty list, and everything is forgotten', () => {
    const derive = vi.fn(ids);
    const memo = memoizeMessageEntries(derive);
    memo(base, true);
    const off = memo(base, false);
    expect(off).toEqual([]);
    expect(memo(base, false)).toBe(off);
    derive.mockClear();
    memo(base, true);
    expect(derive).toHaveBeenCalledTimes(2);
  });
});
