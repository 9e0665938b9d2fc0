// Message-row contents of the prompts that are kept in the transcript: ask-user questions and
// plan reviews, as first written (pending) and as rewritten once the user answered.

import { withoutSecretAnswers, type InteractionRequest, type InteractionResolution } from '../../../shared/agent';

export type InteractionRowRole = 'ask_user' | 'plan_review';

/** The role of the row a request is recorded in, or null for requests that get no row. */
export function interactionRowRole(request: InteractionRequest): InteractionRowRole | null {
  if (request.requestId === '') return null;
  if (request.kind === 'ask_user_question') return 'ask_user';
  if (request.kind === 'plan_review' && typeof request.plan === 'string' && request.plan !== '') {
    return 'plan_review';
  }
  return null;
}

export function pendingRowContent(
  role: InteractionRowRole,
  request: InteractionRequest,
): Record<string, unknown> {
  if (role === 'ask_user') {
    return {
      requestId: request.requestId,
      questions: request.questions ?? [],
      status: 'pending',
      answers: null,
    };
  }
  return {
    requestId: request.requestId,
    plan: request.plan ?? '',
    planFilePath: request.planFilePath ?? '',
    status: 'pending',
    feedback: null,
  };
}

/**
 * The row content once the request was settled, or null when the settlement does not change the
 * row. With `endedReason` nobody answered (a time-out, a stop, a closed session): the row says
 * the request ended, so no window shows it as still waiting.
 */
export function answeredRowContent(
  role: InteractionRowRole,
  request: InteractionRequest,
  resolution: InteractionResolution,
  endedReason?: string,
): Record<string, unknown> | null {
  const pending = pendingRowContent(role, request);
  if (endedReason !== undefined) return { ...pending, status: 'dismissed', reason: endedReason };
  if (role === 'ask_user' && resolution.kind === 'ask_user_question') {
    return { ...pending, status: 'answered', answers: withoutSecretAnswers(request.questions, resolution.answers) };
  }
  if (role === 'plan_review' && resolution.kind === 'plan_review') {
    const feedback = typeof resolution['feedback'] === 'string' ? resolution['feedback'] : null;
    const approved = resolution['approved'] === true;
    // An approved plan the user edited is the plan the agent goes on with.
    const plan = approved && typeof resolution['plan'] === 'string' ? resolution['plan'] : pending['plan'];
    return { ...pending, plan, status: approved ? 'approved' : 'rejected', feedback };
  }
  return null;
}
