// The memory review text: one short answer of the utility text model with reasoning off,
// null whenever no usable text came back (the review is best-effort).

import type { Logger } from '../../core';

/** The utility text model as the memory review asks it. */
export type UtilityTextRequest = (request: {
  readonly prompt: string;
  readonly maxTokens?: number;
  readonly timeoutMs?: number;
  readonly reasoning: false;
}) => Promise<{ readonly ok: true; readonly text: string } | { readonly ok: false; readonly reason?: unknown }>;

export interface MemoryReviewDeps {
  /** Null while there is no session host. */
  readonly utilityText: UtilityTextRequest | null;
  readonly logger: Logger;
}

export async function memoryReviewText(
  deps: MemoryReviewDeps,
  prompt: string,
  budget: { readonly maxTokens?: number; readonly timeoutMs?: number } = {},
): Promise<string | null> {
  if (deps.utilityText === null) return null;
  try {
    const answer = await deps.utilityText({ prompt, ...budget, reasoning: false });
    if (answer.ok) return answer.text.trim() === '' ? null : answer.text;
    deps.logger.warn('memory review utility chain produced no usable text', { reason: answer.reason });
    return null;
  } catch (error) {
    deps.logger.warn('memory review utility chain failed', {
      error: error instanceof Error ? error.name : typeof error,
    });
    return null;
  }
}
