// A timer that runs only the latest of the tasks handed to it: the first `schedule` starts the
// timer, later ones replace the waiting task without restarting it, and when it fires the task
// waiting then runs once. `flush` runs the waiting task at once, `cancel` drops it.

export interface CoalescingTimerOptions {
  readonly delayMs: number;
  readonly setTimer?: (run: () => void, delayMs: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export interface CoalescingTimer {
  schedule(task: () => void): void;
  flush(): void;
  cancel(): void;
}

export function createCoalescingTimer(options: CoalescingTimerOptions): CoalescingTimer {
  const setTimer = options.setTimer ?? ((run, delayMs) => globalThis.setTimeout(run, delayMs));
  const clearTimer = options.clearTimer ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  let pending: (() => void) | null = null;
  let handle: unknown = null;
  let armed = false;

  const stop = (): void => {
    if (armed) clearTimer(handle);
    armed = false;
    handle = null;
  };
  const runPending = (): void => {
    const task = pending;
    pending = null;
    task?.();
  };

  return {
    schedule(task) {
      pending = task;
      if (armed) return;
      armed = true;
      handle = setTimer(() => {
        armed = false;
        handle = null;
        runPending();
      }, options.delayMs);
    },
    flush() {
      stop();
      runPending();
    },
    cancel() {
      stop();
      pending = null;
    },
  };
}
