// The page's side of the start-up ring: hands the cover's canvas to the ring worker, marks the
// emblem once the first frame is drawn, and lets the module entry wait briefly for it.
import type {
  StartupRingMessage,
  StartupRingOptions,
  StartupRingReport,
} from '../../../../startup-ring/messages';
import { STARTUP_RING_ID } from './startup-cover';

/** The longest the entry load waits for the ring's first frame. */
export const STARTUP_RING_WAIT_MS = 750;

export interface RingWorkerPort {
  postMessage(message: StartupRingMessage, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<StartupRingReport>) => void) | null;
  onerror: ((event: Event) => void) | null;
}

export interface StartupRingState {
  worker: RingWorkerPort | undefined;
  ready: boolean;
  readonly waiters: Set<() => void>;
}

export interface StartupRingDeps {
  readonly doc: Document;
  readonly createWorker: () => RingWorkerPort;
  readonly options: (canvas: HTMLCanvasElement) => StartupRingOptions;
  readonly requestFrame: (callback: () => void) => number;
  readonly cancelFrame: (handle: number) => void;
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly onMetrics?: (metrics: unknown) => void;
}

export interface StartupRing {
  /** Starts the ring when the page has a ring canvas; at most one ring at a time. */
  start(): void;
  /**
   * Always resolves: two frames after "ready", at the latest after the wait limit, at once without
   * a ring; and as soon as `enough` resolves (what the wait is for has come meanwhile).
   */
  wait(enough?: Promise<void>): Promise<void>;
  /** Releases the worker; idempotent. */
  stop(): void;
  state(): StartupRingState | undefined;
}

export function createStartupRing(deps: StartupRingDeps): StartupRing {
  let current: StartupRingState | undefined;

  const release = (state: StartupRingState, destroy: boolean): void => {
    const worker = state.worker;
    if (!worker) return;
    state.worker = undefined;
    worker.onmessage = null;
    worker.onerror = null;
    if (destroy) {
      try {
        worker.postMessage({ type: 'destroy' });
      } catch {
        // a worker that cannot take the message is ended below anyway
      }
    }
    worker.terminate();
    for (const waiter of [...state.waiters]) waiter();
  };

  return {
    start() {
      if (current) return;
      const canvas = deps.doc.getElementById(STARTUP_RING_ID);
      const cover = canvas?.closest('#startup-cover');
      if (!(canvas instanceof HTMLCanvasElement) || !cover) return;
      if (deps.doc.documentElement.getAttribute('data-startup-window') !== 'main') return;
      const state: StartupRingState = { worker: undefined, ready: false, waiters: new Set() };
      try {
        const worker = deps.createWorker();
        state.worker = worker;
        current = state;
        worker.onmessage = (event) => {
          const report = event.data;
          if (report.type === 'ready') {
            state.ready = true;
            canvas.closest('.startup-emblem')?.setAttribute('data-ring-ready', 'true');
            for (const waiter of [...state.waiters]) waiter();
          } else if (report.type === 'error') {
            release(state, true);
          } else if (report.type === 'metrics') {
            deps.onMetrics?.(report.metrics);
          }
        };
        worker.onerror = () => release(state, false);
        const offscreen = canvas.transferControlToOffscreen();
        worker.postMessage({ type: 'init', canvas: offscreen, options: deps.options(canvas) }, [offscreen]);
      } catch {
        // No worker or no off-screen canvas: the stylesheet's orbits stay, and nothing waits.
        release(state, false);
      }
    },
    wait(enough) {
      const captured = current;
      if (!captured?.worker) return Promise.resolve();
      return new Promise<void>((resolve) => {
        let finished = false;
        let firstFrame: number | undefined;
        let secondFrame: number | undefined;
        const finish = (): void => {
          if (finished) return;
          finished = true;
          deps.clearTimer(timer);
          captured.waiters.delete(waiter);
          if (firstFrame !== undefined) deps.cancelFrame(firstFrame);
          if (secondFrame !== undefined) deps.cancelFrame(secondFrame);
          resolve();
        };
        const waiter = (): void => {
          if (current !== captured || !captured.worker) return finish();
          if (captured.ready && firstFrame === undefined)
            firstFrame = deps.requestFrame(() => {
              secondFrame = deps.requestFrame(finish);
            });
        };
        captured.waiters.add(waiter);
        const timer = deps.setTimer(finish, STARTUP_RING_WAIT_MS);
        void enough?.then(finish, finish);
        waiter();
      });
    },
    stop() {
      if (current) release(current, true);
    },
    state: () => current,
  };
}
