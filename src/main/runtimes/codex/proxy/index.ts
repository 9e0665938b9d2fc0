// The local Codex proxy and its response taps.
export { createCodexProxy, type CodexProxy, type CodexProxyDeps } from './codex-proxy';
export { combineResponseTaps } from './response-taps';
export { codexResponsesHooks, isCodexOwnService } from './responses-upstream';
export { routeCodexRequestByWireProtocol, claudeSubscriptionCodexRefusal, CLAUDE_SUBSCRIPTION_CODEX_REFUSAL, type WireProtocolRoutingDeps } from './route-by-wire-protocol';
