// The contexts of referenced tasks, read from a real task database: a reference to one message
// gets the messages around it wherever it lies in the task's history, a reference without one (or
// to a message the history no longer shows) the task's latest messages.
import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../sessions/test-support.js';
import { createSessionReferenceResolver } from './session-reference-resolver';

describe('session reference resolver', () => {
  let h: Harness;
  afterEach(() => h.close());

  /** A task of 300 messages, user and assistant in turn, each saying its own number. */
  async function longTask(): Promise<ReturnType<typeof createSessionReferenceResolver>> {
    h = await createHarness('session-reference-resolver');
    h.insertSession('s1');
    for (let index = 0; index < 300; index += 1)
      await h.store.writer.insert({
        sessionId: 's1',
        clientId: `c${String(index)}`,
        role: index % 2 === 0 ? 'user' : 'assistant',
        content: index % 2 === 0 ? { text: `message ${String(index)}` } : `message ${String(index)}`,
        createdAt: 1000 + index,
      });
    h.connection.prepare("UPDATE messages SET rewind_at = 5000 WHERE client_id = 'c299'").run();
    return createSessionReferenceResolver({
      listMessages: (id, limit) => h.store.reads.listMessages(id, limit),
      listMessagesAround: (id, clientId, radius) => h.store.reads.readMessagesAround(id, clientId, radius),
      readTitle: () => Promise.resolve('Long task'),
    });
  }

  const numbers = (payload: string): number[] =>
    [...payload.matchAll(/\] message (\d+)/g)].map((match) => Number(match[1]));

  it.each([
    ['an old message', 'c10', 'around-anchor', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]],
    ['a message in the middle', 'c150', 'around-anchor', Array.from({ length: 20 }, (_, i) => 140 + i)],
    ['a rewound message', 'c299', 'recent', Array.from({ length: 20 }, (_, i) => 279 + i)],
    ['no message', undefined, 'recent', Array.from({ length: 20 }, (_, i) => 279 + i)],
  ] as const)('a reference to %s', async (_case, anchor, range, expected) => {
    const resolve = await longTask();
    const resolved = await resolve([{ sessionId: 's1', ...(anchor !== undefined ? { messageClientId: anchor } : {}) }]);
    expect(resolved.contexts).toEqual([
      {
        sessionId: 's1',
        ...(range === 'around-anchor' ? { messageClientId: anchor } : {}),
        range,
        messageCount: 20,
        truncated: false,
      },
    ]);
    expect(numbers(resolved.payloadText)).toEqual(expected);
  });
});
