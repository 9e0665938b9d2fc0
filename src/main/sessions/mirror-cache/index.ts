// Maintenance state of the local mirrors of file trees: clear counters, the purge queue and its
// pending spill directory, and the link-safe purge of a mirrored tree.
export * from './purge-queue.js';
export * from './mirror-files.js';
