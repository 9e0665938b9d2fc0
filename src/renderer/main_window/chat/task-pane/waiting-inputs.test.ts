/*
 * Checks which clientIds waitingInputIds reports for mixes of queued inputs, unaccepted sends and
 * a running turn. Each case builds a pendingQueue and a message list whose order decides which
 * send counts as the first.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../store/chat-state';
import { waitingInputIds } from './waiting-inputs';

const user = (clientId: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  clientId,
  role: 'user',
  content: clientId,
  createdAt: '2027-01-03T10:00:00.000Z',
  isStreaming: false,
  ...extra,
});
const sending = (clientId: string) => ({ clientId, isPendingEnqueue: true });

describe('waitingInputIds', () => {
  it.each([
    {
      why: 'a send to an idle task with nothing waiting starts its turn, so it shows as sent',
      queued: [],
      sends: ['first'],
      running: false,
      want: [],
    },
    {
      why: 'a send not yet accepted waits behind the running turn',
      queued: [],
      sends: ['first'],
      running: true,
      want: ['first'],
    },
    {
      why: 'a send waits behind inputs the queue already holds, the turn between them or not',
      queued: ['held'],
      sends: ['first'],
      running: false,
      want: ['held', 'first'],
    },
    {
      why: 'a second send waits behind the first, which is still on its way to start the turn',
      queued: [],
      sends: ['first', 'second'],
      running: false,
      want: ['second'],
    },
  ])('$why', ({ queued, sends, running, want }) => {
    // Held inputs carry no isPendingEnqueue here, so they reach the result only through the first
    // argument. The message 'sent' is not in the queue and must neither be reported nor make a
    // later send wait.
    const state = {
      pendingQueue: [...queued.map((clientId) => ({ clientId })), ...sends.map(sending)],
      messages: [user('sent'), ...sends.map((clientId) => user(clientId, { isPendingPersist: true }))],
    };
    // Both sides are sorted because only membership matters, not the set's insertion order.
    expect([...waitingInputIds(queued.map((clientId) => ({ clientId })), state, running)].sort()).toEqual([...want].sort());
  });

  it('never counts a steer, which goes into the running turn, nor lets it hold back a send after it', () => {
    const state = {
      pendingQueue: [sending('steering'), sending('after')],
      messages: [user('steering', { isPendingPersist: true, delivery: 'steer' }), user('after', { isPendingPersist: true })],
    };
    expect([...waitingInputIds([], state, true)]).toEqual(['after']);
    // With no turn running, 'after' counts as the first send and shows as sent; had the steer
    // counted as something ahead, it would be reported as waiting.
    expect([...waitingInputIds([], state, false)]).toEqual([]);
  });
});
