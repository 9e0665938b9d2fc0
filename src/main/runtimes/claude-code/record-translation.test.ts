import { describe, expect, it } from 'vitest';
import { translateRecord, type TurnRecord } from './record-translation';
import { newClaudeStreamState } from './stream-state';

const turn = (): TurnRecord => ({ text: '', toolUses: 0, apiCalls: 0, compactBoundarySeen: false, textEmitted: false, pendingApiError: null, lastAssistantRequestId: null });
const context = {
  isFileWritingTool: () => false,
  now: () => 0,
  logger: { trace: () => undefined, debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, fatal: () => undefined },
  interruptRequested: false,
} as never;

describe("a result's reported cost", () => {
  it("gives each turn its share of the session's running total, and a total that went down counts whole", () => {
    const state = newClaudeStreamState();
    const costOf = (total: number): unknown => {
      const outcome = translateRecord({ type: 'result', subtype: 'success', result: 'ok', total_cost_usd: total }, state, turn(), context);
      return outcome.events.find((event) => event.type === 'done')?.agentMeta?.['costUsd'];
    };
    expect(costOf(0.000051)).toBeCloseTo(0.000051, 12);
    expect(costOf(0.000102)).toBeCloseTo(0.000051, 12);
    expect(costOf(0.00002)).toBeCloseTo(0.00002, 12);
    // The same total again: this turn cost nothing the runtime counted.
    expect(costOf(0.00002)).toBeUndefined();
  });
});

describe("a failed result's text", () => {
  const failure = (text: string): unknown => {
    const outcome = translateRecord({ type: 'result', subtype: 'success', is_error: true, result: text }, newClaudeStreamState(), turn(), context);
    return outcome.events.find((event) => event.type === 'error')?.data['message'];
  };

  it.each([
    [
      "There's an issue with the selected model (claude-nope). It may not exist or you may not have access to it.",
      "There's an issue with the selected model (claude-nope). It may not exist or you may not have access to it. " +
        'Choose another model, or check the models and address in Settings, Providers.',
    ],
    ['Something else went wrong.', 'Something else went wrong.'],
  ])('%s', (text, shown) => {
    expect(failure(text)).toBe(shown);
  });
});
