// The file Node starts for the main process (bundled as main.js): turns on Node's compile cache
// where this Node has one (22.1 and later), so that a later start reads the compiled main bundle
// instead of compiling it again, then loads the main process from main-process.js beside it.
import module from 'node:module';

const withCache = module as typeof module & { enableCompileCache?: () => unknown };
try {
  withCache.enableCompileCache?.();
} catch {
  // Without a cache the start only takes longer.
}

// A computed address, so the bundler leaves the main process in a file of its own.
await import(new URL('./main-process.js', import.meta.url).href);
