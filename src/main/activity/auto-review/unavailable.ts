// The mark a permission request carries when it is handed to the user because the automatic
// review failed or could not be verified, rather than because the reviewer asked.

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
