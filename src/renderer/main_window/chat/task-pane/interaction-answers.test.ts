// What a question card sends and how its stored row reads back: the answers built from picked
// options, free text and skips; the rows of the transcript's question card; and the state a
// stored question or plan review row carries into the window.
import { describe, expect, it } from 'vitest';
import { chatMessageFromStored } from '../store/stored-messages';
import { askUserAnswerRows } from '../transcript';
import { askUserAnswers, askUserCardQuestions } from './ask-user-card';

/**
 * The last two entries are malformed, one without question text and one not an object, and are
 * dropped. Three questions remain, in their order, and the drafts below are matched to them by
 * position.
 */
const questions = askUserCardQuestions({
  requestId: 'r1',
  questions: [
    { question: 'Colour?', header: 'Colour', options: [{ label: 'Red' }, { label: 'Blue', description: 'Calm' }] },
    { question: 'Sizes?', multiSelect: true, options: [{ label: 'S' }, { label: 'L' }] },
    { question: 'Notes?', options: [] },
    { header: 'no question text' },
    'not a question',
  ],
});

describe('askUserAnswers', () => {
  // A question that does not say whether several options may be picked counts as single choice.
  it('keeps the well-formed questions, with their options and whether several may be picked', () => {
    expect(questions.map((q) => [q.question, q.multiSelect, q.options.length])).toEqual([
      ['Colour?', false, 2],
      ['Sizes?', true, 2],
      ['Notes?', false, 0],
    ]);
  });

  // Answers are keyed by the question's text. The picks come first, then the trimmed free text,
  // joined by a comma and a space: "Red" and " striped " give "Red, striped". An undefined draft,
  // one missing at the end of the list, or one with nothing but spaces leaves its question out of
  // the result.
  it.each([
    ['picked options then the free answer', [{ picked: ['Red'], custom: ' striped ' }], { 'Colour?': 'Red, striped' }],
    ['several picks of one question', [undefined, { picked: ['S', 'L'], custom: '' }], { 'Sizes?': 'S, L' }],
    ['only a free answer', [undefined, undefined, { picked: [], custom: 'none' }], { 'Notes?': 'none' }],
    ['skipped questions are left out', [{ picked: [], custom: '   ' }], {}],
  ])('%s', (_name, drafts, expected) => {
    expect(askUserAnswers(questions, drafts)).toEqual(expected);
  });
});

describe('askUserAnswerRows', () => {
  // Only line breaks split an answer into items: "Red, striped" stays one item, while "a" and
  // "b\nc" become three. A stored question may be an object or a bare string. Without stored
  // questions, a reply makes one row whose question is the trimmed message text; a blank reply
  // still makes that row, marked as skipped, but no reply at all makes none.
  it.each([
    [
      'one row per question, an unanswered one skipped',
      { content: '', askUserQuestions: [{ question: 'Colour?' }, { question: 'Sizes?' }], askUserAnswers: { 'Colour?': 'Red, striped' } },
      [
        { question: 'Colour?', answerItems: ['Red, striped'], skipped: false },
        { question: 'Sizes?', answerItems: [], skipped: true },
      ],
    ],
    ['answers over several lines are several items', { content: '', askUserQuestions: ['Which?'], askUserAnswers: { 'Which?': ['a', 'b\nc'] } }, [{ question: 'Which?', answerItems: ['a', 'b', 'c'], skipped: false }]],
    ['a plain reply under the message text', { content: ' Go on? ', askUserReply: 'yes' }, [{ question: 'Go on?', answerItems: ['yes'], skipped: false }]],
    ['an empty reply is a skip', { content: 'Go on?', askUserReply: ' ' }, [{ question: 'Go on?', answerItems: [], skipped: true }]],
    ['no questions and no reply: no rows', { content: 'Go on?' }, []],
  ])('%s', (_name, message, expected) => {
    expect(askUserAnswerRows(message)).toEqual(expected);
  });
});

describe('stored question and plan review rows', () => {
  // Wraps a content in a stored row with fixed ids and time, so the cases differ only in role and
  // content.
  const row = (role: string, content: unknown) =>
    chatMessageFromStored({ id: 'm1', clientId: 'c1', role, content, createdAt: 1_700_000_000_000 });

  // The stored status and answers go over under the window's own names, and the reason of an
  // unanswered end becomes interactionEndReason. Plan reviews below use that same field for
  // theirs.
  it.each([
    ['pending', { requestId: 'r1', questions: [{ question: 'Colour?' }], status: 'pending', answers: null }, { askUserStatus: 'pending' }],
    ['answered', { requestId: 'r1', questions: [{ question: 'Colour?' }], status: 'answered', answers: { 'Colour?': 'Red' } }, { askUserStatus: 'answered', askUserAnswers: { 'Colour?': 'Red' } }],
    ['ended unanswered', { requestId: 'r1', questions: [], status: 'dismissed', reason: 'timeout' }, { askUserStatus: 'dismissed', interactionEndReason: 'timeout' }],
  ])('a %s question', (_name, content, expected) => {
    // Only the listed fields are compared; the message may carry others.
    expect(row('ask_user', content)).toMatchObject({ askUserRequestId: 'r1', ...expected });
  });

  it('reads the question texts as the message text', () => {
    // The texts are joined in order, one to a line.
    expect(row('ask_user', { requestId: 'r1', questions: [{ question: 'A?' }, { question: 'B?' }], status: 'pending' }).content).toBe('A?\nB?');
  });

  // The approved row carries an edited plan, and that text is what the window must get. For a
  // rejected plan it is the feedback that has to come through.
  it.each([
    ['approved', { status: 'approved', plan: '1. edited', feedback: null }, { planReviewStatus: 'approved', planReviewPlan: '1. edited' }],
    ['rejected', { status: 'rejected', plan: '1. first', feedback: 'add tests' }, { planReviewStatus: 'rejected', planReviewFeedback: 'add tests' }],
    ['ended unanswered', { status: 'dismissed', plan: '1. first', reason: 'turn_stopped' }, { planReviewStatus: 'dismissed', interactionEndReason: 'turn_stopped' }],
  ])('a %s plan review', (_name, content, expected) => {
    expect(row('plan_review', { requestId: 'p1', planFilePath: '', ...content })).toMatchObject({ planReviewRequestId: 'p1', ...expected });
  });
});
