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
    tasks = [];
    activity.observe(session);
    await expect.poll(() => activity.list()).toEqual([]);
    activity.closed('s');
    expect(pushes).toEqual([
      { sessionId: 's', active: true },
      { sessionId: 's', active: false },
    ]);
  });
});
