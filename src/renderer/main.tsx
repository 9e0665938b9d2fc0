// The page's module entry: installs the window bridge (asking for the first screen's reads and
// first calls ahead), starts the start-up ring, waits briefly for the ring's first frame (the classic
// start-up script has asked for the chosen entry's files meanwhile; the wait ends early once they
// have all come), then loads exactly the entry chosen by the page address and starts its window
// once the reads asked ahead have come, then fetches the texts no first screen shows. A failed
// load or start reaches the main log and turns the cover into its failure state.
import { fetchLaterTexts } from '../locales/later-texts';
import { installBridge } from './bridge';
import {
  FIRST_SCREEN_CALLS,
  FIRST_SCREEN_READS,
  FIRST_SCREEN_STEADY_PUSHES,
  READ_AHEAD_WAIT_MS,
} from './main_window/shell/foundation/startup/first-screen-reads';
import { entryFilesFetched } from './main_window/shell/foundation/startup/entry-files';
import { adoptPageStartupRing, stopStartupRing } from './main_window/shell/foundation/startup/page-startup';
import { showStartupFailure } from './main_window/shell/foundation/startup/startup-cover';
import { createStartupRing, type RingWorkerPort } from './main_window/shell/foundation/startup/startup-ring';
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
  // The emblem's size as the start-up stylesheet sets it (160 px, 112 px on short windows), read
  // from the media query rather than from the canvas's layout: measuring the canvas would lay out
  // the cover (its text shaped with font fallback) in the middle of the page's first script.
  options: () => ({
    size: window.matchMedia('(max-height: 520px)').matches ? 112 : 160,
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

/** A window entry's module: loading it starts nothing; `startWindow` does, once per page. */
interface WindowEntryModule {
  startWindow(): void;
}

const ENTRIES: Readonly<Record<WindowEntryName, () => Promise<WindowEntryModule>>> = {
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

/** The longest the later texts wait for the first screen to leave the page idle. */
const LATER_TEXTS_WAIT_MS = 500;

function failStartup(): void {
  stopStartupRing();
  showStartupFailure(document);
}

async function start(): Promise<void> {
  // The ring's first frame is waited for only while the entry's files are still coming: once they
  // are here, the entry runs, and the first screen follows sooner than the ring would show.
  await ring.wait(entryFilesFetched(document));
  try {
    // The entry's modules load while the main process answers the reads asked ahead. The window
    // starts once they have come: it makes those reads as it starts, in one task in which an answer
    // coming meanwhile could not be taken, and each such read would block on the main process.
    const [module] = await Promise.all([
      ENTRIES[entry](),
      settledWithin(bridge.readAheadSettled, READ_AHEAD_WAIT_MS),
    ]);
    module.startWindow();
    // The texts no first screen shows come once the first screen is up, before a person asks for them.
    window.requestIdleCallback(() => void fetchLaterTexts(), { timeout: LATER_TEXTS_WAIT_MS });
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
