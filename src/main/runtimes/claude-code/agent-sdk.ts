// What the main process takes from the Claude agent SDK. The build bundles this module on its
// own, with only the SDK code these exports reach and written all ASCII, beside the main bundle
// (`claude-agent-sdk.mjs`). It is the SDK's entry for apps that bundle it: the same `query()`
// as the root entry, whose eagerly loaded code is a fraction of the root's (the root module,
// 1.5 MB, built and kept every part of the SDK from a task's first start on); the rest of that
// entry loads on its first call. One process takes the SDK from this entry only: two entries
// would be two copies of its classes and state.
export { query } from '@anthropic-ai/claude-agent-sdk/core';
