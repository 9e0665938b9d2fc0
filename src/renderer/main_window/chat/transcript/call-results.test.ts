// @vitest-environment node
// Which result each tool call of a projected transcript shows, when providers give a tool id again.
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../store';
import { buildTranscriptProjection } from './build-projection';
import { at, call, result, sealed, user } from './test-support/messages';
import { createCardMediaCache } from './tool-media';

/** A call stored under a session's scope, as the persister names it (`tool_use:<scope>:<id>`, then `:2`, ...). */
const scopedCall = (name: string, toolUseId: string, seconds: number): ChatMessage => ({
  ...call(toolUseId, seconds, 'Read', { file_path: `/w/${name}.md` }),
  clientId: `tool_use:${name}`,
});

/**
 * The row's `clientId` is set apart from its `toolUseId`, so a case can name it after one call
 * (`tool_result:s:X:2` beside `tool_use:s:X:2`) or after none (`r1`), which leaves only the tool
 * id and the order to pair by. `extra` is spread last and overrides the defaults.
 */
const resultRow = (clientId: string, toolUseId: string, seconds: number, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  clientId,
  role: 'tool_result',
  content,
  createdAt: at(seconds),
  isStreaming: false,
  toolUseId,
  ...extra,
});

/**
 * Goes on the result row, since the projection reads the outcome of an answered call from its
 * result's `agentMeta`, not from the call's.
 */
const denied = { agentMeta: { toolOutcome: 'denied' } };

/**
 * A field that doesn't apply is left out. `result` and `settled` exclude each other: the
 * projection settles only calls that have no result.
 */
interface Shown {
  readonly result?: string;
  readonly outcome?: string;
  readonly settled?: true;
}

/** What each call's row shows: its result, how it ended, whether it counts as finished without one. */
function shownCalls(messages: readonly ChatMessage[]): Record<string, Shown> {
  const cards = createCardMediaCache(() => ({ dataOwnerId: null, ownerGeneration: 0 }));
  // Keyed by `clientId`, because the calls of most cases share the tool id `X` and would overwrite
  // one another under it.
  const shown: Record<string, Shown> = {};
  // A user message closes the open segment, so calls of different turns come from different items
  // and are gathered into one record here.
  for (const item of buildTranscriptProjection(messages, undefined, {}, cards).items) {
    if (item.type !== 'tool_segment') continue;
    for (const made of item.toolCalls) {
      const text = item.resultMap.get(made.clientId);
      // The projection leaves `outcomeMap` out when no call of the segment has an outcome to show,
      // hence the optional access.
      const outcome = item.outcomeMap?.get(made.clientId);
      shown[made.clientId] = {
        ...(text !== undefined ? { result: text } : {}),
        ...(outcome !== undefined ? { outcome } : {}),
        ...(item.settledIds.has(made.clientId) ? { settled: true as const } : {}),
      };
    }
  }
  return shown;
}

describe('pairing tool calls with their results', () => {
  // Row order matters as much as the names. With an id given twice in one answer, both results
  // follow `s:X:2`, so taking the nearest earlier call would give it both; the row names must
  // decide. In the last case the result of `t3` comes before its call, so a search among earlier
  // calls alone would find nothing.
  it.each<[string, ChatMessage[], Record<string, Shown>]>([
    [
      'an id given again in a later turn, each row named in its session\'s scope',
      [
        user('u1', 0),
        scopedCall('s1:X', 'X', 1),
        resultRow('tool_result:s1:X', 'X', 2, 'the north road'),
        sealed('a1', 3),
        user('u2', 4),
        scopedCall('s2:X', 'X', 5),
        resultRow('tool_result:s2:X', 'X', 6, 'the west road'),
        sealed('a2', 7),
      ],
      { 'tool_use:s1:X': { result: 'the north road' }, 'tool_use:s2:X': { result: 'the west road' } },
    ],
    [
      'an id given twice in one answer, the second answered first',
      [user('u1', 0), scopedCall('s:X', 'X', 1), scopedCall('s:X:2', 'X', 2), resultRow('tool_result:s:X:2', 'X', 3, 'second'), resultRow('tool_result:s:X', 'X', 4, 'first')],
      { 'tool_use:s:X': { result: 'first' }, 'tool_use:s:X:2': { result: 'second' } },
    ],
    [
      'results named after no call: each answers the nearest call of its id before it',
      [
        user('u1', 0),
        scopedCall('s1:X', 'X', 1),
        resultRow('r1', 'X', 2, 'the north road'),
        sealed('a1', 3),
        user('u2', 4),
        scopedCall('s2:X', 'X', 5),
        resultRow('r2', 'X', 6, 'the west road'),
      ],
      { 'tool_use:s1:X': { result: 'the north road' }, 'tool_use:s2:X': { result: 'the west road' } },
    ],
    [
      'a call left without a result keeps none when a later call of its id gets one',
      [user('u1', 0), scopedCall('s1:X', 'X', 1), sealed('a1', 2), user('u2', 3), scopedCall('s2:X', 'X', 4), resultRow('tool_result:s2:X', 'X', 5, 'the west road')],
      { 'tool_use:s1:X': { settled: true }, 'tool_use:s2:X': { result: 'the west road' } },
    ],
    [
      'a refusal stays with the call it refused',
      [
        user('u1', 0),
        scopedCall('s1:X', 'X', 1),
        resultRow('tool_result:s1:X', 'X', 2, 'The user denied this action.', denied),
        sealed('a1', 3),
        user('u2', 4),
        scopedCall('s2:X', 'X', 5),
        resultRow('tool_result:s2:X', 'X', 6, 'the west road'),
      ],
      { 'tool_use:s1:X': { result: 'The user denied this action.', outcome: 'denied' }, 'tool_use:s2:X': { result: 'the west road' } },
    ],
    [
      'older rows: one id for one call, and a result stored before its call',
      [user('u1', 0), call('t1', 1), call('t2', 2), result('t2', 3, 'two'), result('t1', 4, 'one'), result('t3', 5, 'three'), call('t3', 5)],
      { 'tool_use:t1': { result: 'one' }, 'tool_use:t2': { result: 'two' }, 'tool_use:t3': { result: 'three' } },
    ],
  ])('%s', (_, messages, expected) => {
    // The whole record is compared, so a result that leaks to the wrong call fails too: in the
    // fourth case `tool_use:s1:X` must hold `settled` and no `result`.
    expect(shownCalls(messages)).toEqual(expected);
  });
});
