// The bounds of a person's context limit and its whole-K editing (1 K = 1,000 tokens), shared by
// the main process that stores limits and the window that edits them.

export const MIN_CONTEXT_LIMIT = 1_024;
export const MAX_CONTEXT_LIMIT = 100_000_000;
const TOKENS_PER_K = 1_000;

/** The smallest whole K the stored bounds accept. */
export const MIN_CONTEXT_LIMIT_K = Math.ceil(MIN_CONTEXT_LIMIT / TOKENS_PER_K);
export const MAX_CONTEXT_LIMIT_K = MAX_CONTEXT_LIMIT / TOKENS_PER_K;

/** Typed K as tokens, or null when it is not a whole number within the bounds. */
export function contextLimitFromK(text: string): number | null {
  const trimmed = text.trim().replace(/,/g, '');
  if (!/^\d+$/.test(trimmed)) return null;
  const k = Number(trimmed);
  return k >= MIN_CONTEXT_LIMIT_K && k <= MAX_CONTEXT_LIMIT_K ? k * TOKENS_PER_K : null;
}

/** Tokens as the K the editor starts from (whole, rounded). */
export const contextLimitToK = (tokens: number): number => Math.round(tokens / TOKENS_PER_K);

/** A token count spoken roughly: "200K", "1M", "1.05M", "262K". */
export function approximateTokens(tokens: number): string {
  if (tokens >= 1_000_000) return `${String(Math.round(tokens / 10_000) / 100)}M`;
  if (tokens >= 1_000) return `${String(Math.round(tokens / 1_000))}K`;
  return String(tokens);
}
