// The worker's message handling: one renderer at a time, every failure reported as "error"
// while the worker stays alive.
import type { StartupRingMessage, StartupRingReport } from './messages';
import type { FrameScheduler, RingRenderer, RingRendererDeps } from './ring-renderer';

export interface RingWorkerScope {
  post(report: StartupRingReport): void;
  close(): void;
  readonly frames: FrameScheduler;
  readonly now: () => number;
}

export function createRingMessageHandler(
  scope: RingWorkerScope,
  createRenderer: (deps: RingRendererDeps) => RingRenderer,
): (message: StartupRingMessage) => void {
  let renderer: RingRenderer | undefined;
  const stop = (): void => {
    // The variable is cleared before `destroy` runs, so a renderer whose teardown throws is not
    // kept and addressed again.
    const current = renderer;
    renderer = undefined;
    current?.destroy();
  };
  return (message) => {
    try {
      switch (message.type) {
        case 'init':
          // The old renderer ends before the new one is made, so the two do not run side by side.
          // If creation then throws, none is left: the error is posted and later options are
          // ignored until another init succeeds.
          stop();
          renderer = createRenderer({
            canvas: message.canvas,
            options: message.options,
            frames: scope.frames,
            // `paintedAt` is stamped as the report passes through here, from the scope's own
            // `now`, not the scheduler's.
            onMetrics: (metrics) =>
              scope.post({ type: 'metrics', metrics: { ...metrics, paintedAt: scope.now() } }),
            onReady: () => scope.post({ type: 'ready' }),
          });
          break;
        case 'options':
          renderer?.update(message.options);
          break;
        case 'destroy':
          stop();
          scope.close();
          break;
        default:
          break;
      }
    } catch (error) {
      scope.post({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    }
  };
}
