/*
 * Checks how the two stop calls validate arguments, order their steps and translate failures into
 * IPC errors. Dependencies are small inline objects, so a test controls which step rejects and can
 * log the order of the steps.
 */
import { describe, expect, it } from 'vitest';
import { NOT_IMPLEMENTED, NotSupportedError } from '../../../shared/agent';
import { IpcError } from '../../../shared/ipc/errors';
import { stopAllBackgroundWorkCall, stopBackgroundTaskCall } from './background-work-calls';

/**
 * Gives a live session for whatever id is asked, whose stop rejects with the same error object
 * that was passed in.
 */
const failing = (error: unknown) => ({
  getLiveSession: () => ({ stopBackgroundTask: () => Promise.reject(error) }),
});

describe('stop one background task', () => {
  it('checks its arguments and accepts a task without a live session', async () => {
    await expect(stopBackgroundTaskCall({ getLiveSession: () => null }, '', 't')).rejects.toMatchObject({
      code: 'INVALID_PARAMS',
      message: '[INVALID_PARAMS] sessionId required',
    });
    // A number is refused with the same message as a missing id.
    await expect(stopBackgroundTaskCall({ getLiveSession: () => null }, 's', 3)).rejects.toMatchObject({
      message: '[INVALID_PARAMS] taskId required',
    });
    await expect(stopBackgroundTaskCall({ getLiveSession: () => null }, 's', 't')).resolves.toEqual({
      ok: true,
    });
  });

  // Lack of support is recognised by error class or by message text in any letter case. An
  // IpcError passes through unchanged, and the plain 'boom' is wrapped as INTERNAL.
  it.each([
    [
      new NotSupportedError('stopBackgroundTask', NOT_IMPLEMENTED),
      '[UNSUPPORTED_CAPABILITY] stopBackgroundTask is not supported for this session',
    ],
    [
      new Error('Operation NOT SUPPORTED here'),
      '[UNSUPPORTED_CAPABILITY] stopBackgroundTask is not supported for this session',
    ],
    [new Error('boom'), '[INTERNAL] failed to stop background task: boom'],
    [new IpcError('NOT_FOUND', 'gone'), '[NOT_FOUND] gone'],
  ])('maps %s', async (error, message) => {
    await expect(stopBackgroundTaskCall(failing(error), 's', 't')).rejects.toMatchObject({ message });
  });
});

describe('stop all background work', () => {
  it('accepts an empty session id and clears activity after the close', async () => {
    const done: string[] = [];
    const deps = {
      noteSessionReset: () => done.push('reset'),
      // The goal and close steps log one microtask late, so 'clear' coming last shows that the
      // close was awaited.
      stopGoal: () => Promise.resolve().then(() => void done.push('goal')),
      closeSession: () => Promise.resolve().then(() => void done.push('close')),
      clearBackgroundActivity: () => done.push('clear'),
    };
    await expect(stopAllBackgroundWorkCall(deps, '')).resolves.toEqual({ ok: true });
    expect(done).toEqual(['reset', 'goal', 'close', 'clear']);
    // An empty string is accepted above while 5 is refused, so this call checks the type and not
    // the length.
    await expect(stopAllBackgroundWorkCall(deps, 5)).rejects.toMatchObject({ code: 'INVALID_PARAMS' });
  });

  it('throws a failed close before a failed goal stop', async () => {
    const deps = {
      noteSessionReset: () => undefined,
      stopGoal: () => Promise.reject(new Error('goal')),
      closeSession: () => Promise.reject(new Error('close')),
      clearBackgroundActivity: () => undefined,
    };
    // The close is still attempted after the goal stop rejects, and its error takes precedence.
    await expect(stopAllBackgroundWorkCall(deps, 's')).rejects.toThrow('close');
  });
});
