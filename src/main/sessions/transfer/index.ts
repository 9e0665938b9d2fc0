// Histories that cross the app's border: Codex and Claude Code conversations brought in from
// outside, and the Codex rollouts the app keeps available in its own Codex home.
export * from './codex-files.js';
export * from './codex-threads.js';
export * from './rollout-messages.js';
export * from './imported-images.js';
export * from './rollout-recovery.js';
export * from './codex-import.js';
export * from './codex-recovery.js';
export * from './claude-import.js';
export * from './codex-state.js';
export * from './digest-copy.js';
export * from './share-cipher.js';
export * from './share-rows.js';
export * from './share-writer.js';
export * from './share-export.js';
export * from './share-read.js';
export * from './share-import.js';
export * from './claude-history.js';
