// Every main-process entry point: the main module and each worker thread or helper process.
// A new worker or helper adds its source file here so that it is bundled beside the main one.
export const mainEntryPoints = [
  'src/main/launch.ts',
  'src/main/main.ts',
  'src/main/db/workers/db-worker.ts',
  'src/main/db/workers/wal-checkpointer-thread.ts',
  'src/main/db/slimming/slimming-process.ts',
  'src/main/workspace/recovery-archive/recovery-archive-worker.ts',
  'src/main/workspace/files/watcher-host-process.ts',
  'src/main/core/spawn-host/spawn-host-process.ts',
];

/** Bundle names that differ from the source file's: Node starts main.js, which loads main-process.js. */
export const mainEntryNames = {
  'src/main/launch.ts': 'main',
  'src/main/main.ts': 'main-process',
};

/** The entries that run in a worker thread or a helper process of their own, each bundled alone. */
export const workerEntryPoints = mainEntryPoints.filter((entry) => !(entry in mainEntryNames));
