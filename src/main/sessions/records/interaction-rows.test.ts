// The stored content of question and plan review rows once settled: answered, approved with an
// edited plan, sent back with feedback, or ended with nobody answering.
import { describe, expect, it } from 'vitest';
import type { InteractionRequest, InteractionResolution } from '../../../shared/agent';
import { answeredRowContent } from './interaction-rows';

const question: InteractionRequest = { requestId: 'q1', kind: 'ask_user_question', questions: [{ question: 'Colour?', options: [] }] };
/**
 * The token question has both its text and the header "Token", so an answer to it may arrive under
 * either key; the cases below use both. The passphrase has no header and stands for a secret
 * prompt the user skipped.
 */
const secret: InteractionRequest = {
  requestId: 'q2',
  kind: 'ask_user_question',
  questions: [
    { question: 'Colour?', options: [] },
    { question: 'Deploy token?', header: 'Token', options: [], secret: true },
    { question: 'Passphrase?', options: [], secret: true },
  ],
};
const plan: InteractionRequest = { requestId: 'p1', kind: 'plan_review', plan: '1. first', planFilePath: '/p.md' };

describe('answeredRowContent', () => {
  // Each row gives a name, the request, its resolution, the ended reason and the fields expected.
  // The plan sent back carries the text "ignored" to show that a resolution's plan counts only
  // when approved is true; otherwise the row keeps "1. first". In the last two rows the ended
  // reason is set, so the status is dismissed whatever the resolution holds.
  it.each<[string, InteractionRequest, InteractionResolution, string | undefined, Record<string, unknown>]>([
    ['an answered question', question, { kind: 'ask_user_question', answers: { 'Colour?': 'Red' } }, undefined, { status: 'answered', answers: { 'Colour?': 'Red' } }],
    ['an approved plan keeps the edited text', plan, { kind: 'plan_review', approved: true, plan: '1. edited' }, undefined, { status: 'approved', plan: '1. edited', feedback: null }],
    ['a plan sent back keeps its text and the feedback', plan, { kind: 'plan_review', approved: false, feedback: 'add tests', plan: 'ignored' }, undefined, { status: 'rejected', plan: '1. first', feedback: 'add tests' }],
    [
      'a secret answer is kept as given but not what it was, a skipped one stays skipped',
      secret,
      { kind: 'ask_user_question', answers: { 'Colour?': 'Red', 'Deploy token?': 'tok-123', 'Passphrase?': '' } },
      undefined,
      { status: 'answered', answers: { 'Colour?': 'Red', 'Deploy token?': '••••••••', 'Passphrase?': '' } },
    ],
    ['a secret answer given under the question\'s tag', secret, { kind: 'ask_user_question', answers: { Token: 'tok-123' } }, undefined, { answers: { Token: '••••••••' } }],
    ['a question that timed out', question, { kind: 'ask_user_question', answers: null, reason: 'timeout' }, 'timeout', { status: 'dismissed', reason: 'timeout', answers: null }],
    ['a plan whose turn was stopped', plan, { kind: 'plan_review', approved: false, reason: 'turn_stopped' }, 'turn_stopped', { status: 'dismissed', reason: 'turn_stopped', plan: '1. first' }],
  ])('%s', (_name, request, resolution, ended, expected) => {
    // The role must fit the kind of the resolution: without an ended reason, a mismatched pair
    // gives null and the match below fails.
    const role = request.kind === 'ask_user_question' ? 'ask_user' : 'plan_review';
    // The match is partial, so fields a row does not name, such as questions or planFilePath, are
    // not checked.
    expect(answeredRowContent(role, request, resolution, ended)).toMatchObject({ requestId: request.requestId, ...expected });
  });
});
