import { describe, expect, it } from 'vitest';
import { TokenSpeedMeter } from './token-speed-meter';

describe('TokenSpeedMeter', () => {
  it('measures speed over active time only and throttles status pulses', () => {
    let now = 1_000;
    const meter = new TokenSpeedMeter(() => now, { statusIntervalMs: 500 });
    expect(meter.recordDelta('abcd'.repeat(10))).toBe(true); // 10 tokens, opens the interval
    now += 100;
    expect(meter.recordDelta('abcd')).toBe(false); // within the pulse interval
    now += 900;
    meter.pause();
    now += 60_000; // a tool runs: not counted
    meter.start();
    now += 1_000;
    expect(meter.recordDelta('abcd'.repeat(9))).toBe(true);
    const figures = meter.figures();
    expect(figures.outputTokens).toBe(20);
    expect(figures.generationDurationMs).toBe(2_000);
    expect(figures.tokenSpeed).toBe(10);
    expect(figures.generationActive).toBe(true);
  });

  it.each([
    ['characters', 1],
    ['per-delta', 5],
  ] as const)('counts five one-character deltas by %s as %i tokens', (counting, tokens) => {
    let now = 0;
    const meter = new TokenSpeedMeter(() => now, { counting });
    for (const letter of 'hello') meter.recordDelta(letter);
    now += 1_000;
    expect(meter.figures()).toMatchObject({ outputTokens: tokens, tokenSpeed: tokens });
    meter.reset();
    expect(meter.figures().outputTokens).toBe(0);
  });

  it('ignores empty deltas and reports zero speed before any output', () => {
    const meter = new TokenSpeedMeter(() => 0);
    expect(meter.recordDelta('')).toBe(false);
    expect(meter.figures()).toEqual({ outputTokens: 0, tokenSpeed: 0, generationActive: false, generationDurationMs: 0 });
  });
});
