/*
 * Folds short hand-made transcripts through `readTurnUsage` and checks the two maps it builds, the
 * figures shown under closing answers and the request details, both keyed by client id. Most
 * checks reduce a list from `NO_TURN_USAGE` and compare the whole map as a plain object, so an
 * entry too many fails as surely as a wrong figure. The streaming test goes through
 * `memoizeMessageFold` instead and compares map identity between calls.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../store/chat-state';
import { memoizeMessageFold } from './streaming-memo';
import { NO_TURN_USAGE, readTurnUsage, type TurnUsage } from './turn-usage';

/**
 * `agentMeta` is left out altogether when not given, which is what sends an assistant row down the
 * early return for missing meta. The content is just the client id, as the fold never reads it.
 */
const message = (clientId: string, role: string, agentMeta?: Record<string, unknown>): ChatMessage =>
  ({ clientId, role, content: clientId, createdAt: '2026-01-01T00:00:00.000Z', ...(agentMeta ? { agentMeta } : {}) }) as ChatMessage;

/**
 * `extra` lands beside the cost in the row's meta, not inside `turnUsageDetails`; that is where
 * the fold looks for `turnCostIsEstimate`.
 */
const closing = (cost: number, tokens: number, extra: Record<string, unknown> = {}) => ({
  turnCompleted: true,
  turnCostUsd: cost,
  turnUsageDetails: { totalTokens: tokens },
  ...extra,
});

/**
 * Rows that show nothing have no key in the result, so the expected objects also state which rows
 * must stay bare.
 */
const shownOf = (messages: readonly ChatMessage[]): Record<string, TurnUsage> =>
  Object.fromEntries(messages.reduce(readTurnUsage, NO_TURN_USAGE).shown);

describe('turn usage under the answer that closes a turn', () => {
  // In the resume case `a2` shows 0.1 + 0.05 = 0.15 and 100 + 50 = 150 tokens, while `a1` keeps
  // the sums as they stood at its own closing. `a3` with neither figure adds no entry, as both
  // sums are zero. `early` is dropped because no person's message has opened a turn yet. The tiny
  // costs rely on rounding to billionths: 0.0000004 is 400 of them and two closings make 800,
  // whereas rounding to millionths would turn each into 0.
  it.each<[string, ChatMessage[], Record<string, TurnUsage>]>([
    [
      'each turn shows its own figures on its closing answer only',
      [
        message('u1', 'user'),
        message('tool', 'tool_use', { usage: { inputTokens: 5 } }),
        message('a1', 'assistant', closing(0.000297, 39)),
        message('u2', 'user'),
        message('a2', 'assistant', closing(0.25, 1200)),
      ],
      {
        a1: { costUsd: 0.000297, isEstimate: false, tokens: 39 },
        a2: { costUsd: 0.25, isEstimate: false, tokens: 1200 },
      },
    ],
    [
      'an automatic resume goes on with the same turn and adds both closings',
      [
        message('u1', 'user'),
        message('a1', 'assistant', closing(0.1, 100)),
        message('resume', 'user', { autoResume: true }),
        message('a2', 'assistant', closing(0.05, 50, { turnCostIsEstimate: true })),
      ],
      {
        a1: { costUsd: 0.1, isEstimate: false, tokens: 100 },
        a2: { costUsd: 0.15, isEstimate: true, tokens: 150 },
      },
    ],
    [
      'tokens without a cost, a cost without tokens, and a closing with neither',
      [
        message('u1', 'user'),
        message('a1', 'assistant', { turnCompleted: true, turnUsageDetails: { totalTokens: 80 } }),
        message('u2', 'user'),
        message('a2', 'assistant', { turnCompleted: true, turnCostUsd: 0.02 }),
        message('u3', 'user'),
        message('a3', 'assistant', { turnCompleted: true }),
      ],
      {
        a1: { costUsd: null, isEstimate: false, tokens: 80 },
        a2: { costUsd: 0.02, isEstimate: false, tokens: null },
      },
    ],
    [
      'answers before the first message of the person and answers that close nothing show nothing',
      [
        message('early', 'assistant', closing(9, 9)),
        message('u1', 'user'),
        message('partial', 'assistant'),
        message('a1', 'assistant', { turnCompleted: true, userTurnCostUsd: 2, turnUsageDetails: { totalTokens: 10 } }),
      ],
      { a1: { costUsd: 2, isEstimate: false, tokens: 10 } },
    ],
    [
      'a turn worth less than a millionth of a dollar keeps its cost, and such closings add up',
      [
        message('u1', 'user'),
        message('a1', 'assistant', closing(0.0000004, 8)),
        message('u2', 'user'),
        message('a2', 'assistant', closing(0.0000004, 8)),
        message('resume', 'user', { autoResume: true }),
        message('a3', 'assistant', closing(0.0000004, 8)),
      ],
      {
        a1: { costUsd: 0.0000004, isEstimate: false, tokens: 8 },
        a2: { costUsd: 0.0000004, isEstimate: false, tokens: 8 },
        a3: { costUsd: 0.0000008, isEstimate: false, tokens: 16 },
      },
    ],
  ])('%s', (_name, messages, expected) => {
    expect(shownOf(messages)).toEqual(expected);
  });

  it('keeps the same figures while the last answer streams, and takes the closing when it lands', () => {
    // The same fold instance takes every list below; the identity checks compare what it returns
    // from one call to the next.
    const fold = memoizeMessageFold(NO_TURN_USAGE, readTurnUsage);
    // Ends on the person's second message, so the running sums are back at zero while `shown`
    // already holds `a1`.
    const first = [message('u1', 'user'), message('a1', 'assistant', closing(0.1, 10)), message('u2', 'user')];
    const before = fold(first).shown;
    const streaming = [...first, { ...message('a2', 'assistant'), content: 'par', isStreaming: true } as ChatMessage];
    // The streaming row has no meta, so the fold step returns its input untouched and the map
    // stays the very same object. A new map on each token would look like a change to whatever
    // compares by identity.
    expect(fold(streaming).shown).toBe(before);
    const streamed = [...first, { ...message('a2', 'assistant'), content: 'partial', isStreaming: true } as ChatMessage];
    expect(fold(streamed).shown).toBe(before);
    // The closing row takes the place of the streamed one under the same client id, after the same
    // three row objects.
    const closed = [...first, message('a2', 'assistant', closing(0.2, 20))];
    expect(Object.fromEntries(fold(closed).shown)).toEqual({
      a1: { costUsd: 0.1, isEstimate: false, tokens: 10 },
      a2: { costUsd: 0.2, isEstimate: false, tokens: 20 },
    });
  });
});

describe('request details of a turn', () => {
  // Reads the second map, which gets an entry at the same moment as `shown` and under the same
  // key.
  const requestsOf = (messages: readonly ChatMessage[]) => Object.fromEntries(messages.reduce(readTurnUsage, NO_TURN_USAGE).requests);

  // `a2` continues the turn of `a1`, so its input tokens are 4 + 4 = 8 and its time 1500 + 1500 =
  // 3000 ms. `a3` follows a new message from the person and starts again from 4 and 1500.
  it('sums the tokens by kind and the time of every closing of a turn, and names each model once', () => {
    // The `model` key is absent when undefined, which lets the row's own model step in. The four
    // kinds add up to the stated total: 4 + 3 + 2 + 1 = 10.
    const usage = (model: string | undefined, extra: Record<string, unknown>) => ({
      turnCompleted: true,
      turnCostUsd: 0.01,
      turnUsageDetails: { totalTokens: 10, inputTokens: 4, outputTokens: 3, cacheReadTokens: 2, cacheCreateTokens: 1, turnDurationMs: 1500, ...(model ? { model } : {}) },
      ...extra,
    });
    // Models keep the order in which they first appeared. In `a3` the usage names its model, so
    // the differing one on the row is ignored.
    expect(
      requestsOf([
        message('u1', 'user'),
        message('a1', 'assistant', usage('claude-sonnet-4-5', {})),
        message('resume', 'user', { autoResume: true }),
        // No model in the usage: the row's own stands in.
        message('a2', 'assistant', usage(undefined, { model: 'claude-haiku-4-5' })),
        message('u2', 'user'),
        message('a3', 'assistant', usage('claude-sonnet-4-5', { model: 'claude-haiku-4-5' })),
      ]),
    ).toEqual({
      a1: { models: ['claude-sonnet-4-5'], inputTokens: 4, outputTokens: 3, cacheReadTokens: 2, cacheCreateTokens: 1, durationMs: 1500 },
      a2: { models: ['claude-sonnet-4-5', 'claude-haiku-4-5'], inputTokens: 8, outputTokens: 6, cacheReadTokens: 4, cacheCreateTokens: 2, durationMs: 3000 },
      a3: { models: ['claude-sonnet-4-5'], inputTokens: 4, outputTokens: 3, cacheReadTokens: 2, cacheCreateTokens: 1, durationMs: 1500 },
    });
  });
});
