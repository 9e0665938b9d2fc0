// A notice on the desktop from a launch that has no window of its own to say it in: a launch
// started from the desktop (not a terminal) that cannot go on would otherwise end unseen.
// notify-send where it exists; the launch waits for it briefly, since it exits right after.
import { spawn } from 'node:child_process';

export interface DesktopNotice {
  readonly notifySendPath: string | null;
  readonly appName: string;
  readonly title: string;
  readonly body: string;
  /** How long the launch waits for the notice to be handed to the desktop. */
  readonly waitMs?: number;
}

const DEFAULT_WAIT_MS = 3_000;

/** Whether the desktop took the notice; false without notify-send, on its failure or time-out. */
export function showDesktopNotice(notice: DesktopNotice): Promise<boolean> {
  const { notifySendPath } = notice;
  if (notifySendPath === null) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (shown: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(shown);
    };
    const child = spawn(notifySendPath, ['--app-name', notice.appName, '--', notice.title, notice.body], {
      stdio: 'ignore',
    });
    const timer = setTimeout(() => {
      child.unref();
      settle(false);
    }, notice.waitMs ?? DEFAULT_WAIT_MS);
    child.on('error', () => settle(false));
    child.on('close', (code) => settle(code === 0));
  });
}
