// The pi room's second front door: the adapter and its session code, loaded through `import()`
// when the runtime is first used (agent-on-first-use.ts). Re-exported through index.ts, which the
// task host imports at start, they would load (and stay) with every start whether or not a pi
// task ever runs.
export { PiAgent } from './pi-agent';
