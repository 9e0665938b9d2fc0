/*
 * Plays pushed events into a streamed text memory and checks the snapshot it then gives for the
 * session. The table runs each list of steps in order on a fresh memory; the last test sets a tiny
 * cap to see a message's text dropped and the next message kept.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../shared/agent';
import { createStreamedTextMemory } from './streamed-text-memory';

/**
 * An event with the row id it was pushed with, undefined where it had none yet.
 */
type Step = readonly [AgentEvent, string | undefined];
/**
 * The extra fields carry flags such as isFinal, and the agent meta is left out entirely unless a
 * case gives one.
 */
const text = (chunk: string, extra: Record<string, unknown> = {}, agentMeta?: Record<string, unknown>): AgentEvent => ({
  type: 'text',
  data: { text: chunk, ...extra },
  source: 'codex',
  ...(agentMeta !== undefined ? { agentMeta } : {}),
});
const other = (type: AgentEvent['type']): AgentEvent => ({ type, data: {}, source: 'codex' });

describe('the streamed text memory', () => {
  it.each<{ name: string; steps: readonly Step[]; expected: unknown }>([
    { name: 'chunks of one message add up', steps: [[text('Hel'), 'r1'], [text('lo'), 'r1']], expected: { persistId: 'r1', text: 'Hello' } },
    { name: 'a chunk before the message is named takes the later name', steps: [[text('Hel'), undefined], [text('lo'), 'r1']], expected: { persistId: 'r1', text: 'Hello' } },
    { name: 'another row starts the next message', steps: [[text('one'), 'r1'], [text('two'), 'r2']], expected: { persistId: 'r2', text: 'two' } },
    { name: 'a full text replaces the text so far', steps: [[text('draft'), 'r1'], [text('final', { isFullText: true }), 'r1']], expected: { persistId: 'r1', text: 'final' } },
    { name: 'an empty full text starts the message over', steps: [[text('draft'), 'r1'], [text('', { isFullText: true, isFinal: false }), 'r1']], expected: undefined },
    { name: 'the whole message ends it', steps: [[text('Hi'), 'r1'], [text('Hi', { isFinal: true }), 'r1']], expected: undefined },
    {
      name: "a subagent's whole message leaves the streaming one",
      steps: [[text('Hi'), 'r1'], [text('report', { isFinal: true }, { parentToolUseId: 'call-1' }), 'r9']],
      expected: { persistId: 'r1', text: 'Hi' },
    },
    { name: 'status events leave it', steps: [[text('Hi'), 'r1'], [other('status'), undefined], [text('!'), 'r1']], expected: { persistId: 'r1', text: 'Hi!' } },
    ...(['tool_use', 'thinking', 'done', 'error', 'interaction_request'] as const).map((type) => ({
      name: `a ${type} event ends it`,
      steps: [[text('Hi'), 'r1'], [other(type), undefined]] as const,
      expected: undefined,
    })),
  ])('$name', ({ steps, expected }) => {
    const memory = createStreamedTextMemory();
    for (const [event, persistId] of steps) memory.note('s1', event, persistId);
    expect(memory.current('s1')).toEqual(expected);
    // Events were noted for s1 only, so another session must still have nothing.
    expect(memory.current('s2')).toBeUndefined();
  });

  it('keeps no text past its cap, and nothing of that message after it', () => {
    // With a cap of 8, "12345" fits, and adding "6789" makes 9 characters, so the text is dropped.
    // The "0" would fit by itself, but it belongs to the same row r1 and is not kept either.
    const memory = createStreamedTextMemory(8);
    memory.note('s1', text('12345'), 'r1');
    expect(memory.current('s1')).toEqual({ persistId: 'r1', text: '12345' });
    memory.note('s1', text('6789'), 'r1');
    memory.note('s1', text('0'), 'r1');
    expect(memory.current('s1')).toBeUndefined();
    // A different row id starts a new entry, which clears the dropped state: "next" has 4
    // characters and is kept.
    memory.note('s1', text('next'), 'r2');
    expect(memory.current('s1')).toEqual({ persistId: 'r2', text: 'next' });
    memory.forget('s1');
    expect(memory.current('s1')).toBeUndefined();
  });
});
