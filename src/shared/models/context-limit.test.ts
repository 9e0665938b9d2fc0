/*
 * Covers the reading of typed whole-K text into tokens, with its refusals at the bounds, and the
 * rough wording of token counts.
 */
import { describe, expect, it } from 'vitest';
import { approximateTokens, contextLimitFromK, MIN_CONTEXT_LIMIT, MIN_CONTEXT_LIMIT_K } from './context-limit';

describe('whole-K context limits', () => {
  it('takes the smallest whole K the stored bounds accept', () => {
    expect(MIN_CONTEXT_LIMIT_K * 1_000).toBeGreaterThanOrEqual(MIN_CONTEXT_LIMIT);
    // 1,024 / 1,000 rounds up to 2: 2,000 tokens clear the minimum, 1,000 fall short.
    expect((MIN_CONTEXT_LIMIT_K - 1) * 1_000).toBeLessThan(MIN_CONTEXT_LIMIT);
  });

  it.each([
    ['100000', 100_000_000],
    ['100,000', 100_000_000],
    [' 50 ', 50_000],
    [String(MIN_CONTEXT_LIMIT_K), MIN_CONTEXT_LIMIT_K * 1_000],
    ['100001', null],
    [String(MIN_CONTEXT_LIMIT_K - 1), null],
    ['12.5', null],
    ['-5', null],
    ['1e3', null],
    ['', null],
  ])('reads %j K as %s tokens', (text, tokens) => {
    expect(contextLimitFromK(text)).toBe(tokens);
  });

  // 1,048,576 / 10,000 rounds to 105, and 105 / 100 prints as 1.05M.
  it.each([
    [200_000, '200K'],
    [262_144, '262K'],
    [1_000_000, '1M'],
    [1_048_576, '1.05M'],
    [512, '512'],
  ])('speaks %d tokens as %s', (tokens, text) => {
    expect(approximateTokens(tokens)).toBe(text);
  });
});
