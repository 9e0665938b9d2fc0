// A turn's end is told once, when the task's agent stops running, and only for that task.
import { describe, expect, it } from 'vitest';
import { emptySessionChatState, type SessionChatState } from '../../../chat/store';
import type { ChatStateSource } from './background-task-snapshot';
import { turnEndsOf, turnRunningOf } from './turn-ends';

/**
 * An in-memory chat state for the tests. `set` stores the new snapshot before it calls the
 * listeners, because `turnEndsOf` reads `getSnapshot` again inside its listener and would
 * otherwise see the old flag.
 */
function chatSource() {
  const states = new Map<string, SessionChatState>();
  const listeners = new Map<string, Set<() => void>>();
  const source: ChatStateSource = {
    getSnapshot: (sessionId) => states.get(sessionId) ?? emptySessionChatState,
    subscribe(sessionId, listener) {
      const set = listeners.get(sessionId) ?? new Set();
      listeners.set(sessionId, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const set = (sessionId: string, isRunning: boolean): void => {
    const state = states.get(sessionId) ?? emptySessionChatState;
    states.set(sessionId, { ...state, agentStatus: { ...state.agentStatus, isRunning } });
    // Listeners run on every write, even when `isRunning` keeps its value, so the watcher itself
    // has to tell a change from a repeat.
    for (const listener of listeners.get(sessionId) ?? []) listener();
  };
  return { source, set };
}

describe('turnEndsOf', () => {
  it('tells each end of a running turn of the task, not its start or other changes', () => {
    const chat = chatSource();
    const ends: string[] = [];
    const stop = turnEndsOf(chat.source)('s1', () => ends.push('s1'));
    chat.set('s1', false);
    chat.set('s1', true);
    expect(ends).toEqual([]);
    // The flag goes true, true, false, false here: only the one step from true to false counts, so
    // a single end is recorded.
    chat.set('s1', true);
    chat.set('s1', false);
    chat.set('s1', false);
    expect(ends).toEqual(['s1']);
    chat.set('s2', true);
    chat.set('s2', false);
    expect(ends).toEqual(['s1']);
    stop();
    chat.set('s1', true);
    chat.set('s1', false);
    expect(ends).toEqual(['s1']);
  });

  it('tells the end of a turn that was already running when it began listening', () => {
    const chat = chatSource();
    // Set before the watcher subscribes: it must take its starting flag from the snapshot, or the
    // later false would look like no change.
    chat.set('s1', true);
    let ended = 0;
    turnEndsOf(chat.source)('s1', () => (ended += 1));
    chat.set('s1', false);
    expect(ended).toBe(1);
  });
});

describe('turnRunningOf', () => {
  it.each([
    ['idle', {}, false],
    ['running', { agentStatus: { ...emptySessionChatState.agentStatus, isRunning: true } }, true],
    ['streaming its answer', { isStreaming: true }, true],
  ] as const)('tells whether the task is %s', (_label, change, running) => {
    const states = new Map<string, SessionChatState>([['s1', { ...emptySessionChatState, ...change }]]);
    // `isRunning` reads only the snapshot, so `subscribe` can be a stub that answers an empty
    // unsubscribe.
    const source: ChatStateSource = { getSnapshot: (sessionId) => states.get(sessionId) ?? emptySessionChatState, subscribe: () => () => undefined };
    expect(turnRunningOf(source).isRunning('s1')).toBe(running);
    // `s2` has no entry, so it falls back to the empty state and counts as idle whatever `s1`
    // does.
    expect(turnRunningOf(source).isRunning('s2')).toBe(false);
  });
});
