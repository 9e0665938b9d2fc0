import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../store/chat-state';
import { memoizeOverStreaming } from './streaming-memo';

const at = new Date(0).toISOString();
const msg = (clientId: string, role: string, content = '', extra: Partial<ChatMessage> = {}): ChatMessage => ({ clientId, role, content, createdAt: at, isStreaming: false, ...extra });
const cards = (messages: readonly ChatMessage[], kind: string) => messages.filter((m) => m.systemCardType === kind).length;
const sameCardType = (before: ChatMessage, after: ChatMessage) => before.systemCardType === after.systemCardType;

describe('memoizeOverStreaming', () => {
  const base = [msg('u1', 'user'), msg('c1', 'system', '', { systemCardType: 'note' }), msg('a1', 'assistant', 'on', { isStreaming: true })];
  const streamed = [...base.slice(0, -1), msg('a1', 'assistant', 'one', { isStreaming: true })];

  it('keeps the value through a streamed token without deriving again, and for the same list', () => {
    const compute = vi.fn(cards);
    const memo = memoizeOverStreaming(compute, sameCardType);
    expect(memo(base, 'note')).toBe(1);
    expect(memo(base, 'note')).toBe(1);
    expect(memo(streamed, 'note')).toBe(1);
    expect(compute).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a message added', [...base, msg('c2', 'system', '', { systemCardType: 'note' })], 'note', 2],
    ['a message other than the last replaced', [msg('u1', 'user'), msg('c1', 'system'), base[2]!], 'note', 0],
    ['the last message is another one', [...base.slice(0, -1), msg('a2', 'assistant', 'on')], 'note', 1],
    ['a field the value reads changed', [...base.slice(0, -1), msg('a1', 'assistant', 'one', { systemCardType: 'note' })], 'note', 2],
    ['another argument', streamed, 'other', 0],
  ] as const)('derives again when %s', (_label, next, kind, expected) => {
    const compute = vi.fn(cards);
    const memo = memoizeOverStreaming(compute, sameCardType);
    memo(base, 'note');
    expect(memo(next, kind)).toBe(expected);
    expect(compute).toHaveBeenCalledTimes(2);
  });
});
