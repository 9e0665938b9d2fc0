// The identity under which a session error is written once: the same error (its text, reason,
// runtime error and status) of the same request is one row, however often the runtime repeats
// it and whatever else its metadata carries.

const normalised = (value: unknown): string | number | null => {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed === '' ? null : trimmed;
  }
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
};

export interface ErrorDedupKey {
  /** JSON array of the error's message, reason, runtime error and status. */
  readonly error: string;
  /** JSON array of the metadata's message id, request id and runtime session id, or null without any. */
  readonly meta: string | null;
}

export function errorDedupKey(
  data: Readonly<Record<string, unknown>>,
  meta: Readonly<Record<string, unknown>> | null,
): ErrorDedupKey {
  const error = JSON.stringify([data['message'], data['reason'], data['sdkError'], data['errorStatus']].map(normalised));
  const ids = [meta?.['uuid'], meta?.['requestId'], meta?.['sdkSessionId']].map(normalised);
  return { error, meta: ids.some((id) => id !== null) ? JSON.stringify(ids) : null };
}

/** The key as one text, for a map of recently written errors. */
export function errorDedupIdentity(key: ErrorDedupKey): string {
  return `${key.error}\u0000${key.meta ?? ''}`;
}
