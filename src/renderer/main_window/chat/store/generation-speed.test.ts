import { describe, expect, it } from 'vitest';
import { createGenerationSpeedStore, HISTORY_STEP_MS, MIN_SAMPLE_MS, NO_GENERATION_SPEED } from './generation-speed';

const piece = (text: string) => ({ type: 'text', data: { text, delta: true } });
const event = (type: string, data: Record<string, unknown> = {}) => ({ type, data });

/** Forty characters: ten estimated tokens. */
const TEN_TOKENS = 'x'.repeat(40);

describe('generation speed of a running turn', () => {
  it('samples nothing before an interval is long enough, then reads tokens per second over it', () => {
    const speed = createGenerationSpeedStore();
    speed.observe('s', piece(TEN_TOKENS), 0);
    speed.observe('s', piece(TEN_TOKENS), MIN_SAMPLE_MS - 1);
    expect(speed.snapshot('s')).toMatchObject({ currentRate: null, averageRate: null, outputTokens: 20 });
    // Ten more tokens over the next half second after the first piece: 20 tokens in 0.5 s.
    speed.observe('s', piece(TEN_TOKENS), 500);
    expect(speed.snapshot('s')).toMatchObject({ currentRate: 40, averageRate: 40, peakRate: 40, outputTokens: 30 });
  });

  it('leaves tool runs and waits out: the current speed is the latest interval, the average all of them', () => {
    const speed = createGenerationSpeedStore();
    // A fast interval: 20 tokens in half a second.
    speed.observe('s', piece(TEN_TOKENS), 0);
    speed.observe('s', piece(TEN_TOKENS), 250);
    speed.observe('s', piece(TEN_TOKENS), 500);
    speed.observe('s', event('tool_use', { toolName: 'Bash' }), 600);
    speed.observe('s', event('tool_result', { content: 'ok' }), 20_000);
    // A status report while it writes pauses nothing.
    speed.observe('s', piece(TEN_TOKENS), 30_000);
    speed.observe('s', event('status', { status: 'Writing' }), 30_500);
    // A slow interval: 10 tokens in a second.
    speed.observe('s', piece(TEN_TOKENS), 31_000);
    expect(speed.snapshot('s')).toMatchObject({ currentRate: 10, peakRate: 40, outputTokens: 50 });
    // 30 tokens over the 1.5 s spent generating; the 29.5 s of tool run and wait count for nothing.
    expect(speed.snapshot('s').averageRate).toBe(20);
  });

  it('keeps a history of at most one sample per step, and starts over with the next turn', () => {
    const speed = createGenerationSpeedStore();
    let heard = 0;
    const stop = speed.subscribe('s', () => (heard += 1));
    for (let at = 0; at <= 2000; at += 100) speed.observe('s', piece(TEN_TOKENS), at);
    // Samples from MIN_SAMPLE_MS on, one per step: at 300, 800, 1300 and 1800.
    expect(speed.snapshot('s').history).toHaveLength(Math.floor((2000 - 300) / HISTORY_STEP_MS) + 1);
    expect(speed.snapshot('s').history.every((rate) => rate === 100)).toBe(true);
    speed.observe('s', event('done'), 2100);
    expect(speed.snapshot('s')).toBe(NO_GENERATION_SPEED);
    // A whole message's text repeats its pieces and adds nothing.
    speed.observe('s', { type: 'text', data: { text: TEN_TOKENS, isFinal: true } }, 2200);
    expect(speed.snapshot('s')).toBe(NO_GENERATION_SPEED);
    speed.observe('s', piece(TEN_TOKENS), 5000);
    expect(speed.snapshot('s')).toMatchObject({ currentRate: null, outputTokens: 10, history: [] });
    expect(speed.snapshot('other')).toBe(NO_GENERATION_SPEED);
    const before = heard;
    stop();
    speed.observe('s', piece(TEN_TOKENS), 6000);
    expect(heard).toBe(before);
  });
});
