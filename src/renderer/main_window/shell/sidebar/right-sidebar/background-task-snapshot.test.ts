// The background tasks snapshot keeps its object while the task's messages, updates and
// streaming flag stay the same, and makes a new one when any of them changes.
import { describe, expect, it } from 'vitest';
import { emptySessionChatState, type SessionChatState } from '../../../chat/store';
import { backgroundTaskSnapshotOf } from './background-task-snapshot';

describe('backgroundTaskSnapshotOf', () => {
  it('reuses the snapshot until one of its three inputs changes', () => {
    const updates = new Map([['t1', { taskId: 't1', status: 'running' }]]);
    const state: SessionChatState = { ...emptySessionChatState, taskUpdates: updates };
    const first = backgroundTaskSnapshotOf(state, null);
    expect(first.snapshot.taskUpdates).toEqual([{ taskId: 't1', status: 'running' }]);
    // Another part of the state changed: the same object.
    expect(backgroundTaskSnapshotOf({ ...state, fastMode: !state.fastMode }, first)).toBe(first);
    expect(backgroundTaskSnapshotOf({ ...state, isStreaming: true }, first)).not.toBe(first);
    expect(backgroundTaskSnapshotOf({ ...state, messages: [] }, first)).not.toBe(first);
    expect(backgroundTaskSnapshotOf({ ...state, taskUpdates: new Map(updates) }, first)).not.toBe(first);
    expect(backgroundTaskSnapshotOf(emptySessionChatState, null).snapshot.taskUpdates).toEqual([]);
  });

  it('lists a task filed under its task id and its tool-use id once', () => {
    const task = { taskId: 'a1', toolUseId: 'toolu_agent', status: 'running' };
    const state: SessionChatState = { ...emptySessionChatState, taskUpdates: new Map([['a1', task], ['toolu_agent', task]]) };
    expect(backgroundTaskSnapshotOf(state, null).snapshot.taskUpdates).toEqual([task]);
  });
});
