// The Codex room's second front door: the adapter with its hosts, loaded through `import()` when
// the runtime is first used (agent-on-first-use.ts). Re-exported through index.ts, which the task
// host imports at start, it would load (and stay) with every start whether or not a Codex task
// ever runs.
export { CodexAgent } from './codex-agent';
