// Every main-process entry point: the main module and each worker thread or helper process.
// A new worker or helper adds its source file here so that it is bundled beside the main one.
export const mainEntryPoints = [
  'src/main/main.ts',
  'src/main/db/workers/db-worker.ts',
  'src/main/workspace/recovery-archive/recovery-archive-worker.ts',
];
