// What the main process takes from the Claude agent SDK. The build bundles this module on its
// own, with only the SDK code these exports reach and written all ASCII, beside the main bundle
// (`claude-agent-sdk.mjs`); the published module is 1.5 MB with a few non-ASCII characters, so V8
// would hold all of its text two bytes a character from a task's first start on.
export { query } from '@anthropic-ai/claude-agent-sdk';
