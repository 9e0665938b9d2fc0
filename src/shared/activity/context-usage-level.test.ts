/*
 * Pins the level and the rounded percentage for zero, negative, full and threshold input in one
 * table. The 59.6 row shows the threshold being rounded before use: it becomes 60, so 60 of 100
 * tokens is already danger. A threshold of 150 falls back to 80, which leaves 60 at ok.
 */
import { describe, expect, it } from 'vitest';
import { contextUsageLevel } from './context-usage-level';

describe('contextUsageLevel', () => {
  it.each([
    [{ contextTokens: 0, targetContextWindow: 100 }, { level: 'ok', projectedPct: 0 }],
    [{ contextTokens: 50, targetContextWindow: -1 }, { level: 'ok', projectedPct: 0 }],
    [{ contextTokens: -20, targetContextWindow: 100 }, { level: 'ok', projectedPct: 0 }],
    [{ contextTokens: 100, targetContextWindow: 100 }, { level: 'overflow', projectedPct: 100 }],
    [{ contextTokens: 80, targetContextWindow: 100 }, { level: 'danger', projectedPct: 80 }],
    [{ contextTokens: 60, targetContextWindow: 100, autoCompactThresholdPct: 59.6 }, { level: 'danger', projectedPct: 60 }],
    [{ contextTokens: 60, targetContextWindow: 100, autoCompactThresholdPct: 150 }, { level: 'ok', projectedPct: 60 }],
    [{ contextTokens: 72, targetContextWindow: 100 }, { level: 'warn', projectedPct: 72 }],
  ])('%o gives %o', (input, expected) => {
    expect(contextUsageLevel(input)).toEqual(expected);
  });
});
