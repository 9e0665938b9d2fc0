// The page's module entry: installs the window bridge (asking for the first screen's reads and
// first calls ahead), starts the start-up ring, waits briefly for the ring's first frame (the classic
// start-up script has asked for the chosen entry's files meanwhile; the wait ends early once they
// have all come) and for the reads asked ahead, then loads (runs) exactly the entry chosen by the
// page address. A failed load reaches the main log and turns the cover into its failure state.
import { installBridge } from './bridge';
import {
  FIRST_SCREEN_CALLS,
  FIRST_SCREEN_READS,
  FIRST_SCREEN_STEADY_PUSHES,
} from './main_window/shell/foundation/startup/first-screen-reads';
import { entryFilesFetched } from './main_window/shell/foundation/startup/entry-files';
import { adoptPageStartupRing, stopStartupRing } from './main_window/shell/foundation/startup/page-startup';
import { showStartupFailure } from './main_window/shell/foundation/startup/startup-cover';
import {
  createStartupRing,
  STARTUP_RING_WAIT_MS,
  type RingWorkerPort,
} from './main_window/shell/foundation/startup/startup-ring';
import { chooseWindowEntry, type WindowEntryName } from './main_window/shell/foundation/startup/window-entry';

const entry = chooseWindowEntry(window.location.search);

// The first screen's synchronous reads and first calls are asked for now, answered while the
// entry loads.
const bridge = installBridge(window, {
  readAhead: FIRST_SCREEN_READS[entry],
  readAheadUnchangedBy: FIRST_SCREEN_STEADY_PUSHES,
  callAhead: FIRST_SCREEN_CALLS[entry],
});
const api = window.pemble;

const ring = createStartupRing({
  doc: document,
  createWorker: () =>
    new Worker(new URL('./startup-ring.worker.ts', import.meta.url), {
      type: 'module',
    }) as unknown as RingWorkerPort,
  options: (canvas) => ({
    size: canvas.clientWidth || 160,
    pixelRatio: window.devicePixelRatio || 1,
    reducedMotion: window.matchMedia('(prefers-reduced-motion: reduce)').matches,
  }),
  requestFrame: (callback) => window.requestAnimationFrame(callback),
  cancelFrame: (handle) => window.cancelAnimationFrame(handle),
  setTimer: (callback, ms) => window.setTimeout(callback, ms),
  clearTimer: (handle) => window.clearTimeout(handle as number),
});
adoptPageStartupRing(ring);
ring.start();

const ENTRIES: Readonly<Record<WindowEntryName, () => Promise<unknown>>> = {
  'resource-usage': () => import('./entries/resource-usage-entry'),
  'sidebar-window': () => import('./entries/sidebar-window-entry'),
  main: () => import('./entries/main-entry'),
};

function settledWithin(settled: Promise<void> | undefined, ms: number): Promise<void> {
  if (settled === undefined) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = window.setTimeout(resolve, ms);
    void settled.then(() => {
      window.clearTimeout(timer);
      resolve();
    });
  });
}

function failStartup(): void {
  stopStartupRing();
  showStartupFailure(document);
}

async function start(): Promise<void> {
  // The ring's first frame is waited for only while the entry's files are still coming: once they
  // are here, the entry runs, and the first screen follows sooner than the ring would show.
  await ring.wait(entryFilesFetched(document));
  // The entry makes the first screen's reads as it runs, in one task: an answer that came while it
  // runs could not be taken, and each such read would block on the main process once more.
  await settledWithin(bridge.readAheadSettled, STARTUP_RING_WAIT_MS);
  try {
    await ENTRIES[entry]();
  } catch (error) {
    try {
      api?.logToMain('error', 'renderer/entry', error instanceof Error ? error.message : String(error));
    } catch {
      // the failure state below still shows
    }
    failStartup();
  }
}

void start();
