// The app-server's notices about its native automatic approval reviewer: a review that timed
// out, or was denied because the reviewer itself could not serve, means the reviewer is
// unavailable and this system's own automatic review takes over; other denials are logged.
import type { Logger } from '../../core';
import { NATIVE_REVIEWER_UNAVAILABLE_PREFIX } from './permissions';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export type AutoReviewOutcome = 'reviewer-unavailable' | 'denied' | null;

/** Reads one "item/autoApprovalReview/completed" notice; each review id is acted on once. */
export function readAutoReviewNotice(
  params: Rec,
  seen: Set<string>,
  context: { provider: string | null; model: string; log: Logger },
): AutoReviewOutcome {
  const reviewId = str(params.reviewId);
  if (!reviewId || seen.has(reviewId)) return null;
  const review = isRecord(params.review) ? params.review : {};
  const status = str(review.status);
  const rationale = str(review.rationale);
  if (status !== 'timedOut' && status !== 'denied') return null;
  seen.add(reviewId);
  const turnId = str(params.turnId);
  if (status === 'timedOut' || rationale.startsWith(NATIVE_REVIEWER_UNAVAILABLE_PREFIX)) {
    context.log.warn('Codex native Auto reviewer unavailable; keeping Auto with Brackenly fallback', {
      reviewId,
      turnId,
      provider: context.provider,
      model: context.model,
      status,
    });
    return 'reviewer-unavailable';
  }
  const action = isRecord(params.action) ? params.action : {};
  context.log.info('Codex automatic approval review denied action', {
    reviewId,
    turnId,
    targetItemId: params.targetItemId ?? null,
    actionType: str(action.type) || null,
    riskLevel: review.riskLevel ?? null,
    rationale,
  });
  return 'denied';
}
