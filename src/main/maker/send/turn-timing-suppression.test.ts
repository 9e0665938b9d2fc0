/*
 * Drives one instance through hand-made event sequences and checks the verdict each call returns.
 * The order of the calls matters, because the instance keeps state per session id between them,
 * and a turn exists here only as the run of calls up to one that passes true for turnEnd.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../../shared/agent';
import { TurnTimingSuppression } from './turn-timing-suppression';

const event = (type: AgentEvent['type']): AgentEvent => ({ type, data: {}, source: 'codex' });

describe('TurnTimingSuppression', () => {
  it('suppresses the turn in which the condition was seen and the turn after it', () => {
    const timing = new TurnTimingSuppression();
    expect(timing.evaluate('t', event('text'), false)).toEqual({ detected: false, suppressTiming: false });
    expect(timing.evaluate('t', event('compact_boundary'), false)).toEqual({
      detected: true,
      suppressTiming: true,
    });
    expect(timing.evaluate('t', event('done'), true).suppressTiming).toBe(true);
    // The next turn: nothing seen, still suppressed; its end lifts it.
    expect(timing.evaluate('t', event('text'), false)).toEqual({ detected: false, suppressTiming: true });
    expect(timing.evaluate('t', event('done'), true).suppressTiming).toBe(true);
    // The verdict is worked out before the end-of-turn update, so the previous done still read
    // true while lifting the suppression.
    expect(timing.evaluate('t', event('done'), true).suppressTiming).toBe(false);
  });

  it('ignores the condition while detection is off, and clear forgets the session', () => {
    const timing = new TurnTimingSuppression();
    expect(timing.evaluate('t', event('compact_boundary'), false, undefined, false).suppressTiming).toBe(
      false,
    );
    // One call both sees the condition and ends the turn, which leaves the session suppressed for
    // clear to undo.
    timing.evaluate('t', event('compact_boundary'), true);
    expect(timing.evaluate('other', event('text'), false).suppressTiming).toBe(false);
    timing.clear('t');
    expect(timing.evaluate('t', event('text'), false).suppressTiming).toBe(false);
  });
});
