// The sessions room's second front door: the histories that cross the app's border (Codex and
// Claude Code conversations imported from outside, share files, the recovery of Codex rollouts).
// The window calls that use them load this through import() on their first call; re-exported by
// index.ts, the task host would load (and keep) them with every start.
export * from './transfer/index.js';
