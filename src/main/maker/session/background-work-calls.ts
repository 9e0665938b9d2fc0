// The two maker window calls that stop a task's background work: one background task, or all
// of a session's background work (its goal and its live session together).

import { isNotSupportedError } from '../../../shared/agent';
import { IpcError, isIpcError } from '../../../shared/ipc/errors';

export interface BackgroundTaskStopper {
  stopBackgroundTask(taskId: string): Promise<void>;
}

export interface StopBackgroundTaskDeps {
  readonly getLiveSession: (sessionId: string) => BackgroundTaskStopper | null;
}

/**
 * The ids arrive as `unknown` from a window, so both are checked to be non-empty strings before
 * any session is looked up. A bad id throws INVALID_PARAMS and stops nothing.
 */
export async function stopBackgroundTaskCall(
  deps: StopBackgroundTaskDeps,
  sessionId: unknown,
  taskId: unknown,
): Promise<{ ok: true }> {
  if (typeof sessionId !== 'string' || sessionId === '')
    throw new IpcError('INVALID_PARAMS', 'sessionId required');
  if (typeof taskId !== 'string' || taskId === '') throw new IpcError('INVALID_PARAMS', 'taskId required');
  const session = deps.getLiveSession(sessionId);
  // No live session means there is no task to stop, so a stop that comes after the session ended
  // still answers ok.
  if (session === null) return { ok: true };
  try {
    await session.stopBackgroundTask(taskId);
  } catch (error) {
    throw toStopBackgroundTaskError(error);
  }
  return { ok: true };
}

/**
 * An IpcError passes through unchanged, keeping its code. Otherwise the message decides too:
 * "Steer Not Supported" becomes UNSUPPORTED_CAPABILITY, while "timeout" becomes INTERNAL with
 * "failed to stop background task: timeout".
 */
export function toStopBackgroundTaskError(error: unknown): IpcError {
  if (isIpcError(error)) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (isNotSupportedError(error) || /not supported/i.test(message)) {
    return new IpcError('UNSUPPORTED_CAPABILITY', 'stopBackgroundTask is not supported for this session');
  }
  return new IpcError('INTERNAL', `failed to stop background task: ${message}`);
}

export interface StopAllBackgroundWorkDeps {
  readonly noteSessionReset: (sessionId: string) => void;
  readonly stopGoal: (sessionId: string) => Promise<void>;
  readonly closeSession: (sessionId: string) => Promise<void>;
  readonly clearBackgroundActivity: (sessionId: string) => void;
}

export async function stopAllBackgroundWorkCall(
  deps: StopAllBackgroundWorkDeps,
  sessionId: unknown,
): Promise<{ ok: true }> {
  if (typeof sessionId !== 'string') throw new IpcError('INVALID_PARAMS', 'sessionId required');
  deps.noteSessionReset(sessionId);
  // `allSettled` waits for both stops, so a goal that fails to stop does not cut short the closing
  // of the session.
  const [goal, close] = await Promise.allSettled([deps.stopGoal(sessionId), deps.closeSession(sessionId)]);
  // The activity is cleared only after a successful close, because after a failed one the work may
  // still be running.
  if (close.status === 'fulfilled') deps.clearBackgroundActivity(sessionId);
  // When both stops fail, the caller gets the close's reason and the goal's is dropped.
  if (close.status === 'rejected') throw close.reason;
  if (goal.status === 'rejected') throw goal.reason;
  return { ok: true };
}
