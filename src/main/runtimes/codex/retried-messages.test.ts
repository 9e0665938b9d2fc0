import { describe, expect, it } from 'vitest';
import { RetriedAgentMessages } from './retried-messages';

describe('agent messages of a retried attempt', () => {
  it.each([
    ['a new item id takes over the dropped one', 'msg_2', 'msg_1'],
    ['the same item id again stays itself', 'msg_1', 'msg_1'],
  ])('%s', (_label, nextId, shown) => {
    const messages = new RetriedAgentMessages();
    messages.started('t1', messages.idFor('msg_1'));
    expect(messages.retire('t1')).toBe('msg_1');
    expect(messages.idFor(nextId)).toBe(shown);
    // Its later deltas go by the same id until it completes; an unrelated message keeps its own.
    expect(messages.idFor(nextId)).toBe(shown);
    messages.started('t1', shown);
    messages.completed(nextId, shown);
    expect(messages.idFor('msg_3')).toBe('msg_3');
    expect(messages.retire('t1')).toBeNull();
  });

  it('retires only the open message of the retried turn, and a new input carries nothing over', () => {
    const messages = new RetriedAgentMessages();
    messages.started('t1', messages.idFor('msg_1'));
    expect(messages.retire('t2')).toBeNull();
    messages.completed('msg_1', 'msg_1');
    expect(messages.retire('t1')).toBeNull();
    messages.started('t1', messages.idFor('msg_2'));
    expect(messages.retire('t1')).toBe('msg_2');
    messages.reset();
    expect(messages.idFor('msg_9')).toBe('msg_9');
  });

  it('lets no later message take the dropped one over once the next attempt went to work', () => {
    const messages = new RetriedAgentMessages();
    messages.started('t1', messages.idFor('msg_1'));
    expect(messages.retire('t1')).toBe('msg_1');
    messages.workStarted();
    expect(messages.idFor('msg_3')).toBe('msg_3');
  });
});
