// The start-up ring's module worker: draws the ring on the canvas the page transferred, off the
// page's main thread, and talks to the page only through the ring messages.
import type { StartupRingMessage, StartupRingReport } from './startup-ring/messages';
import { createRingRenderer } from './startup-ring/ring-renderer';
import { createRingMessageHandler } from './startup-ring/worker-handler';

interface WorkerScope {
  postMessage(message: StartupRingReport): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<StartupRingMessage>) => void): void;
  requestAnimationFrame?: (callback: (time: number) => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
}

const scope = self as unknown as WorkerScope;
const frames = {
  // Dedicated workers with an off-screen canvas get animation frames in Chromium; a timer
  // stands in where they do not.
  request: (callback: (time: number) => void): number =>
    scope.requestAnimationFrame
      ? scope.requestAnimationFrame(callback)
      : (setTimeout(() => callback(performance.now()), 16) as unknown as number),
  cancel: (handle: number): void => {
    if (scope.cancelAnimationFrame) scope.cancelAnimationFrame(handle);
    else clearTimeout(handle);
  },
  now: () => performance.now(),
};

const handle = createRingMessageHandler(
  { post: (report) => scope.postMessage(report), close: () => scope.close(), frames, now: () => Date.now() },
  createRingRenderer,
);
scope.addEventListener('message', (event) => handle(event.data));
