// The room's second front door: what the app loads with its first use, through `import()`. The
// loopback compatibility proxy and the Responses bridges answer a runtime's requests only once a
// task runs; re-exported through index.ts, which the task host imports at start, their code
// would load (and stay) with every start whether or not a task ever runs.
export { createCompatProxy } from './anthropic-compat-proxy/compat-proxy';
export { createResponsesChatBridge } from './responses-chat-bridge/index';
export { createResponsesAnthropicBridge } from './responses-anthropic-bridge/index';
