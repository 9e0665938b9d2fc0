/*
 * Plays the event order of a broken and retried reply against the message tracker: ask for an id,
 * start, retire, then ask again for the next attempt. The cases check when the next message
 * inherits the retired id and what ends that claim: completion, other work starting, or a reset.
 * The last table fixes the form of ids scoped to a turn.
 */
import { describe, expect, it } from 'vitest';
import { RetriedAgentMessages, turnScopedMessageId } from './retried-messages';

describe('agent messages of a retried attempt', () => {
  // In the first row the new id needs an alias to the old one. In the second both are equal, so
  // none is stored and the id simply maps to itself.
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
    // Completion removes the alias and closes the open message, which is why a further retire
    // finds nothing.
    messages.started('t1', shown);
    messages.completed(nextId, shown);
    expect(messages.idFor('msg_3')).toBe('msg_3');
    expect(messages.retire('t1')).toBeNull();
  });

  it('retires only the open message of the retried turn, and a new input carries nothing over', () => {
    const messages = new RetriedAgentMessages();
    messages.started('t1', messages.idFor('msg_1'));
    // Retiring another turn must leave the open message alone.
    expect(messages.retire('t2')).toBeNull();
    messages.completed('msg_1', 'msg_1');
    expect(messages.retire('t1')).toBeNull();
    messages.started('t1', messages.idFor('msg_2'));
    expect(messages.retire('t1')).toBe('msg_2');
    // The retire above left "msg_2" waiting for a successor; without the reset, "msg_9" would be
    // shown under it.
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

  it('takes the dropped message over when the next attempt runs as a turn of its own under the same item id', () => {
    const messages = new RetriedAgentMessages();
    const partial = messages.idFor(turnScopedMessageId('t1', 'msg_1'));
    messages.started('t1', partial);
    expect(messages.retire('t1')).toBe(partial);
    const next = turnScopedMessageId('t2', 'msg_1');
    // The provider's item id is the same, but the scoped ids differ, so "t2:msg_1" is shown as
    // "t1:msg_1" until it completes.
    expect(messages.idFor(next)).toBe(partial);
    messages.completed(next, partial);
    // The answer of a later turn is a message of its own, though its provider named it alike.
    expect(messages.idFor(turnScopedMessageId('t3', 'msg_1'))).not.toBe(partial);
  });
});

describe('the id an agent message is known by', () => {
  it.each([
    ['a turn and an item', 't1', 'msg_1', 't1:msg_1'],
    ['the same item in another turn', 't2', 'msg_1', 't2:msg_1'],
    ['an item of an unnamed turn', '', 'msg_1', 'msg_1'],
    ['no item', 't1', '', ''],
  ])('%s', (_label, turnId, itemId, known) => {
    expect(turnScopedMessageId(turnId, itemId)).toBe(known);
  });
});
