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

describe('waitingInputIds', () => {
  const state = {
    pendingQueue: [{ clientId: 'queued' }, { clientId: 'sending', isPendingEnqueue: true }, { clientId: 'steering', isPendingEnqueue: true }],
    messages: [user('sent'), user('sending', { isPendingPersist: true }), user('steering', { isPendingPersist: true, delivery: 'steer' })],
  };

  it.each([
    { running: true, want: ['queued', 'sending'], why: 'a send not yet accepted waits behind the running turn' },
    { running: false, want: ['queued'], why: 'a send to an idle task starts its turn, so it shows as sent' },
  ])('$why', ({ running, want }) => {
    expect([...waitingInputIds([{ clientId: 'queued' }], state, running)].sort()).toEqual(want);
  });

  it('never counts a steer, which goes into the running turn', () => {
    expect(waitingInputIds([], state, true).has('steering')).toBe(false);
  });
});
