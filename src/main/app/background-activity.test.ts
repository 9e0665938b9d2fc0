/*
 * Feeds observed events and closes to the tracker and compares the pushes with the sessions it
 * lists. The first case uses the default scheduling and polls for the result; the second collects
 * the scheduled runs and starts them by hand, so it can count how often a session is asked.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../maker/session/test-logger.js';
import { createBackgroundActivity } from './background-activity';

describe('background activity', () => {
  it('pushes a session entering and leaving the set once each, and a close takes it out', async () => {
    const pushes: unknown[] = [];
    const activity = createBackgroundActivity({ push: (payload) => pushes.push(payload), logger: recordingLogger() });
    let tasks: unknown[] = [{ taskId: 't1' }];
    const session = { id: 's', listBackgroundTasks: () => Promise.resolve(tasks) };
    activity.observe(session);
    activity.observe(session);
    await expect.poll(() => activity.list()).toEqual(['s']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The listing reads this variable when it is called, so the next check finds no tasks and
    // takes the session out.
    tasks = [];
    activity.observe(session);
    await expect.poll(() => activity.list()).toEqual([]);
    // The session has already left the set, so closing it adds no third push.
    activity.closed('s');
    expect(pushes).toEqual([
      { sessionId: 's', active: true },
      { sessionId: 's', active: false },
    ]);
  });

  it('asks a session once for the events of one turn of the event loop, and not after it closed', async () => {
    const pushes: unknown[] = [];
    const turns: (() => void)[] = [];
    const activity = createBackgroundActivity({
      push: (payload) => pushes.push(payload),
      logger: recordingLogger(),
      later: (run) => turns.push(run),
    });
    let asked = 0;
    const busy = { id: 'busy', listBackgroundTasks: () => (asked += 1, Promise.resolve([{ taskId: 't' }])) };
    const gone = { id: 'gone', listBackgroundTasks: () => Promise.resolve([{ taskId: 't' }]) };
    // The first event schedules the run; the other 999 only replace the same entry in the map of
    // due sessions. 'gone' joins that batch and its close removes it before the run starts.
    for (let i = 0; i < 1_000; i += 1) activity.observe(busy);
    activity.observe(gone);
    activity.closed('gone');
    expect(asked).toBe(0);
    for (const run of turns.splice(0)) run();
    expect(asked).toBe(1);
    await expect.poll(() => activity.list()).toEqual(['busy']);
    expect(pushes).toEqual([{ sessionId: 'busy', active: true }]);
  });
});
