// @vitest-environment node
// A recorded whole turn replayed event by event through the chat store: each new projection
// keeps the keys of the items before the last, and the objects of the items it did not touch.
import { describe, expect, it } from 'vitest';
import { createAgentEventIngest, createSessionChatStore, STREAM_FLUSH_MS, type ChatMessage } from '../store';
import { recordedTurn } from '../store/fixtures/recorded-turn';
import { fakeClock, fakeOwner, recordingLogger } from '../store/test-support';
import { createTranscriptProjector, memoizeProjection, projectionDependencies } from './projection-cache';
import { createCardMediaCache } from './tool-media';
import type { TranscriptItem } from './transcript-item';
import { memoizeGrouping } from './work-grouping';

/** The messages an item shows: untouched when all of them are still the same objects. */
function sourcesOf(item: TranscriptItem, messages: readonly ChatMessage[]): readonly ChatMessage[] {
  if (item.type === 'message') return [item.message];
  if (item.type !== 'tool_segment') return [];
  const ids = new Set(item.toolCalls.map((call) => call.toolUseId));
  return [...item.toolCalls, ...messages.filter((message) => message.role === 'tool_result' && ids.has(message.toolUseId))];
}

describe('projection over a replayed turn', () => {
  it('keeps earlier keys and untouched items through every event', () => {
    const time = fakeClock();
    const owner = fakeOwner();
    const store = createSessionChatStore({ clock: time.clock, owner: owner.owner, logger: recordingLogger() });
    const ingest = createAgentEventIngest({ store, owner: owner.owner, clock: time.clock });
    const projector = createTranscriptProjector({ getDataOwnerStamp: owner.owner.getDataOwnerStamp, cards: createCardMediaCache(owner.owner.getDataOwnerStamp) });
    const memo = memoizeProjection();
    const grouping = memoizeGrouping();
    let previous: readonly TranscriptItem[] = [];
    let previousMessages: readonly ChatMessage[] = [];
    let checked = 0;
    for (const push of recordedTurn) {
      ingest.ingestAgentEvent('s1', push.event, push.persistId, push.resolvedContent);
      time.advance(STREAM_FLUSH_MS);
      const state = store.getSnapshot('s1');
      const dependencies = projectionDependencies(state.messages, state.taskUpdates, {}).slice(1);
      const { items } = memo(state.messages, dependencies, () => projector.projectTranscript(state.messages, state.taskUpdates));
      expect(() => grouping(items, state.isStreaming || state.agentStatus.isRunning)).not.toThrow();
      previous.slice(0, -1).forEach((item, index) => expect(items[index]?.key).toBe(item.key));
      for (const item of previous) {
        const sources = sourcesOf(item, previousMessages);
        const current = sourcesOf(item, state.messages);
        const untouched =
          sources.length > 0 &&
          sources.length === current.length &&
          sources.every((message, index) => state.messages.includes(message) && current[index] === message);
        const now = items.find((candidate) => candidate.key === item.key);
        if (untouched && now !== undefined) {
          expect(now).toBe(item);
          checked += 1;
        }
      }
      previous = items;
      previousMessages = state.messages;
    }
    expect(checked).toBeGreaterThan(10);
    // The first answer streamed before its stored id was known: its row keeps the key it was
    // first shown under, while the message itself now goes by the stored id.
    expect(previous.map((item) => item.key)).toEqual([
      'msg-thinking:0:1',
      'msg-assistant:local-1',
      'seg-tool_use:toolu_1',
      'task-toolu_2',
      'seg-tool_use:toolu_3',
      'msg-assistant:req_2',
      'msg-assistant:req_2:2',
    ]);
    const first = previous[1];
    expect(first?.type === 'message' ? first.message.clientId : null).toBe('assistant:req_1');
  });
});
