/*
 * Steps a gate through a hand-set clock and checks which calls it lets through.
 */
import { describe, expect, it } from 'vitest';
import { createNetworkTipGate } from './network-tip';

describe('createNetworkTipGate', () => {
  it('lets one tip through per quiet period', () => {
    let now = 0;
    const mayShow = createNetworkTipGate(() => now, 1_000);
    const answers: [number, boolean][] = [];
    // The call at 1_500 is refused because the period restarted at 1_000, not at 0.
    for (const at of [0, 10, 999, 1_000, 1_500, 2_000]) {
      now = at;
      answers.push([at, mayShow()]);
    }
    expect(answers).toEqual([
      [0, true],
      [10, false],
      [999, false],
      [1_000, true],
      [1_500, false],
      [2_000, true],
    ]);
  });
});
