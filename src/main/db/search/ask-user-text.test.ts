/*
 * Runs `askUserSearchText` over a table of stored contents and compares the whole resulting text,
 * so both the choice of fields and their order are pinned.
 */
import { describe, expect, it } from 'vitest';
import { askUserSearchText } from './ask-user-text.js';

describe('askUserSearchText', () => {
  // In the long case the JSON holds `reply` first, yet it must come out last; the number 3 and the
  // entry without a `question` must leave no line.
  it.each([
    ['plain text', 'Which port?', 'Which port?'],
    ['a JSON text', '"Which port?"', 'Which port?'],
    [
      'questions, own question, answers and reply, in that order',
      JSON.stringify({
        reply: 'thanks',
        answers: { 'Which database?': 'Postgres', count: 3, 'Which port?': '5432' },
        question: 'One more?',
        questions: [{ question: 'Which database?' }, { header: 'no question' }, { question: 'Which port?' }],
      }),
      'Which database?\nWhich port?\nOne more?\nPostgres\n5432\nthanks',
    ],
    ['a pending row: its questions only', JSON.stringify({ status: 'pending', questions: [{ question: 'Ready?' }], answers: null }), 'Ready?'],
    ['a list', '["a"]', ''],
    ['a number', '42', ''],
    ['no content', null, ''],
  ])('%s', (_case, content, expected) => {
    expect(askUserSearchText(content)).toBe(expected);
  });
});
