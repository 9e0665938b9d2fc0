// Message-row contents of the prompts that are kept in the transcript: ask-user questions and
// plan reviews, as first written (pending) and as rewritten once the user answered.

import type { InteractionRequest, InteractionResolution } from '../../../shared/agent';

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

/** The row content once the user answered, or null when the answer does not change the row. */
export function answeredRowContent(
  role: InteractionRowRole,
  request: InteractionRequest,
  resolution: InteractionResolution,
): Record<string, unknown> | null {
  const pending = pendingRowContent(role, request);
  if (role === 'ask_user' && resolution.kind === 'ask_user_question') {
    return { ...pending, status: 'answered', answers: resolution.answers };
  }
  if (role === 'plan_review' && resolution.kind === 'plan_review') {
    const feedback = typeof resolution['feedback'] === 'string' ? resolution['feedback'] : null;
    return { ...pending, status: resolution['approved'] === true ? 'approved' : 'rejected', feedback };
  }
  return null;
}
