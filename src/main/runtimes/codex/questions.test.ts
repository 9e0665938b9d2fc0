/*
 * Runs made-up question lists through the two normalisers and checks the ids, texts, flags and
 * options that come out. The normalised lists are then fed to the two answer builders, so those
 * cases rely on the normaliser's defaults as well. Expected records are keyed by question id, and
 * a question without an answer still has an entry holding an empty list.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_REQUEST_USER_INPUT_OPTIONS,
  MAX_REQUEST_USER_INPUT_QUESTIONS,
  normalizeDynamicAskUserQuestions,
  normalizeRequestUserInputQuestions,
  responseFromAskUserAnswers,
  responseFromPermissionDecision,
} from './questions';

describe('normalizeRequestUserInputQuestions', () => {
  it('fills ids and texts by position and keeps flags only when exactly true', () => {
    // The first entry has no question text, so its header "Pick" serves as both; its flag 'yes' is
    // a string and reads as false, and the option with a blank label is dropped. The empty third
    // entry is numbered by its place in the list, hence "question-3".
    const [first, second, third] = normalizeRequestUserInputQuestions([
      { header: 'Pick', isOther: 'yes', isSecret: true, options: [{ label: ' ' }, { label: 'A', description: 'first' }] },
      { id: 'q2', question: 'Why?', options: 'none' },
      {},
    ]);
    expect(first).toEqual({ id: 'question-1', header: 'Pick', question: 'Pick', isOther: false, isSecret: true, options: [{ label: 'A', description: 'first' }] });
    expect(second).toMatchObject({ id: 'q2', question: 'Why?', options: null });
    expect(third).toMatchObject({ id: 'question-3', question: 'Question 3' });
  });

  it('caps questions and options', () => {
    // Forty is above both caps, so questions are cut to 8 and options to 12.
    const options = Array.from({ length: 40 }, (_, i) => ({ label: `o${i}` }));
    const many = normalizeRequestUserInputQuestions(Array.from({ length: 40 }, () => ({ question: 'q', options })));
    expect(many).toHaveLength(MAX_REQUEST_USER_INPUT_QUESTIONS);
    expect(many[0]?.options).toHaveLength(MAX_REQUEST_USER_INPUT_OPTIONS);
  });
});

describe('normalizeDynamicAskUserQuestions', () => {
  it('reads tool input questions, never secret', () => {
    // The id of one space counts as missing, the numeric description becomes empty text, and the
    // bare string 'bad' is dropped because it is not an object.
    const [q] = normalizeDynamicAskUserQuestions({ questions: [{ id: ' ', question: 'Go?', isSecret: true, isOther: true, options: [{ label: 'Yes', description: 3 }, 'bad'] }] });
    expect(q).toEqual({ id: 'question-1', header: '', question: 'Go?', isOther: true, isSecret: false, options: [{ label: 'Yes', description: '' }] });
    expect(normalizeDynamicAskUserQuestions('nothing')).toEqual([]);
  });
});

describe('responseFromAskUserAnswers', () => {
  const questions = normalizeRequestUserInputQuestions([
    { id: 'a', header: 'Colour', question: 'Which colour?' },
    { id: 'b', header: 'Size', question: 'Which size?' },
    { id: 'c', header: 'Extras', question: 'Which extras?' },
    { id: 'd', header: 'Note', question: 'Anything else?' },
  ]);

  it('takes answers by question text, then header, then id', () => {
    // Each key exercises one step of the lookup: "Which colour?" wins over "Colour", "Size"
    // matches by header, and "c" and "d" match by id. The text for "c" is a JSON list whose number
    // is left out, and the empty text for "d" gives no answers.
    const record = responseFromAskUserAnswers(questions, {
      'Which colour?': 'red',
      Colour: 'ignored',
      Size: 'large',
      c: '["cheese","ham",3]',
      d: '',
    });
    expect(record).toEqual({
      answers: { a: { answers: ['red'] }, b: { answers: ['large'] }, c: { answers: ['cheese', 'ham'] }, d: { answers: [] } },
    });
  });

  it('gives empty lists for unanswered questions', () => {
    expect(responseFromAskUserAnswers(questions.slice(0, 1), null)).toEqual({ answers: { a: { answers: [] } } });
  });
});

describe('responseFromPermissionDecision', () => {
  it('answers an allow with the first allowing option, else the first option, else "allow"', () => {
    // "Approve" is picked although it comes second, "Fast" because neither label of that question
    // is an allowing one, and "allow" because the last question has no options.
    const questions = normalizeRequestUserInputQuestions([
      { id: 'x', question: 'Proceed?', options: [{ label: 'Deny' }, { label: 'Approve' }] },
      { id: 'y', question: 'Mode?', options: [{ label: 'Fast' }, { label: 'Slow' }] },
      { id: 'z', question: 'Free?' },
    ]);
    expect(responseFromPermissionDecision(questions, 'allow')).toEqual({
      answers: { x: { answers: ['Approve'] }, y: { answers: ['Fast'] }, z: { answers: ['allow'] } },
    });
    expect(responseFromPermissionDecision(questions, 'deny')).toEqual({ answers: { x: { answers: [] }, y: { answers: [] }, z: { answers: [] } } });
  });
});
