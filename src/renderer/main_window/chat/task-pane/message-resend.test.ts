/*
 * Covers which message a retry picks and what is sent for it. The first two groups run
 * retryableMessage and endsWithSystemInstruction over the same transcripts, since both rest on the
 * same latest sent user row: the one returns it unless it is a trigger, the other says whether it
 * is one. The last group checks that a resend with unchanged text keeps everything attached to the
 * message.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../store/chat-state';
import { endsWithSystemInstruction, resendPayload, retryableMessage } from './message-resend';

/**
 * The extras are spread last, so they can override any default. Every message gets the same
 * createdAt, so only its place in the array decides which is latest.
 */
const message = (clientId: string, role: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  clientId,
  role,
  content,
  createdAt: '2026-01-01T00:00:00.000Z',
  isStreaming: false,
  ...extra,
});

describe('retryableMessage and endsWithSystemInstruction', () => {
  // In the first case the backward walk passes e1, whose role is not user, and stops at u2. In the
  // second it stops at t1, and the answer is null rather than the older u1: a trigger ends the
  // search, it is not skipped.
  it.each([
    ['the latest person message past the answer and the failure', [message('u1', 'user', 'first'), message('a1', 'assistant', 'ok'), message('u2', 'user', 'second'), message('e1', 'error', 'failed')], 'u2', false],
    ['none when the latest is a trigger the system sent', [message('u1', 'user', 'first'), message('t1', 'user', 'run', { isSyntheticTrigger: true }), message('e1', 'error', 'failed')], null, true],
    ['the person message sent after a trigger', [message('t1', 'user', 'run', { isSyntheticTrigger: true }), message('u1', 'user', 'go on'), message('e1', 'error', 'failed')], 'u1', false],
    ['none without a person message', [message('a1', 'assistant', 'hello')], null, false],
  ] as const)('%s', (_name, messages, expected, instruction) => {
    // Optional chaining turns a null message into undefined, so `?? null` is needed for the strict
    // comparison with null.
    expect(retryableMessage(messages)?.clientId ?? null).toBe(expected);
    expect(endsWithSystemInstruction(messages)).toBe(instruction);
  });

  // Here q1 is a user row but is in the waiting set, so the walk goes on: past q1 and e1 to u1 in
  // the first case, to the trigger t1 in the second, and off the start of the list in the third.
  it.each([
    ['the refused message, not the one queued behind it', [message('u1', 'user', 'refused'), message('e1', 'error', 'failed'), message('q1', 'user', 'held')], 'u1', false],
    ['the trigger the system sent, not the person message queued behind it', [message('t1', 'user', 'run', { isSyntheticTrigger: true }), message('e1', 'error', 'failed'), message('q1', 'user', 'held')], null, true],
    ['none when every person message still waits', [message('q1', 'user', 'held')], null, false],
  ] as const)('with messages waiting in the queue: %s', (_name, messages, expected, instruction) => {
    const waiting = new Set(['q1']);
    expect(retryableMessage(messages, waiting)?.clientId ?? null).toBe(expected);
    expect(endsWithSystemInstruction(messages, waiting)).toBe(instruction);
  });
});

describe('resendPayload', () => {
  // The text argument is left out, so it defaults to the message's content and the marks must come
  // back unmoved. The reference's range excludes its end: "look at " takes 8 characters and the
  // path 12, which gives 8 to 20.
  it("sends the message as it stood, with its images, files and marks", () => {
    const image = { url: 'pemble-media://image/1', mimeType: 'image/png' };
    const sent = message('u1', 'user', 'look at /tmp/a b.txt please', {
      images: [image],
      files: [{ path: '/tmp/x' }],
      quotesEncoded: true,
      agentReferences: [{ start: 8, end: 20, path: '/tmp/a b.txt' }],
    } as Partial<ChatMessage>);
    expect(resendPayload(sent)).toEqual({
      text: 'look at /tmp/a b.txt please',
      images: [image],
      files: [{ path: '/tmp/x' }],
      quotesEncoded: true,
      agentReferences: [{ start: 8, end: 20, path: '/tmp/a b.txt' }],
    });
  });
});
