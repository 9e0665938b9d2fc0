import { describe, expect, it } from 'vitest';
import {
  describeChatCompletionShape,
  extractChatCompletionsText,
  extractResponsesText,
} from './extract-text';

const sse = (...events: unknown[]) =>
  events.map((e) => `event: x\ndata: ${typeof e === 'string' ? e : JSON.stringify(e)}\n\n`).join('');
const delta = (text: string) => ({ type: 'response.output_text.delta', delta: text });

describe('extractResponsesText', () => {
  it.each([
    [
      'the completed text over the joined deltas',
      sse(delta('draft '), delta('text'), {
        type: 'response.completed',
        response: { output_text: ' Final answer ' },
      }),
      'Final answer',
    ],
    [
      'the completed output parts when there is no output_text',
      sse(delta('x'), {
        type: 'response.completed',
        response: { output: [{ content: [{ text: 'A' }, { text: 'B' }] }] },
      }),
      'AB',
    ],
    [
      'the joined deltas when the completed event carries no text',
      sse(delta(' Hel'), delta('lo '), { type: 'response.completed', response: { output: [] } }),
      'Hello',
    ],
    [
      'deltas after a "[DONE]" line too, skipping unparsable payloads',
      sse(delta('a'), '[DONE]', '{broken', delta('b')),
      'ab',
    ],
    ['a JSON body with output_text', '  {"output_text":"  json text "}', 'json text'],
    ['a JSON body with output parts', '{"output":[{"content":[{"text":"p1"},{"text":"p2"}]}]}', 'p1p2'],
    ['nothing from unparsable JSON', '{"output_text": ', ''],
  ])('takes %s', (_label, body, expected) => {
    expect(extractResponsesText(body)).toBe(expected);
  });
});

describe('extractChatCompletionsText', () => {
  it('reads a JSON body and a streamed body', () => {
    expect(extractChatCompletionsText('{"choices":[{"message":{"content":" hi "}}]}').text).toBe('hi');
    const stream = sse(
      { choices: [{ delta: { content: 'a' } }] },
      { choices: [{ delta: { content: 'b' } }] },
      '[DONE]',
    );
    expect(extractChatCompletionsText(stream).text).toBe('ab');
  });
});

describe('describeChatCompletionShape', () => {
  it.each([
    ['a list', [1], { shape: 'non-object' }],
    [
      'no choices',
      { a: 1, b: 2, c: 3, d: 4, e: 5, f: 6, g: 7, h: 8, i: 9, choices: [] },
      { shape: 'no-choices', keys: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'] },
    ],
    [
      'a reasoning-only message',
      {
        choices: [
          {
            finish_reason: 'length',
            message: { role: 'assistant', content: null, reasoning_content: 'thinking' },
          },
        ],
      },
      {
        shape: 'message',
        contentType: 'null',
        hasReasoningContent: true,
        hasReasoning: false,
        finishReason: 'length',
        messageKeys: ['role', 'content', 'reasoning_content'],
      },
    ],
    [
      'content parts',
      { choices: [{ message: { content: [{ type: 'text' }, { type: 'refusal' }, 3], reasoning: ' ' } }] },
      {
        shape: 'message',
        contentType: 'array',
        contentPartTypes: ['text', 'refusal', 'number'],
        hasReasoningContent: false,
        hasReasoning: false,
        finishReason: undefined,
        messageKeys: ['content', 'reasoning'],
      },
    ],
  ])('describes %s', (_label, body, expected) => {
    expect(describeChatCompletionShape(body)).toEqual(expected);
  });
});
