// The mark a permission request carries when it is handed to the user because the automatic
// review failed or could not be verified, rather than because the reviewer asked; and the words
// an action the reviewer blocked is refused with.

export const AUTO_REVIEW_UNAVAILABLE_KEY = 'autoReviewUnavailable';

export function autoReviewUnavailableMetadata(reason: string | undefined): Readonly<Record<string, unknown>> {
  return { [AUTO_REVIEW_UNAVAILABLE_KEY]: true, ...(reason !== undefined ? { autoReviewReason: reason } : {}) };
}

export function isAutoReviewUnavailableMetadata(metadata: unknown): boolean {
  return (
    typeof metadata === 'object' &&
    metadata !== null &&
    !Array.isArray(metadata) &&
    (metadata as Record<string, unknown>)[AUTO_REVIEW_UNAVAILABLE_KEY] === true
  );
}

/** What the agent (and the transcript) is told of an action the reviewer blocked. */
export const AUTO_REVIEW_BLOCKED_PREFIX = 'Automatic review blocked this action';

export function autoReviewBlockedText(reason: string | undefined): string {
  return reason !== undefined && reason !== '' ? `${AUTO_REVIEW_BLOCKED_PREFIX}: ${reason}` : `${AUTO_REVIEW_BLOCKED_PREFIX}.`;
}
