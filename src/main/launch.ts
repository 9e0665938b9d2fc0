// The file Node starts for the main process (bundled as main.js): turns on Node's compile cache
// where this Node has one (22.1 and later), so that a later start reads the compiled main bundle
// instead of compiling it again, takes the start's first steps (the browser among them) while
// the main process loads from main-process.js beside it, then hands them to it.
import module from 'node:module';
import { takeEarlyStart, type StartContext } from './early-start.js';
import type * as MainProcess from './main.js';

const withCache = module as typeof module & { enableCompileCache?: () => unknown };
try {
  withCache.enableCompileCache?.();
} catch {
  // Without a cache the start only takes longer.
}

const startContext: StartContext = {};
const earlyStart = takeEarlyStart(process.argv.slice(2), startContext);
// The browser's start is the longer of the two: it goes first, before the main process loads.
// A failure is reported by the main process once it has loaded.
await earlyStart.catch(() => undefined);
// A computed address, so the bundler leaves the main process in a file of its own.
const mainProcess = (await import(new URL('./main-process.js', import.meta.url).href)) as typeof MainProcess;
mainProcess.runMainProcess(earlyStart, startContext);
